import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '@/common/app/appState';
import { AV_VOLUME_TYPE } from '@/host/avRoomTypes';
import { CALL_NOTIFICATION_ID, callBackgroundKeeper as keeper } from './callBackgroundKeeper';
import { groupCallManager } from './groupCallManager';
import { privateCallManager } from './privateCallManager';
import { TrtcCloud } from './trtcCloud';
import { fakeLivePage, openRoute, takeAvOperations } from '@/test/fakeCallPage';
import { memoryHost } from '@/test/setup';

beforeEach(() => {
  // Installed before any call is registered, so the intervals that follow are fake ones:
  // advanceTimersByTime drives them and getTimerCount counts them.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  privateCallManager.clear();
  keeper.destroy();
  // destroy() leaves this flag and restoring as they are. Left true, the first would make
  // bindAppLifecycle return without subscribing, and the second would block every reopening.
  keeper.foregroundBound = false;
  keeper.restoring = false;
  appState.callPageVisible = false;
  // As the app root does.
  memoryHost.bus.on('callBackgroundDestroy', () => keeper.destroy());
  keeper.bindAppLifecycle();
  // Comes after the binding, so each test starts from a foreground state that the keeper has heard
  // about.
  memoryHost.goForeground();
});

afterEach(() => {
  vi.useRealTimers();
});

const showing = () => [...memoryHost.callNotice.showing.values()];
/**
 * Counts postings, which showing() cannot tell: that lists only the notices still up.
 */
const shows = () => memoryHost.callNotice.log.filter((entry) => entry.op === 'show').length;

/** One pause reaches the keeper from the host, the app root and the call page. */
function pauseThreeWays(page?: Parameters<typeof keeper.onEnterBackground>[0]): void {
  // The host's hide event already runs the keeper's own listener, without a page. The direct calls
  // after it stand for the app root and the call page, so a pause makes two notices without a page
  // and three with one.
  memoryHost.goBackground();
  keeper.onEnterBackground();
  if (page) keeper.onEnterBackground(page);
}

/** A group call minimized by its page: the group manager holds it. */
function scriptGroupCallHeld(): { restore: ReturnType<typeof vi.fn> } {
  // isActive sends the keeper to the group manager for the timer and the notice, while
  // shouldRestore makes the return reopen the call.
  vi.spyOn(groupCallManager, 'isActive').mockReturnValue(true);
  vi.spyOn(groupCallManager, 'shouldRestore').mockReturnValue(true);
  vi.spyOn(groupCallManager, 'getNotificationInfo').mockReturnValue({ title: 'Hikers', text: 'Video call in progress' });
  // The stub neither navigates nor releases the call, so shouldRestore stays true after it, as it
  // would after a failed navigation.
  const restore = vi.fn();
  vi.spyOn(groupCallManager, 'restore').mockImplementation(restore);
  return { restore };
}

