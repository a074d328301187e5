/*
 * Follows one live call instance as it passes between a call page and the manager, with fake pages
 * and an in-memory host standing in for the platform. A page is first registered, which leaves the
 * instance with it; `adoptFrom` then moves the instance into the manager, and `applyToPage` or
 * `restore` hands it back. Most checks turn on who owns the instance at that moment, since this
 * decides who hears a remote hang-up, who runs the duration timer and whether `clear` ends the
 * call. The manager and `appState` are shared by all the tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '@/common/app/appState';
import { TRTCAudioRoute } from './trtcCloud';
import { privateCallManager as manager, snapshotOf, type CallPageVm } from './privateCallManager';
import { fakeCallPage, fakeLivePage, openRoute, takeAvOperations } from '@/test/fakeCallPage';
import { memoryHost } from '@/test/setup';

// The fake clock drives both `Date.now()` and the timers, so call durations come out exact.
// `clear` is needed because a call held by one test would otherwise still be held in the next.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  manager.clear();
  appState.callPageVisible = false;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Tells the ownership states apart: a registered call is active and live, a held call is active
 * and restorable, and no call is neither. `live` and `shouldRestore` are never both true in these
 * checks, because the instance has one owner.
 */
const flags = () => ({
  isActive: manager.isActive(),
  shouldRestore: manager.shouldRestore(),
  live: manager.getLivePageVm() !== null,
  callPageVisible: appState.callPageVisible,
});

