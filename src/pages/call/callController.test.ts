// The one-to-one call page on the memory audio/video room with fake timers: how each way out
// ends the call, the hand-over to the manager, and nothing left behind after unload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '@/common/app/appState';
import { callPages } from '@/common/call/callPages';
import { privateCall } from '@/common/call/privateCall';
import { memoryHost } from '@/test/setup';
import { createCallPage, NO_ANSWER_MS, type CallPageController } from './callController';
import { isCallPageLoaded, privateCallManager } from '@/common/call/privateCallManager';
import { openRoute } from '@/test/fakeCallPage';
import { callPageKeeper, callPageManager, defaultCallPageManager, type CallPageManager } from './callPageManager';
import { formatCallDuration, toBool } from './callPageState';

/**
 * What the page sent out during a test: end notices, call records and steps back. The spies below
 * fill them, and beforeEach empties them, so counts never carry over.
 */
let ends: { reason?: string; privateMode?: boolean }[];
let records: Record<string, unknown>[];
let backs: number;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  // This flag lives in a shared module, so a value left by an earlier test has to be cleared by
  // hand.
  appState.callPageVisible = false;
  ends = [];
  records = [];
  backs = 0;
  // Nothing is sent. Just reason and privateMode are kept, which lets the tests compare whole
  // entries with toEqual.
  vi.spyOn(privateCall, 'sendCallEndWithOptions').mockImplementation((_peer, _room, options = {}) => {
    ends.push({ reason: options.reason, privateMode: options.privateMode });
    return Promise.resolve({});
  });
  vi.spyOn(privateCall, 'sendCallRecord').mockImplementation((input) => {
    // Stores a copy, so a later change to the object the page passed cannot alter what was
    // recorded.
    records.push({ ...input });
    return Promise.resolve({});
  });
  // The step back is counted and not carried out. A page that closes itself is therefore not
  // unloaded by the host; the test or afterEach has to call onUnload().
  vi.spyOn(memoryHost.pages, 'navigateBack').mockImplementation(() => void (backs += 1));
});

const loaded: CallPageController[] = [];

