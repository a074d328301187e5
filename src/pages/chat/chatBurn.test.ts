// Burn-after-reading in an open one-to-one chat, with fake time on the memory host: the
// preference and its banner, the burn delay on sends, the countdown, the timers, the
// burn requests with their waits, and burns told by the other side.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import type { MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { BURN_PREF_KEY_PREFIX } from './chatBurn';
import { createChatPage, type ChatPage } from './chatController';

/**
 * The logged-in user's id: beforeEach stores it as the current user, and the message and frame
 * builders use it as the receiver.
 */
const ME = '1';
const DAY_MS = 24 * 3600 * 1000;
/**
 * Filled by open() and drained in afterEach, so a page's timers don't outlive the test that opened
 * it.
 */
const pages: ChatPage[] = [];
/**
 * Not reset between tests: the ids run on from 2001, so a chat never finds a preference stored
 * under an earlier test's peer.
 */
let peerSeq = 0;
/**
 * Burn requests in order of arrival, failed ones included, with the fake clock's time so that the
 * waits between attempts can be checked exactly.
 */
let burns: { at: number; id: string }[];
let sends: Record<string, unknown>[];
/** How the next burn requests answer, in order; success once the list is used up. */
let burnFailures: boolean[];

/**
 * Plays the server, choosing the reply by path. A burn or a send is recorded before it is
 * answered, so a test can count requests whatever their outcome.
 */
function answer(request: MemoryHttpRequest): MemoryHttpReply {
  const path = new URL(request.url).pathname;
  const ok = (data: unknown): MemoryHttpReply => ({ body: { code: 200, msg: 'ok', data } });
  if (path.includes('/msg/burn/')) {
    burns.push({ at: Date.now(), id: decodeURIComponent(path.split('/').pop() ?? '') });
    // On an empty list shift() gives undefined, so the request succeeds. With [true, true] the
    // first two requests fail and the third passes.
    if (burnFailures.shift()) return { statusCode: 500, body: { code: 500, msg: 'busy', data: null } };
    return ok(true);
  }
  if (path.endsWith('/sendMsg')) {
    const body = JSON.parse(String(request.body)) as Record<string, unknown>;
    sends.push(body);
    // The body is pushed first, so the first send of a test gets the id 9001, the second 9002.
    return ok({ msgId: String(9000 + sends.length), status: '0', content: body.content, createTimeMs: Date.now() });
  }
  // An empty read reply names no burn times, so opening a chat learns none from here and the tests
  // hand them in themselves.
  return ok(path.endsWith('/read') ? {} : []);
}

beforeEach(() => {
  // Only timers and Date are faked. Promises still settle for real, which lets awaited page code
  // go on between two clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-01-01T10:00:00Z'));
  // Keeps the output quiet and also acts as the spy that the exhausted-retries test reads.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  burns = [];
  sends = [];
  burnFailures = [];
  memoryHost.httpHandler = answer;
  // The expected banner and countdown texts are the English ones.
  memoryHost.storage.set('language', 'en');
  setCurrentUser({ userId: ME, nickName: 'Me' });
});