describe('taking a call over from its page', () => {
  // A call that is still being set up stays with its page. The refusal must have no side effects:
  // the instance stays where it was and the page's duration timer is not stopped.
  it.each([['calling'], ['connecting']])('a %s page is refused and keeps its instance', (callState) => {
    const page = fakeLivePage({ callState });
    const instance = page.trtcCloud;
    expect(manager.adoptFrom(page)).toBe(false);
    expect(page.trtcCloud).toBe(instance);
    expect(manager.trtcCloud).toBeNull();
    expect(page.stopDurationTimer).not.toHaveBeenCalled();
    expect(flags()).toEqual({ isActive: false, shouldRestore: false, live: false, callPageVisible: false });
  });

  it('moves the instance, stops the page timers and takes the page out of sight', () => {
    appState.callPageVisible = true;
    const page = fakeLivePage();
    const instance = page.trtcCloud;
    manager.registerPageCall(page);
    expect(flags()).toEqual({ isActive: true, shouldRestore: false, live: true, callPageVisible: true });

    expect(manager.adoptFrom(page)).toBe(true);
    expect(manager.trtcCloud).toBe(instance);
    expect(page.trtcCloud).toBeNull();
    // The manager keeps the page reference after taking the instance, so that it can later give
    // the call back to that same page.
    expect(manager.pageRef).toBe(page);
    expect(page.stopDurationTimer).toHaveBeenCalledTimes(1);
    expect(page.stopAudioKeepAlive).toHaveBeenCalledTimes(1);
    // `adoptFrom` itself lowers `callPageVisible`. `handleEnd` in privateCall.ts tests that flag
    // first, so if it stayed true a remote hang-up would go out as `remoteHangup` and not as the
    // `privateCallRemoteHangup` notice that ends a held call.
    expect(flags()).toEqual({ isActive: true, shouldRestore: true, live: false, callPageVisible: false });

    expect(manager.applyToPage(page)).toBe(true);
    expect(page.trtcCloud).toBe(instance);
    expect(manager.trtcCloud).toBeNull();
    expect(flags()).toEqual({ isActive: true, shouldRestore: false, live: true, callPageVisible: true });
  });

  it('twice from the same page: the second finds no instance to take', () => {
    const page = fakeLivePage();
    expect(manager.adoptFrom(page)).toBe(true);
    // The first call left `page.trtcCloud` null, so there is nothing to move. The false result
    // does not disturb the call already held, as the next check shows.
    expect(manager.adoptFrom(page)).toBe(false);
    expect(manager.shouldRestore()).toBe(true);
  });

  it('a page sharing the very instance held only renews the hang-up subscription', () => {
    const page = fakeLivePage({ roomId: 7 });
    manager.adoptFrom(page);
    // Room 9 differs from the held room 7 to show that the second page's data is not taken: the
    // snapshot and `pageRef` still belong to the first page, and the second page keeps its own
    // reference to the instance.
    const other = fakeCallPage({ roomId: 9, trtcCloud: manager.trtcCloud });
    expect(manager.adoptFrom(other)).toBe(true);
    expect(manager.pageRef).toBe(page);
    expect(manager.state?.roomId).toBe(7);
    expect(other.trtcCloud).toBe(manager.trtcCloud);
    memoryHost.bus.emit('privateCallRemoteHangup', { roomId: 7 });
    expect(manager.isActive()).toBe(false);
    // A single toast shows that the notice is acted on once, even though `adoptFrom` succeeded
    // twice.
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Call ended']);
  });

  it('bad input never throws: not a page, or a page with missing and mistyped fields', () => {
    expect(manager.adoptFrom(null as unknown as CallPageVm)).toBe(false);
    expect(manager.applyToPage(null as unknown as CallPageVm)).toBe(false);
    // Numbers are coerced, so '5' becomes 5 and 'x' becomes 0. Flags fall back to their defaults
    // unless they hold a real boolean: `isMuted: 1` reads as false, and `isSpeaker: 'no'` as true.
    const odd = { callState: 'connected', sdkAppId: 'x', roomId: '5', targetUser: 'Bob', isSpeaker: 'no', isMuted: 1, startTime: null } as unknown as CallPageVm;
    expect(snapshotOf(odd)).toEqual({
      sdkAppId: 0,
      userId: '',
      userSig: '',
      roomId: 5,
      callId: '',
      callType: 'audio',
      role: 'caller',
      privateMode: false,
      burnAfterSeconds: 0,
      targetUser: { userId: '', nickName: '', portrait: '' },
      callState: 'connected',
      isMuted: false,
      isSpeaker: true,
      isFrontCamera: true,
      remoteUserId: '',
      remotePeerId: '',
      remoteVideoAvailable: false,
      statusText: '',
      durationText: '00:00',
      startTime: 0,
      recordSent: false,
      windowWidth: 0,
      windowHeight: 0,
    });
  });

  it('the snapshot copies the peer and falls back to the remote user for the peer id', () => {
    // Unlike `isMuted`, `privateMode` goes by truthiness, so 1 becomes true here.
    const page = fakeCallPage({ remotePeerId: '', remoteUserId: 'u2', privateMode: 1 as unknown as boolean, callId: 'c-1' });
    const snapshot = snapshotOf(page);
    expect(snapshot).toMatchObject({ remotePeerId: 'u2', privateMode: true, callId: 'c-1' });
    expect(snapshot.targetUser).toEqual(page.targetUser);
    // The peer must be a separate object, so that a later change to the page's `targetUser` cannot
    // alter the snapshot.
    expect(snapshot.targetUser).not.toBe(page.targetUser);
  });
});

