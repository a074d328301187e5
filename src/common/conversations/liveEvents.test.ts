// Socket frames reaching the list, on the memory host with fake time; a refresh is a
// call of the list load, which stands still here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { getVoiceTranscript } from '@/common/chat/records/voiceTranscripts';
import { loadConversationCache, saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { memoryHost } from '@/test/setup';
import { createConversationListState, type ConversationListState } from './listState';
import { onSocketMessage } from './liveEvents';
import { upsertConversation } from './rowUpdates';

const TEN = Date.parse('2026-03-01T10:00:00Z');
const ME = '7';
let list: ConversationListState;

/**
 * minutesAgo sets both the time and the message id, so newer rows also have higher ids: 1 minute
 * ago gives '99', 30 minutes ago '70'. The frames below use ids from 200 up, which no row built
 * here for a past minute can hold.
 */
function row(talkId: string, unreadCount: number, minutesAgo: number, talkType = 'SINGLE'): ConversationRecord {
  const time = TEN - minutesAgo * 60000;
  return {
    talkType,
    talkId,
    targetId: talkId,
    ...(talkType === 'GROUP' ? { groupId: talkId } : {}),
    name: `N${talkId}`,
    unreadCount,
    createTimeMs: time,
    msgId: String(100 - minutesAgo),
    content: `old ${talkId}`,
    preview: `old ${talkId}`,
  };
}

/**
 * Screen and cache start from the same rows, so a later difference between them comes from the
 * frame under test. The tag filter test sets the two apart by hand instead.
 */
function show(rows: ConversationRecord[]): void {
  list.conversations = rows;
  saveConversationCache(rows);
}

/** A chat message as the back-end delivers it. */
function msg(fields: { from: string; talkId: string; group?: boolean; msgId: string; text?: string; msgType?: string; to?: string }) {
  // Without `to`, a one-to-one message is addressed to the user and a group message to the group;
  // an echo of the user's own message has to pass the peer as `to`. The time is 1 s before TEN,
  // newer than a row made even one minute ago, so the conversation is due at the top.
  return {
    type: 'MSG',
    data: {
      pushType: 'MSG',
      msgId: fields.msgId,
      clientMsgId: `c-${fields.msgId}`,
      fromId: fields.from,
      fromInfo: { userId: fields.from, nickName: `U${fields.from}` },
      toId: fields.to ?? (fields.group ? fields.talkId : ME),
      talkType: fields.group ? 'GROUP' : 'SINGLE',
      talkId: fields.talkId,
      ...(fields.group ? { groupId: fields.talkId, groupInfo: { groupId: fields.talkId, nickName: `G${fields.talkId}` } } : {}),
      msgContent: { msgType: fields.msgType ?? 'TEXT', content: fields.text ?? 'hello', mentionList: [], quoteInfo: null },
      createTimeMs: TEN - 1000,
      createTime: new Date(TEN - 1000).toISOString(),
    },
  };
}

/** List loads (each starts with the all-conversations request) started within the next ms. */
async function refreshesWithin(ms: number): Promise<number> {
  // Counting the difference keeps earlier requests out of the result. The clock is not set back
  // between calls, so waiting 3999 and then 1 lands exactly on 4000 ms. The async advance lets
  // promise callbacks run between timers, which a load may need before it sends its request.
  const before = listRequests();
  await vi.advanceTimersByTimeAsync(ms);
  return listRequests() - before;
}

function listRequests(): number {
  return memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === '/QelmChat/chat/conversations/all').length;
}

/**
 * Serialized at once, so it still holds the old values if a row object is later changed in place;
 * a kept reference would change along with it.
 */
function snapshot(): string {
  return JSON.stringify([list.conversations, loadConversationCache()]);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(TEN);
  setCurrentUser({ userId: ME, nickName: 'Me' });
  list = createConversationListState();
  // Has to equal the signed-in user: the cache flush drops the rows of a list that belongs to
  // someone else.
  list.currentUserId = ME;
});

afterEach(() => {
  list.timers.dispose();
  vi.useRealTimers();
});

