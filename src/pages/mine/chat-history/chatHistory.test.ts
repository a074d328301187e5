// @vitest-environment happy-dom
// The three chat-history pages on the memory host with the app's routes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import ar from '@/catalogs/ar.json';
import en from '@/catalogs/en.json';
import { settle } from '@/test/backend';
import { find, get, tap, topVm } from '@/test/pageDriver';
import { startPages, stackRoutes } from '@/test/pages';
import { scriptedHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';

/**
 * The same text as includeMediaKey in chatHistoryPage.ts, written out a second time. The two must
 * stay equal.
 */
const key = 'chatHistoryBackupIncludeMedia';

/**
 * Takes the route without a leading slash, the form stackRoutes reports, and adds the slash for
 * navigation. The Me page is started first so that navigateBack has a page to return to.
 */
async function open(route: string): Promise<void> {
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  await startPages('pages/mine/index');
  memoryHost.pages.navigateTo({ url: `/${route}` });
  await settle();
}

const switchOn = () => (get('.chat-history-switch__input') as HTMLInputElement).checked;
/**
 * Setting checked from code fires no event, so the change event is dispatched by hand, after the
 * new value is in place for the listener to read.
 */
async function flip(on: boolean): Promise<void> {
  const input = get('.chat-history-switch__input') as HTMLInputElement;
  input.checked = on;
  input.dispatchEvent(new Event('change'));
  await settle();
}
/**
 * A snapshot of the whole storage. Sorting by name keeps the comparison independent of the order
 * in which keys were written.
 */
const stored = () => [...memoryHost.storage.keys()].sort().map((name) => [name, memoryHost.storage.get(name)]);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  // The Me tab underneath asks for the profile each time it shows.
  memoryHost.httpHandler = scriptedHandler({ 'GET /QelmChat/my/getInfo': { statusCode: 200, body: { code: 200, msg: 'success', data: { userId: '7' } } } });
});

describe('the manage page', () => {
  it.each([
    ['.chat-history-page__import-export', 'pages/mine/chat-history/import-export'],
    ['.chat-history-page__backup-restore', 'pages/mine/chat-history/backup-restore'],
  ])('opens from its card %s', async (card, route) => {
    await open('pages/mine/chat-history/index');
    expect(get('.qelm-navbar__title').textContent?.trim()).toBe(en['chatHistoryManage.title']);
    await tap(card);
    expect(stackRoutes().at(-1)).toBe(route);
  });
});

describe('the action rows', () => {
  it.each([
    ['pages/mine/chat-history/import-export', '.chat-history-page__import'],
    ['pages/mine/chat-history/import-export', '.chat-history-page__export'],
    ['pages/mine/chat-history/backup-restore', '.chat-history-page__backup'],
    ['pages/mine/chat-history/backup-restore', '.chat-history-page__restore'],
  ])('on %s, %s shows the plain coming-soon toast and changes nothing else', async (route, row) => {
    await open(route);
    const before = stored();
    // Counted after opening, because the Me tab has already sent its own profile request by then.
    // Only requests caused by the tap would raise the number.
    const requests = memoryHost.httpRequests.length;
    await tap(row);
    // The complete list is compared, so a second toast would fail as well as a wrong one.
    expect(memoryHost.toasts.map(({ title, icon }) => [title, icon])).toEqual([[en['chatHistoryManage.comingSoon'], 'none']]);
    expect(stored()).toEqual(before);
    expect(memoryHost.httpRequests).toHaveLength(requests);
    expect(stackRoutes().at(-1)).toBe(route);
  });
});

describe('the include-media switch', () => {
  it('is on with nothing stored; switched off it stays off after leaving and coming back, stored as false', async () => {
    await open('pages/mine/chat-history/backup-restore');
    expect(switchOn()).toBe(true);
    await flip(false);
    // A strict comparison: the boolean false is stored, not the text "false", although the page
    // would read both as off.
    expect(memoryHost.storage.get(key)).toBe(false);
    // Going back and navigating again opens the page anew, so the off position can only come from
    // storage.
    memoryHost.pages.navigateBack();
    await settle();
    memoryHost.pages.navigateTo({ url: '/pages/mine/chat-history/backup-restore' });
    await settle();
    expect(switchOn()).toBe(false);
    await flip(true);
    expect(memoryHost.storage.get(key)).toBe(true);
  });

  // Four values read as off: false, 0 and their text forms. Everything else is on, so even the
  // word no leaves the switch on, as does the empty text.
  it.each([
    ['the text "0"', 'off', '0', false],
    ['the text "false"', 'off', 'false', false],
    ['false', 'off', false, false],
    ['0', 'off', 0, false],
    ['the empty text', 'on', '', true],
    ['the word no', 'on', 'no', true],
    ['true', 'on', true, true],
  ])('reads %s as %s', async (_case, _reading, value, on) => {
    memoryHost.storage.set(key, value);
    await open('pages/mine/chat-history/backup-restore');
    expect(switchOn()).toBe(on);
  });

  it('reads the stored value again on every show', async () => {
    await open('pages/mine/chat-history/backup-restore');
    // Storage changes behind the open page, whose switch still stands on. Covering the page and
    // coming back shows it again without reopening it, so the new "0" must be picked up by the
    // show step, not at creation.
    memoryHost.storage.set(key, '0');
    memoryHost.pages.navigateTo({ url: '/pages/mine/chat-history/import-export' });
    await settle();
    memoryHost.pages.navigateBack();
    await settle();
    expect(switchOn()).toBe(false);
  });

  it('takes a change without a value as off', async () => {
    await open('pages/mine/chat-history/backup-restore');
    // The handler is called directly with an event that carries no value at all, a case the real
    // input in flip cannot produce.
    (topVm().toggleIncludeMedia as (event: object) => void)({});
    await settle();
    expect(memoryHost.storage.get(key)).toBe(false);
    expect(switchOn()).toBe(false);
  });
});

it.each(['pages/mine/chat-history/index', 'pages/mine/chat-history/import-export', 'pages/mine/chat-history/backup-restore'])(
  '%s is mirrored in Arabic, and follows a language changed while it was hidden',
  async (route) => {
    // Stored before the page opens, since chatHistoryPage takes its first language when the page's
    // data is created.
    memoryHost.storage.set('language', 'ar');
    await open(route);
    expect(get('.chat-history-page').getAttribute('dir')).toBe('rtl');
    expect(get('.chat-history-page').classList.contains('rtl')).toBe(true);
    // The first row's title differs by page: the import and export card on the index, the import
    // row on import-export, and the backup row on backup-restore.
    expect(find('.chat-history-row__title')?.textContent).toBe(
      route.endsWith('index') ? ar['chatHistoryManage.importExport'] : route.endsWith('import-export') ? ar['chatHistoryManage.import'] : ar['chatHistoryManage.backup'],
    );
    // The language page hides this one, and the language changes while it is covered. On return
    // onShow reads "en" into currentLang, isRtl recomputes to false and dir turns from rtl to ltr.
    memoryHost.pages.navigateTo({ url: '/pages/language/index' });
    await settle();
    memoryHost.storage.set('language', 'en');
    memoryHost.pages.navigateBack();
    await settle();
    expect(get('.chat-history-page').getAttribute('dir')).toBe('ltr');
  },
);