describe('a remote hang-up while the call is held', () => {
  // A room or call id that is given must match the held call. Room 0 and an empty call id count as
  // not given, so a notice with neither ends whatever is held. Rooms are compared as numbers,
  // which is why '7' matches 7.
  it.each([
    ['room 5 against the held room 7 leaves it held', { roomId: 5 }, true],
    ['another call id leaves it held', { callId: 'other' }, true],
    ['room 0 and an empty call id end it', { roomId: 0, callId: '' }, false],
    ['the held room ends it', { roomId: 7 }, false],
    ['the held call id, the room as text, end it', { roomId: '7', callId: 'call-a' }, false],
    ['a notice without room or call id ends it', undefined, false],
  ])('%s', (_label, notice, held) => {
    manager.adoptFrom(fakeLivePage({ roomId: 7, callId: 'call-a' }));
    const destroyed = vi.fn();
    memoryHost.bus.on('callBackgroundDestroy', destroyed);
    memoryHost.bus.emit('privateCallRemoteHangup', notice);
    expect(manager.shouldRestore()).toBe(held);
    expect(memoryHost.avRoom.hasLiveInstance()).toBe(held);
    // Ending a held call does three things together: it releases the live instance, emits
    // `callBackgroundDestroy` once and shows the toast. A notice that does not match must do none
    // of them.
    expect(destroyed).toHaveBeenCalledTimes(held ? 0 : 1);
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(held ? [] : ['Call ended']);
  });

  it('does not reach a call only registered: the shown page handles its own', () => {
    manager.registerPageCall(fakeLivePage());
    memoryHost.bus.emit('privateCallRemoteHangup', { roomId: 7 });
    expect(manager.isActive()).toBe(true);
    expect(memoryHost.toasts).toEqual([]);
  });

  // Giving the call back also ends the manager's interest in the notice. If it still reacted, it
  // would drop a call whose instance the page now owns.
  it('is no longer heard once the page has the call back', () => {
    const page = fakeLivePage();
    manager.adoptFrom(page);
    manager.applyToPage(page);
    memoryHost.bus.emit('privateCallRemoteHangup', { roomId: 7 });
    expect(manager.isActive()).toBe(true);
  });
});

describe('the ongoing-call notice texts', () => {
  it.each([
    ['no call', null, 'Call', 'Voice call in progress'],
    ['a voice call with Bob', {}, 'Bob', 'Voice call in progress'],
    ['a video call with a peer without a nickname', { callType: 'video', targetUser: { userId: '2', nickName: '', portrait: '' } }, 'Call', 'Video call in progress'],
  ] as const)('%s', (_label, overrides, title, text) => {
    // The null row adopts nothing, so it reads the fallback texts. An empty override object still
    // adopts the default fake call with Bob.
    if (overrides) manager.adoptFrom(fakeLivePage(overrides as Partial<CallPageVm>));
    expect(manager.getNotificationInfo()).toEqual({ title, text });
  });
});

describe('keeping the held audio alive', () => {
  it.each([
    ['absent: the loudspeaker', undefined, TRTCAudioRoute.TRTCAudioRouteSpeaker],
    ['true: the loudspeaker', true, TRTCAudioRoute.TRTCAudioRouteSpeaker],
    ['false: the earpiece', false, TRTCAudioRoute.TRTCAudioRouteEarpiece],
  ])('isSpeaker %s', (_label, isSpeaker, route) => {
    const page = fakeLivePage();
    // The key is deleted so that the field is truly missing from the page. Only an explicit false
    // selects the earpiece.
    if (isSpeaker === undefined) delete (page as Partial<CallPageVm>).isSpeaker;
    else page.isSpeaker = isSpeaker;
    manager.adoptFrom(page);
    // Reading the operation log also empties it, so the next reading lists only what
    // `keepCallAlive` did and not the steps of the adoption.
    takeAvOperations();
    manager.keepCallAlive();
    expect(takeAvOperations()).toEqual(['startLocalAudio', 'muteAllRemoteAudio', 'setAudioRoute', 'muteRemoteAudio', 'setRemoteAudioVolume']);
    expect(memoryHost.avRoom.state.route).toBe(route);
    expect(memoryHost.avRoom.state.volumes).toEqual({ u2: 100 });
  });

  // Both ids have to be empty, because the snapshot falls back from `remotePeerId` to
  // `remoteUserId`. Of the five usual steps, muting removes `startLocalAudio` and the missing peer
  // removes the last two, which leaves two.
  it('a muted call keeps its microphone off, and without a peer id the peer steps are skipped', () => {
    manager.adoptFrom(fakeLivePage({ isMuted: true, remoteUserId: '', remotePeerId: '' }));
    takeAvOperations();
    manager.resumeAudio();
    expect(takeAvOperations()).toEqual(['muteAllRemoteAudio', 'setAudioRoute']);
  });

  it('stops at the first failing step', () => {
    manager.adoptFrom(fakeLivePage());
    takeAvOperations();
    // The failing step is still logged, but the audio route and the peer steps after it are not
    // tried. The error stays inside `keepCallAlive`, so callers need no handler of their own.
    memoryHost.avRoom.failNext('muteAllRemoteAudio');
    expect(() => manager.keepCallAlive()).not.toThrow();
    expect(takeAvOperations()).toEqual(['startLocalAudio', 'muteAllRemoteAudio']);
  });

  it('uses the instance of the registered page while no call is held, and nothing without a call', () => {
    manager.keepCallAlive();
    expect(takeAvOperations()).toEqual([]);
    manager.registerPageCall(fakeLivePage());
    manager.keepCallAlive();
    expect(takeAvOperations()).toContain('setAudioRoute');
  });
});

