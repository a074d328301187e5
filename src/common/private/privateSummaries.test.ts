/*
 * Pins down how summaries of private chats are merged, keyed by friend and built from a
 * PRIVATE_MSG push, using plain objects and no server. Two rules run through the cases: the newer
 * record supplies the last-message fields while the larger unread count survives, and message text
 * never reaches the summary, whose preview is a fixed wording.
 */
import { describe, expect, it } from 'vitest';
import { mergePrivateSummary, parsePrivateMessagePush, summaryByFriend, summaryTime } from './privateSummaries';

/**
 * Divides evenly by 1000, so the case with times in seconds gets a whole number.
 */
const ms = 1_800_000_000_000;

describe('merging summaries', () => {
  // Each row holds a label, the incoming record, the older one and the fields to expect; fields
  // left out of the last are not checked. In the seconds row, 1,800,000,010 s reads as
  // 1,800,000,010,000 ms, which is 10,000 ms after the stored time, so message 30 wins.
  it.each([
    ['the newer incoming one wins its fields, the larger unread stays', { friendId: 7, unreadCount: 1, lastMsgId: 20, lastTimeMs: ms + 5, lastMsgType: 'image' }, { friendId: '7', unreadCount: 4, lastMsgId: 10, lastTimeMs: ms, lastMsgType: 'TEXT' }, { friendId: '7', unreadCount: 4, lastMsgId: 20, lastTimeMs: ms + 5, lastMsgType: 'IMAGE' }],
    ['an older incoming one keeps the stored fields', { friendId: 7, unreadCount: 9, lastMsgId: 5, lastTimeMs: ms - 5, lastMsgType: 'VOICE' }, { friendId: '7', unreadCount: 1, lastMsgId: 10, lastTimeMs: ms, lastMsgType: 'TEXT' }, { friendId: '7', unreadCount: 9, lastMsgId: 10, lastTimeMs: ms, lastMsgType: 'TEXT' }],
    ['times in seconds order as milliseconds', { userId: 7, createTime: ms / 1000 + 10, msgId: 30, msgType: 'file' }, { friendId: '7', lastTimeMs: ms, lastMsgId: 10 }, { friendId: '7', lastMsgId: 30, lastTimeMs: ms + 10000, lastMsgType: 'FILE' }],
    ['equal times: the incoming one wins', { friendId: 7, lastTime: '2027-01-02T03:04:05Z', privateMsgId: 'p2' }, { friendId: 7, lastTimeMs: Date.parse('2027-01-02T03:04:05Z'), lastMsgId: 'p1' }, { lastMsgId: 'p2', lastTime: '2027-01-02T03:04:05Z' }],
    ['a negative or text count reads as 0', { friendId: 7, unreadCount: -3 }, { friendId: 7, unreadCount: 'many' }, { unreadCount: 0 }],
    ['a text count that is a number counts', { talkId: 7, unreadCount: '5' }, undefined, { friendId: '7', unreadCount: 5, lastMsgType: '', preview: 'Encrypt message received' }],
    ['the friend id from the older one when the incoming has none', { unreadCount: 2, lastTimeMs: ms }, { targetId: 9 }, { friendId: '9', unreadCount: 2 }],
  ])('%s', (_case, incoming, older, expected) => {
    expect(mergePrivateSummary(incoming, older)).toMatchObject(expected);
  });

  it('takes nothing but the kind, never a text: the preview is the fixed wording', () => {
    expect(mergePrivateSummary({ friendId: 7, preview: 'secret words', content: 'x' }).preview).toBe('Encrypt message received');
  });

  it('keys by friend: drops records without a friend and the own id, merges a second of one friend', () => {
    // Friend 7 appears under friendId as text and under userId as a number, and both must end up
    // under the one key '7'.
    const merged = [
      { friendId: '7', unreadCount: 2, lastTimeMs: ms, lastMsgId: 1 },
      { unreadCount: 5 },
      { friendId: '42', unreadCount: 3 },
      { userId: 7, unreadCount: 1, lastTimeMs: ms + 1, lastMsgId: 2, lastMsgType: 'video' },
    ].map((record) => mergePrivateSummary(record));
    const byFriend = summaryByFriend(merged, '42');
    expect([...byFriend.keys()]).toEqual(['7']);
    // The unread count is the larger of 2 and 1, not their sum, while the last message comes from
    // the record that is 1 ms newer.
    expect(byFriend.get('7')).toMatchObject({ unreadCount: 2, lastMsgId: 2, lastMsgType: 'VIDEO', lastTimeMs: ms + 1 });
  });

  it('a summary time comes from the first time field set; none gives 0', () => {
    // The order of the fields decides, not the later time: lastTimeMs is taken although createTime
    // lies 5 ms after it.
    expect(summaryTime({ lastTimeMs: ms, createTime: ms + 5 })).toBe(ms);
    // A date with a space and no zone gives 0, unlike the form with 'T' and 'Z' used in the merge
    // cases.
    expect(summaryTime({ lastTime: '2027-01-02 03:04:05' })).toBe(0);
    expect(summaryTime({})).toBe(0);
  });
});

