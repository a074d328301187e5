// Reading and burning in the private chat on the memory host, the server stubbed: one read
// request per message, the deadline it learns, the burn and its retries, the local removals.
import { markRaw, toRaw } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { activeConversationKeyFor } from '@/common/chat/live/readReceipts';
import { getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import { privateChatService } from '@/common/private/privateChatService';
import { memoryHost } from '@/test/setup';
import { createPrivateChatPage, type PrivateChatPage } from './privateChatController';
import { privateDataPath } from './privateDataPath';

/**
 * beforeEach stores a login under this id, so records sent from '1' count as the user's own.
 */
const ME = '1';
/**
 * The fake clock starts at this moment, and the deadlines below are offsets from it.
 */
const now0 = 1_700_010_000_000;
/**
 * Counted up at each opening, which gives peers '661', '662' and so on, so session messages left
 * by one test are not found under the next peer.
 */
let talkSeq = 0;

let page: PrivateChatPage;
let peer: string;
let read: ReturnType<typeof vi.fn<(id: string) => Promise<unknown>>>;
let burn: ReturnType<typeof vi.fn<(id: string) => Promise<unknown>>>;

/**
 * Builds an unread record with a 10 s burn setting. `peer` is read when this is called, before
 * openPage picks the new one, so the sender is provisional until openPage rewrites it. Creation
 * times rise with n.
 */
const theirs = (n: number, extra: Record<string, unknown> = {}): ChatMessage =>
  ({ id: String(n), msgId: String(n), privateMsgId: String(n), fromId: peer, toId: ME, msgType: 'TEXT', content: `t${n}`, burnAfterSeconds: 10, receiptStatus: 0, createTimeMs: now0 - 60_000 + n, ...extra }) as ChatMessage;
const mine = (n: number, extra: Record<string, unknown> = {}): ChatMessage => theirs(n, { fromId: ME, toId: peer, mine: true, receiptStatus: undefined, ...extra });

/**
 * The order matters: the session is filled before the page loads, so the load finds cached
 * messages, and the data path is replaced before onLoad, so history, conversation read and burn
 * reach the stubs. markRaw keeps Vue from wrapping the stub, and toRaw writes past the reactive
 * proxy.
 */
async function openPage(cached: ChatMessage[], options: { waitMs?: number } = {}): Promise<void> {
  peer = `66${++talkSeq}`;
  replaceSessionMessages('PRIVATE', peer, cached.map((message) => ({ ...message, fromId: message.fromId === ME ? ME : peer, toId: message.fromId === ME ? peer : ME })));
  page = createPrivateChatPage();
  (toRaw(page) as unknown as Record<string, unknown>).dataPath = markRaw({
    ...privateDataPath,
    historyPage: vi.fn(async () => []),
    markRead: vi.fn(async () => ({})),
    burn,
  });
  await page.onLoad({ id: peer, title: 'Bob' });
  // 300 ms lies beyond the read mark at 180 ms, so by default a test continues at now0 + 300 with
  // the first reads already sent.
  await vi.advanceTimersByTimeAsync(options.waitMs ?? 300);
}

/** The opening marks the conversation read 180 ms after load (web). */
const readAtMs = now0 + 180;
const ids = (): string[] => page.messages.map((message) => String(message.id));

beforeEach(() => {
  // Date is faked together with the timers, because a deadline is compared with Date.now() while a
  // timer waits for it; both have to move in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now0);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set(USER_KEY, { userId: ME, nickName: 'Me', portrait: '' });
  memoryHost.systemInfo = { ...memoryHost.systemInfo, platform: 'web' };
  // The default reply names no burn time, so a 10 s message read at now0 + 180 gets the deadline
  // now0 + 10,180.
  read = vi.fn(async (_id: string): Promise<unknown> => ({ receiptStatus: '1', receiptReadAt: new Date(Date.now()).toISOString() }));
  burn = vi.fn(async (_id: string): Promise<unknown> => ({}));
  // Message reads go through the service and not through the page's data path, so they need this
  // spy besides the stub in openPage.
  vi.spyOn(privateChatService, 'readPrivateMessage').mockImplementation(async (id: string) => (await read(id)) as Awaited<ReturnType<typeof privateChatService.readPrivateMessage>>);
});

afterEach(() => {
  // Unloads while the fake clock is still installed, so the page's timers are cancelled on the
  // clock that created them. The `?.` covers a test that failed before a page existed.
  page?.onUnload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading a received message', () => {
  // The read at 180 ms puts the deadline at 10,180. The clock stands at 300, then 9,300 (still
  // shown), then 10,800 (gone). The forced read in between sends no second request because the id
  // is already marked.
  it('sends one read request, burns at the deadline with one burn request', async () => {
    read.mockImplementation(async () => ({ receiptStatus: '1', receiptBurnAtMs: Date.now() + 10_000 }));
    await openPage([theirs(5)]);
    page.markRead({ force: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(1);
    expect(page.messages[0]).toMatchObject({ receiptStatus: 1, burnAtMs: readAtMs + 10_000 });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(ids()).toEqual(['5']);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(ids()).toEqual([]);
    expect(getSessionMessages('PRIVATE', peer, 200)).toEqual([]);
    expect(burn.mock.calls).toEqual([['5']]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the burn setting in seconds and the expected distance from the read
  // to the deadline. A reply 60 s ahead on a 10 s message is dropped in favour of now + 10 s; 0
  // seconds gives deadline 0 and no timer.
  it.each([
    ['a reply without a burn time: now + seconds', () => ({ receiptStatus: '1' }), 10, 10_000],
    ['a burn time more than 15 s ahead: now + seconds', () => ({ receiptStatus: '1', receiptBurnAtMs: Date.now() + 60_000 }), 10, 10_000],
    ['a reply of any shape: now + seconds', () => 'not a record', 10, 10_000],
    ['burn seconds 0: read, never burns', () => ({ receiptStatus: '1' }), 0, 0],
  ])('%s', async (_name, reply, seconds, deadlineAfter) => {
    read.mockImplementation(async () => reply());
    await openPage([theirs(5, { burnAfterSeconds: seconds })]);
    expect(page.messages[0]).toMatchObject({ receiptStatus: 1, burnAtMs: deadlineAfter ? readAtMs + deadlineAfter : 0 });
    expect(Object.keys(page.privateBurnTimers)).toEqual(deadlineAfter ? ['5'] : []);
  });

  // The last two columns are the ids left and the total of read requests. A removed message is not
  // asked about again, while a network failure takes the read mark back, so the forced read below
  // makes the third request.
  it.each([
    ['a reply "2": removed without a burn request', () => Promise.resolve({ receiptStatus: '2' }), [], 1],
    ['"common.data_not_exist": removed', () => Promise.reject({ code: 404, msg: 'common.data_not_exist' }), [], 1],
    // the opening's read mark and the first pull's pass asked already
    ['a network failure: kept, asked again at each pass', () => Promise.reject(new Error('offline')), ['5'], 3],
  ])('%s', async (_name, reply, left, requests) => {
    read.mockImplementation(reply);
    await openPage([theirs(5)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(left);
    page.markRead({ force: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(requests);
    expect(burn).not.toHaveBeenCalled();
  });

  it('a record nobody could open gets no read request and no burn; it keeps its failure text', async () => {
    await openPage([theirs(5, { decryptFailed: true, content: 'could not open' })]);
    page.markRead({ force: true });
    // 20 s is twice the 10 s burn setting, so a deadline set by mistake would show as a missing
    // message.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(read).not.toHaveBeenCalled();
    expect(page.messages).toEqual([expect.objectContaining({ id: '5', content: 'could not open' })]);
  });

  it('reopening past the deadline never shows the message and sends nothing', async () => {
    // Message 5 expired 1 ms before the load and goes without a request. Message 6 is read during
    // the opening and still has most of its 10 s left when the list is checked.
    await openPage([theirs(5, { receiptStatus: 1, burnAtMs: now0 - 1 }), theirs(6, { receiptStatus: 0 })]);
    expect(ids()).toEqual(['6']);
    expect(getSessionMessages('PRIVATE', peer, 200).map((message) => message.id)).toEqual(['6']);
    expect(burn).not.toHaveBeenCalled();
  });
});

describe('burning', () => {
  it('retries 1000 ms and then 5000 ms after failures, with a trace for each', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    burn.mockRejectedValueOnce({ msg: 'busy' }).mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({});
    await openPage([mine(7, { peerReceiptReadAt: new Date(now0).toISOString(), peerReceiptBurnAtMs: now0 + 2_000 })]);
    // 300 + 1,700 reaches the deadline of 2,000 exactly. The attempts then fall at 2,000, 3,000
    // and 8,000, and the 999 ms step stops just short of the second.
    await vi.advanceTimersByTimeAsync(1_700);
    expect(ids()).toEqual([]);
    expect(burn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(burn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(burn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(burn).toHaveBeenCalledTimes(3);
    const traces = log.mock.calls.filter((call) => call[0] === '[PrivateChatFlow]');
    // Attempts count from 1, the text comes from `msg` or from the Error's message, and the third
    // attempt succeeds without a trace.
    expect(traces).toEqual([
      ['[PrivateChatFlow]', 'private:burn:failure', JSON.stringify({ msgId: '7', attempt: 1, error: 'busy' })],
      ['[PrivateChatFlow]', 'private:burn:failure', JSON.stringify({ msgId: '7', attempt: 2, error: 'offline' })],
    ]);
  });

  it('three failures end in "private:burn:exhausted" and the message stays gone', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    burn.mockRejectedValue({ msg: 'down' });
    // 'x' is no date, yet a read time that is merely present is enough to make the deadline count.
    await openPage([mine(7, { peerReceiptReadAt: 'x', peerReceiptBurnAtMs: now0 + 1_000 })]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(burn).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenLastCalledWith('[PrivateChatFlow]', 'private:burn:exhausted', JSON.stringify({ msgId: '7' }));
    // Another pass over the timeline must not bring the message back after the burn requests ran
    // out.
    page.reconcilePrivateBurnTimers();
    expect(ids()).toEqual([]);
  });

  it('a message of mine whose receipt has a burn time but no read time is not scheduled', async () => {
    // Without a read time the deadline counts as 0, so the message is still there at 5,300, long
    // past the 1,000 in its receipt.
    await openPage([mine(7, { peerReceiptBurnAtMs: now0 + 1_000 })]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ids()).toEqual(['7']);
    expect(burn).not.toHaveBeenCalled();
  });
});

describe('deleting from the menu', () => {
  // Answers the dialog at once with the given choice, so deleteMessage goes on without a user.
  const confirmWith = (confirm: boolean) =>
    vi.spyOn(memoryHost.feedback, 'showModal').mockImplementation((options: { success?: (result: { confirm: boolean; cancel: boolean }) => void }) => options.success?.({ confirm, cancel: !confirm }));

  // The failed echo has its server ids cleared and can be found by localId alone; the sent message
  // is burned under '7'.
  it.each([
    ['a failed echo: removed, no request', { localId: 'private-1', failed: true, id: undefined, msgId: undefined, privateMsgId: undefined }, []],
    ['a sent message: removed and burned once', {}, [['7']]],
  ])('%s', async (_name, extra, requests) => {
    const modal = confirmWith(true);
    await openPage([mine(7, extra)]);
    await page.deleteMessage(page.messages[0] as ChatMessage);
    // deleteMessage does not wait for the burn, so pending promises get a turn before the calls
    // are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(modal.mock.calls[0]?.[0]).toMatchObject({ title: 'Delete message', content: expect.stringContaining('both'), confirmColor: '#b04a3a' });
    expect(ids()).toEqual([]);
    expect(burn.mock.calls).toEqual(requests);
  });

  it('cancelling changes nothing', async () => {
    confirmWith(false);
    await openPage([mine(7)]);
    await page.deleteMessage(page.messages[0] as ChatMessage);
    expect(ids()).toEqual(['7']);
    expect(burn).not.toHaveBeenCalled();
  });
});

describe('the active conversation', () => {
  it('hiding announces it inactive and removes the stored record only when it is this one', async () => {
    const events: unknown[] = [];
    memoryHost.bus.on('conversation:active', (event) => events.push(event));
    await openPage([]);
    const key = activeConversationKeyFor(ME);
    expect(memoryHost.storage.get(key)).toMatchObject({ talkType: 'PRIVATE', keys: [`PRIVATE-${peer}`] });
    page.onHide();
    expect(events.at(-1)).toMatchObject({ active: false, talkType: 'PRIVATE' });
    expect(memoryHost.storage.get(key)).toBeUndefined();
    // Puts another conversation's record under the same key; the second hide has to leave it in
    // place.
    memoryHost.storage.set(key, { active: true, talkType: 'SINGLE', talkId: '42' });
    page.onHide();
    expect(memoryHost.storage.get(key)).toMatchObject({ talkId: '42' });
  });
});