describe('going to the background', () => {
  // None of these pages is registered with a manager, and none is connected. The keeper therefore
  // skips the take-over, finds no active manager and leaves before setting inBackground.
  it.each([
    ['without a call', () => undefined],
    ['while the call still rings', () => fakeLivePage({ callState: 'calling' })],
    ['while the call connects', () => fakeLivePage({ callState: 'connecting' })],
  ])('%s starts no timer and posts no notice', (_label, makePage) => {
    const page = makePage();
    pauseThreeWays(page);
    expect(keeper.inBackground).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(shows()).toBe(0);
    // A take-over would have emptied trtcCloud; a page that still rings or connects keeps its
    // instance.
    if (page) expect(page.trtcCloud).not.toBeNull();
  });

  // The first notice takes the instance from the registered page. The two after it find the page
  // without one, so they only re-assert the audio, restart the timer and post the notice again.
  it('with a connected call: the manager takes it once, the audio is kept every 2 s, a notice names the peer', () => {
    const page = fakeLivePage({ callType: 'video' });
    privateCallManager.registerPageCall(page);
    pauseThreeWays(page);
    expect(page.trtcCloud).toBeNull();
    expect(page.stopDurationTimer).toHaveBeenCalledTimes(1);
    expect(privateCallManager.shouldRestore()).toBe(true);
    expect(memoryHost.avRoom.state.volumeType).toBe(AV_VOLUME_TYPE.voip);
    expect(showing()).toEqual([{ id: CALL_NOTIFICATION_ID, title: 'Bob', text: 'Video call in progress' }]);

    // Drops the operations recorded during the pause, so that the count below covers the timer's
    // ticks alone: 4000 ms at 2000 ms each gives two.
    takeAvOperations();
    vi.advanceTimersByTime(4000);
    expect(takeAvOperations().filter((op) => op === 'startLocalAudio')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(2); // the keep-alive and the manager's duration
  });

  // The page is not registered beforehand: holding an instance is enough for the keeper to pick
  // it, and without groupInfo or an active group call it goes to the one-to-one manager.
  it('a page with the call given first is taken over by the page notice alone', () => {
    const page = fakeLivePage();
    keeper.onEnterBackground(page);
    expect(privateCallManager.shouldRestore()).toBe(true);
    expect(keeper.backgroundHandling).toBe(false);
  });

  it('the notice falls back to the call title for a peer without a nickname', () => {
    privateCallManager.registerPageCall(fakeLivePage({ callType: 'video', targetUser: { userId: '2', nickName: '', portrait: '' } }));
    pauseThreeWays();
    expect(showing()).toEqual([{ id: CALL_NOTIFICATION_ID, title: 'Call', text: 'Video call in progress' }]);
  });

  // The notice is posted last, once the call is taken and the timer runs, so a refusal there
  // cannot undo either.
  it('a notice the platform refuses is ignored, and the call is kept all the same', () => {
    memoryHost.callNotice.refused = true;
    privateCallManager.registerPageCall(fakeLivePage());
    expect(() => pauseThreeWays()).not.toThrow();
    expect(keeper.inBackground).toBe(true);
    expect(privateCallManager.shouldRestore()).toBe(true);
    takeAvOperations();
    vi.advanceTimersByTime(2000);
    expect(takeAvOperations()).toContain('startLocalAudio');
  });

  it('a take-over that throws leaves the keeper free for the next notice', () => {
    const page = fakeLivePage();
    privateCallManager.registerPageCall(page);
    // Throws once only. The page keeps its instance, so the second notice can take the call over
    // in the ordinary way.
    vi.spyOn(privateCallManager, 'adoptFrom').mockImplementationOnce(() => {
      throw new Error('page gone');
    });
    expect(() => keeper.onEnterBackground(page)).not.toThrow();
    expect(keeper.backgroundHandling).toBe(false);
    expect(shows()).toBe(0);
    keeper.onEnterBackground(page);
    expect(privateCallManager.shouldRestore()).toBe(true);
  });

  it('a notice arriving while the take-over runs is turned away', () => {
    const page = fakeLivePage();
    privateCallManager.registerPageCall(page);
    // Calls the keeper from inside the take-over, while backgroundHandling is still true. The
    // nested notice returns at once, which leaves one posting, from the outer call.
    vi.mocked(page.stopDurationTimer).mockImplementation(() => keeper.onEnterBackground());
    keeper.onEnterBackground(page);
    expect(page.stopDurationTimer).toHaveBeenCalledTimes(1);
    expect(shows()).toBe(1);
  });

  // beforeEach has bound the keeper already. A second subscription would handle the single hide
  // event twice and post two notices.
  it('binding twice subscribes once', () => {
    keeper.bindAppLifecycle();
    privateCallManager.registerPageCall(fakeLivePage());
    memoryHost.goBackground();
    expect(shows()).toBe(1);
  });
});

describe('the call ends while in the background', () => {
  it('a remote hang-up of the held call withdraws the notice at once', () => {
    privateCallManager.registerPageCall(fakeLivePage());
    pauseThreeWays();
    expect(showing()).toHaveLength(1);
    // No time is advanced after this, so the withdrawal cannot be the work of the keep-alive tick,
    // which also never resets inBackground.
    memoryHost.bus.emit('privateCallRemoteHangup', { roomId: 7 });
    expect(showing()).toEqual([]);
    expect(keeper.inBackground).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Call ended']);
  });

  it('a group call cleared in the background withdraws the notice by the next tick', () => {
    scriptGroupCallHeld();
    const keepGroup = vi.spyOn(groupCallManager, 'keepCallAlive');
    pauseThreeWays();
    expect(showing()).toEqual([{ id: CALL_NOTIFICATION_ID, title: 'Hikers', text: 'Video call in progress' }]);
    vi.advanceTimersByTime(2000);
    expect(keepGroup).toHaveBeenCalledTimes(3); // two notices, one tick
    // Nothing tells the keeper that the group call is over; it finds out at its next tick. The
    // last tick ran at 2000 ms, so the notice is still up at 3999 ms and gone at 4000 ms.
    vi.mocked(groupCallManager.isActive).mockReturnValue(false);
    vi.advanceTimersByTime(1999);
    expect(showing()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(showing()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('coming back to the foreground', () => {
  it('a group call minimized is reopened once from the list, also when the return arrives three times', async () => {
    await openRoute('pages/message/index');
    const { restore } = scriptGroupCallHeld();
    pauseThreeWays();
    // The first return sets restoring and calls restore; the two that follow in the same
    // synchronous run are turned back by that flag. It is released only after the page stack is
    // idle.
    memoryHost.goForeground();
    keeper.onEnterForeground();
    keeper.onEnterForeground();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(showing()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // The navigation has run and the call is still held (it failed): the next return tries again.
    await memoryHost.pageStack.idle();
    keeper.onEnterForeground();
    expect(restore).toHaveBeenCalledTimes(2);
  });

  it('a one-to-one call whose page is gone is reopened on one new call page', async () => {
    await openRoute('pages/message/index');
    // Page id 99 stands for a page no longer on the stack. The list is on top, so the return opens
    // a call page instead of handing the call to an existing one.
    privateCallManager.registerPageCall(fakeLivePage({ pageId: 99 }));
    pauseThreeWays();
    memoryHost.goForeground();
    keeper.onEnterForeground();
    keeper.onEnterForeground();
    await memoryHost.pageStack.idle();
    expect(memoryHost.pages.getCurrentPages().map((page) => page.route)).toEqual(['pages/message/index', 'pages/call/index']);
  });

  it('on the call page the held call goes back to it, with no navigation', async () => {
    const pageId = await openRoute('pages/call/index');
    // The fake page carries the id of the opened route, which lets the manager recognise it as
    // loaded and give the call back to it.
    const page = fakeLivePage({ pageId });
    const instance = page.trtcCloud;
    privateCallManager.registerPageCall(page);
    pauseThreeWays(page);
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo');
    memoryHost.goForeground();
    keeper.onEnterForeground();
    expect(navigate).not.toHaveBeenCalled();
    // The very same instance object returns to the page, and the manager stays active although it
    // no longer has anything to restore.
    expect(page.trtcCloud).toBe(instance);
    expect(privateCallManager.shouldRestore()).toBe(false);
    expect(privateCallManager.isActive()).toBe(true);
    expect(appState.callPageVisible).toBe(true);
  });

  it('a call page on top that is not the held page\'s own, still opening, is not handed a call', async () => {
    const pageId = await openRoute('pages/call/index');
    // The route on top is a call route, so nothing is reopened, but the registered page's id is
    // not on the stack, so applyToPage is not called either. The call stays with the manager.
    privateCallManager.registerPageCall(fakeLivePage({ pageId: pageId + 100 }));
    pauseThreeWays();
    memoryHost.goForeground();
    expect(privateCallManager.shouldRestore()).toBe(true);
    expect(privateCallManager.pageRef?.trtcCloud).toBeNull();
  });

  it('the held audio is resumed, and an unreadable page stack does not stop the return', () => {
    privateCallManager.registerPageCall(fakeLivePage());
    pauseThreeWays();
    // An unreadable stack counts as an empty route, hence as no call page on top. The audio is
    // resumed before the stack is read, so it does not depend on the outcome.
    vi.spyOn(memoryHost.pages, 'getCurrentPages').mockImplementation(() => {
      throw new Error('no stack');
    });
    takeAvOperations();
    expect(() => memoryHost.goForeground()).not.toThrow();
    expect(takeAvOperations()).toContain('startLocalAudio');
    expect(keeper.inBackground).toBe(false);
    expect(privateCallManager.shouldRestore()).toBe(true);
  });
});

describe('configureTrtc', () => {
  it('sets the call volume type, and a failure is ignored', () => {
    const instance = TrtcCloud.createInstance();
    keeper.configureTrtc(instance);
    expect(memoryHost.avRoom.state.volumeType).toBe(AV_VOLUME_TYPE.voip);
    // Makes the next volume type call fail; configureTrtc catches it, so a pause can still go on
    // to the take-over.
    memoryHost.avRoom.failNext('setSystemVolumeType');
    expect(() => keeper.configureTrtc(instance)).not.toThrow();
  });
});
