/*
 * Checks how a connected group call moves between its page and the manager, using a fake page and
 * the in-memory host's audio/video instance. A call is handed over with minimizeFrom and taken
 * back with applyToPage, and the tests follow who has the instance, who hears the signals and
 * whose duration timer runs. Other tests cover the ways a held call ends, by signal or by hang-up,
 * and what restoring does. Modules are loaded anew and the clock is faked for each test, so
 * durations and float updates can be counted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusListener, NavigateOptions } from '@/host/types';
import { memoryHost } from '@/test/setup';
import type { GroupCallPageVm } from './groupCallManager';

let manager: (typeof import('./groupCallManager'))['groupCallManager'];
let appState: (typeof import('@/common/app/appState'))['appState'];
let floatUpdates: number;
let navigations: string[];
let navigationFails: boolean;

const now = 1_800_000_000_000;
const VOICE_TEXT = 'Voice call in progress';

/**
 * Adds two records to the page: the signals that reached it and how often the manager asked it to
 * start its duration timer.
 */
interface FakePage extends GroupCallPageVm {
  heard: unknown[];
  timerStarts: number;
}

/** The group call page's fields and operations the manager uses, with a fake audio/video instance. */
function fakePage(fields: Partial<GroupCallPageVm> = {}): FakePage {
  // The defaults describe a call connected five seconds ago, with startTime and durationText
  // "00:05" in agreement. The handlers refer to page by name, so they act on the finished object.
  const page: FakePage = {
    trtcCloud: memoryHost.avRoom.createInstance(),
    sdkAppId: 1400,
    userId: 'u42',
    userSig: 'sig',
    roomId: 77,
    callType: 'video',
    role: 'caller',
    groupInfo: { groupId: '9', groupName: 'Hikers', portrait: 'g.png' },
    callState: 'connected',
    isMuted: false,
    isCameraOn: true,
    isFrontCamera: true,
    isSpeaker: true,
    statusText: '',
    durationText: '00:05',
    startTime: now - 5000,
    members: [{ userId: 'u5', appUserId: '5', status: 'connected', isMuted: false, isCameraOn: true, nickName: 'Ann', portrait: '' }],
    groupUserMap: { '5': { userId: '5', nickName: 'Ann', portrait: '' } },
    currentUserInfo: { nickName: 'Me' },
    windowWidth: 375,
    windowHeight: 812,
    durationTimer: null,
    isMinimizing: false,
    isExiting: false,
    _groupCallSignalListener: null,
    heard: [],
    timerStarts: 0,
    handleGroupCallSignal(signal) {
      page.heard.push(signal);
    },
    // The truthy durationTimer matters: applyToPage looks at it before it asks a page to start
    // timing.
    startDurationTimer() {
      page.timerStarts += 1;
      page.durationTimer = 1;
    },
    stopDurationTimer() {
      page.durationTimer = null;
    },
    ...fields,
  };
  // The page is subscribed from the start and stores its listener, because the manager needs that
  // very function to take the page off the bus.
  const listener: BusListener = (signal) => page.handleGroupCallSignal(signal);
  page._groupCallSignalListener = listener;
  memoryHost.bus.on('groupCallSignal', listener);
  return page;
}

const leaves = (): unknown[] =>
  memoryHost.httpRequests.filter((request) => request.url.endsWith('/QelmChat/chat/groupCall/leave')).map((request) => JSON.parse(String(request.body)) as unknown);
const signal = (msgType: string, data: Record<string, unknown>) => memoryHost.bus.emit('groupCallSignal', { msgType, data });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  ({ groupCallManager: manager } = await import('./groupCallManager'));
  ({ appState } = await import('@/common/app/appState'));
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token');
  memoryHost.httpHandler = () => ({ statusCode: 200, body: { code: 200, data: null } });
  floatUpdates = 0;
  // Counts announcements, not changes in what the float shows; the tests rely on the exact number.
  memoryHost.bus.on('groupCallFloatUpdate', () => (floatUpdates += 1));
  navigations = [];
  navigationFails = false;
  vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation((options: NavigateOptions) => {
    navigations.push(options.url);
    if (navigationFails) options.fail?.({ errMsg: 'navigateTo:fail' });
    else options.success?.({ eventChannel: undefined as never });
  });
});

afterEach(() => {
  // Runs while the timers are still faked, so a duration interval left by a call the test still
  // held is cleared by the same clock that created it.
  manager.clear();
  vi.useRealTimers();
});

