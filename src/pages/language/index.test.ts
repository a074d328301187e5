// @vitest-environment happy-dom
// The language page on the memory host with the app's routes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogLoaders, messageCatalogs, type MessageCatalog } from '@/catalogs';
import ar from '@/catalogs/ar.json';
import zh from '@/catalogs/zh.json';
import { tabBarIcons } from '@/common/app/theme';
import { push } from '@/common/push/push';
import { settle } from '@/test/backend';
import { find, findAll, get, tap, toastTitles } from '@/test/pageDriver';
import { startPages, stackRoutes } from '@/test/pages';
import { scriptedHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';

/**
 * Checks the language page in its three modes: interface language, translation target and voice
 * input language. `openPage` puts it above the Me tab and then starts recording `languageChanged`
 * events here, so a test can tell a switch of the whole app from a choice that is merely stored.
 * The page moves on after a short delay, which the tests step through with fake timers. The
 * catalogs are shared module state, so the block that removes one puts it back afterwards.
 */
let heard: unknown[];
const listen = (payload: unknown) => void heard.push(payload);

async function openPage(query = '', options: { token?: boolean } = {}): Promise<void> {
  // The login is stored before the app's pages start; passing `token: false` is how a test gets a
  // user without one.
  if (options.token !== false) memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  await startPages('pages/mine/index');
  memoryHost.pages.navigateTo({ url: `/pages/language/index${query}` });
  await settle();
  // Subscribed after the page has settled, so `heard` holds what a choice causes and nothing sent
  // while opening.
  memoryHost.bus.on('languageChanged', listen);
}

const marked = (): string[] => findAll('.language-row--active').map((row) => row.dataset.code ?? '');
const tabTexts = (): string[] => memoryHost.tabBarView.items.map((item) => item.text ?? '');
const title = (): string => get('.qelm-navbar__title').textContent?.trim() ?? '';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Replaced by an empty function, so a test can count the push reports without any being made.
  vi.spyOn(push, 'refreshPushClientId').mockImplementation(() => {});
  heard = [];
  memoryHost.storage.set('language', 'en');
  // The Me tab underneath asks for the profile each time it shows.
  memoryHost.httpHandler = scriptedHandler({ 'GET /QelmChat/my/getInfo': { statusCode: 200, body: { code: 200, msg: 'success', data: { userId: '7' } } } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the interface language', () => {
  it('switches the whole app to Arabic, reports push again and opens the message tab 600 ms later', async () => {
    await openPage();
    expect(marked()).toEqual(['en']);
    expect(get('.language-page').getAttribute('dir')).toBe('ltr');

    await tap('[data-code="ar"]');
    expect(heard).toEqual(['ar']);
    // The platform's own locale stays as it was; the switch shows in the document's language and
    // direction.
    expect(memoryHost.platformLocale).toBe('en');
    expect(memoryHost.documentLanguage).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(push.refreshPushClientId).toHaveBeenCalledTimes(1);
    // The toast is already in Arabic, so it has to be worded after the new language is in force.
    expect(memoryHost.toasts.map(({ title: text, icon }) => [text, icon])).toEqual([[ar['language.switchSuccess'], 'success']]);
    expect(marked()).toEqual(['ar']);
    expect(get('.language-page').getAttribute('dir')).toBe('rtl');
    expect(title()).toBe(ar['language.title']);

    // 599 ms leaves the page in place and 1 ms more moves it on, which pins the delay to exactly
    // 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(stackRoutes().at(-1)).toBe('pages/language/index');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(stackRoutes()).toEqual(['pages/message/index']);
    // The tab bar takes titles only while a tab is on top: set again once the switch succeeded.
    expect(tabTexts()).toEqual(tabBarIcons.map(({ key }) => (ar as Record<string, string>)[`${key}.title`]));
  });

  it('runs every step again for the language already set', async () => {
    await openPage();
    await tap('[data-code="en"]');
    // The event goes out although the value did not change, so listeners must cope with being told
    // the language they already use.
    expect(heard).toEqual(['en']);
    expect(push.refreshPushClientId).toHaveBeenCalledTimes(1);
    expect(toastTitles()).toEqual(['Language changed']);
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(stackRoutes()).toEqual(['pages/message/index']);
  });

  it('without a login reports nothing to push and opens the sign-in page', async () => {
    await openPage('', { token: false });
    await tap('[data-code="fa"]');
    expect(heard).toEqual(['fa']);
    expect(push.refreshPushClientId).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(stackRoutes()).toEqual(['pages/auth/login/index']);
  });

  it('stays wholly in the old language when the choice cannot be stored', async () => {
    await openPage();
    const before = tabTexts();
    // A quota of 0 makes storing fail. It is set after opening, so only the choice itself is
    // affected, and the 1000 ms below exceed the usual 600 to show that no move was left
    // scheduled.
    memoryHost.textStore.quota = 0;
    await tap('[data-code="ar"]');
    expect(toastTitles()).toEqual(['Could not change the language']);
    expect(heard).toEqual([]);
    expect(marked()).toEqual(['en']);
    expect(tabTexts()).toEqual(before);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stackRoutes().at(-1)).toBe('pages/language/index');
  });

  // An unknown mode such as 'fontSize' behaves like no mode at all.
  it.each([[''], ['?mode=fontSize']])('is the list of the interface language for the mode %j', async (query) => {
    await openPage(query);
    expect(title()).toBe('Language');
    await tap('[data-code="zh"]');
    expect(memoryHost.storage.get('language')).toBe('zh');
  });
});

