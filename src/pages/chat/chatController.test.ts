// The chat page object on the memory host: opening from the session and the local
// index, the order of show, ready and hide, and an unload that leaves nothing running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { flushChatSession, replaceSessionMessages } from '@/common/store/messageSessions';
import * as sessions from '@/common/store/messageSessions';
import { watchOperations } from '@/test/chatPage';
import { memoryHost } from '@/test/setup';
import { createChatPage, type ChatPage } from './chatController';

vi.mock('@/common/store/messageSessions', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/common/store/messageSessions')>();
  return { ...actual, hydrateChatSessionAsync: vi.fn(actual.hydrateChatSessionAsync) };
});
const localIndex = vi.mocked(sessions.hydrateChatSessionAsync);

const base = 1_700_000_000_000;
const message = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ msgId: String(n), fromId: '2', toId: '1', talkType: 'SINGLE', msgType: 'TEXT', content: `text ${n}`, createTimeMs: base + n * 1000, ...extra }) as ChatMessage;
const range = (from: number, to: number): ChatMessage[] => Array.from({ length: to - from + 1 }, (_, index) => message(from + index));
const lastId = (page: ChatPage): string => String(page.messages.at(-1)?.msgId ?? '');

let talkSeq = 0;
/** A conversation no other test has touched: the sessions live for the whole file. */
const freshTalkId = (): string => `peer-${++talkSeq}`;

/** A local index answer after `delay` ms of the fake clock. */
function localIndexAnswers(list: ChatMessage[], delay = 0): void {
  localIndex.mockImplementation((_type, _id, count = 200) => new Promise((resolve) => setTimeout(() => resolve(list.slice(-count)), delay)));
}

function setPlatform(platform: 'ios' | 'android' | 'web'): void {
  memoryHost.systemInfo = { ...memoryHost.systemInfo, platform };
}


beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  localIndex.mockReset();
  localIndexAnswers([]);
  memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me', portrait: '' });
  setPlatform('web');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening from the session in memory', () => {
  it.each([
    ['web', 80],
    ['android', 120],
  ] as const)('on %s: shown when load returns; %i ms after the ready block the local index may replace it, then an append scroll', async (platform, delay) => {
    setPlatform(platform);
    const id = freshTalkId();
    replaceSessionMessages('SINGLE', id, range(1, 30));
    const page = createChatPage();
    const append = vi.spyOn(page.scroll, 'scheduleBottomScroll');
    localIndexAnswers([...range(12, 30), message(31)]);

    await page.onLoad({ type: 'SINGLE', id });
    expect(page.messages).toHaveLength(20);
    expect(lastId(page)).toBe('30');
    expect([page.hasCachedMessages, page.initialChatReady, page.bottomLockActive]).toEqual([true, true, true]);
    expect(localIndex).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(localIndex).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(localIndex).toHaveBeenCalledWith('SINGLE', id, 20, { preferSqlite: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(lastId(page)).toBe('31');
    expect(append).toHaveBeenCalledWith('append', 80);
    page.onUnload();
  });

  it('keeps the list when the local index holds nothing newer', async () => {
    const id = freshTalkId();
    replaceSessionMessages('SINGLE', id, range(1, 30));
    const page = createChatPage();
    const append = vi.spyOn(page.scroll, 'scheduleBottomScroll');
    localIndexAnswers(range(11, 30));
    await page.onLoad({ type: 'SINGLE', id });
    const shown = page.messages;
    await vi.advanceTimersByTimeAsync(200);
    expect(localIndex).toHaveBeenCalledTimes(1);
    expect(page.messages).toBe(shown);
    expect(append).not.toHaveBeenCalled();
    page.onUnload();
  });
});

