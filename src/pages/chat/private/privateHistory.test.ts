// The private chat's pulls and socket frames on the memory host, the pull answered by a stub:
// when it pulls, with which cursor, what it merges and what a frame may change.
import fc from 'fast-check';
import { markRaw, toRaw } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { setMessagesFromSession } from '@/common/chat/records/timeline';
import { getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import { isRecord } from '@/common/net/records';
import { privateChatService } from '@/common/private/privateChatService';
import { memoryHost } from '@/test/setup';
import { createPrivateChatPage, type PrivateChatPage } from './privateChatController';
import { privateDataPath } from './privateDataPath';

const ME = '1';
const base = 1_700_000_000_000;
/**
 * Every openPage takes the next number (771, then 772), so what one test stores in its PRIVATE
 * session is not found by the next.
 */
let talkSeq = 0;
const freshPeer = (): string => `77${++talkSeq}`;

type Pull = { beforeMsgId: string | null; afterMsgId?: string | null; pageSize: number };

let page: PrivateChatPage;
let peer: string;
let pulls: Pull[];
/**
 * The stub reads this at each pull, so a test can assign a new answer between two pulls of the
 * same page.
 */
let answer: (request: Pull) => unknown;

/**
 * Creation times rise one second per number, so time order and id order agree. The sender is
 * whatever peer holds at the moment of the call.
 */
const record = (n: number, extra: Record<string, unknown> = {}) => ({
  id: String(n),
  msgId: String(n),
  fromId: peer,
  toId: ME,
  msgType: 'TEXT',
  content: `text ${n}`,
  decrypted: true,
  decryptFailed: false,
  burnAfterSeconds: 0,
  receiptStatus: 1,
  createTimeMs: base + n * 1000,
  ...extra,
});
/**
 * Both ends are included: records(5, 12) gives eight records, and records(120, 120) gives one.
 */
const records = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => record(from + index));
/**
 * The kind is written in all three places a frame can carry it, with the payload one level down in
 * msgContent.content.
 */
const frame = (kind: string, payload: Record<string, unknown>) => ({ type: kind, pushType: kind, msgContent: { msgType: kind, content: payload } });

/**
 * The order matters: cached messages go into the session before the page is made, and the stubbed
 * data path is in place before onLoad, so even the first pull is recorded and answered by the
 * test.
 */
async function openPage(cached: ChatMessage[] = []): Promise<void> {
  peer = freshPeer();
  if (cached.length) replaceSessionMessages('PRIVATE', peer, cached);
  page = createPrivateChatPage();
  const raw = toRaw(page) as unknown as Record<string, unknown>;
  // The path is set on the raw object and marked raw, so Vue does not wrap the stubs in proxies.
  // Operations that are not replaced here stay those of privateDataPath.
  raw.dataPath = markRaw({
    ...privateDataPath,
    historyPage: vi.fn(async (_talk: unknown, request: Pull) => {
      pulls.push(request);
      return answer(request);
    }),
    markRead: vi.fn(async () => ({})),
    burn: vi.fn(async () => ({})),
  });
  await page.onLoad({ id: peer, title: 'Bob' });
  // Timers due in the first second after loading run here, so they do not mix with what a test
  // does next. Tests that count pulls still empty the list first.
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  // Only the timers and the clock are faked. Promises settle as usual, and the async advance calls
  // let them run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Now lies 10,000 seconds after base, later than any record built here, and the burn times below
  // are counted from it.
  vi.setSystemTime(base + 10_000_000);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Reading a single message is a service call outside the data path, so the stubs in openPage do
  // not cover it.
  vi.spyOn(privateChatService, 'readPrivateMessage').mockResolvedValue({ receiptStatus: '1' });
  memoryHost.storage.set(USER_KEY, { userId: ME, nickName: 'Me', portrait: '' });
  memoryHost.systemInfo = { ...memoryHost.systemInfo, platform: 'web' };
  pulls = [];
  answer = () => [];
});

