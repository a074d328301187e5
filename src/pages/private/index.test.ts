// @vitest-environment happy-dom
// What the Encrypt tab draws and does, on the memory host with the app's routes and scripted replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { settle } from '@/test/backend';
import { findAll, get, tap, topVm, type } from '@/test/pageDriver';
import { stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });
/**
 * Read by the route at request time, so a test may assign a new list as long as it does so before
 * opening the tab.
 */
let summaries: unknown[];

async function openTab(friends: unknown[]): Promise<void> {
  memoryHost.storage.set('QELMCHAT_FRIENDS_42', friends);
  // A sync time of now keeps the cached friends in use; a stale one would make the tab fetch the
  // scripted empty friend list over them.
  memoryHost.storage.set('QELMCHAT_FRIENDS_SYNC_AT_42', Date.now());
  await startPages('pages/private/index');
  await settle();
  // The summaries are asked for in an idle moment after the show's frame.
  memoryHost.drawFrame();
  await vi.waitFor(() => expect(memoryHost.httpRequests.some((request) => request.url.includes('/QelmChat/private/conversation/list'))).toBe(true));
  await settle();
}

/**
 * Elements without text give an empty string and keep their place, so the positions still match
 * the rows.
 */
const texts = (selector: string): string[] => findAll(selector).map((element) => element.textContent?.trim() ?? '');

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  summaries = [];
  memoryHost.httpHandler = scriptedHandler({
    'POST /QelmChat/friend/friendList': () => okReply([]),
    'GET /QelmChat/private/conversation/list': () => okReply(summaries),
  });
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  setCurrentUser({ userId: '42', nickName: 'Me' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Encrypt tab', () => {
  it('draws each friend with a lock, the kind of the last message, the count as "99+" and the tab badge; markup stays text', async () => {
    // The first summary carries a text that must never reach the page; the check for it further
    // down guards the rule that a row shows only the kind of a message.
    summaries = [
      { friendId: '7', unreadCount: 150, lastMsgType: 'TEXT', lastTime: new Date().toISOString(), content: 'secret' },
      { friendId: '8', unreadCount: 0, lastMsgType: 'IMAGE', lastTimeMs: Date.now() - 1000 },
    ];
    await openTab([
      { userId: '7', nickName: '<b>Ann</b>' },
      { userId: '8', nickName: 'Bob' },
      { userId: '9', nickName: 'Cy' },
    ]);
    expect(texts('.private-row__name')).toEqual(['<b>Ann</b>', 'Bob', 'Cy']);
    expect(findAll('.private-row__name b')).toHaveLength(0);
    expect(findAll('.private-row__lock')).toHaveLength(3);
    // The third friend has no summary, hence an empty preview rather than a generic one.
    expect(texts('.private-row__preview')).toEqual(['Encrypt text message', 'Encrypt image', '']);
    // A single entry for three rows: a count of 0 draws no badge element at all, and 150 is
    // shortened to 99+.
    expect(texts('.private-row__badge')).toEqual(['99+']);
    expect(texts('.private-row__time')[0]).toMatch(/^\d\d:\d\d$/);
    expect(texts('.private-row__time')[2]).toBe('');
    expect(get('.private-page').textContent).not.toContain('secret');
    // The Encrypt tab has index 1 in the tab bar.
    expect(memoryHost.tabBarView.badges[1]).toBe('99+');
  });

  it('filters 300 ms after typing on names, not pinyin; the typed text picks the empty wording', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openTab([
        { userId: '1', nickName: '张伟' },
        { userId: '2', nickName: 'Amy', remark: 'Boss' },
      ]);
      await tap('.private-search-toggle');
      await vi.advanceTimersByTimeAsync(60);
      await type('.private-search__input', 'bos');
      await vi.advanceTimersByTimeAsync(299);
      expect(texts('.private-row__name')).toHaveLength(2);
      // Together with the 299 ms before it this makes exactly 300, so the filter is shown to run
      // neither early nor late.
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(texts('.private-row__name')).toEqual(['Boss']);
      // This is the romanized form of the first friend's name, so a filter that also searched
      // pinyin would find a row here.
      await type('.private-search__input', 'zhang');
      await vi.advanceTimersByTimeAsync(300);
      await settle();
      expect(texts('.tab-empty__title')).toEqual(['No contacts found']);
      // No time is advanced after this tap: clearing brings the rows back at once, without the
      // typing delay.
      await tap('.private-search__clear');
      expect(texts('.private-row__name')).toHaveLength(2);
    } finally {
      // afterEach restores only the mocks, so the real timers must return here even if an
      // expectation throws.
      vi.useRealTimers();
    }
  });

  it('with no friends and nothing typed shows the plain empty state', async () => {
    await openTab([]);
    expect(texts('.tab-empty__title')).toEqual(['No friends']);
    expect(texts('.tab-empty__text')).toEqual(['Search a phone number to add friends and start chatting']);
    // The typed text picks the wording at once, before the filter applies.
    await tap('.private-search-toggle');
    await type('.private-search__input', 'a');
    expect(texts('.tab-empty__title')).toEqual(['No contacts found']);
    expect(texts('.tab-empty__text')).toEqual(['Try another username or phone number']);
    // The filter has not been applied yet, which proves that the wording follows the typed text
    // and not the applied keyword.
    expect(topVm().c).toMatchObject({ state: { appliedKeyword: '' } });
  });

  it('a tap opens the private chat route with the id and the name and clears the count', async () => {
    summaries = [{ friendId: '7', unreadCount: 2, lastMsgType: 'TEXT', lastTimeMs: Date.now() }];
    await openTab([{ userId: '7', nickName: 'Amy Lee' }]);
    await tap('.private-row');
    expect(stackRoutes().at(-1)).toBe('pages/chat/private/index');
    // The type is SINGLE although the route is the private chat, and the title stays
    // percent-encoded in the options.
    expect(memoryHost.pages.getCurrentPages().at(-1)?.options).toMatchObject({ type: 'SINGLE', id: '7', title: 'Amy%20Lee' });
    // The badge is removed at zero, not set to 0.
    expect(memoryHost.tabBarView.badges[1]).toBeUndefined();
  });
});