describe('opening from the local index', () => {
  it.each([
    ['inside the race', 50, true],
    ['after the race', 200, false],
  ])('rows arriving %s are shown, and the ready block runs once', async (_when, delay, shownAtLoad) => {
    const id = freshTalkId();
    const page = createChatPage();
    const calls = watchOperations(page, ['refreshFriendPresence']);
    localIndexAnswers(range(1, 25), delay);
    const loading = page.onLoad({ type: 'SINGLE', id });
    await vi.advanceTimersByTimeAsync(80);
    await loading;
    expect(page.messages.length > 0).toBe(shownAtLoad);
    await vi.advanceTimersByTimeAsync(300);
    expect(page.messages).toHaveLength(20);
    expect(lastId(page)).toBe('25');
    expect(page.hasCachedMessages).toBe(true);
    expect(calls.refreshFriendPresence).toHaveLength(1);
    page.onUnload();
  });

  it('with no local data shows an empty list at the top, transparent until the ready block', async () => {
    setPlatform('ios');
    const id = freshTalkId();
    const page = createChatPage();
    const loading = page.onLoad({ type: 'SINGLE', id });
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(page.messages).toEqual([]);
    expect(page.messagesScrollTopTarget).toBe(0);
    expect([page.initialChatReady, page.hasCachedMessages]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(138);
    expect(page.initialChatReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.initialChatReady).toBe(true);
    page.onUnload();
  });

  it('a failed or never-ending read counts as empty', async () => {
    for (const answer of [() => Promise.reject(new Error('disk')), () => new Promise<ChatMessage[]>(() => {})]) {
      localIndex.mockImplementation(answer);
      const page = createChatPage();
      const loading = page.onLoad({ type: 'SINGLE', id: freshTalkId() });
      await vi.advanceTimersByTimeAsync(80);
      await expect(loading).resolves.toBeUndefined();
      expect(page.messages).toEqual([]);
      expect(page.initialChatOpening).toBe(false);
      page.onUnload();
    }
  });
});

describe('the opening sequence', () => {
  it('with a focus id: no initial history, no bottom lock, the ready block focuses instead of the background tasks', async () => {
    const id = freshTalkId();
    replaceSessionMessages('SINGLE', id, range(1, 30));
    const page = createChatPage();
    const calls = watchOperations(page, ['loadHistory', 'focusMessageFromSearch', 'markRead']);
    await page.onLoad({ type: 'SINGLE', id, focusMsgId: '12' });
    expect(calls.loadHistory).toEqual([]);
    expect(page.bottomLockActive).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.focusMessageFromSearch).toHaveLength(1);
    expect(calls.markRead).toEqual([]);
    expect(calls.loadHistory).toEqual([]);
    page.onUnload();
  });

  it.each([
    ['ios', 140, [180, 240, 420, 520]],
    ['web', 0, [180, 240, 420, 520]],
    ['android', 0, [350, 450, 700, 900]],
  ] as const)('on %s the ready block runs %i ms after the render tick, the background tasks %j ms after it', async (platform, readyDelay, taskDelays) => {
    setPlatform(platform);
    const id = freshTalkId();
    replaceSessionMessages('SINGLE', id, range(1, 5));
    const page = createChatPage();
    const calls = watchOperations(page, ['refreshFriendPresence', 'markRead', 'loadHistory', 'loadSingleProfile', 'senderAvatar']);
    const start = Date.now();
    await page.onLoad({ type: 'SINGLE', id });
    expect(calls.loadHistory).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    const readyAt = calls.refreshFriendPresence[0] - start;
    expect(readyAt).toBe(readyDelay);
    const after = (name: string): number[] => calls[name].map((time) => time - start - readyAt);
    expect([after('markRead')[0], after('loadHistory')[1], after('loadSingleProfile')[0], after('senderAvatar')[0]]).toEqual(taskDelays);
    page.onUnload();
  });

  it('cached messages of any shape give a shorter or empty first paint', async () => {
    const stored: unknown[] = ['not json{', { messages: [] }, 42, [null, 7, 'x', { content: 'no ids' }, message(3)]];
    for (const value of stored) {
      const id = freshTalkId();
      memoryHost.storage.set(`QELMCHAT_RECENT_MESSAGES_1_SINGLE_${id}`, value);
      const page = createChatPage();
      const loading = page.onLoad({ type: 'SINGLE', id });
      await vi.advanceTimersByTimeAsync(80);
      await loading;
      expect(page.messages.length).toBeLessThanOrEqual(2);
      page.onUnload();
    }
  });

  it('without system information both platform flags stay false; without a type the chat is one-to-one', async () => {
    vi.spyOn(memoryHost.system, 'getInfo').mockImplementation(() => {
      throw new Error('unavailable');
    });
    const page = createChatPage();
    const loading = page.onLoad({ id: freshTalkId() });
    await vi.advanceTimersByTimeAsync(80);
    await loading;
    expect([page.isIOS, page.isAndroid, page.type]).toEqual([false, false, 'SINGLE']);
    page.onUnload();
  });

  it('without an id shows an empty chat and asks for nothing', async () => {
    const page = createChatPage();
    const calls = watchOperations(page, ['loadHistory', 'loadGroupPermission', 'markRead']);
    await page.onLoad({ type: 'GROUP' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.messages).toEqual([]);
    expect(localIndex).not.toHaveBeenCalled();
    expect(calls.loadHistory).toEqual([]);
    expect(calls.loadGroupPermission).toEqual([]);
    page.onUnload();
  });
});

describe('show, hide and unload', () => {
  it('the first show runs only its first steps; a later show also reports and marks read; hide reports inactive once', async () => {
    const id = freshTalkId();
    replaceSessionMessages('SINGLE', id, range(1, 5));
    const page = createChatPage();
    const active: boolean[] = [];
    vi.spyOn(page, 'emitActiveConversation').mockImplementation((value) => void active.push(value));
    const calls = watchOperations(page, ['startPresenceRelativeTimer', 'markRead', 'refreshFriendPresence']);
    await page.onLoad({ type: 'SINGLE', id });
    page.onShow();
    expect(calls.startPresenceRelativeTimer).toHaveLength(1);
    expect([active, calls.markRead, calls.refreshFriendPresence]).toEqual([[], [], []]);

    page.onHide();
    expect(active).toEqual([false]);
    page.onShow();
    expect(calls.startPresenceRelativeTimer).toHaveLength(2);
    expect(active).toEqual([false, true]);
    expect(vi.mocked(page.markRead).mock.calls).toEqual([[{ force: true }]]);
    page.onUnload();
  });

  it('unloading in the middle of the opening leaves no timer and no listener', async () => {
    const id = freshTalkId();
    replaceSessionMessages('SINGLE', id, range(1, 30));
    // The seeding's own write to the stores, which is not the page's.
    flushChatSession('SINGLE', id);
    localIndexAnswers([...range(12, 30), message(31)]);
    const page = createChatPage();
    const handlers = ['onSocketMessage', 'onSocketStatus', 'onCallRecordSent', 'onFriendRemarkUpdated', 'onGroupRemarkUpdated', 'onGroupAliasUpdated', 'onShowMemberNickUpdated', 'onKeyboardHeightChange'] as const;
    const calls = watchOperations(page, [...handlers]);
    await page.onLoad({ type: 'SINGLE', id });
    page.onShow();
    await vi.advanceTimersByTimeAsync(30);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    const events = ['socket:message', 'socket:status', 'call:record-sent', 'friend:remark-updated', 'group:remark-updated', 'group:alias-updated', 'group:show-member-nick-updated'];
    for (const event of events) memoryHost.bus.emit(event, {});
    memoryHost.bus.emit('conversation:hidden', { talkType: 'SINGLE', talkId: id });
    memoryHost.storage.set('language', 'ar');
    memoryHost.bus.emit('languageChanged', 'ar');
    memoryHost.setKeyboardHeight(300);
    expect(handlers.flatMap((name) => calls[name])).toEqual([]);
    expect(page.messages).toHaveLength(20);
    expect(page.isRtl).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lastId(page)).toBe('30');
  });

  it('follows the language while it lives', async () => {
    const page = createChatPage();
    const loading = page.onLoad({ type: 'SINGLE', id: freshTalkId() });
    await vi.advanceTimersByTimeAsync(80);
    await loading;
    memoryHost.storage.set('language', 'fa');
    memoryHost.bus.emit('languageChanged', 'fa');
    expect(page.isRtl).toBe(true);
    page.onUnload();
  });
});

