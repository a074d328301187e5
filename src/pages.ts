// The route table, the tab bar and the window defaults the host reads before any screen exists.
import type { Component } from 'vue';
import type { RouteEntry, TabBarConfig, WindowSettings } from '@/host/types';
import WelcomePage from './pages/index/index.vue';

/**
 * Gathers what the host needs to know about the screens: window defaults, the tab bar, and a table
 * of rows that is turned into route entries, each with its settings and a function that loads its
 * component. The entry page is imported directly and comes with this module; the others are found
 * by their path and fetched on their first load. This route has to match both the table's row for
 * the welcome page and the path left out of the glob below, since loader recognizes the bundled
 * page by comparing with it.
 */
export const entryPage = 'pages/index/index';

/**
 * The defaults here are not merged into the route entries by this module. The softInputMode of
 * 'adjustResize' is written a second time where the routes are built, so changing it here alone
 * leaves the entries as they were.
 */
export const appConfig = {
  name: 'Qelm Chat',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  window: {
    backgroundColor: '#f5f3ef',
    bounce: 'none',
    scrollIndicator: 'none',
    softInputMode: 'adjustResize',
    navigationBarBackgroundColor: '#fdfcfa',
    navigationBarTitleText: 'QelmChat',
    navigationBarTextStyle: '#000000',
    navigationStyle: 'custom',
  },
  splash: { autoclose: false, alwaysShowBeforeRender: false, delay: 0, waiting: false },
  darkmode: false,
  fallbackLocale: 'en',
} as const;

// The tab texts before the app sets them in the interface language: the English catalog's (a test keeps them equal).
export const tabBarConfig: TabBarConfig = {
  color: '#7d7565',
  selectedColor: '#a0822e',
  backgroundColor: '#fdfcf9',
  borderStyle: 'white',
  blurEffect: 'none',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  list: [
    { pagePath: 'pages/message/index', text: 'Messages', iconPath: '/static/tabbar/classical/message.png', selectedIconPath: '/static/tabbar/classical/message-active.png' },
    { pagePath: 'pages/private/index', text: 'Encrypt', iconPath: '/static/tabbar/classical/private.png', selectedIconPath: '/static/tabbar/classical/private-active.png' },
    { pagePath: 'pages/contact/index', text: 'Contacts', iconPath: '/static/tabbar/classical/contact.png', selectedIconPath: '/static/tabbar/classical/contact-active.png' },
    { pagePath: 'pages/group/index', text: 'Groups', iconPath: '/static/tabbar/classical/group.png', selectedIconPath: '/static/tabbar/classical/group-active.png' },
    { pagePath: 'pages/mine/index', text: 'Me', iconPath: '/static/tabbar/classical/mine.png', selectedIconPath: '/static/tabbar/classical/mine-active.png' },
  ],
};

/**
 * Spread into the rows of the welcome page and the five tab pages, which add their own settings
 * beside it. For the tab pages a test requires the flag, so a new tab row needs it too.
 */
const quit: WindowSettings = { quitPage: true };
/**
 * Rows pass this object itself, without spreading it. That shares nothing between entries, because
 * building the routes copies each row's settings into a new object; a row's own softInputMode also
 * wins there, as it is spread after the default.
 */
const portrait: WindowSettings = { orientation: 'portrait-primary' };