describe('the group call manager', () => {
  it('with no call, shows an idle float and the default notification', () => {
    expect(manager.getFloatInfo()).toEqual({ visible: false, durationText: '00:00', groupName: '', callType: 'audio', portrait: '' });
    expect(manager.getNotificationInfo()).toEqual({ title: 'Group Call', text: VOICE_TEXT });
    expect(manager.isActive()).toBe(false);
    expect(manager.shouldRestore()).toBe(false);
  });

  it('takes a connected call from its page: the instance, the signals and the duration move to the manager', () => {
    const page = fakePage();
    // Kept aside because minimizing sets the page's field to null; the later check needs the
    // original instance to show that it was moved, not replaced.
    const instance = page.trtcCloud;
    expect(manager.minimizeFrom(page)).toBe(true);
    expect(page.trtcCloud).toBeNull();
    expect(manager.trtcCloud).toBe(instance);
    expect(page._groupCallSignalListener).toBeNull();
    expect(page.durationTimer).toBeNull();
    expect(page.isMinimizing).toBe(true);
    expect([appState.groupCallMinimized, appState.callPageVisible]).toEqual([true, false]);
    expect(manager.getFloatInfo()).toEqual({ visible: true, durationText: '00:05', groupName: 'Hikers', callType: 'video', portrait: 'g.png' });
    expect(manager.getNotificationInfo()).toEqual({ title: 'Hikers', text: 'Video call in progress' });
    expect([manager.isActive(), manager.shouldRestore(), manager.getLivePageVm()]).toEqual([true, true, null]);
    // The page gave up its subscription, so a member change during the held time must leave its
    // list of heard signals empty.
    signal('GROUP_CALL_MEMBER_CHANGE', { roomId: 77, action: 'leave', userId: '5' });
    expect(page.heard).toEqual([]);
  });

  it('announces the float at once, then each second, then once on give-back and once on clear', () => {
    const page = fakePage();
    manager.minimizeFrom(page);
    expect(floatUpdates).toBe(1);
    vi.advanceTimersByTime(3000);
    // One announcement at minimizing plus three ticks make 4. The call was five seconds old at the
    // start, so the float then reads "00:08".
    expect(floatUpdates).toBe(4);
    expect(manager.getFloatInfo().durationText).toBe('00:08');
    manager.applyToPage(page);
    expect(floatUpdates).toBe(5);
    vi.advanceTimersByTime(3000);
    // Still 5 after three more seconds: giving the call back stopped the manager's interval, and
    // the fake page's timer announces nothing.
    expect(floatUpdates).toBe(5);
    manager.clear();
    expect(floatUpdates).toBe(6);
    expect(manager.getFloatInfo().visible).toBe(false);
  });

  it('gives the call back with its state, the instance and the page’s own signal subscription', () => {
    const page = fakePage();
    const instance = page.trtcCloud;
    manager.minimizeFrom(page);
    vi.advanceTimersByTime(60000);
    // A second page with deliberately contrary values, so whatever matches the call afterwards
    // must have come from the manager's snapshot or been reset by it.
    const restored = fakePage({ trtcCloud: null, callState: 'calling', durationText: '00:00', startTime: 0, isMinimizing: true, isExiting: true });
    // fakePage subscribes at creation. Without this step the signal below would be heard twice,
    // once by that listener and once by the one applyToPage adds.
    memoryHost.bus.off('groupCallSignal', restored._groupCallSignalListener ?? undefined);
    expect(manager.applyToPage(restored)).toBe(true);
    expect(restored.trtcCloud).toBe(instance);
    // Five seconds at minimizing plus the 60 that passed give 65, shown as "01:05".
    expect([restored.callState, restored.durationText, restored.roomId, restored.isMinimizing, restored.isExiting]).toEqual(['connected', '01:05', 77, false, false]);
    expect(restored.timerStarts).toBe(1);
    expect([manager.isActive(), manager.shouldRestore(), appState.callPageVisible, appState.groupCallMinimized]).toEqual([true, false, true, false]);
    expect(manager.getLivePageVm()).toBe(restored);
    signal('GROUP_CALL_MEMBER_CHANGE', { roomId: 77, action: 'leave', userId: '5' });
    expect(restored.heard).toHaveLength(1);
    // The first give-back emptied the snapshot, so there is nothing left to apply and the page is
    // not touched again.
    expect(manager.applyToPage(restored)).toBe(false);
  });

  // The held room is 77. Only a different, named room is ignored; a missing id and 0 both count as
  // unnamed and end the call.
  it.each([
    ['another room leaves it held', { roomId: 78 }, true],
    ['its own room ends it', { roomId: 77 }, false],
    ['a missing room ends it', {}, false],
    ['room 0 ends it', { roomId: 0 }, false],
  ])('an end of %s', (_name, data, stillHeld) => {
    const page = fakePage();
    manager.minimizeFrom(page);
    signal('GROUP_CALL_END', data);
    expect(manager.isActive()).toBe(stillHeld);
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(stillHeld ? [] : ['Call ended']);
    // A call that ended by signal must leave no trace: the minimized flag and the float both go.
    if (!stillHeld) expect([appState.groupCallMinimized, manager.getFloatInfo().visible]).toEqual([false, false]);
  });

  // An end without a data object is not the same as an end without a room id: the first is
  // ignored, the second ends the call.
  it('ignores signals without data while held', () => {
    manager.minimizeFrom(fakePage());
    memoryHost.bus.emit('groupCallSignal', { msgType: 'GROUP_CALL_END' });
    expect(manager.isActive()).toBe(true);
  });

  // The leave request carries the app's own user id. "u42" loses its prefix, plain digits stay as
  // they are, and any other form is sent as empty text.
  it.each([
    ['u42', '42'],
    ['42', '42'],
    ['user-42', ''],
    ['', ''],
  ])('hangs up a call held as %j with the leave userId %j, forgetting the room', async (userId, expected) => {
    const left: unknown[] = [];
    manager.onRoomLeave = (roomId) => left.push(roomId);
    manager.minimizeFrom(fakePage({ userId }));
    manager.hangup();
    // The request is sent without being awaited by hangup, so pending work has to run before the
    // request list is read.
    await vi.runOnlyPendingTimersAsync();
    expect(leaves()).toEqual([{ roomId: 77, userId: expected }]);
    expect(left).toEqual([77]);
    // The last value shows that the audio/video instance itself was ended, not merely dropped by
    // the manager.
    expect([manager.isActive(), appState.groupCallMinimized, memoryHost.avRoom.hasLiveInstance()]).toEqual([false, false, false]);
  });

  // Two separate guards: hangup needs an active call, and restore also needs a minimized one.
  // After applyToPage the call is still active, but no longer minimized.
  it('sends nothing on hang-up while idle and opens nothing on restore unless minimized', async () => {
    manager.hangup();
    manager.restore();
    const page = fakePage();
    manager.minimizeFrom(page);
    manager.applyToPage(page);
    manager.restore();
    await vi.runOnlyPendingTimersAsync();
    expect(leaves()).toEqual([]);
    expect(navigations).toEqual([]);
  });

  it('reopens the call page for a minimized call, and keeps the call when that fails', () => {
    manager.minimizeFrom(fakePage());
    manager.restore();
    expect(navigations).toEqual(['/pages/call/group/index?restore=1']);
    navigationFails = true;
    // The first restore only navigated and the fake host opened no real page, so the call is still
    // held and can be restored again, this time with a failure.
    manager.restore();
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Unable to restore call']);
    expect(manager.shouldRestore()).toBe(true);
  });

  // A refusal must come before anything is moved. The signal at the end proves that the page's own
  // subscription is still in place.
  it('refuses a page that still rings: the page keeps its subscription and its instance', () => {
    const page = fakePage({ callState: 'calling' });
    const instance = page.trtcCloud;
    expect(manager.minimizeFrom(page)).toBe(false);
    expect(page.trtcCloud).toBe(instance);
    signal('GROUP_CALL_MEMBER_CHANGE', { roomId: 77 });
    expect(page.heard).toHaveLength(1);
    expect(manager.isActive()).toBe(false);
  });

  it('is not active for a connected call that was never minimized', () => {
    // The page has a live instance, but the manager was never told of it and so reports nothing.
    fakePage();
    expect(manager.isActive()).toBe(false);
  });

  it('keeps the audio of a held call going, to the earpiece only when the speaker is off', () => {
    const page = fakePage({ isSpeaker: false, isMuted: true });
    const calls: string[] = [];
    const instance = page.trtcCloud;
    // Narrows the nullable field for the spies below and fails clearly if the fake page came
    // without an instance.
    if (!instance) throw new Error('no instance');
    vi.spyOn(instance, 'startLocalAudio').mockImplementation(() => calls.push('startLocalAudio'));
    vi.spyOn(instance, 'muteAllRemoteAudio').mockImplementation((mute) => calls.push(`muteAll ${String(mute)}`));
    vi.spyOn(instance, 'setAudioRoute').mockImplementation((route) => calls.push(`route ${String(route)}`));
    manager.minimizeFrom(page);
    manager.keepCallAlive();
    // The call is muted, so startLocalAudio must be absent, while the others stay audible and the
    // route follows the speaker setting.
    expect(calls).toEqual(['muteAll false', 'route 1']);
  });
});