describe('frames that change nothing', () => {
  // The BURN frame names message 99, while the two rows shown hold messages 95 and 90, so it has
  // no row's last message to take away.
  const ignored: [string, unknown][] = [
    ['PONG', { type: 'PONG' }],
    ['PRESENCE_UPDATED', { type: 'PRESENCE_UPDATED', data: { type: 'PRESENCE_UPDATED', userId: '5', online: true } }],
    ['BURN', { type: 'MSG', data: { ...msg({ from: '5', talkId: '5', msgId: '200' }).data, msgContent: { msgType: 'BURN', content: '{"msgId":"99"}' } } }],
    ['TRTC_CALL_START', { type: 'MSG', data: { ...msg({ from: '5', talkId: '5', msgId: '201' }).data, msgContent: { msgType: 'TRTC_CALL_START', content: '{}' } } }],
    ['PRIVATE_MSG', { type: 'PRIVATE_MSG', data: { type: 'PRIVATE_MSG', fromId: '5', talkId: '5', msgId: '202', content: 'sealed' } }],
    ['a text frame', 'hello'],
    ['a number', 42],
    ['an array', [msg({ from: '5', talkId: '5', msgId: '203' })]],
    ['binary', new Uint8Array([1, 2, 3]).buffer],
    ['msgContent that is not JSON', { type: 'MSG', data: { pushType: 'MSG', msgContent: '{not json', fromId: '5' } }],
    ['no ids', { type: 'MSG', data: { pushType: 'MSG', msgContent: { msgType: 'TEXT', content: 'x' } } }],
  ];

  it.each(ignored)('%s', async (_label, frame) => {
    show([row('5', 0, 5), row('6', 0, 10)]);
    const before = snapshot();
    expect(() => onSocketMessage(list, frame)).not.toThrow();
    expect(snapshot()).toBe(before);
    // No refresh may even be scheduled. The 60 s that follow cover both the 4 s delay after a push
    // and the 30 s interval.
    expect(list.syncTimer).toBe(0);
    expect(await refreshesWithin(60000)).toBe(0);
  });
});

describe('scheduled messages', () => {
  it.each([
    ['sent', 1],
    ['FAILED', 0],
  ])('status %s: %d refresh 4000 ms later', async (status, refreshes) => {
    onSocketMessage(list, { type: 'SCHEDULED_MESSAGE_UPDATED', data: { type: 'SCHEDULED_MESSAGE_UPDATED', status, taskId: '3' } });
    // Nothing at 3999 ms and the request on the next one pins the push delay at 4000 ms from both
    // sides; a shorter or a longer delay fails one of the two lines.
    expect(await refreshesWithin(3999)).toBe(0);
    expect(await refreshesWithin(1)).toBe(refreshes);
  });
});