describe('the shell', () => {
  it.each([
    ['SINGLE', '7', '7', true],
    ['single', ' 7 ', '7', true],
    ['GROUP', '7', '7', false],
    ['SINGLE', '', '', false],
    ['SINGLE', '8', '7', false],
  ])('a %s chat with %j for user %j is a chat with oneself: %s', (type, targetId, currentUserId, self) => {
    const page = createChatPage();
    Object.assign(page, { type, targetId, currentUserId });
    expect(page.isSelfChat).toBe(self);
  });

  it('opens the settings with the options encoded, the group name in a group; goes back to the messages tab only when asked', () => {
    const page = createChatPage();
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});
    const tab = vi.spyOn(memoryHost.pages, 'switchTab').mockImplementation(() => {});
    Object.assign(page, { type: 'GROUP', targetId: 'g 1', title: 'Remark', groupRealName: '100% & more' });
    page.openActions();
    expect(navigate.mock.calls[0][0].url).toBe('/pages/chat/settings/index?type=GROUP&id=g%201&title=100%25%20%26%20more');
    page.goBack();
    expect(tab).not.toHaveBeenCalled();
    page.returnTo = 'messages';
    page.goBack();
    expect(tab.mock.calls[0][0].url).toBe('/pages/message/index');
  });
});
