/*
 * Exercises the group call page's logic without rendering it, from three sides: the user through
 * page methods, other members through the in-memory room's peers, and the server through
 * groupCallSignal on the bus. Tests then check which of join, leave, reject and end was requested,
 * what was toasted, how often the page went back, and whether the room instance is gone. Time is
 * faked, so ringing limits, retries and the duration move only when a test advances the clock.
 * Pages start from makePage followed by onLoad, or from connectedPage when the call must already
 * be running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '@/common/app/appState';
import { memoryHost } from '@/test/setup';
import { connectedPage, makePage, params } from '@/test/groupCallPage';

beforeEach(() => {
  vi.useFakeTimers();
  // This flag is shared by the whole app, so a value left by one test would leak into the next.
  appState.callPageVisible = false;
});
afterEach(() => vi.useRealTimers());

/**
 * Names of the calls made on the room engine, in order; used to tell whether a room was entered at
 * all.
 */
const ops = () => memoryHost.avRoom.calls.map((call) => call.op);

describe('loading and entering', () => {
  it('a receiver rings; accepting joins, loads the roster and members, then enters', async () => {
    const fx = makePage();
    const { page, api, flush } = fx;
    // One route user has a numeric id and one has none. The first must turn up under the text key
    // '3', the second is dropped.
    await page.onLoad(params({ groupUsers: [{ userId: 3, nickName: 'Cy Seed' }, { nickName: 'no id' }] }));
    expect(page.callState).toBe('calling');
    expect(page.statusText).toBe('Invites you to a group call');
    expect(fx.ringtonesStarted).toBe(1);
    expect(Object.keys(page.groupUserMap)).toEqual(expect.arrayContaining(['2', '3']));
    await page.acceptCall();
    expect(api.join).toHaveBeenCalledWith({ roomId: 500 });
    expect(page.userSig).toBe('sig');
    expect(page.callState).toBe('connecting');
    // The room holds the id as text, while the page and the requests use the number 500.
    expect(memoryHost.avRoom.state.roomId).toBe('500');
    // The microphone opens only once another member is in the room.
    expect(memoryHost.avRoom.state.localAudio).toBe(false);
    // Entering the room leaves the page at connecting; the arrival of another member is what makes
    // it connected and starts the duration.
    memoryHost.avRoom.peers.enter('u2');
    await flush();
    expect(page.callState).toBe('connected');
    expect(memoryHost.avRoom.state.localAudio).toBe(true);
    // The room reports just 'u2'; the name comes from the member data loaded before.
    expect(page.members.find((m) => m.userId === 'u2')).toMatchObject({ status: 'connected', nickName: 'Bo' });
    // 61 000 ms are 61 seconds, shown as one minute and one second.
    await flush(61_000);
    expect(page.durationText).toBe('01:01');
  });

  it('refused permissions keep the receiver ringing', async () => {
    const { page, deps } = makePage();
    vi.mocked(deps.permissions.requestMedia).mockResolvedValue(false);
    await page.onLoad(params());
    await page.acceptCall();
    // The page stays at calling, so the user can still accept or reject.
    expect(page.callState).toBe('calling');
    expect(ops()).not.toContain('enterRoom');
  });

  it('a caller checks the permissions 500 ms after load, then joins and enters', async () => {
    const { page, api, flush } = makePage();
    await page.onLoad(params({ role: 'caller' }));
    expect(page.callState).toBe('connecting');
    expect(page.statusText).toBe('Calling...');
    // 499 ms and then one more pin the delay to exactly 500 ms. Unlike a receiver, a caller is at
    // connecting from the start.
    await flush(499);
    expect(api.join).not.toHaveBeenCalled();
    await flush(1);
    expect(ops()).toContain('enterRoom');
  });

  it('a roster that fails is tried four times in all, a second apart', async () => {
    const { page, api, flush } = makePage();
    api.groupInfo.mockRejectedValue(new Error('down'));
    await page.onLoad(params());
    // One try at load and three more a second apart are over after about 3 seconds; running on to
    // 10 would expose a fifth.
    await flush(10_000);
    expect(api.groupInfo).toHaveBeenCalledTimes(4);
  });

  it('restore with nothing held loads as a fresh caller page without parameters', async () => {
    const { page, api } = makePage();
    // The restore flag alone is not enough: when the manager has no call to give back, the page
    // loads as if the flag were absent, with room 0 and the caller role.
    await page.onLoad({ restore: '1' });
    expect(page.roomId).toBe(0);
    expect(page.role).toBe('caller');
    expect(api.info).not.toHaveBeenCalled();
  });
});

