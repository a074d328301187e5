import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { memoryHost } from '@/test/setup';
import { tabBarConfig } from '@/pages';
import {
  getLanguage,
  getTranslateTargetLanguage,
  isRtlLanguage,
  normalizeLanguage,
  refreshTabBarTitles,
  setPageTitle,
  translate,
  translateAny,
} from './i18n';

// A small catalog of our own, so the lookup rules are tested apart from the real texts.
vi.mock('@/catalogs', async (importOriginal) => {
  const zh = { 'message.title': '消息' };
  return {
    ...(await importOriginal<typeof import('@/catalogs')>()),
    messageCatalogs: {
      zh,
      'zh-Hans': zh,
      en: {
        'message.title': 'Messages',
        'private.title': 'Encrypt',
        'contact.title': 'Contacts',
        'group.title': 'Groups',
        'mine.title': 'Me',
        'common.peopleCount': '{count} people',
        'contact.chatNo': 'Phone number {chatNo}',
        'chat.tipsGroupNotice': '{inviter} posted a group notice: {notice}',
        'auth.agreementAcceptCountdown': 'Agree ({{seconds}}s)',
        'test.spaced': 'Wait { seconds } s',
        'test.unmatched': 'x {{name} y',
        'test.capital': 'Hi {Name}',
        'test.plain': 'No placeholders',
        'test.inherited': 'a {constructor} b',
        'test.emptyInFa': 'English text',
      },
      ar: { 'message.title': 'الرسائل' },
      fa: {
        'message.title': 'پیام‌ها',
        'private.title': 'رمزگذاری',
        'contact.title': 'مخاطبان',
        'group.title': 'گروه‌ها',
        'mine.title': 'من',
        'test.emptyInFa': '',
      },
    },
  };
});

function storeLanguage(code: unknown): void {
  memoryHost.storage.set('language', code);
}

describe('language', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['zh-Hans', 'zh'],
    [' zh ', 'zh'],
    ['fa', 'fa'],
    ['zh-cn', 'en'],
    ['ZH', 'en'],
    ['AR', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    ['constructor', 'en'],
  ])('normalizeLanguage(%j) is %s', (code, expected) => {
    expect(normalizeLanguage(code)).toBe(expected);
  });

  it.each([
    [undefined, 'en', false],
    ['zh-CN', 'zh', false],
    ['AR', 'en', false],
    ['ar', 'ar', true],
    ['fa', 'fa', true],
  ])('stored %j reads as %s (right to left: %s)', (stored, language, rtl) => {
    if (stored !== undefined) storeLanguage(stored);
    expect(getLanguage()).toBe(language);
    expect(isRtlLanguage()).toBe(rtl);
  });

  it('reads the stored choice afresh at every call', () => {
    storeLanguage('fa');
    expect(translate('message.title')).toBe('پیام‌ها');
    storeLanguage('zh');
    expect(translate('message.title')).toBe('消息');
  });

  it('a failed storage read gives English and no manual target', () => {
    storeLanguage('fa');
    vi.spyOn(memoryHost.storage, 'get').mockImplementation(() => {
      throw new Error('storage unavailable');
    });
    expect(getLanguage()).toBe('en');
    expect(getTranslateTargetLanguage()).toBe('en');
  });

  it.each([
    ['fa', '1', 'fa'],
    ['fa', 1, 'fa'],
    ['fa', true, 'fa'],
    ['fa', 'true', 'fa'],
    ['fa', false, 'zh'],
    ['fa', 'yes', 'zh'],
    ['fa', undefined, 'zh'],
    ['de', true, 'en'],
    ['', true, 'zh'],
  ])('translation target of targetLang %j with manual flag %j is %s', (target, manual, expected) => {
    storeLanguage('zh');
    memoryHost.storage.set('targetLang', target);
    if (manual !== undefined) memoryHost.storage.set('targetLangManual', manual);
    expect(getTranslateTargetLanguage()).toBe(expected);
  });
});