afterEach(() => {
  // splice(0) empties the list and returns its calls. They are unloaded before the timers and
  // spies are restored, so whatever an unload clears or sends still meets the fake clock and the
  // spies.
  for (const call of loaded.splice(0)) call.onUnload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Adds two counters, so a test can tell whether the page asked the manager to take its call or to
 * clear it.
 */
interface FakeManager extends CallPageManager {
  adopted: number;
  cleared: number;
}

/**
 * Stands for the manager that may take over a call. The argument fixes the answer of adoptFrom():
 * true means the call lives on without its page, false means the page has to end it itself.
 */
function fakeManager(adopts = false): FakeManager {
  const held: { active: boolean } = { active: false };
  // The functions below refer to this object while it is being built. That works because they run
  // later, when the page calls them, and by then the constant is set.
  const fake = {
    adopted: 0,
    cleared: 0,
    ...callPageManager({
      isActive: () => held.active,
      registerPageCall: () => (held.active = true),
      adoptFrom: () => {
        fake.adopted += 1;
        return adopts;
      },
      // Besides its own state it resets the shared visibility flag, so a page cleared through it
      // does not go on counting as visible.
      clear: () => {
        fake.cleared += 1;
        held.active = false;
        appState.callPageVisible = false;
      },
    }),
  };
  return fake;
}

/**
 * The page receives its call as URI-encoded JSON in one query value. The defaults describe a
 * caller in room 77 with user 2, who appears in the room as u_2; a test overrides just the fields
 * it is about.
 */
function data(fields: Record<string, unknown> = {}): string {
  return encodeURIComponent(
    JSON.stringify({ sdkAppId: 1, userId: 'u_1', userSig: 'sig', roomId: 77, callId: '', callType: 'video', role: 'caller', privateMode: false, targetUser: { userId: '2', nickName: 'Bob', portrait: '' }, ...fields }),
  );
}

/**
 * Runs load and show in the order the platform uses and returns at once. Permission, room entry
 * and time limits wait for the fake clock. The call is put into loaded before onLoad(), so it is
 * cleaned up even if loading throws.
 */
function open(fields: Record<string, unknown> = {}, manager = fakeManager()): CallPageController {
  const call = createCallPage({ manager, keeper: callPageKeeper({}) });
  loaded.push(call);
  call.onLoad({ data: data(fields) });
  call.onShow();
  return call;
}

/** Runs the caller start (permission, room entry) and the peer's arrival. */
async function connect(call: CallPageController): Promise<void> {
  // A receiver rings until the call is accepted, while a caller starts by itself.
  if (call.page.role === 'receiver') await call.acceptCall();
  // Covers the delayed start up to the room entry; the peer must come after it, as its arrival is
  // what makes the call connected.
  await vi.advanceTimersByTimeAsync(600);
  memoryHost.avRoom.peers.enter('u_2');
  await vi.advanceTimersByTimeAsync(0);
  // Checked inside the helper, so a failed set-up shows here and not as a puzzling result later in
  // the test.
  expect(call.page.callState).toBe('connected');
}

describe('ways out of a call', () => {
  // The columns are the name, the role, whether the call is connected first, the way out, the
  // expected reason and the fields expected in the record. The same hangup() gives 'cancelled'
  // before the answer and 'completed' after it.
  it.each([
    ['a caller hangs up before the answer', 'caller', false, (call: CallPageController) => call.hangup(), 'cancelled', { resultOverride: 'cancelled', callState: 'connecting' }],
    ['a receiver refuses', 'receiver', false, (call: CallPageController) => call.rejectCall(), 'rejected', { resultOverride: 'rejected', callState: 'calling' }],
    ['a receiver uses the back key while ringing', 'receiver', false, (call: CallPageController) => void call.onBackPress(), 'rejected', { resultOverride: 'rejected' }],
    ['a connected caller hangs up', 'caller', true, (call: CallPageController) => call.hangup(), 'completed', { resultOverride: 'completed', callState: 'connected', durationText: '00:05' }],
    ['a connected receiver hangs up', 'receiver', true, (call: CallPageController) => call.hangup(), 'completed', { resultOverride: 'completed', role: 'receiver' }],
  ])('%s', async (_name, role, connected, wayOut, reason, record) => {
    const call = open({ role });
    if (connected) {
      await connect(call);
      // Five seconds on the fake clock give the '00:05' of the connected caller's record.
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Nothing is awaited after this, so the end, the record and the step back must all happen
    // within the call itself.
    wayOut(call);
    expect(ends).toEqual([{ reason, privateMode: false }]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject(record);
    expect(backs).toBe(1);
    // The room object has to be released on each of these ways out, or sound and camera could
    // outlive the page.
    expect(memoryHost.avRoom.hasLiveInstance()).toBe(false);
  });

  it('the back key during the ending passes through', () => {
    const call = open();
    // True tells the platform that the page handled the key, and this press ends the call. On the
    // second press the ending is already under way, so the page returns false and sends no second
    // end.
    expect(call.onBackPress()).toBe(true);
    expect(call.onBackPress()).toBe(false);
    expect(ends).toHaveLength(1);
  });

  it("the caller's no-answer limit sends the record and the end with no_response, then closes", async () => {
    // The returned call is not needed, since open() has already noted it for the clean-up.
    open();
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(ends).toEqual([{ reason: 'no_response', privateMode: false }]);
    expect(records.map((entry) => entry.resultOverride)).toEqual(['no_response']);
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('No answer');
    expect(backs).toBe(1);
  });

  it('a receiver who accepts at 25 s and is not connected at 30 s sends the end alone', async () => {
    // The entry succeeds, but no peer ever arrives, so the call stays unconnected.
    memoryHost.avRoom.setEnterResult(1);
    const call = open({ role: 'receiver' });
    await vi.advanceTimersByTimeAsync(25000);
    await call.acceptCall();
    // 25000 + 5000 = 30000 ms since the ringing began. Accepting does not restart the limit,
    // otherwise the call would still be open here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ends).toEqual([{ reason: 'no_response', privateMode: false }]);
    // Unlike the caller in the test above, the receiver writes no record for an unanswered call.
    expect(records).toEqual([]);
    expect(backs).toBe(1);
  });

  it('a refused permission of the caller closes after 2000 ms with neither end nor record', async () => {
    memoryHost.permissions.mediaGranted = false;
    open();
    await vi.advanceTimersByTimeAsync(500);
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Missing required permissions']);
    // The 2000 ms run from the refusal, which was 500 ms after opening, so the page closes at 2500
    // ms in all.
    await vi.advanceTimersByTimeAsync(1999);
    expect(backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backs).toBe(1);
    expect([ends, records]).toEqual([[], []]);
  });

  it('a remote hang-up closes 1000 ms later without record; a notice of another call changes nothing', async () => {
    const call = open({ callId: 'abc', privateMode: true });
    await connect(call);
    // Wrong room and no call id, then no usable room and a wrong id: neither notice belongs to
    // this call. The 2000 ms that follow are twice the closing delay, so a false match would have
    // closed the page by then.
    memoryHost.bus.emit('remoteHangup', { roomId: 78, callId: '' });
    memoryHost.bus.emit('remoteHangup', { roomId: 0, callId: 'other' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(backs).toBe(0);
    memoryHost.bus.emit('remoteHangup', { roomId: 77, callId: 'abc' });
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('The other party hung up');
    await vi.advanceTimersByTimeAsync(1000);
    expect(backs).toBe(1);
    // The other side ended the call, so this side sends neither an end nor a record.
    expect([ends, records]).toEqual([[], []]);
  });

  it('a failed room entry shows its code and the page stays', async () => {
    memoryHost.avRoom.setEnterResult(-2);
    const call = open();
    await vi.advanceTimersByTimeAsync(600);
    expect(call.page.statusText).toBe('Failed to enter room: -2');
    // A failed entry does not close the page by itself; the next test shows that the no-answer
    // limit does so later.
    expect(backs).toBe(0);
  });

  it('credentials without a signature show the room refusal, then the no-answer close', async () => {
    const call = open({ userSig: '' });
    await vi.advanceTimersByTimeAsync(600);
    expect(call.page.statusText).toBe('Failed to enter room: -1');
    // The limit counts from the opening, so together with the 600 ms above this is surely past it.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(backs).toBe(1);
  });
});

describe('a connected call', () => {
  it('the peer leaving keeps the call connected, shows the avatar, and its return starts the view again', async () => {
    const call = open();
    await connect(call);
    // The remote view starts a little after the peer is there, so the list is read after 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(call.page._startedRemoteViews).toEqual(['u_2']);
    // A user who is not the peer of this call leaves first, and nothing may change for it.
    memoryHost.avRoom.peers.leave('u_9');
    await vi.advanceTimersByTimeAsync(0);
    expect(call.page.remoteVideoAvailable).toBe(true);
    memoryHost.avRoom.peers.leave('u_2');
    await vi.advanceTimersByTimeAsync(0);
    // The list of started views must be empty again. If u_2 stayed in it, the view could count as
    // running and not be started when the peer returns.
    expect([call.page.callState, call.page.remoteVideoAvailable, call.page._startedRemoteViews]).toEqual(['connected', false, []]);
    memoryHost.avRoom.peers.video('u_2', true);
    await vi.advanceTimersByTimeAsync(300);
    expect(call.page._startedRemoteViews).toEqual(['u_2']);
  });

  it('the duration counts on from the same start across hide and show', async () => {
    const call = open();
    await connect(call);
    await vi.advanceTimersByTimeAsync(65000);
    expect(call.page.durationText).toBe('01:05');
    call.onHide();
    expect(appState.callPageVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    call.onShow();
    // 65 + 10 + 1 = 76 s, read as 01:16. The ten hidden seconds count because the duration is
    // taken from the start time and not from the number of ticks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.page.durationText).toBe('01:16');
  });

  it('the app going to the background and back runs the hide and show of the call page on top', async () => {
    const backgrounded: unknown[] = [];
    // Built by hand because the test needs its own keeper to see which page is reported. It is not
    // in loaded, so the test unloads it itself.
    const call = createCallPage({ manager: fakeManager(), keeper: callPageKeeper({ onEnterBackground: (page) => backgrounded.push(page) }) });
    memoryHost.goForeground();
    call.onLoad({ data: data() });
    call.onShow();
    await connect(call);
    memoryHost.goBackground();
    expect([appState.callPageVisible, backgrounded]).toEqual([false, [call.page]]);
    memoryHost.goForeground();
    expect(appState.callPageVisible).toBe(true);
    call.onUnload();
    memoryHost.goBackground();
    // Still one entry: after the unload, a change of the app's state no longer reaches the page.
    expect(backgrounded).toHaveLength(1);
  });

  // The same unload with both answers of the manager. If the manager takes the call, the page
  // stays silent because the call goes on; if not, the page must end it, or the peer would stay in
  // a dead call.
  it.each([
    ['a manager that adopts it: no record, no end', true, [], 0],
    ['no manager to hold it: it ends as a hang-up', false, [{ reason: 'completed', privateMode: false }], 1],
  ])('unloading the connected page with %s', async (_name, adopts, expectedEnds, recordCount) => {
    const manager = fakeManager(adopts);
    const call = open({}, manager);
    await connect(call);
    call.onUnload();
    // One in both rows: the manager is asked before the page decides whether to end the call.
    expect(manager.adopted).toBe(1);
    expect(ends).toEqual(expectedEnds);
    expect(records).toHaveLength(recordCount);
  });
});

describe('the page leaves nothing behind', () => {
  it('unload stops every timer, listener and the ringtone, and the page no longer counts as loaded', async () => {
    const call = open({ role: 'receiver' });
    // Takes the call out of the clean-up list, because this test unloads it itself and a second
    // unload is not wanted.
    loaded.splice(0);
    expect(callPages.anyLoaded()).toBe(true);
    expect(memoryHost.audio.players.filter((player) => player.playing)).toHaveLength(1);
    call.onUnload();
    // Counts the timers still waiting on the fake clock, so a forgotten interval of the page fails
    // here.
    expect(vi.getTimerCount()).toBe(0);
    expect(memoryHost.avRoom.listenerCount()).toBe(0);
    expect(callPages.anyLoaded()).toBe(false);
    expect(memoryHost.audio.players.filter((player) => player.playing)).toHaveLength(0);
    // A notice sent after the unload would show a toast if the page were still listening on the
    // bus.
    memoryHost.bus.emit('remoteHangup', {});
    expect(memoryHost.toasts).toEqual([]);
  });

  it('asking for the ringtone twice plays it once; it loops and stops at connect', async () => {
    const call = open();
    // open() has already started the ringtone for the caller, so this is the second request and
    // must not create another player.
    call.startCallMusic();
    expect(memoryHost.audio.players).toHaveLength(1);
    expect(memoryHost.audio.players[0]).toMatchObject({ src: '/static/longcall.mp3', loop: true, playing: true });
    await connect(call);
    expect(memoryHost.audio.players[0].playing).toBe(false);
  });
});

describe('page helpers', () => {
  // Texts are trimmed and read without regard to case. An unknown word such as 'maybe' counts as
  // true, so among texts it takes a known negative or an empty one to give false.
  it.each([
    [true, true], [1, true], ['Y', true], ['yes', true], [' TRUE ', true], ['maybe', true],
    [false, false], [0, false], ['N', false], ['0', false], ['', false], [undefined, false],
  ])('toBool(%s) is %s', (value, expected) => {
    expect(toBool(value)).toBe(expected);
  });

  // There is no hour part: 6000000 ms are 100 minutes and read 100:00.
  it.each([
    [0, '00:00'], [65000, '01:05'], [3599000, '59:59'], [6000000, '100:00'],
  ])('%i ms read %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('the hand-over to the one-to-one call manager', () => {
  // This manager is shared by the whole module, so a call it still holds would leak into the next
  // test. The inner hook runs before the outer one, while the fake clock and the spies are still
  // in place.
  afterEach(() => privateCallManager.clear());

  // Uses the real manager and puts a page record on the stack before creating the call. The order
  // matters: on loading, the page takes its pageId from that record, as the check below confirms.
  async function openOnStack(): Promise<CallPageController> {
    const pageId = await openRoute('pages/call/index');
    const call = createCallPage({ manager: defaultCallPageManager(), keeper: callPageKeeper({}) });
    loaded.push(call);
    call.onLoad({ data: data() });
    call.onShow();
    expect(call.page.pageId).toBe(pageId);
    return call;
  }

  it('the page counts as loaded while its record is in the page stack', async () => {
    const call = await openOnStack();
    expect(isCallPageLoaded(call.page)).toBe(true);
    // Another page now covers the call page, but its record is still in the stack, so it goes on
    // counting as loaded.
    await openRoute('pages/message/index');
    expect(isCallPageLoaded(call.page)).toBe(true);
  });

  it('the manager runs the page operations: taking the call stops its timers, giving it back starts them again', async () => {
    const call = await openOnStack();
    await connect(call);
    // An id above 0 means a running timer and 0 a stopped one, here and in the checks below.
    expect([call.page.durationTimer, call.page.audioKeepAliveTimer].every((id) => id > 0)).toBe(true);
    call.onHide();
    expect(privateCallManager.adoptFrom(call.page)).toBe(true);
    // The page gives up its room object as well as its timers, so two owners never drive the same
    // call. restore() hands the room back and starts both timers anew.
    expect([call.page.trtcCloud, call.page.durationTimer, call.page.audioKeepAliveTimer]).toEqual([null, 0, 0]);
    expect(privateCallManager.isActive()).toBe(true);
    privateCallManager.restore();
    expect(call.page.trtcCloud).not.toBeNull();
    expect([call.page.durationTimer, call.page.audioKeepAliveTimer].every((id) => id > 0)).toBe(true);
  });

  it('a page whose held call was ended meanwhile closes on its next show, with no record and no end', async () => {
    const call = await openOnStack();
    await connect(call);
    call.onHide();
    privateCallManager.adoptFrom(call.page);
    // The manager holds the call at this point, so the notice goes to it under its own event name,
    // not under the one the page listens to.
    memoryHost.bus.emit('privateCallRemoteHangup', { roomId: 77 });
    expect(privateCallManager.isActive()).toBe(false);
    call.onShow();
    // The page finds its call gone and steps back once. It sends nothing, because the call was
    // already ended by the other side.
    expect([backs, records, ends]).toEqual([1, [], []]);
  });

  it('the app going to the background does not reach a call page covered by another page', async () => {
    const backgrounded: unknown[] = [];
    await openRoute('pages/call/index');
    const call = createCallPage({ manager: fakeManager(), keeper: callPageKeeper({ onEnterBackground: (page) => backgrounded.push(page) }) });
    loaded.push(call);
    memoryHost.goForeground();
    call.onLoad({ data: data() });
    call.onShow();
    await connect(call);
    await openRoute('pages/message/index');
    // Called by hand, as the platform would when another page covers this one. This hide accounts
    // for the one entry expected in backgrounded.
    call.onHide();
    memoryHost.goBackground();
    memoryHost.goForeground();
    // Returning to the foreground must not run the show of a covered page, or the call would count
    // as visible behind the message page.
    expect(appState.callPageVisible).toBe(false);
    expect(backgrounded).toHaveLength(1);
  });
});