describe('members', () => {
  it('a member list that is no list leaves members unchanged', async () => {
    const { page, api } = await connectedPage();
    const before = page.members.map((m) => m.userId);
    // An object in place of an array must not be taken for an empty list, which would wipe the
    // members on screen.
    api.members.mockResolvedValue({ not: 'a list' });
    await page.refreshMembers();
    expect(page.members.map((m) => m.userId)).toEqual(before);
  });

  it('this user never appears among the members; unknown statuses are kept', async () => {
    const { page, api } = makePage();
    // u1 is this user and is left out, and the entry with just a userId has no room id to be
    // listed under. The status 'ringing' is passed through as it came.
    api.members.mockResolvedValue([{ trtcUserId: 'u1' }, { trtcUserId: 'u4', status: 'ringing' }, { userId: 5 }]);
    await page.onLoad(params());
    await page.refreshMembers();
    expect(page.members.map((m) => [m.userId, m.status])).toEqual([['u4', 'ringing']]);
  });

  it('mute and camera come from the room; a camera notice of a stranger adds it without connecting', async () => {
    const { page, flush } = makePage();
    await page.onLoad(params());
    await flush();
    // A camera notice adds an unknown member, whereas the microphone notice of u77 does not; for
    // the known u2 it sets the mute mark.
    memoryHost.avRoom.peers.video('u9', true);
    memoryHost.avRoom.peers.audio('u2', false);
    memoryHost.avRoom.peers.audio('u77', false);
    await flush();
    expect(page.members.find((m) => m.userId === 'u9')).toMatchObject({ status: 'connected', isCameraOn: true });
    expect(page.members.find((m) => m.userId === 'u2')?.isMuted).toBe(true);
    expect(page.members.some((m) => m.userId === 'u77')).toBe(false);
    // A member's status and the page's own state are separate: u9 counts as connected, yet the
    // receiver has not accepted and keeps ringing.
    expect(page.callState).toBe('calling');
  });

  it('the last connected member leaving ends the call even with others invited', async () => {
    const { page, api, toasts, flush } = await connectedPage();
    memoryHost.avRoom.peers.leave('u2');
    await flush();
    expect(toasts()).toContain('Call ended');
    // The request names the user by the account id '1', not by the room id 'u1'.
    expect(api.leave).toHaveBeenCalledWith({ roomId: 500, userId: '1' });
    expect(page.trtcCloud).toBeNull();
    expect(memoryHost.avRoom.hasLiveInstance()).toBe(false);
  });

  it('a leave of the focused member clears the focus', async () => {
    const { page, flush } = await connectedPage();
    // u3 joins so that u2 is still connected when u3 leaves; otherwise the leave would end the
    // whole call.
    memoryHost.avRoom.peers.enter('u3');
    await flush();
    page.focusedMemberKey = 'remote:u3';
    memoryHost.avRoom.peers.leave('u3');
    await flush();
    expect(page.focusedMemberKey).toBe('');
    // Someone who left stays in the list with a new status instead of being removed.
    expect(page.members.find((m) => m.userId === 'u3')).toMatchObject({ status: 'left', isCameraOn: false });
  });
});