afterEach(() => {
  // Pages unload while the fake clock is still in place, so their timers are cancelled on the
  // clock that made them. splice(0) empties the list in the same go.
  for (const page of pages.splice(0)) page.onUnload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock in slices of at most 50 ms, so promise chains set off by one slice can run
 * before the next: step(120) goes 50, 50, 20.
 */
async function step(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50) await vi.advanceTimersByTimeAsync(Math.min(50, left));
}

/** Opens a chat with a new peer (load, show, ready), the preference stored first when given. */
async function open(pref?: unknown, type: 'SINGLE' | 'GROUP' = 'SINGLE'): Promise<ChatPage> {
  const id = String(2000 + ++peerSeq);
  // Only undefined means nothing is stored; 0 and '' are written as they are, since the tests for
  // switched-off values need them.
  if (pref !== undefined) memoryHost.storage.set(`${BURN_PREF_KEY_PREFIX}${id}`, pref);
  const page = createChatPage();
  pages.push(page);
  // Resolves at once, so fetching the peer's presence plays no part in these tests.
  vi.spyOn(page, 'refreshFriendPresence').mockResolvedValue(undefined);
  let loaded = false;
  void page.onLoad({ type, id }).then(() => (loaded = true));
  // Awaiting onLoad directly would hang if it waited on a faked timer, so the clock is moved until
  // it has resolved.
  while (!loaded) await vi.advanceTimersByTimeAsync(10);
  page.onShow();
  page.onReady();
  // Lets the work started by opening finish, then forgets its burn requests. The clock is now at
  // least 1500 ms past the show, so a banner started there is already partly played.
  await step(1500);
  burns = [];
  return page;
}

/**
 * A text from the peer with a 5 s delay but no burn time yet. The given fields come last and win:
 * burnAfterSeconds: undefined makes it a plain message, burnAtMs one that was already read.
 */
function received(page: ChatPage, id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { msgId: id, id, fromId: page.targetId, toId: ME, msgType: 'TEXT', content: `text ${id}`, createTimeMs: Date.now(), burnAfterSeconds: 5, ...fields };
}

const shownIds = (page: ChatPage): string[] => page.messages.map((message) => String(message.msgId));

describe('the preference and its banner', () => {
  it('90 s shows "Destroys 1m After Reading", sliding out at 3650 ms and gone at 4300 ms', async () => {
    const page = await open(90);
    // open() has used up part of the first banner's time; hiding and showing starts a new run
    // whose milliseconds can be counted from here.
    page.onHide();
    page.onShow();
    // Runs what is due right now without moving the clock, so the 3649 ms below still count from
    // the show.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.burnTipText).toBe('Destroys 1m After Reading');
    expect([page.burnTipVisible, page.burnTipPhase]).toEqual([true, 'is-enter']);
    await vi.advanceTimersByTimeAsync(3649);
    expect(page.burnTipPhase).toBe('is-enter');
    await vi.advanceTimersByTimeAsync(1);
    // At 3650 ms the space closes up while the text is still visible and sliding; the text itself
    // goes another 650 ms later.
    expect([page.burnTipVisible, page.burnTipPhase, page.burnTipSpaceExpanded]).toEqual([true, 'is-leave', false]);
    await vi.advanceTimersByTimeAsync(649);
    expect(page.burnTipVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.burnTipVisible, page.burnTipPhase]).toEqual([false, '']);
  });

  it('showing again while it slides out starts it over; hiding removes it at once', async () => {
    const page = await open(7200);
    page.onShow();
    await vi.advanceTimersByTimeAsync(3700);
    expect(page.burnTipPhase).toBe('is-leave');
    // This show comes 3700 ms into a run that would have ended at 4300 ms. After 1000 ms more the
    // banner is still up, so the old run's end no longer touches it.
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.burnTipVisible, page.burnTipPhase, page.burnTipText]).toEqual([true, 'is-enter', 'Destroys 2h After Reading']);
    page.onHide();
    expect(page.burnTipVisible).toBe(false);
    // Longer than a whole run of 4300 ms, so a timer left over from before the hide would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.burnTipVisible).toBe(false);
  });

  // The values fail in different ways: 0.5 and '0.9' round down to 0, 'x' is not a number, ''
  // counts as not set, and 0 and -3 lie below one second.
  it.each([0, 0.5, 'x', '', -3, '0.9'])('a preference of %j is off: no banner, no burn field on a send', async (pref) => {
    const page = await open(pref);
    page.onShow();
    await vi.advanceTimersByTimeAsync(100);
    expect([page.burnAfterPref, page.burnTipVisible, page.burnTipText]).toEqual([0, false, '']);
    page.content = 'plain';
    page.sendText();
    await step(200);
    // Proves a request went out; without it the missing field could just mean that nothing was
    // sent.
    expect(sends).toHaveLength(1);
    expect(sends[0]).not.toHaveProperty('burnAfterSeconds');
  });

  it('a one-to-one text sent with 10 carries it in its echo and its request; a group text never does', async () => {
    // The stored value is the string '10'; echo and request must carry the number 10.
    const single = await open('10');
    single.content = 'secret';
    single.sendText();
    // Read straight after sendText, before the clock moves: the echo has its delay without waiting
    // for the server.
    expect(single.messages.at(-1)).toMatchObject({ content: 'secret', burnAfterSeconds: 10 });
    await step(200);
    expect(sends[0]).toMatchObject({ content: 'secret', burnAfterSeconds: 10 });
    // The preference is stored under the group's own id, so it is the chat type that switches
    // burning off here, not a missing value.
    const group = await open(10, 'GROUP');
    group.content = 'team';
    group.sendText();
    await step(200);
    expect(group.burnTipText).toBe('');
    expect(group.messages.at(-1)).not.toHaveProperty('burnAfterSeconds');
    expect(sends[1]).not.toHaveProperty('burnAfterSeconds');
  });
});