describe('reading a PRIVATE_MSG push', () => {
  // The extra fields are spread last into data, beside msgContent, so a case can add to them or
  // replace createTime.
  const frame = (content: unknown, extra: Record<string, unknown> = {}) => ({ type: 'MSG', data: { msgContent: { msgType: 'PRIVATE_MSG', content }, createTime: '2027-01-02T03:04:05Z', ...extra } });

  it('gives one unread of the sender with the kind and the server id, no content', () => {
    const summary = parsePrivateMessagePush(frame(JSON.stringify({ privateMsgId: 91, fromId: 7, toId: 42, msgType: 'text', text: 'hello' })), '42');
    // toEqual instead of toMatchObject: a leaked field such as the 'hello' text would fail the
    // test.
    expect(summary).toEqual({
      friendId: '7',
      lastMsgId: 91,
      lastTimeMs: Date.parse('2027-01-02T03:04:05Z'),
      lastTime: '2027-01-02T03:04:05Z',
      lastMsgType: 'TEXT',
      unreadCount: 1,
      preview: 'Encrypt message received',
    });
  });

  it('a message the user sent from another device names the receiver and counts nothing', () => {
    // The content is an object here and JSON text above; both forms must be read. As the sender 42
    // is the user, the friend is the receiver 7.
    expect(parsePrivateMessagePush(frame({ privateMsgId: 92, fromId: 42, toId: 7, msgType: 'IMAGE' }), '42')).toMatchObject({ friendId: '7', unreadCount: 0 });
  });

  // The third and fourth rows do have the right kind; they give null because no friend other than
  // the user can be found.
  it.each([
    ['a heartbeat', { type: 'PONG' }],
    ['another kind', { type: 'MSG', data: { msgContent: { msgType: 'TEXT', content: '{}' }, fromId: 7 } }],
    ['content that is not JSON and names no friend', frame('not json {')],
    ['only the own id', frame({ fromId: 42, toId: 42 })],
    ['nothing', null],
  ])('%s gives no summary', (_case, input) => {
    expect(parsePrivateMessagePush(input, '42')).toBeNull();
  });

  it('falls back to the frame: its kind, its ids, a made-up message id', () => {
    // Without a data wrapper or readable content, the kind comes from pushType and the friend from
    // talkId. No id is present, so one is made up, and the missing time leaves lastTime empty.
    const summary = parsePrivateMessagePush({ pushType: 'PRIVATE_MSG', content: 'not json', talkId: 8 }, '42');
    expect(summary).toMatchObject({ friendId: '8', unreadCount: 1, lastMsgType: '', lastTime: '' });
    expect(String(summary?.lastMsgId)).toMatch(/^private-\d+$/);
  });
});
