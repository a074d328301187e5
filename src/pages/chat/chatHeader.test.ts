// @vitest-environment happy-dom
// The chat header and sender names on screen, on the memory host with no server
// answering: everything comes from the local caches, and the app's events change it live.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import { talkKey, writeCountOf } from '@/common/store/cacheMemory';
import { saveConversationCache } from '@/common/store/conversationCache';
import { saveCachedFriends } from '@/common/store/listCaches';
import { replaceSessionMessages } from '@/common/store/messageSessions';
import { presenceStorageKey } from '@/common/store/presenceStore';
import { loadSenderProfileCache, saveSenderProfileCache } from '@/common/store/talkCaches';
import { settle } from '@/test/backend';
import { find, findAll, get, tap } from '@/test/pageDriver';
import { startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Each test seeds storage and the local caches first, then opens the chat page and reads the
 * title, the line under it and the sender rows from the DOM. The seeding must come before the page
 * opens, since nothing else supplies the names. Later changes come from moving the fake clock,
 * emitting on the host's bus or leaving the page. Time stamps are offsets from this fixed instant,
 * so the ages on screen are exact.
 */
const now = 1_800_000_000_000;

/**
 * The query goes into the URL unencoded, so callers pass values that are already URL-safe.
 * Starting on another page leaves one under the chat for navigateBack to return to.
 */
async function openChat(query: string): Promise<void> {
  await startPages('pages/mine/index');
  memoryHost.pages.navigateTo({ url: `/pages/chat/chat?${query}` });
  await settle();
  await vi.advanceTimersByTimeAsync(200);
}

/**
 * Presence wins over the group name; with neither on screen the result is an empty string.
 */
const subtitle = (): string => (find('.chat-presence__text') ?? find('.chat-group-name'))?.textContent ?? '';
/**
 * A row without a name element also gives an empty string, so this cannot tell a missing name from
 * a blank one.
 */
const names = (): string[] => findAll('.chat-row.is-other').map((row) => row.querySelector('.chat-row__name')?.textContent ?? '');

beforeEach(() => {
  // Only these timers and Date are faked; setImmediate and promises keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  // Id 1 is also the suffix of the presence and member count keys, and messages from 2, 5 and 6
  // count as other people's.
  memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the header from local data', () => {
  it('one-to-one: the remark from the friend cache and the stored presence, with the dot off', async () => {
    // The remark must win over both the nickname and the title in the query; its tags must appear
    // as plain text.
    saveCachedFriends([{ userId: '2', remark: '<b>Sis</b>', nickName: 'Sara', portrait: 'https://img.example/sara.png' }]);
    memoryHost.storage.set(presenceStorageKey('1'), { 2: { userId: '2', online: false, lastSeenAt: now - 5 * 60_000, updatedAt: now - 1000, source: 'HTTP' } });
    replaceSessionMessages('SINGLE', '2', [{ msgId: '1', talkType: 'SINGLE', msgType: 'TEXT', fromId: '2', content: 'hi', createTimeMs: now - 1000 }]);
    await openChat('type=SINGLE&id=2&title=Sara');

    expect(get('.qelm-navbar__title').textContent).toBe('<b>Sis</b>');
    expect(find('.qelm-navbar__title b')).toBeNull();
    // Opening moves the clock 200 ms, so the age is just over 5 minutes and still reads as 5.
    expect(subtitle()).toBe('Online 5 minutes ago');
    expect(get('.chat-presence__dot').classList.contains('is-online')).toBe(false);
    expect(names()).toEqual(['']);
    expect(findAll('.chat-row.is-other .chat-row__avatar img').map((img) => img.getAttribute('src'))).toEqual(['https://img.example/sara.png']);

    // A minute later the line follows the clock.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(subtitle()).toBe('Online 6 minutes ago');
  });

  it('group: the remark with the remembered count, the group name under it and cached sender names', async () => {
    saveConversationCache([{ talkType: 'GROUP', talkId: 'g1', name: 'Hikers', groupName: 'Hikers', groupRemark: 'Team', unreadCount: 0, top: 0 }]);
    // Counts are stored per user as a map by group id; 12 for g1 gives the title Team(12).
    memoryHost.storage.set('QELMCHAT_GROUP_MEMBER_COUNT_1', { g1: 12 });
    saveSenderProfileCache('GROUP', 'g1', { 5: { userId: '5', name: 'Eve', nickName: 'Eve', portrait: '', avatar: '' } });
    replaceSessionMessages('GROUP', 'g1', [
      { msgId: '1', talkType: 'GROUP', msgType: 'TEXT', fromId: '5', content: 'hi', createTimeMs: now - 2000 },
      { msgId: '2', talkType: 'GROUP', msgType: 'TEXT', fromId: '6', content: 'yo', createTimeMs: now - 1000 },
    ]);
    await openChat('type=GROUP&id=g1&title=Chat');

    expect(get('.qelm-navbar__title').textContent).toBe('Team(12)');
    expect(subtitle()).toBe('Hikers');
    expect(find('.chat-presence')).toBeNull();
    // Sender 6 has neither a cached profile nor sender info in the message, so the id in angle
    // brackets stands in.
    expect(names()).toEqual(['Eve', '<6>']);

    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo');
    await tap('.chat-nav-details');
    // The base address only lets URL parse a relative path. The details page gets the group name,
    // not the remark Team or the query's Chat.
    expect(new URL(String(navigate.mock.calls[0]?.[0].url), 'https://app.test').searchParams.get('title')).toBe('Hikers');
  });
});

describe('app events on an open group chat', () => {
  // With no remark and no remembered count, the title starts as the bare group name with no line
  // under it.
  beforeEach(() => {
    saveConversationCache([{ talkType: 'GROUP', talkId: 'g1', name: 'Hikers', groupName: 'Hikers', unreadCount: 0, top: 0 }]);
    replaceSessionMessages('GROUP', 'g1', [
      { msgId: '1', talkType: 'GROUP', msgType: 'TEXT', fromId: '5', fromInfo: { userId: '5', nickName: 'Eve' }, content: 'hi', createTimeMs: now - 1000 },
    ]);
  });

  it('a remark, an alias and the names switch change the header and the names; events of another group do not', async () => {
    await openChat('type=GROUP&id=g1&title=Hikers');
    expect([get('.qelm-navbar__title').textContent, find('.chat-group-name'), names()]).toEqual(['Hikers', null, ['Eve']]);

    // The alias event names the same user 5, so only the group id sets these events apart.
    for (const [event, payload] of [
      ['group:remark-updated', { groupId: 'g2', groupRemark: 'Other' }],
      ['group:alias-updated', { groupId: 'g2', userId: '5', groupAlias: 'Other' }],
      ['group:show-member-nick-updated', { groupId: 'g2', showMemberNick: 'N' }],
    ] as const) memoryHost.bus.emit(event, payload);
    await settle();
    expect([get('.qelm-navbar__title').textContent, names()]).toEqual(['Hikers', ['Eve']]);

    memoryHost.bus.emit('group:remark-updated', { groupId: 'g1', groupRemark: 'Team' });
    memoryHost.bus.emit('group:alias-updated', { groupId: 'g1', userId: '5', groupAlias: '<i>Boss</i>' });
    await settle();
    expect([get('.qelm-navbar__title').textContent, subtitle(), names()]).toEqual(['Team', 'Hikers', ['<i>Boss</i>']]);
    expect(findAll('.chat-row__name i')).toHaveLength(0);

    memoryHost.bus.emit('group:show-member-nick-updated', { groupId: 'g1', showMemberNick: 'N' });
    await settle();
    // Counting elements proves the names are gone, where names() would still return a blank entry
    // for the row.
    expect(findAll('.chat-row__name')).toHaveLength(0);
  });

  it('leaving the chat within 80 ms of a new name still writes the sender profiles', async () => {
    await openChat('type=GROUP&id=g1&title=Hikers');
    // Writes caused by opening land first, so the count read next is a steady baseline.
    await vi.advanceTimersByTimeAsync(1000);
    const key = talkKey('QELMCHAT_SENDER_PROFILES_', 'GROUP', 'g1');
    const before = writeCountOf(key);
    memoryHost.bus.emit('group:alias-updated', { groupId: 'g1', userId: '5', groupAlias: 'Boss' });
    // 20 ms is inside the 80 ms delay, so the page is left with the write still due.
    await vi.advanceTimersByTimeAsync(20);
    memoryHost.pages.navigateBack({});
    await settle();
    expect(writeCountOf(key)).toBe(before + 1);
    expect(loadSenderProfileCache('GROUP', 'g1')['5']).toMatchObject({ name: 'Boss' });
    // This passes the 80 ms mark: the write made on leaving must not be followed by a second one
    // from the timer.
    await vi.advanceTimersByTimeAsync(200);
    expect(writeCountOf(key)).toBe(before + 1);
  });
});