/** Route, screen and the settings beyond the default window, in table order. */
const table: [string, string, WindowSettings?][] = [
  ['pages/index/index', 'WelcomePage', { ...quit, backgroundColor: '#090909' }],
  ['pages/auth/login/index', 'LoginPage'],
  ['pages/auth/login/verify/index', 'LoginVerifyPage'],
  ['pages/auth/register/index', 'RegisterPage'],
  ['pages/auth/register/agreement/index', 'RegisterAgreementPage', { titleNView: false, disableScroll: true }],
  ['pages/auth/register/verify/index', 'RegisterVerifyPage'],
  ['pages/auth/code-login/index', 'CodeLoginPage'],
  ['pages/auth/forgot-password/index', 'ForgotPasswordPage'],
  ['pages/language/index', 'LanguagePage', { title: '%language.title%' }],
  [
    'pages/common/webview/index',
    'WebViewPage',
    { hostNavigationBar: { backgroundColor: '#fdfcfa', titleColor: '#000000' }, title: '%webview.agreementTitle%', backgroundColor: '#f5f3ef' },
  ],
  ['pages/common/report/index', 'ReportPage'],
  ['pages/common/area-code/index', 'AreaCodePage'],
  ['pages/mine/feedback/index', 'FeedbackPage'],
  ['pages/mine/account/index', 'AccountDeletionPage'],
  ['pages/mine/devices/index', 'DevicesPage'],
  ['pages/mine/password/index', 'ChangePasswordPage'],
  ['pages/mine/chat-history/index', 'ChatHistoryManagePage'],
  ['pages/mine/chat-history/import-export', 'ChatHistoryImportExportPage'],
  ['pages/mine/chat-history/backup-restore', 'ChatHistoryBackupRestorePage'],
  ['pages/message/index', 'ConversationListPage', { ...quit, tabIndex: 0, disableScroll: true, softInputMode: 'adjustNothing', softInputNavBar: 'none' }],
  ['pages/contact/index', 'ContactsPage', { ...quit, tabIndex: 2, disableScroll: true, softInputMode: 'adjustNothing' }],
  ['pages/private/index', 'PrivateTabPage', { ...quit, tabIndex: 1, disableScroll: true, softInputMode: 'adjustNothing' }],
  ['pages/contact/add/index', 'AddContactPage'],
  ['pages/contact/apply/index', 'FriendApplyPage'],
  ['pages/group/index', 'GroupsPage', { ...quit, tabIndex: 3, disableScroll: true }],
  ['pages/group/create/index', 'GroupCreatePage'],
  ['pages/group/admins/index', 'GroupAdminsPage'],
  ['pages/group/members/search/index', 'GroupMemberSearchPage'],
  ['pages/mine/index', 'MinePage', { ...quit, tabIndex: 4 }],
  ['pages/mine/scan/index', 'ScanPage', { transparent: true, titleNView: false }],
  ['pages/mine/profile/index', 'ProfileEditPage'],
  ['pages/user/profile/index', 'UserProfilePage'],
  ['pages/chat/chat', 'ChatPage'],
  ['pages/chat/file-detail/index', 'FileDetailPage', portrait],
  ['pages/chat/settings/index', 'ChatSettingsPage'],
  ['pages/chat/settings/chat-history', 'ChatHistorySearchPage'],
  ['pages/chat/private/index', 'PrivateChatPage'],
  ['pages/chat/private/media-preview/index', 'PrivateMediaPreviewPage', portrait],
  ['pages/chat/translation/index', 'TranslationSettingsPage'],
  ['pages/chat/forward/index', 'ForwardPage'],
  ['pages/chat/forward/merge-detail', 'MergeDetailPage'],
  ['pages/chat/video-preview/index', 'VideoPreviewPage', portrait],
  ['pages/call/index', 'CallPage', { nativelyDrawn: true, title: '' }],
  ['pages/call/group/index', 'GroupCallPage', { nativelyDrawn: true, title: '' }],
  ['pages/call/group-invite/index', 'GroupCallInvitePage', { softInputMode: 'adjustNothing' }],
  ['pages/chat/tags/index', 'ChatTagsPage'],
];

// Every start draws the entry page first, so it comes with the app's first script instead of after it.
const pageModules = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/index.vue']);

/**
 * Runs once for each row while the routes are built, that is when this module is first imported;
 * only the function it returns waits until a page is opened. So the path is checked at startup,
 * and the code is fetched later.
 */
function loader(route: string): () => Promise<Component> {
  // Has to come before the lookup: the glob leaves the entry page out, so looking it up would find
  // nothing and throw. The async wrapper gives it the same promise result as the other pages.
  if (route === entryPage) return async () => WelcomePage;
  // The glob's keys are paths relative to this file with their ending, so 'pages/chat/chat' is
  // looked up as './pages/chat/chat.vue'. A route must therefore follow its file's path exactly,
  // including names other than index.
  const load = pageModules[`./${route}.vue`];
  // Thrown while the table is mapped, so a mistyped route or a moved file stops the module from
  // loading at all, rather than failing when a user opens that page.
  if (!load) throw new Error(`no page file for ${route}`);
  // Kept once loaded: opening the page again then waits for no module request.
  let loaded: Component | undefined;
  // The import is awaited only while nothing is kept. If it fails, the assignment is never
  // reached, so the next opening tries again instead of meeting a stored failure. Two calls made
  // before the first import ends both wait for it and end with the same component.
  return async () => (loaded ??= (await load()).default);
}

/** Every screen with its bare route; navigation uses "/" plus the route. */
export const routes: RouteEntry[] = table.map(([route, screen, settings]) => ({
  route,
  screen,
  settings: { softInputMode: 'adjustResize', ...settings },
  load: loader(route),
}));

/** The host's page list, in table order. */
export const pageList: string[] = routes.map((entry) => entry.route);