describe('a language whose texts are not in yet', () => {
  // Settles the promise of the latest call to the loader; every new call replaces it, so a test
  // must answer one load before causing the next.
  let answer: { resolve: (catalog: { default: MessageCatalog }) => void; reject: (error: Error) => void };

  beforeEach(() => {
    // The Chinese texts are held under two keys, and both are removed so that neither can stand
    // for a loaded catalog.
    delete messageCatalogs.zh;
    delete messageCatalogs['zh-Hans'];
    vi.spyOn(catalogLoaders, 'zh').mockImplementation(
      () => new Promise((resolve, reject) => (answer = { resolve, reject })),
    );
  });

  afterEach(() => {
    // `restoreAllMocks` brings back the spied loader but not deleted keys, and later tests choose
    // Chinese again.
    messageCatalogs.zh = zh;
    messageCatalogs['zh-Hans'] = zh;
  });

  const row = (code: string) => get(`[data-code="${code}"]`) as HTMLButtonElement;
  // Calls the page's method directly, because the row is disabled until its texts are in and a tap
  // could not start the switch. It also gives the test a promise to wait on.
  const selectLang = (code: string): Promise<void> =>
    (memoryHost.pageStack.top()?.$vm as unknown as { selectLang(code: string): Promise<void> }).selectLang(code);

  it('fetches it when the page opens, offers its row once it is in, and switches only then', async () => {
    await openPage();
    expect(catalogLoaders.zh).toHaveBeenCalledTimes(1);
    expect(row('zh').disabled).toBe(true);
    expect(row('ar').disabled).toBe(false);

    // Not awaited yet: the promise stays open until `answer` is resolved below, so awaiting it
    // here would hang. Until then neither the event nor the stored language may change.
    const switching = selectLang('zh');
    await settle();
    expect(heard).toEqual([]);
    expect(memoryHost.storage.get('language')).toBe('en');

    answer.resolve({ default: zh });
    await switching;
    await settle();
    expect(row('zh').disabled).toBe(false);
    expect(heard).toEqual(['zh']);
    expect(toastTitles()).toEqual([zh['language.switchSuccess']]);
    expect(title()).toBe(zh['language.title']);
  });

  it('keeps the old language and says so when its texts cannot be fetched', async () => {
    await openPage();
    // Fails the load begun by opening the page. The choice then starts a second load at once,
    // which the count of 2 confirms, so the next rejection belongs to that retry.
    answer.reject(new Error('offline'));
    await settle();
    const switching = selectLang('zh');
    expect(catalogLoaders.zh).toHaveBeenCalledTimes(2);
    answer.reject(new Error('offline'));
    await switching;
    await settle();
    expect(toastTitles()).toEqual(['Could not change the language']);
    expect(heard).toEqual([]);
    expect(memoryHost.storage.get('language')).toBe('en');
    expect(marked()).toEqual(['en']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stackRoutes().at(-1)).toBe('pages/language/index');
  });
});

describe('the translation target', () => {
  it.each([
    ['follows the stored target while it was chosen by hand', true, ['fa']],
    ['follows the interface language otherwise', undefined, ['en']],
  ])('%s', async (_case, manual, expected) => {
    memoryHost.storage.set('targetLang', 'fa');
    // Without the flag its key is not written at all. The stored 'fa' is the same in both cases,
    // so the flag alone decides between 'fa' and the interface's 'en'.
    if (manual) memoryHost.storage.set('targetLangManual', manual);
    await openPage('?mode=targetLang');
    expect(title()).toBe('Translate to');
    expect(marked()).toEqual(expected);
  });

  it('stores the choice as made by hand, leaves the interface language and goes back 500 ms later', async () => {
    await openPage('?mode=targetLang');
    await tap('[data-code="ar"]');
    expect(memoryHost.storage.get('targetLang')).toBe('ar');
    // This flag is what makes the stored target win over the interface language the next time the
    // page opens.
    expect(memoryHost.storage.get('targetLangManual')).toBe(true);
    expect(memoryHost.storage.get('language')).toBe('en');
    expect(heard).toEqual([]);
    expect(marked()).toEqual(['ar']);
    expect(toastTitles()).toEqual(['Language changed']);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // Going back lands on the Me tab, since `openPage` started there; the interface language's
    // choice opens the message tab instead.
    expect(stackRoutes()).toEqual(['pages/mine/index']);
  });
});

describe('the voice language', () => {
  it('marks English for a stored "auto" and has no automatic row', async () => {
    // The list has no row for 'auto', so without a fallback to English nothing would be marked.
    memoryHost.storage.set('voiceSourceLanguage', 'auto');
    await openPage('?mode=voiceLanguage');
    expect(title()).toBe('Voice input language');
    expect(findAll('.language-row').map((row) => row.dataset.code)).toEqual(['zh', 'en', 'ar', 'fa']);
    expect(marked()).toEqual(['en']);
  });

  it('stores the choice without touching the interface language and goes back 500 ms later', async () => {
    await openPage('?mode=voiceLanguage');
    await tap('[data-code="fa"]');
    expect(memoryHost.storage.get('voiceSourceLanguage')).toBe('fa');
    expect(heard).toEqual([]);
    // The page is laid out right to left after Persian is chosen, even though no language event
    // was heard.
    expect(find('.language-page')?.getAttribute('dir')).toBe('rtl');
    expect(toastTitles()).toEqual(['Voice input language updated']);
    // The two steps of 499 and 1 ms fix the delay at 500 ms, shorter than the 600 of an interface
    // switch.
    await vi.advanceTimersByTimeAsync(499);
    expect(stackRoutes().at(-1)).toBe('pages/language/index');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(stackRoutes()).toEqual(['pages/mine/index']);
  });
});