describe('translate', () => {
  it.each([
    ['fa', 'message.title', 'پیام‌ها'],
    ['fa', 'common.peopleCount', '{count} people'],
    ['fa', 'test.emptyInFa', ''],
    ['fa', 'no.suchKey', 'no.suchKey'],
    ['ar', 'message.title', 'الرسائل'],
    ['de', 'message.title', 'Messages'],
  ])('in %s, %s gives %j', (language, key, expected) => {
    storeLanguage(language);
    expect(translateAny(key)).toBe(expected);
  });

  it.each([
    ['no.suchKey', { count: 3 }, 'no.suchKey'],
    ['common.peopleCount', undefined, '{count} people'],
    ['common.peopleCount', null, '{count} people'],
    ['common.peopleCount', {}, ' people'],
    ['common.peopleCount', { count: 0 }, '0 people'],
    ['common.peopleCount', { count: null }, ' people'],
    ['contact.chatNo', { chatNo: '42' }, 'Phone number 42'],
    ['contact.chatNo', { chatno: '42' }, 'Phone number 42'],
    ['contact.chatNo', { CHATNO: '42' }, 'Phone number 42'],
    ['contact.chatNo', { ChatNo: '42' }, 'Phone number '],
    ['test.capital', { name: 'Ann' }, 'Hi Ann'],
    ['test.capital', { NAME: 'Ann' }, 'Hi Ann'],
    ['test.capital', { Name: 'Bob', name: 'Ann' }, 'Hi Bob'],
    ['test.capital', { Name: null, name: 'Ann' }, 'Hi '],
    ['auth.agreementAcceptCountdown', { seconds: 5 }, 'Agree (5s)'],
    ['test.spaced', { seconds: 5 }, 'Wait 5 s'],
    ['test.unmatched', { name: 'n' }, 'x n y'],
    ['test.plain', { name: 'n' }, 'No placeholders'],
    ['chat.tipsGroupNotice', { inviter: 'Ann' }, 'Ann posted a group notice: '],
    ['chat.tipsGroupNotice', undefined, '{inviter} posted a group notice: {notice}'],
  ])('%s with %j gives %j', (key, params, expected) => {
    expect(translateAny(key, params)).toBe(expected);
  });

  it('does not take values from the prototype of the params', () => {
    expect(translateAny('test.inherited', {})).toBe('a  b');
    expect(translateAny('constructor')).toBe('constructor');
  });
});

describe('titles', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function openPages(...routes: string[]): Promise<void> {
    const screen = { render: () => null };
    await memoryHost.start({
      vueApp: createApp(screen),
      root: {},
      routes: [
        { route: 'pages/message/index', screen: 'Tab', settings: { tabIndex: 0 }, load: async () => screen },
        { route: 'pages/other/index', screen: 'Other', settings: {}, load: async () => screen },
      ],
      entry: routes[0] as string,
      tabBar: tabBarConfig,
      titleText: (key) => key,
    });
    for (const route of routes.slice(1)) memoryHost.pages.navigateTo({ url: `/${route}` });
    await memoryHost.pageStack.idle();
  }

  const tabTexts = (): string[] => memoryHost.tabBarView.items.map((item) => item.text);

  it('setPageTitle titles the current page with the translated, filled text', async () => {
    await openPages('pages/message/index', 'pages/other/index');
    setPageTitle('contact.chatNo', { chatNo: 7 });
    const top = memoryHost.pageStack.top();
    expect(top?.route).toBe('pages/other/index');
    expect(memoryHost.pageStack.titles.get(top!.id)).toBe('Phone number 7');
  });

  it('setPageTitle with no page open is refused quietly', () => {
    expect(() => setPageTitle('message.title')).not.toThrow();
    expect(memoryHost.pageStack.titles.size).toBe(0);
  });

  it('refreshTabBarTitles sets the five tabs now and again after 80, 300 and 800 ms, in the language of each pass', async () => {
    await openPages('pages/message/index');
    storeLanguage('fa');
    refreshTabBarTitles();
    expect(tabTexts()).toEqual(['پیام‌ها', 'رمزگذاری', 'مخاطبان', 'گروه‌ها', 'من']);

    storeLanguage('en');
    vi.advanceTimersByTime(79);
    expect(tabTexts()[0]).toBe('پیام‌ها');
    vi.advanceTimersByTime(1);
    expect(tabTexts()).toEqual(['Messages', 'Encrypt', 'Contacts', 'Groups', 'Me']);

    const setItem = vi.spyOn(memoryHost.tabBar, 'setItem');
    vi.advanceTimersByTime(720);
    expect(setItem.mock.calls.map(([options]) => options.index)).toEqual([0, 1, 2, 3, 4, 0, 1, 2, 3, 4]);
    vi.advanceTimersByTime(10000);
    expect(setItem).toHaveBeenCalledTimes(10);
  });

  it('a pass refused because no tab page is on top leaves the texts to the later passes', async () => {
    await openPages('pages/other/index');
    storeLanguage('fa');
    expect(() => refreshTabBarTitles()).not.toThrow();
    expect(tabTexts()[0]).toBe('Messages');

    memoryHost.pages.switchTab({ url: '/pages/message/index' });
    await memoryHost.pageStack.idle();
    vi.advanceTimersByTime(80);
    expect(tabTexts()).toEqual(['پیام‌ها', 'رمزگذاری', 'مخاطبان', 'گروه‌ها', 'من']);
  });
});