describe('ordinary messages', () => {
  it('a listed one-to-one conversation: the same row object gets one more unread and moves up; no refresh', async () => {
    show([row('6', 0, 1), row('5', 2, 30)]);
    const shown = list.conversations[1];
    onSocketMessage(list, msg({ from: '5', talkId: '5', msgId: '300', text: 'new text' }));
    // Identity, not equality: moving a row sets a new array but carries the same row object over,
    // so a reference taken before the push still shows the current values.
    expect(list.conversations[0]).toBe(shown);
    expect(shown).toMatchObject({ unreadCount: 3, content: 'new text', msgId: '300', name: 'N5' });
    // The clock has not moved since the frame, so the cache has to show the change at once, ahead
    // of the 120 ms save timer.
    expect(loadConversationCache().find((record) => record.talkId === '5')).toMatchObject({ unreadCount: 3, msgId: '300' });
    expect(await refreshesWithin(60000)).toBe(0);
  });

  it("the user's own message echoed from another device adds no unread", async () => {
    show([row('6', 0, 1), row('5', 2, 30)]);
    // The message is newer than row 6 (1 s against 1 minute old), so the conversation still moves
    // to the top; only the count stays at 2.
    onSocketMessage(list, msg({ from: ME, talkId: '5', to: '5', msgId: '301', text: 'mine' }));
    expect(list.conversations[0]).toMatchObject({ talkId: '5', unreadCount: 2, content: 'mine' });
  });

  it('a group message of the open chat: 0 unread, a marker after the message, and no refresh while the list is hidden', async () => {
    show([row('6', 0, 1), row('40', 3, 30, 'GROUP')]);
    list.activeConversationKey = 'GROUP-40';
    // scheduleSync returns before setting a timer while the page is hidden; on a visible list the
    // same kind of group message does bring a refresh, as the next test shows.
    list.pageVisible = false;
    // Puts the message 4 s ahead of the clock. A marker set to the plain current time would be
    // older than the message it is meant to cover.
    vi.setSystemTime(TEN - 5000);
    const frame = msg({ from: '5', talkId: '40', group: true, msgId: '302' });
    onSocketMessage(list, frame);
    expect(list.conversations[0]).toMatchObject({ talkId: '40', unreadCount: 0 });
    // The message's time (TEN - 1000) is after now: the marker goes 1 ms past it.
    expect(list.readConversationKeys['GROUP-40']).toBe(TEN - 999);
    expect(await refreshesWithin(60000)).toBe(0);
  });

  it('a group message on a visible list is confirmed by a refresh 4000 ms later', async () => {
    show([row('40', 1, 30, 'GROUP')]);
    onSocketMessage(list, msg({ from: '5', talkId: '40', group: true, msgId: '303' }));
    expect(list.conversations[0]).toMatchObject({ unreadCount: 2 });
    expect(await refreshesWithin(3999)).toBe(0);
    expect(await refreshesWithin(1)).toBe(1);
  });

  it('under a tag filter the cached list takes the message, the rows stay, and a refresh follows 4000 ms later', async () => {
    const filtered = [row('6', 0, 1)];
    // Conversation 5 is in the cache but not among the filtered rows, so the message has a stored
    // record to update and no row on screen.
    saveConversationCache([row('6', 0, 1), row('5', 0, 30)]);
    list.conversations = filtered;
    list.activeTagId = 'T1';
    onSocketMessage(list, msg({ from: '5', talkId: '5', msgId: '304', text: 'tagged' }));
    // The very same array, so the filtered list was not even replaced by an equal copy.
    expect(list.conversations).toBe(filtered);
    expect(loadConversationCache().find((record) => record.talkId === '5')).toMatchObject({ unreadCount: 1, content: 'tagged' });
    expect(await refreshesWithin(4000)).toBe(1);
  });

  it('a message of an unlisted conversation adds its row', async () => {
    show([row('6', 0, 1)]);
    onSocketMessage(list, msg({ from: '9', talkId: '9', msgId: '305' }));
    expect(list.conversations.map((shown) => shown.talkId)).toEqual(['9', '6']);
    // With no listed row to keep a name from, the sender's nickname U9 is used; a listed
    // conversation keeps its own, as N5 does above.
    expect(list.conversations[0]).toMatchObject({ unreadCount: 1, name: 'U9' });
  });

  it.each([
    ['from the peer', '5', true],
    ['from the user', ME, false],
  ])('a VOICE message %s marks a transcript prompt: %s', async (_label, from, prompted) => {
    show([row('5', 0, 30)]);
    onSocketMessage(list, msg({ from, talkId: '5', to: from === ME ? '5' : ME, msgId: '306', msgType: 'VOICE', text: '{"url":"a.m4a","duration":3}' }));
    // The prompt is looked up by talk type, talk id and message id. Both cases use the same three,
    // so only the sender decides the result.
    expect(getVoiceTranscript('SINGLE', '5', '306').prompt).toBe(prompted);
  });

  it('a push never renames a listed conversation nor changes its pin or tags', async () => {
    show([{ ...row('5', 0, 30), top: 1000, tagIds: ['T1'], tagNames: ['Work'] }]);
    // Name, pin and tags all differ from the row's, so taking over any one of them would fail the
    // match, while the unread count of 1 shows that the update itself was applied.
    upsertConversation(list, { talkType: 'SINGLE', talkId: '5', name: 'Other', top: 0, tagIds: [], tagNames: [], msgId: '400', content: 'x', unreadCount: 1 });
    expect(list.conversations[0]).toMatchObject({ name: 'N5', top: 1000, tagIds: ['T1'], tagNames: ['Work'], unreadCount: 1 });
  });

  it.each([
    ['prd', false],
    ['dev', true],
  ])('in the %s configuration the raw frame is logged: %s', async (env, logged) => {
    vi.stubEnv('VITE_QELMCHAT_ENV', env);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    onSocketMessage(list, msg({ from: '5', talkId: '5', msgId: '307', text: 'secret words' }));
    const lines = log.mock.calls.filter((call) => call[0] === '[PUSH_RAW]');
    // Both restores come before the expectation, so a failing one leaves neither a silenced
    // console nor the stubbed environment to later tests.
    log.mockRestore();
    vi.unstubAllEnvs();
    expect(lines.length > 0).toBe(logged);
  });
});