describe('signals', () => {
  it.each([
    ['reject', 'Bo rejected'],
    ['leave', 'Bo left'],
    ['whatever', null],
  ])('a member change "%s" toasts %j and refreshes the list', async (action, text) => {
    const { api, toasts } = await connectedPage();
    // Connecting may already have produced toasts, so just those added after this point are
    // compared.
    const texts = toasts().length;
    // Calls made while connecting are forgotten, so the count below belongs to the signal. An
    // unknown action still refreshes the list, it merely says nothing.
    api.members.mockClear();
    memoryHost.bus.emit('groupCallSignal', { msgType: 'GROUP_CALL_MEMBER_CHANGE', data: { roomId: 500, userId: 2, action } });
    expect(api.members).toHaveBeenCalledTimes(1);
    expect(toasts().slice(texts)).toEqual(text ? [text] : []);
  });

  it('a signal of another room changes nothing; one without a room is this room', async () => {
    const { page, api } = await connectedPage();
    memoryHost.bus.emit('groupCallSignal', { msgType: 'GROUP_CALL_END', data: { roomId: 501 } });
    expect(page.isExiting).toBe(false);
    // A signal that names no room is taken as meant for the current one.
    memoryHost.bus.emit('groupCallSignal', { msgType: 'GROUP_CALL_END', data: {} });
    expect(page.isExiting).toBe(true);
    expect(page.trtcCloud).toBeNull();
    // The end came from the server, so the page tears down without reporting anything back.
    expect([api.leave, api.reject, api.end].every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('an end while already leaving changes nothing', async () => {
    const fx = await connectedPage();
    // hangup marks the page as leaving. The signal that follows must neither toast nor navigate
    // back a second time, which would close the page underneath.
    fx.page.hangup();
    const backs = fx.backs;
    memoryHost.bus.emit('groupCallSignal', { msgType: 'GROUP_CALL_END', data: { roomId: 500 } });
    expect(fx.toasts().filter((t) => t === 'Call ended')).toHaveLength(0);
    expect(fx.backs).toBe(backs);
  });
});

describe('ways out', () => {
  type Way = 'hangup' | 'reject' | 'noAnswer' | 'back' | 'unload';
  // One row for each way to end a call: `request` is the single kind of request expected, null for
  // none, and `closes` tells whether the page navigates back itself. On unload it must not, as it
  // is already being closed.
  const cases: { role: string; state: 'calling' | 'connecting' | 'connected'; way: Way; request: string | null; body?: object; toast?: string; closes: boolean }[] = [
    { role: 'receiver', state: 'calling', way: 'reject', request: 'reject', body: { reason: 'reject', userId: '1' }, closes: true },
    { role: 'receiver', state: 'calling', way: 'back', request: 'reject', body: { reason: 'reject' }, closes: true },
    { role: 'receiver', state: 'calling', way: 'noAnswer', request: 'reject', body: { reason: 'no_response' }, toast: 'No answer', closes: true },
    { role: 'receiver', state: 'calling', way: 'unload', request: 'reject', body: { reason: 'reject' }, closes: false },
    { role: 'caller', state: 'connecting', way: 'hangup', request: 'end', body: { reason: 'cancelled' }, closes: true },
    { role: 'caller', state: 'connecting', way: 'back', request: 'end', body: { reason: 'cancelled' }, closes: true },
    { role: 'caller', state: 'connecting', way: 'noAnswer', request: 'end', body: { reason: 'no_response' }, toast: 'No answer', closes: true },
    { role: 'receiver', state: 'connected', way: 'hangup', request: 'leave', body: { userId: '1' }, closes: true },
    { role: 'caller', state: 'connected', way: 'unload', request: 'leave', body: { userId: '1' }, closes: false },
    { role: 'receiver', state: 'connected', way: 'noAnswer', request: null, closes: false },
  ];

  it.each(cases)('$role, $state, $way: $request', async ({ role, state, way, request, body, toast, closes }) => {
    const fx = state === 'connected' ? await connectedPage('web', { role }) : makePage();
    // Loading alone gives the other two states: a receiver is at calling, and a caller is at
    // connecting until its 500 ms delay has passed.
    if (state !== 'connected') await fx.page.onLoad(params({ role }));
    const { page, api, deps } = fx;
    const backsBefore = fx.backs;
    if (way === 'hangup') page.hangup();
    if (way === 'reject') page.rejectCall();
    if (way === 'back') expect(page.onBackPress()).toBe(true);
    if (way === 'unload') page.onUnload();
    // For the caller this also runs through joining and entering; nobody else arrives, so the
    // limit still strikes.
    if (way === 'noAnswer') await fx.flush(30_000);
    // Looks at all three requests, so a way out that sends a second kind fails as well.
    const sent = (['leave', 'reject', 'end'] as const).filter((name) => api[name].mock.calls.length > 0);
    expect(sent).toEqual(request ? [request] : []);
    if (request && body) expect(api[request as 'leave'].mock.calls[0][0]).toMatchObject({ roomId: 500, ...body });
    if (toast) expect(fx.toasts()).toContain(toast);
    // Compared with the count before the action, so earlier navigation does not matter.
    expect(fx.backs - backsBefore).toBe(closes ? 1 : 0);
    // Every row that sends a request also ends the call, so the manager, the room instance and the
    // visible flag must all be cleared.
    if (request) {
      expect(deps.manager.clear).toHaveBeenCalled();
      expect(page.trtcCloud).toBeNull();
      expect(appState.callPageVisible).toBe(false);
    }
  });

  it('the receiver forgets the room on reject, back and no answer; a caller giving up does not', async () => {
    const receiver = makePage();
    await receiver.page.onLoad(params());
    // Both pages run into the same 30 second limit; the role alone decides whether the handled
    // room is forgotten.
    await receiver.flush(30_000);
    expect(receiver.deps.signals.clearHandledRoom).toHaveBeenCalledWith(500);
    const caller = makePage();
    await caller.page.onLoad(params({ role: 'caller' }));
    await caller.flush(30_000);
    expect(caller.deps.signals.clearHandledRoom).not.toHaveBeenCalled();
  });

  it('back while connected hands the call to the manager and sends nothing', async () => {
    const { page, api, deps, ...fx } = await connectedPage();
    const backs = fx.backs;
    expect(page.onBackPress()).toBe(true);
    expect(deps.manager.minimizeFrom).toHaveBeenCalledWith(page);
    expect(api.leave).not.toHaveBeenCalled();
    // The rest pattern above copied `backs` as a plain number, so it no longer follows later
    // navigation; the mock's own call count is checked instead.
    expect(memoryHost.pages.navigateBack).toHaveBeenCalledTimes(backs + 1);
  });

  it('a back that cannot navigate hangs up through the manager', async () => {
    const { page, deps } = await connectedPage();
    // Answers through the fail callback, as when there is no page to go back to. The call has been
    // handed over by then, so the manager is the one to hang up.
    vi.mocked(memoryHost.pages.navigateBack).mockImplementation((options) => options?.fail?.({ errMsg: 'no page' }));
    page.onBackPress();
    expect(deps.manager.hangup).toHaveBeenCalled();
  });

  it('an unload after the manager took the call leaves the room alone', async () => {
    const { page, api } = await connectedPage();
    // The mark and the empty instance imitate a page whose call the manager has taken. Unloading
    // resets the mark and must not leave the room, since the call goes on elsewhere.
    page.isMinimizing = true;
    page.trtcCloud = null;
    page.onUnload();
    expect(page.isMinimizing).toBe(false);
    expect(api.leave).not.toHaveBeenCalled();
  });

  it('a page whose minimized call was cleared closes itself on show and sends nothing', async () => {
    const fx = await connectedPage();
    const { page, api } = fx;
    page.isMinimizing = true;
    page.trtcCloud = null;
    const backs = fx.backs;
    // The page is still marked as minimized but has no instance and nothing to restore, so showing
    // it closes it. The exiting mark then keeps the unload below from sending a request for a call
    // that is already over.
    page.onShow();
    expect(fx.backs).toBe(backs + 1);
    expect(page.isExiting).toBe(true);
    page.onUnload();
    expect([api.leave, api.reject, api.end].every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('hiding a connected page passes it to the keeper; showing marks the screen visible', async () => {
    const { page, deps } = await connectedPage();
    // Hiding does not end a connected call: the keeper receives the page and the visible flag
    // drops until the page is shown again.
    page.onHide();
    expect(appState.callPageVisible).toBe(false);
    expect(deps.keeper.onEnterBackground).toHaveBeenCalledWith(page);
    page.onShow();
    expect(appState.callPageVisible).toBe(true);
    expect(deps.keeper.onEnterForeground).toHaveBeenCalled();
  });

  it('a restore takes the call from the manager and binds the room events anew', async () => {
    const first = await connectedPage();
    const cloud = first.page.trtcCloud;
    const { page, deps } = makePage();
    vi.mocked(deps.manager.shouldRestore).mockReturnValue(true);
    // Hands the second page the same room instance the first one used, so both could hear its
    // events.
    vi.mocked(deps.manager.applyToPage).mockImplementation((target) => Object.assign(target, { trtcCloud: cloud, callState: 'connected', callType: 'video', userId: 'u1', roomId: 500 }));
    await page.onLoad({ restore: '1' });
    expect(memoryHost.avRoom.listenerCount()).toBeGreaterThan(0);
    memoryHost.avRoom.peers.enter('u3');
    // Moves the clock by nothing, which still lets pending promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.members.find((m) => m.userId === 'u3')?.status).toBe('connected');
    // The first page must no longer hear the room: its u3 stays invited, which shows that the
    // listeners moved to the restored page and were not doubled.
    expect(first.page.members.find((m) => m.userId === 'u3')?.status).toBe('invited');
  });
});

it('a second accept while the first waits for the permissions joins once', async () => {
  const { page, api } = makePage();
  await page.onLoad(params());
  // Both calls start before the permission answer arrives, so the guard has to be set before the
  // first wait; a check made afterwards would let both through and join twice.
  await Promise.all([page.acceptCall(), page.acceptCall()]);
  expect(api.join).toHaveBeenCalledTimes(1);
});