afterEach(() => {
  // The page is unloaded while the fake clock that issued its timers is still installed.
  page?.onUnload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ids = (): string[] => page.messages.map((message) => String(message.id));

describe('pulls after a push', () => {
  // Each push pulls at once and replaces the pending retry. Pushes at 0, 100 and 200 ms give three
  // pulls, and the one surviving retry at 800 ms makes four.
  it.each([
    ['one PRIVATE_MSG: a pull now and one 600 ms later', [0], 2],
    ['three 100 ms apart: one pull each and one retry after the last', [0, 100, 100], 4],
  ])('%s', async (_name, gaps, expected) => {
    await openPage();
    pulls = [];
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap);
      page.onSocketMessage(frame('PRIVATE_MSG', { privateMsgId: '5', fromId: peer, toId: ME }));
    }
    // Advancing by zero runs the last push's immediate pull but not its retry, so the count equals
    // the number of pushes.
    await vi.advanceTimersByTimeAsync(0);
    expect(pulls).toHaveLength(gaps.length);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pulls).toHaveLength(expected);
    expect(pulls.every((pull) => pull.beforeMsgId === null)).toBe(true);
  });

  // With an empty payload the list of user ids is empty, which counts as the open conversation, so
  // both the pull and its retry run. In the first case the list lacks the peer and neither is
  // scheduled.
  it.each([
    ['names only other users: no pull', { privateMsgId: '5', fromId: '998', toId: ME }, 0],
    ['names nobody at all: counts as this one', {}, 2],
  ])('a PRIVATE_MSG that %s', async (_name, payload, expected) => {
    await openPage();
    pulls = [];
    page.onSocketMessage(frame('PRIVATE_MSG', payload));
    await vi.advanceTimersByTimeAsync(2000);
    expect(pulls).toHaveLength(expected);
  });

  it('starts after the newest server id, or fetches the newest page when only echoes are held', async () => {
    // The echo has only local ids, and a cursor must be all digits, so the first pull goes out
    // with none.
    await openPage([{ localId: 'private-1', clientMsgId: 'c1', fromId: ME, toId: 'x', mine: true, sending: true, msgType: 'TEXT', content: 'hi', createTimeMs: base } as ChatMessage]);
    pulls = [];
    page.schedulePrivateRealtimePull(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(pulls[0]).toMatchObject({ afterMsgId: null, pageSize: 50 });
    // Once 3 and 4 are merged, the scan from the end of the timeline finds 4 first, and the last
    // pull must start there.
    answer = () => records(3, 4);
    page.schedulePrivateRealtimePull(0);
    await vi.advanceTimersByTimeAsync(0);
    answer = () => [];
    page.schedulePrivateRealtimePull(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(pulls.at(-1)).toMatchObject({ afterMsgId: '4' });
  });

  it('merges two pulls in flight once each', async () => {
    await openPage();
    answer = () => records(1, 3);
    page.schedulePrivateRealtimePull(0);
    await vi.advanceTimersByTimeAsync(0);
    // Both calls start before either reply lands, so they send the same cursor and receive the
    // same three records again.
    void page.loadPrivateHistory('', { background: true, realtime: true });
    void page.loadPrivateHistory('', { background: true, realtime: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(['1', '2', '3']);
  });
});

describe('older pages', () => {
  // The limit is a full page of 50. Both replies end at 99, just below the oldest held message: 50
  // to 99 is a full page, 51 to 99 is one short.
  it.each([
    [50, true],
    [49, false],
  ])('a reply of %i records leaves hasMore %s; a realtime pull never changes it', async (count, more) => {
    await openPage();
    answer = (request) => (request.beforeMsgId ? records(100 - count, 99) : records(100, 119));
    await page.loadPrivateHistory('', { initial: true });
    // The first reply had 20 records and left hasMore false, with which loadMore would return
    // without pulling.
    page.hasMore = true;
    await page.loadMore();
    expect(page.hasMore).toBe(more);
    // A reply of one record would turn hasMore false if realtime pulls counted towards it, which
    // the case of 50 would show.
    answer = () => records(120, 120);
    await page.loadPrivateHistory('', { realtime: true });
    expect(page.hasMore).toBe(more);
  });

  it('adds no message twice when the older page overlaps the session', async () => {
    await openPage();
    answer = () => records(10, 20);
    await page.loadPrivateHistory('', { initial: true });
    // Records 10 to 12 are already held, so only 5 to 9 are new.
    answer = () => records(5, 12);
    await page.loadPrivateHistory('10');
    expect(ids()).toEqual(records(5, 20).map((item) => item.id));
    expect(getSessionMessages('PRIVATE', peer, 200).map((message) => message.id)).toEqual(ids());
  });

  it('a failed pull changes nothing and clears refreshing', async () => {
    await openPage();
    // A full page of 50 sets hasMore, without which loadMore would never reach the failing pull.
    answer = () => records(1, 50);
    await page.loadPrivateHistory('', { initial: true });
    const before = [...page.messages];
    answer = () => Promise.reject(new Error('offline'));
    await page.loadMore();
    expect(page.refreshing).toBe(false);
    expect(page.messages).toEqual(before);
  });
});

describe('what a pull and a frame may show', () => {
  it('drops a record with a cleared payload from the screen and the session and traces only its ids', async () => {
    await openPage([record(7) as unknown as ChatMessage]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The reply reuses id 7 of the cached message, so the held copy must go too, not just the
    // incoming record.
    answer = () => [{ ...record(7), content: '', payloadCleared: true, decrypted: false }];
    await page.loadPrivateHistory('', { realtime: true });
    expect(ids()).toEqual([]);
    expect(getSessionMessages('PRIVATE', peer, 200)).toEqual([]);
    expect(log).toHaveBeenCalledWith('[PrivateChatFlow]', 'private:history:payload_missing', JSON.stringify({ peerId: peer, id: '7', fromId: peer, toId: ME }));
  });

  // A key change is a private push kind, yet it is consumed without a pull. The last case has a
  // receipt's fields, but the kind is taken from the frame.
  it.each([
    ['an ordinary message of the same peer', () => ({ type: 'MSG', pushType: 'MSG', data: { msgId: '9', fromId: peer, toId: ME, msgType: 'TEXT', content: 'plain' } })],
    ['a key change', () => frame('PRIVATE_KEY_CHANGE', { fromId: peer })],
    ['a receipt payload in a frame of another kind', () => ({ type: 'NOTICE', fromId: peer, content: JSON.stringify({ privateMsgId: '3', fromId: peer, toId: ME }) })],
  ])('%s never shows and changes nothing', async (_name, make) => {
    await openPage([record(3) as unknown as ChatMessage]);
    const before = JSON.stringify(page.messages);
    page.onSocketMessage(make());
    // One second is longer than the 600 ms retry, so a pull wrongly scheduled would have run by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(JSON.stringify(page.messages)).toBe(before);
  });

  // For 10 seconds the limit is 10 × 1000 + 5000 = 15,000 ms. A burn 17,000 ms ahead is still past
  // it after the second spent in openPage; one 10,000 ms ahead is within it.
  it.each([
    ['a message not in the timeline', '99', { receiptBurnAtMs: base + 10_000_000 + 5000 }, false],
    ['a burn time past seconds × 1000 + 5000 ms', '3', { receiptReadAtMs: base + 10_000_000, receiptBurnAtMs: base + 10_000_000 + 17_000 }, false],
    ['a sound burn time', '3', { receiptReadAtMs: base + 10_000_000, receiptBurnAtMs: base + 10_000_000 + 10_000 }, true],
  ])('PRIVATE_READ for %s', async (_name, id, times, arms) => {
    const mine = { ...record(3), fromId: ME, toId: 'x', mine: true, burnAfterSeconds: 10 } as unknown as ChatMessage;
    await openPage([mine]);
    // The peer is chosen inside openPage, after the message was built, so its recipient is filled
    // in here.
    (toRaw(page) as unknown as { messages: ChatMessage[] }).messages = page.messages.map((message) => ({ ...message, toId: peer }));
    page.onSocketMessage(frame('PRIVATE_READ', { privateMsgId: id, fromId: ME, toId: peer, receiptStatus: 1, ...times }));
    expect(Object.keys(page.privateBurnTimers)).toEqual(arms ? ['3'] : []);
    // The receipt is recorded even when the burn time is refused; only the timer is withheld.
    if (id === '3') expect(page.messages[0]).toMatchObject({ peerReceiptStatus: 1, peerReceiptReadAtMs: base + 10_000_000 });
  });

  // Null stands for the open peer, whose id is not known when the table is built.
  it.each([
    ['lists only other users', ['998'], ['3']],
    ['lists the peer', null, []],
  ])('a "private:burn" event that %s', async (_name, peerIds, left) => {
    await openPage([record(3) as unknown as ChatMessage]);
    page.onPrivateBurnEvent({ privateMsgId: '3', peerIds: peerIds ?? [peer] });
    expect(ids()).toEqual(left);
  });

  it('a PRIVATE_BURN frame removes the message at once', async () => {
    await openPage([record(3) as unknown as ChatMessage, record(4) as unknown as ChatMessage]);
    // No timer is advanced afterwards: the removal must not wait for a pull.
    page.onSocketMessage(frame('PRIVATE_BURN', { privateMsgId: '3', fromId: peer, toId: ME }));
    expect(ids()).toEqual(['4']);
  });
});

describe('pulled records of any shape', () => {
  const anyValue = fc.oneof(fc.string({ maxLength: 12 }), fc.integer(), fc.boolean(), fc.constant(null), fc.constant(undefined), fc.array(fc.integer(), { maxLength: 2 }), fc.object({ maxDepth: 1 }));
  // Keys may be missing, and an entry may be no record at all, such as null or a number.
  const anyRecord = fc.oneof(
    fc.record(
      { id: anyValue, msgId: anyValue, fromId: anyValue, toId: anyValue, msgType: anyValue, content: anyValue, payloadCleared: anyValue, decryptFailed: anyValue, burnAfterSeconds: anyValue, receiptStatus: anyValue, receiptBurnAtMs: anyValue, createTimeMs: anyValue },
      { requiredKeys: [] },
    ),
    anyValue,
  );

  it('never throw, keep the session a list of records and keep the earlier messages', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openPage();
    await fc.assert(
      fc.asyncProperty(fc.array(anyRecord, { maxLength: 8 }), async (batch) => {
        // All runs share one page, so each starts again from messages 1 to 3 in both session and
        // timeline.
        setMessagesFromSession(page, replaceSessionMessages('PRIVATE', peer, records(1, 3) as unknown as ChatMessage[]));
        answer = () => batch;
        await page.loadPrivateHistory('', { realtime: true });
        const session = getSessionMessages('PRIVATE', peer, 200);
        expect(session.every((message) => message !== null && typeof message === 'object' && !Array.isArray(message))).toBe(true);
        // Ids are compared as trimmed text, so a generated number 2 also releases message 2 from
        // the check.
        for (const id of ['1', '2', '3']) {
          // a record of the same id may replace or clear it; any other leaves it
          if (!batch.some((item) => isRecord(item) && [item.id, item.msgId].map((value) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '')).includes(id))) expect(ids()).toContain(id);
        }
      }),
      { numRuns: 300 },
    );
  });
});
