// What an open chat tells the server and the conversation list it has seen, with fake
// time: when it announces itself and sends receipts, how receipts are spaced, and that
// the list's read side finds the records under the same keys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { LAST_READ_CONVERSATION_KEY } from '@/common/chat/live/readReceipts';
import { isActiveConversation, loadReadMarkers, readStoredActiveConversation } from '@/common/conversations/readState';
import { createConversationListState } from '@/common/conversations/listState';
import { host } from '@/host';
import type { MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { createChatPage, type ChatPage } from './chatController';

const ME = '1';
const pages: ChatPage[] = [];
/**
 * One entry per request whose path ends in `/read`, stamped when the request arrives. With a reply
 * delay the stamp is therefore the start of a receipt and not its end.
 */
let reads: { at: number; path: string; query: string }[] = [];
let readReply: { delay: number; status: number; data: unknown };
let talkSeq = 0;
// The sessions and the index live for the whole file: each test talks to a peer of its own.
const freshPeer = (): string => String(1000 + ++talkSeq);

/**
 * Requests for anything but a receipt get an empty list at once and are not recorded, so `reads`
 * counts receipts alone.
 */
function answer(request: MemoryHttpRequest): MemoryHttpReply | Promise<MemoryHttpReply> {
  const url = new URL(request.url);
  if (!url.pathname.endsWith('/read')) return { body: { code: 200, msg: 'ok', data: [] } };
  reads.push({ at: Date.now(), path: url.pathname, query: url.search });
  // The reply is picked when the request arrives. A test that changes `readReply` later affects
  // the next receipts, not one already running.
  const { delay, status, data } = readReply;
  const reply = status === 200 ? { body: { code: 200, msg: 'ok', data } } : { statusCode: status, body: { code: status, msg: 'busy', data: null } };
  // Even a delay of 0 goes through the faked setTimeout, so a receipt stays in flight until the
  // test moves the clock.
  return new Promise((resolve) => setTimeout(() => resolve(reply), delay));
}

beforeEach(() => {
  // Date is faked together with the timers because the tests subtract `Date.now()` values and
  // expect exact differences such as 1200.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  reads = [];
  readReply = { delay: 0, status: 200, data: {} };
  memoryHost.httpHandler = answer;
  setCurrentUser({ userId: ME, nickName: 'Me' });
  memoryHost.systemInfo = { ...memoryHost.systemInfo, platform: 'web' };
});

afterEach(() => {
  // `splice(0)` hands over the pages and empties the list in one go. The unloads run before the
  // real timers return, so what they set or clear still belongs to the fake clock. A page that a
  // test unloaded itself is unloaded a second time here.
  for (const page of pages.splice(0)) page.onUnload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock in slices of at most 10 ms, so promise work can run between them: 25 ms goes as
 * 10, 10 and 5. `step(0)` does nothing, which is why the tests call the timer function directly
 * when they want due timers to fire without time passing.
 */
async function step(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10) await vi.advanceTimersByTimeAsync(Math.min(10, left));
}

/** Opens the chat as the host does (load, show, ready); the time the ready block ran. */
async function open(type: 'SINGLE' | 'GROUP', id: string): Promise<{ page: ChatPage; readyAt: () => number }> {
  const page = createChatPage();
  pages.push(page);
  const ready: number[] = [];
  // The call to `refreshFriendPresence` serves as the sign that the ready block runs. The spy has
  // to be in place before `onReady`, and it replaces the real call, so no presence request goes
  // out.
  vi.spyOn(page, 'refreshFriendPresence').mockImplementation(() => {
    ready.push(Date.now());
    return Promise.resolve(undefined);
  });
  // The load is not awaited directly: it may wait on faked timers, which move only when `step` is
  // called. The loop ends once the load has resolved.
  let loaded = false;
  void page.onLoad({ type, id }).then(() => (loaded = true));
  while (!loaded) await step(10);
  page.onShow();
  page.onReady();
  // A function rather than a value, since the ready block may run after `open` has returned. If it
  // never ran the result is NaN, and the comparisons with exact delays fail.
  return { page, readyAt: () => ready[0] ?? NaN };
}

/** Opens the chat and lets its first receipt finish. */
async function openRead(type: 'SINGLE' | 'GROUP' = 'SINGLE', id = freshPeer()): Promise<ChatPage> {
  const { page } = await open(type, id);
  // On web the first receipt leaves 180 ms after the ready block, well inside this wait. The count
  // covers all chats of the test, so this helper has to come before any other opening that sends a
  // receipt.
  await step(1000);
  expect(reads).toHaveLength(1);
  return page;
}

describe('when the page announces itself and sends receipts', () => {
  it.each([
    ['web', 30, 180],
    ['android', 100, 350],
  ] as const)('on %s: active %i ms and the first receipt %i ms after the ready block; the first show sends none', async (platform, activeAfter, readAfter) => {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, platform };
    const active: number[] = [];
    host.bus.on('conversation:active', () => active.push(Date.now()));
    const id = freshPeer();
    const { readyAt } = await open('SINGLE', id);
    await step(1000);
    // Comparing whole arrays checks the number as well as the time: a second announcement within
    // the 1000 ms, or a receipt caused by `onShow`, would add an element.
    expect(active.map((at) => at - readyAt())).toEqual([activeAfter]);
    expect(reads.map((read) => read.at - readyAt())).toEqual([readAfter]);
    expect(reads[0]).toMatchObject({ path: '/QelmChat/chat/read', query: `?friendId=${id}` });
    expect(host.storage.get(`QELMCHAT_ACTIVE_CONVERSATION_${ME}`)).toMatchObject({ active: true, talkType: 'SINGLE', talkId: id, id, keys: [`SINGLE-${id}`] });
  });

  it('a group receipt goes to the group read and its reply is not read', async () => {
    readReply = { delay: 0, status: 200, data: { '55': 1_900_000_000_000 } };
    const { page } = await open('GROUP', '77');
    // The spy can be set after opening because the receipt is still waiting on its delay; the next
    // `step` sends it.
    const burns = vi.spyOn(page, 'applyBurnReadMap');
    await step(1000);
    expect(reads.map((read) => read.path + read.query)).toEqual(['/QelmChat/group/read?groupId=77']);
    expect(burns).not.toHaveBeenCalled();
  });

  it('a one-to-one reply is handed to the burn times', async () => {
    readReply = { delay: 0, status: 200, data: { '55': 1_900_000_000_000 } };
    const { page } = await open('SINGLE', freshPeer());
    const burns = vi.spyOn(page, 'applyBurnReadMap');
    await step(1000);
    expect(burns).toHaveBeenCalledWith({ '55': 1_900_000_000_000 });
  });
});

describe('spacing of receipts', () => {
  it('three reads 100 ms apart while a receipt runs give one more, 1200 ms after the first began', async () => {
    // The first reply takes 1000 ms, so the reads at about 0, 100 and 200 ms all fall while it
    // runs. The one receipt that follows leaves at 1200 ms, 200 ms after the reply: the gap is
    // counted from start to start.
    readReply = { delay: 1000, status: 200, data: {} };
    const { page } = await open('SINGLE', freshPeer());
    while (reads.length === 0) await step(10);
    for (let n = 0; n < 3; n += 1) {
      page.markRead({ force: true });
      await step(100);
    }
    await step(3000);
    expect(reads).toHaveLength(2);
    expect(reads[1]!.at - reads[0]!.at).toBe(1200);
  });

  it('a forced read 200 ms after a finished receipt is sent at once; an unforced one waits out the 1200 ms', async () => {
    const page = await openRead();
    page.markRead({ force: true });
    // Fires what is already due without moving the clock. Less than 1000 ms have passed since the
    // first receipt, so being sent here shows that `force` skips the gap.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(2);
    const forcedAt = Date.now();
    expect(reads[1]!.at).toBe(forcedAt);
    await step(200);
    page.scheduleReadSync();
    // 200 + 990 is 1190 ms after the forced receipt, still inside the gap; the 20 ms below bring
    // it to 1210.
    await step(990);
    expect(reads).toHaveLength(2);
    await step(20);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(3);
    expect(reads[2]!.at - forcedAt).toBeGreaterThanOrEqual(1200);
  });

  it('a failed receipt counts as an empty reply and is not tried again on its own', async () => {
    readReply = { delay: 0, status: 500, data: null };
    const { page } = await open('SINGLE', freshPeer());
    const burns = vi.spyOn(page, 'applyBurnReadMap');
    // Longer than four gaps of 1200 ms, so a retry spaced like ordinary receipts would show up in
    // the count.
    await step(5000);
    expect(reads).toHaveLength(1);
    expect(burns).toHaveBeenCalledWith({});
    expect(page.readSyncInFlight).toBe(false);
  });

  // With no delay the first receipt is over by 400 ms, the scheduled one is held back by the gap,
  // and the unload sends it: 2. With 800 ms the first is still running at the unload, so the count
  // stays at 1.
  it.each([
    ['waiting on its delay is sent at once', 0, 2],
    ['still running sends nothing more', 800, 1],
  ])('unloading with a receipt %s', async (_case, delay, expected) => {
    readReply = { delay, status: 200, data: {} };
    const { page } = await open('SINGLE', freshPeer());
    await step(400);
    page.scheduleReadSync();
    page.onUnload();
    await step(3000);
    expect(reads).toHaveLength(expected);
  });
});

describe('the records the conversation list reads', () => {
  it('hiding chat A after chat B stored itself as active leaves B in place; hiding B removes it', async () => {
    const a = await openRead('SINGLE', freshPeer());
    const b = await open('GROUP', freshPeer());
    // Enough for B's announcement, which on web comes 30 ms after its ready block. Both chats
    // write the same key, so B's record replaces A's.
    await step(100);
    const key = `QELMCHAT_ACTIVE_CONVERSATION_${ME}`;
    expect(host.storage.get(key)).toMatchObject({ talkType: 'GROUP', talkId: b.page.targetId });
    a.onHide();
    expect(host.storage.get(key)).toMatchObject({ active: true, talkType: 'GROUP', talkId: b.page.targetId });
    b.page.onHide();
    expect(host.storage.get(key)).toBeUndefined();
  });

  it('a read marks the own key and the stored extra id with one time, and the list finds both and the active record', async () => {
    const page = await openRead();
    const own = `SINGLE-${page.targetId}`;
    // The blank id is dropped, and the text '77' and the number 77 become one key, `SINGLE-77`.
    page.emitActiveConversation(true, ['77', '', 77]);
    // Moves the date without running timers, so the new read time differs from that of the first
    // receipt.
    vi.setSystemTime(Date.now() + 5000);
    page.markRead({ force: true });
    const readAt = Date.now();
    const markers = host.storage.get(`QELMCHAT_READ_CONVERSATIONS_${ME}`) as Record<string, number>;
    expect(markers).toMatchObject({ [own]: readAt, 'SINGLE-77': readAt });
    expect(host.storage.get(LAST_READ_CONVERSATION_KEY)).toEqual({ talkType: 'SINGLE', talkId: page.targetId, id: page.targetId, keys: [own, 'SINGLE-77'], readAt });

    const list = createConversationListState();
    list.currentUserId = ME;
    expect(loadReadMarkers(list)).toMatchObject({ [own]: readAt, 'SINGLE-77': readAt });
    expect(readStoredActiveConversation(list)).toMatchObject({ active: true, keys: [own, 'SINGLE-77'] });
    // Talk 77 is not the open chat's own target; it counts as active through the extra key in the
    // stored record.
    expect(isActiveConversation(list, { talkType: 'SINGLE', talkId: '77' })).toBe(true);
  });

  it('without a signed-in user the keys belong to "guest"', async () => {
    // The page is built by hand and never loaded, so no load can fill in a user: both the stored
    // login and `currentUserId` are empty when the keys are formed.
    host.storage.remove('QELMCHAT_USER');
    const page = createChatPage();
    pages.push(page);
    Object.assign(page, { type: 'GROUP', targetId: '9', currentUserId: '' });
    page.markRead({ force: true });
    page.emitActiveConversation(true);
    expect(Object.keys(host.storage.get('QELMCHAT_READ_CONVERSATIONS_guest') as object)).toEqual(['GROUP-9']);
    expect(host.storage.get('QELMCHAT_ACTIVE_CONVERSATION_guest')).toMatchObject({ talkType: 'GROUP', talkId: '9' });
  });
});