describe('the duration while held', () => {
  it('reads 11:15 on the page right after the give-back, and the page runs its own timer again', () => {
    // At the give-back 600.5 + 74.6 = 675.1 seconds have passed, which is 11:15. The manager's
    // last whole-second tick came at 74 seconds, when 674.5 seconds rounded down to 11:14. The
    // page's text must therefore be worked out afresh from `startTime`, not copied from the held
    // state.
    const page = fakeLivePage({ startTime: Date.now() - 600_500 });
    manager.adoptFrom(page);
    // Half a second past the manager's last tick, which still read 11:14.
    vi.advanceTimersByTime(74_600);
    expect(manager.state?.durationText).toBe('11:14');
    manager.applyToPage(page);
    expect(page.durationText).toBe('11:15');
    expect(page.startDurationTimer).toHaveBeenCalledTimes(1);
    // The manager's own timer has stopped. The page's `startDurationTimer` is a mock, so it adds
    // none to the count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page running its own duration timer is not given a second one', () => {
    const page = fakeLivePage();
    manager.adoptFrom(page);
    // Any set handle marks the page's timer as running; starting another would leave two of them
    // updating the same duration.
    page.durationTimer = 12;
    manager.applyToPage(page);
    expect(page.startDurationTimer).not.toHaveBeenCalled();
  });

  it('a call without a connect time runs no timer', () => {
    manager.adoptFrom(fakeLivePage({ startTime: 0, durationText: '00:00' }));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('showing the held call again', () => {
  it('opens the call page with restore=1 and the seven data fields when its page is gone', async () => {
    await openRoute('pages/message/index');
    // No loaded page has id 99, so `restore` has to open a new one. `callId` and `privateMode` are
    // set here although the URL carries neither: they remain in the held call.
    manager.adoptFrom(fakeLivePage({ pageId: 99, callType: 'video', privateMode: true, callId: 'c-1' }));
    manager.restore();
    await memoryHost.pageStack.idle();
    const top = memoryHost.pages.getCurrentPages().at(-1);
    expect(top?.route).toBe('pages/call/index');
    expect(top?.options.restore).toBe('1');
    expect(JSON.parse(decodeURIComponent(top?.options.data ?? ''))).toEqual({
      sdkAppId: 1400000001,
      userId: 'u1',
      userSig: 'sig-1',
      roomId: 7,
      callType: 'video',
      role: 'caller',
      targetUser: { userId: '2', nickName: 'Bob', portrait: '/bob.png' },
    });
    expect(manager.shouldRestore()).toBe(true); // the opened page takes it when it loads
  });

  it('gives the call back to its page when that is still loaded, opening nothing', async () => {
    const pageId = await openRoute('pages/call/index');
    // The message page now covers the call page, which is still loaded underneath and can be found
    // by its `pageId`.
    await openRoute('pages/message/index');
    const page = fakeLivePage({ pageId });
    const instance = page.trtcCloud;
    manager.adoptFrom(page);
    const off = vi.spyOn(instance as NonNullable<typeof instance>, 'off');
    const order: string[] = [];
    // Records the value of `_trtcEventsBound` at the moment of binding. It has to be false
    // already, so that the page does not regard its handlers as still attached.
    const bound = vi.mocked(page.bindTrtcEvents).mockImplementation(() => void order.push(`bind ${page._trtcEventsBound}`));
    for (const step of ['resumeCallAudio', 'bindRemoteVideoIfNeeded', 'startAudioKeepAlive'] as const) vi.mocked(page[step]).mockImplementation(() => void order.push(step));
    off.mockImplementation(() => void order.push('off'));
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo');

    manager.restore();
    expect(navigate).not.toHaveBeenCalled();
    expect(page.trtcCloud).toBe(instance);
    expect(bound).toHaveBeenCalledTimes(1);
    expect(off).toHaveBeenCalledWith('*');
    // `off('*')` has to come before the bind, since it drops every handler and would otherwise
    // remove the ones just attached. Audio, remote video and the keep-alive follow once the page
    // can hear events.
    expect(order).toEqual(['off', 'bind false', 'resumeCallAudio', 'bindRemoteVideoIfNeeded', 'startAudioKeepAlive']);
    expect(appState.callPageVisible).toBe(true);
  });

  it('a page that cannot be opened leaves the call held, with a toast', () => {
    // With no routes registered the navigation fails, and the outcome is known only once the page
    // stack is idle. The call stays held, so a later `restore` can try again.
    memoryHost.useRoutes([]);
    manager.adoptFrom(fakeLivePage({ pageId: 99 }));
    manager.restore();
    return memoryHost.pageStack.idle().then(() => {
      expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Unable to restore call']);
      expect(manager.shouldRestore()).toBe(true);
    });
  });

  it('does nothing without a held call', () => {
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo');
    manager.restore();
    // A registered call is active but still belongs to its page, so there is nothing to give back
    // and no page to open.
    manager.registerPageCall(fakeLivePage());
    manager.restore();
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('clearing', () => {
  it('ends the held instance and forgets the call', () => {
    const page = fakeLivePage();
    manager.adoptFrom(page);
    const destroyed = vi.fn();
    memoryHost.bus.on('callBackgroundDestroy', destroyed);
    takeAvOperations();
    manager.clear();
    expect(destroyed).toHaveBeenCalledTimes(1);
    // Capture and preview stop before the room is left. The log was emptied just before `clear`,
    // so these three steps are all its own.
    expect(takeAvOperations()).toEqual(['stopLocalAudio', 'stopLocalPreview', 'exitRoom']);
    expect(memoryHost.avRoom.hasLiveInstance()).toBe(false);
    expect(manager.pageRef).toBeNull();
    expect(flags()).toEqual({ isActive: false, shouldRestore: false, live: false, callPageVisible: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Ownership decides what `clear` may end: a registered call is only forgotten, while its
  // instance keeps running for the page that holds it.
  it('leaves an instance the page holds to the page', () => {
    const page = fakeLivePage();
    manager.registerPageCall(page);
    takeAvOperations();
    manager.clear();
    expect(takeAvOperations()).toEqual([]);
    expect(memoryHost.avRoom.hasLiveInstance()).toBe(true);
    expect(page.trtcCloud).not.toBeNull();
  });
});

describe('refreshing the snapshot', () => {
  it('follows the registered page, ignores a page not connected or another page', () => {
    const page = fakeLivePage();
    manager.registerPageCall(page);
    // Changing the page does not reach the manager by itself; the snapshot follows only when
    // `syncFromPage` is called.
    page.isMuted = true;
    manager.syncFromPage(page);
    expect(manager.state?.isMuted).toBe(true);
    // This page is connected too, but it is a different object from the registered one, so its
    // unmuted state must not overwrite the snapshot.
    manager.syncFromPage(fakeLivePage({ isMuted: false }));
    manager.syncFromPage({ ...page, callState: 'connecting', isMuted: false });
    expect(manager.state?.isMuted).toBe(true);
  });

  it('a page not connected is not registered', () => {
    manager.registerPageCall(fakeLivePage({ callState: 'connecting' }));
    expect(manager.isActive()).toBe(false);
  });
});