describe('burn times, the countdown and the burn', () => {
  it('a read reply 5000 ms ahead counts 5 down to 1, then removes the message and sends one burn request for it', async () => {
    const page = await open(5);
    page.messages = [received(page, '501'), received(page, '502', { burnAfterSeconds: undefined })];
    const burnAt = Date.now() + 5000;
    // Four kinds of entry: 501 is shown, 999 is valid but not shown, and 502 and 503 are dropped
    // because 'soon' is not a number and 0 is no time.
    page.applyBurnReadMap({ 501: burnAt, 999: burnAt + 1, 502: 'soon', 503: 0 });
    // The ticker keeps its own phase: what matters is each second shown in turn, then none.
    const seen: string[] = [];
    while (Date.now() < burnAt + 100) {
      const text = page.messages[0]?.msgId === '501' ? page.burnCountdownText(page.messages[0]) : 'gone';
      // Only changes are noted, so the list holds each text once however many 50 ms samples saw
      // it.
      if (seen.at(-1) !== text) seen.push(text);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(seen).toEqual([...[5, 4, 3, 2, 1].map((s) => `Destroys in ${s}s`), 'gone']);
    expect(shownIds(page)).toEqual(['502']);
    // Once a shown message matched, every item of the reply gets its timer, shown or not.
    expect(burns.map((burn) => burn.id)).toEqual(['501', '999']);
    // Longer than the retry waits of 1000 and 5000 ms together, so a repeated request would turn
    // up here.
    await step(10000);
    expect(burns).toHaveLength(2);
  });

  it('a reply naming only messages not shown changes nothing', async () => {
    const page = await open(5);
    page.messages = [received(page, '601')];
    // Due after 1000 ms and watched for 3000: had a timer been armed for 777, its request would be
    // in burns.
    page.applyBurnReadMap({ 777: Date.now() + 1000 });
    await step(3000);
    expect(page.messages[0].burnAtMs).toBeUndefined();
    expect(shownIds(page)).toEqual(['601']);
    expect(burns).toEqual([]);
  });

  it('a failing burn request is tried again 1000 ms and then 5000 ms later; after three failures only a warning remains', async () => {
    const page = await open(5);
    page.messages = [received(page, '701'), received(page, '702')];
    burnFailures = [true, true];
    const start = Date.now();
    page.applyBurnReadItems([{ msgId: '701', burnAtMs: start + 2000 }]);
    await step(10000);
    // The first try comes at the burn time, 2000. The waits then count from the failures: 2000 +
    // 1000 = 3000 and 3000 + 5000 = 8000.
    expect(burns.map((burn) => burn.at - start)).toEqual([2000, 3000, 8000]);
    burns = [];
    // One more failure than there are attempts: a fourth request would fail too, but it would be
    // counted, and the length of 3 rules it out.
    burnFailures = [true, true, true, true];
    page.applyBurnReadItems([{ msgId: '702', burnAtMs: Date.now() }]);
    await step(10000);
    expect(burns).toHaveLength(3);
    expect(console.warn).toHaveBeenCalledWith('[ChatBurn] burn request exhausted', '702', expect.anything());
    // The message is gone although the server never confirmed the burn; local removal does not
    // wait for the request.
    expect(page.messages).toEqual([]);
  });

  it('a burn time 30 days ahead, beyond what one timer can wait, is still shown after 25 days and burns at its time', async () => {
    const page = await open(5);
    page.messages = [received(page, '801', { burnAfterSeconds: 30 * 86400 })];
    // 30 days are 2,592,000,000 ms, while a setTimeout delay ends at 2,147,483,647 ms, about 24.8
    // days. The check at 25 days lies just past that limit.
    const burnAt = Date.now() + 30 * DAY_MS;
    page.applyBurnReadItems([{ msgId: '801', burnAtMs: burnAt }]);
    // A month of one-second ticks is only slow here; the burn timer does not depend on it.
    page.stopBurnTicker();
    page.stopPresenceRelativeTimer();
    // Advanced in one go; step() would need over 43 million slices of 50 ms for 25 days.
    await vi.advanceTimersByTimeAsync(25 * DAY_MS);
    expect(shownIds(page)).toEqual(['801']);
    expect(burns).toEqual([]);
    await vi.advanceTimersByTimeAsync(5 * DAY_MS);
    await step(100);
    expect(page.messages).toEqual([]);
    // The request falls on the exact millisecond, so waiting in parts adds no delay.
    expect(burns.map((burn) => burn.at)).toEqual([burnAt]);
  });

  it('showing a chat whose message has passed its time removes it and burns it at once', async () => {
    const page = await open(5);
    page.messages = [received(page, '851', { burnAtMs: Date.now() + 60000 })];
    // Leaves no burn timer that could do the work, so the removal below must come from
    // reconcileBurnTimers.
    page.clearBurnTimers();
    // Setting the system time moves Date without running timers, like an app that was asleep past
    // the burn time of 60000 ms.
    vi.setSystemTime(Date.now() + 61000);
    page.reconcileBurnTimers();
    await step(100);
    expect(page.messages).toEqual([]);
    expect(burns.map((burn) => burn.id)).toEqual(['851']);
  });
});

describe('burns and burn times told by the socket', () => {
  // The sender stands both on the frame and in its content, and both get the same id, so a test
  // changes the peer in one place.
  const burnFrame = (msgId: string, fromId: string) => ({ msgType: 'BURN', talkType: 'SINGLE', msgId, fromId, toId: ME, content: { msgId, fromId, toId: ME } });

  it('BURN for a shown message removes it without a request of our own; for another peer nothing happens', async () => {
    const page = await open(5);
    page.messages = [received(page, '901'), received(page, '902')];
    // 4242 is not this chat's peer: the frame is refused with false even though its message id is
    // on the page.
    expect(page.applyBurnSocketMessage(burnFrame('901', '4242'))).toBe(false);
    expect(shownIds(page)).toEqual(['901', '902']);
    expect(page.applyBurnSocketMessage(burnFrame('901', page.targetId))).toBe(true);
    expect(shownIds(page)).toEqual(['902']);
    // Runs past the 5 s delay of the messages, so a request sent late would be seen too.
    await step(7000);
    expect(burns).toEqual([]);
  });

  it('BURN_READ of this chat gives the shown messages their times and arms the timers', async () => {
    const page = await open(5);
    page.messages = [received(page, '951')];
    const items = [{ msgId: '951', burnAtMs: Date.now() + 3000 }];
    // The items stay the same and only the sender changes, so the differing results below come
    // from the peer check alone.
    const frame = (fromId: string) => ({ msgType: 'BURN_READ', talkType: 'SINGLE', fromId, toId: ME, content: { items, fromId, toId: ME } });
    expect(page.applyBurnReadSocketMessage(frame('4242'))).toBe(false);
    expect(page.messages[0].burnAtMs).toBeUndefined();
    expect(page.applyBurnReadSocketMessage(frame(page.targetId))).toBe(true);
    // Right at once, before a tick has passed, because applying the items also refreshes the time
    // the countdown is measured from.
    expect(page.burnCountdownText(page.messages[0])).toBe('Destroys in 3s');
    await step(3100);
    expect(page.messages).toEqual([]);
    expect(burns.map((burn) => burn.id)).toEqual(['951']);
  });
});
