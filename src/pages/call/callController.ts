// The one-to-one call page: ringing, accepting or refusing, the room, the controls, the end
// signal and the record, and the hand-over of a connected call to the call manager. Every timer
// lives in the page's registry, so an unloaded page leaves nothing running.
import { markRaw, reactive } from 'vue';
import { appState } from '@/common/app/appState';
import { createPageTimers } from '@/common/app/pageTimers';
import { callPages } from '@/common/call/callPages';
import { privateCall } from '@/common/call/privateCall';
import { TRTCAppScene, TRTCAudioRoute, TRTCVideoFillMode, TRTCVideoMirrorType, TRTCVideoRotation, TrtcCloud } from '@/common/call/trtcCloud';
import { translate } from '@/common/i18n/i18n';
import { host } from '@/host';
import type { PageQuery } from '@/host/types';
import { callMedia, guarded, repeatEvery } from './callMedia';
import { defaultCallPageKeeper, defaultCallPageManager, type CallPageKeeper, type CallPageManager } from './callPageManager';
import { createCallPageState, formatCallDuration, isOtherCall, LOCAL_VIEW_ID, readCallPageData, type CallPageOperations, type CallPageState } from './callPageState';

/**
 * Counts from load on both sides, in milliseconds. Connecting or closing the page clears it.
 */
export const NO_ANSWER_MS = 30000;
export const CALLER_START_MS = 500;
/**
 * Time the missing-permission message stays up before the caller's page closes itself.
 */
export const REFUSAL_CLOSE_MS = 2000;
export const DURATION_TICK_MS = 1000;
const RINGTONE = '/static/longcall.mp3';

type MessageKey = Parameters<typeof translate>[0];

/**
 * Either part can be passed in; one left out falls back to the default that the other module
 * gives.
 */
export interface CallPageOptions {
  manager?: CallPageManager;
  keeper?: CallPageKeeper;
}

/**
 * Only ever grows, so each page gets its own id, such as call-1 and then call-2, and callPages can
 * tell an old page's unload from a new page's load.
 */
let pageCount = 0;
/** The last call page loaded; the app's hide and show reach it while it is the top page. */
let topPage: { onShow(): void; onHide(): void; isTopPage(): boolean } | null = null;
/**
 * The platform object whose listeners are already in place, compared by identity: a different
 * host.app is wired again, the same one is not.
 */
let wiredApp: unknown = null;

function wireAppLifecycle(): void {
  // Once per platform: its pause and resume listeners cannot be taken off again.
  if (wiredApp === host.app) return;
  wiredApp = host.app;
  // The listener looks up topPage when the event comes, so this single registration also serves
  // call pages loaded later.
  host.app.onHide(() => {
    if (topPage?.isTopPage()) topPage.onHide();
  });
  host.app.onShow(() => {
    if (topPage?.isTopPage()) topPage.onShow();
  });
}

/** The id of the page stack's top record; an unreadable stack gives 0. */
function topRecordId(): number {
  try {
    return host.pages.getCurrentPages().at(-1)?.id ?? 0;
  } catch (error) {
    console.warn('[call] the page stack could not be read', error);
    return 0;
  }
}

/**
 * Builds one call page. `page`, `media` and `controller` need each other, so they refer to one
 * another only inside functions that run later. Calling one of those while this function is still
 * building would hit a const that has no value yet.
 */
export function createCallPage(options: CallPageOptions = {}) {
  const manager = options.manager ?? defaultCallPageManager();
  const keeper = options.keeper ?? defaultCallPageKeeper();
  const timers = markRaw(createPageTimers());
  const loadedId = `call-${(pageCount += 1)}`;
  // Pairs onShow with onHide: a second show without a hide between them does nothing, and neither
  // does a hide without a show.
  let shown = false;
  const onRemoteHangup = (notice: unknown): void => controller.handleRemoteHangup(notice);

  const state = createCallPageState();
  // The getters read through the reactive `page`, not the plain `state`, so remoteViewId follows
  // remoteUserId as soon as a peer is known.
  const page = reactive({
    ...state,
    get localViewId(): string {
      return LOCAL_VIEW_ID;
    },
    get remoteViewId(): string {
      return page.remoteUserId;
    },
    // The operations the call manager runs on the page when it takes or gives back the call.
    stopAudioKeepAlive: (): void => media.stopAudioKeepAlive(),
    startAudioKeepAlive: (): void => media.startAudioKeepAlive(),
    bindTrtcEvents: (): void => media.bindTrtcEvents(),
    resumeCallAudio: (): void => media.resumeCallAudio(),
    bindRemoteVideoIfNeeded: (): void => media.bindRemoteVideoIfNeeded(),
    startDurationTimer: (): void => controller.startDurationTimer(),
    stopDurationTimer: (): void => controller.stopDurationTimer(),
  }) as CallPageState & CallPageOperations & { readonly localViewId: string; readonly remoteViewId: string };

  const toast = (key: MessageKey, params?: Record<string, unknown>): void => host.feedback.showToast({ title: translate(key, params), icon: 'none' });
  // The manager and the controller's steps go in as functions because `controller` is declared
  // further down. exitLater uses the page's registry, so a delayed close is dropped along with the
  // other timers on unload.
  const media = callMedia({ page, timers, manager: () => manager, markConnected: () => controller.markConnected(), exitLater: (ms) => timers.after(ms, () => controller.exitAndClose()), toast });

  const controller = {
    page,
    ...media,
    getText: (key: MessageKey): string => translate(key),
    // Fills placeholders of the form {name}, at every place they occur. With { code: -1 },
    // "{code}" becomes "-1". An undefined, null or empty value leaves its placeholder standing,
    // while 0 is filled in.
    formatText(key: MessageKey, params: Record<string, unknown>): string {
      let text = translate(key);
      for (const [name, value] of Object.entries(params)) if (value !== undefined && value !== null && value !== '') text = text.split(`{${name}}`).join(String(value));
      return text;
    },
    // Two ways in: a held call is taken back from the manager, or a new one is built from the
    // query. The restore path returns early, so it starts no ringtone, no no-answer timer and no
    // second room entry.
    onLoad(query: PageQuery = {}): void {
      wireAppLifecycle();
      topPage = controller;
      // Remembered now so that isTopPage can later compare it with whatever record is on top at
      // that moment.
      page.pageId = topRecordId();
      callPages.loaded(loadedId);
      const info = host.system.getInfo();
      page.windowWidth = info.windowWidth;
      page.windowHeight = info.windowHeight;
      const restore = String(query.restore ?? '') === '1';
      // The query flag alone is not enough. If the manager has nothing to restore, loading goes on
      // as for a new call.
      if (restore && manager.shouldRestore()) return controller.restoreHeld();
      // Must come before the steps below: the service callbacks compare ids with page.userId, and
      // the role decides whether the call starts by itself.
      Object.assign(page, readCallPageData(query.data));
      controller.initTRTC();
      controller.startCallMusic();
      controller.startNoAnswerTimer();
      if (page.role === 'caller') {
        // Leaving 'calling' here also means acceptCall does nothing on the caller's side, as it
        // answers only to that state.
        page.callState = 'connecting';
        page.statusText = translate('call.calling');
        timers.after(CALLER_START_MS, () => void controller.callerStart());
      }
      host.bus.on('remoteHangup', onRemoteHangup);
    },
    // Puts the manager's call onto this new page. Callbacks bound earlier are taken off first, and
    // the bound flag is reset because bindTrtcEvents returns at once while it is true. The audio
    // steps after that act only if the restored state is 'connected'.
    restoreHeld(): void {
      manager.applyToPage(page);
      const instance = page.trtcCloud;
      if (instance) {
        guarded(() => instance.off('*'));
        page._trtcEventsBound = false;
        media.bindTrtcEvents();
        controller.configureTrtc();
        media.resumeCallAudio();
        media.bindRemoteVideoIfNeeded();
        media.startAudioKeepAlive();
      }
      // The start time comes with the call, so the shown duration carries on instead of starting
      // from zero.
      if (page.callState === 'connected' && page.startTime > 0 && !page.durationTimer) controller.startDurationTimer();
      host.bus.on('remoteHangup', onRemoteHangup);
    },
    // If no instance can be made, the configuring and binding steps find none and do nothing.
    // markRaw keeps Vue from wrapping the service object in a proxy.
    initTRTC(): void {
      guarded(() => {
        page.trtcCloud = markRaw(TrtcCloud.createInstance());
      }, '[call] createInstance failed');
      controller.configureTrtc();
      media.bindTrtcEvents();
    },
    configureTrtc(): void {
      const instance = page.trtcCloud;
      if (instance) guarded(() => keeper.configureTrtc(instance));
    },
    async callerStart(): Promise<void> {
      // The user may have hung up during the short wait since load.
      if (page.isExiting) return;
      if (await controller.checkPermissions()) {
        controller.enterRoom();
        return;
      }
      toast('call.missingPermission');
      timers.after(REFUSAL_CLOSE_MS, () => controller.exitAndClose());
    },
    // Answers whether the call may use the microphone and, for a video call, the camera. On iOS
    // with the status functions present it reads the current status and explains a refusal in a
    // modal; elsewhere it asks the host for the media.
    async checkPermissions(): Promise<boolean> {
      const video = page.callType === 'video';
      if (host.system.getInfo().platform === 'ios' && host.permissions.iosRecordPermission) {
        const ask = (contentKey: MessageKey): false => {
          // No settings page to open from here: the confirmation only closes the modal.
          host.feedback.showModal({ title: translate('call.permissionTitle'), content: translate(contentKey), showCancel: false });
          return false;
        };
        if (!['grnt', 'undt'].includes(host.permissions.iosRecordPermission())) return ask('call.needMicPermission');
        // Without a camera status function the value is 3, which passes. A value of 2 stops a
        // video call but not an audio call, since the camera counts only when `video` is true.
        const camera = host.permissions.iosVideoAuthorizationStatus?.() ?? 3;
        if (video && camera !== 0 && camera !== 3) return ask('call.needCameraPermission');
        return true;
      }
      return host.permissions.requestMedia({ audio: true, video });
    },
    // Works only while the page is still 'calling'. A refused permission leaves that state and the
    // ringtone alone, so the user can press accept again until the no-answer timer runs out.
    async acceptCall(): Promise<void> {
      if (page.isExiting || page.callState !== 'calling') return;
      if (!(await controller.checkPermissions())) {
        toast('call.missingPermission');
        return;
      }
      controller.stopCallMusic();
      page.callState = 'connecting';
      page.statusText = translate('call.answering');
      controller.enterRoom();
    },
    // Only asks to enter. The result arrives in the onEnterRoom callback, and the call counts as
    // connected only once the peer shows up and markConnected runs.
    enterRoom(): void {
      const instance = page.trtcCloud;
      if (!instance) return;
      // A credentials reply without a signature cannot enter: the room refusal shows, then the no-answer close.
      if (!page.userSig) {
        page.statusText = translate('call.enterRoomFailed', { code: -1 });
        toast('call.enterRoomFailed', { code: -1 });
        return;
      }
      const scene = page.callType === 'video' ? TRTCAppScene.TRTCAppSceneVideoCall : TRTCAppScene.TRTCAppSceneAudioCall;
      try {
        instance.enterRoom({ sdkAppId: page.sdkAppId, userId: page.userId, roomId: page.roomId, userSig: page.userSig }, scene);
      } catch (error) {
        console.warn('enterRoom error:', error);
        // Nothing closes the page here; the no-answer timer is still running and does that.
        page.statusText = translate('call.enterRoomException');
      }
    },
    // Several service callbacks report the peer, in no fixed order, and each calls this. The first
    // one does the work and the rest return at the state check.
    markConnected(): void {
      if (page.callState === 'connected') return;
      controller.stopCallMusic();
      timers.clear('noAnswer');
      page.noAnswerTimer = 0;
      const instance = page.trtcCloud;
      if (instance) {
        guarded(() => {
          // A mute chosen before the call connected is kept: the microphone then stays off.
          if (!page.isMuted) instance.startLocalAudio();
          instance.muteAllRemoteAudio(false);
        });
        timers.after(300, () => media.setRoute(TRTCAudioRoute.TRTCAudioRouteSpeaker));
        page.isSpeaker = true;
        if (page.callType === 'video') timers.frame('localPreview', () => timers.set('localPreview', 300, () => controller.startLocalPreview()));
      }
      // Set before the steps below, which depend on it: startAudioKeepAlive returns unless the
      // state is 'connected', and the manager is handed a page whose state and start time are
      // already in place.
      page.callState = 'connected';
      page.startTime = Date.now();
      controller.startDurationTimer();
      page.statusText = translate('call.connected');
      timers.after(2000, () => (page.statusText = ''));
      host.system.keepScreenOn(true);
      manager.registerPageCall(page);
      controller.configureTrtc();
      media.startAudioKeepAlive();
    },
    // Also serves switchCamera: calling it again starts the preview with the camera that
    // isFrontCamera now names.
    startLocalPreview(): void {
      const instance = page.trtcCloud;
      if (!instance) return;
      const params = { rotation: TRTCVideoRotation.TRTCVideoRotation_0, fillMode: TRTCVideoFillMode.TRTCVideoFillMode_Fill, mirrorType: TRTCVideoMirrorType.TRTCVideoMirrorType_Auto };
      guarded(() => {
        instance.setLocalRenderParams(params);
        instance.startLocalPreview(page.isFrontCamera, LOCAL_VIEW_ID);
        instance.setLocalRenderParams(params);
      }, 'switchCamera error:');
    },
    // The flag changes first and stays changed even if the service call fails. resumeCallAudio
    // reads it, so an unmuted microphone is started again on the next keep-alive tick.
    toggleMute(): void {
      page.isMuted = !page.isMuted;
      const instance = page.trtcCloud;
      if (instance) guarded(() => (page.isMuted ? instance.stopLocalAudio() : instance.startLocalAudio()));
      if (manager.isActive()) manager.syncFromPage(page);
    },
    toggleSpeaker(): void {
      page.isSpeaker = !page.isSpeaker;
      // setRoute remembers a route only once it was set without an error, so the keep-alive tries
      // a failed change again.
      media.setRoute(page.isSpeaker ? TRTCAudioRoute.TRTCAudioRouteSpeaker : TRTCAudioRoute.TRTCAudioRouteEarpiece, 'setAudioRoute error:');
      if (manager.isActive()) manager.syncFromPage(page);
    },
    switchCamera(): void {
      page.isFrontCamera = !page.isFrontCamera;
      if (page.callType === 'video') controller.startLocalPreview();
    },
    // Depends on the current state, so read it before anything changes that. A caller still in
    // 'connecting' gives 'cancelled', a called user in the same state gives 'rejected', and either
    // one gives 'completed' once connected.
    hangupReason(): string {
      if (page.callState === 'connected') return 'completed';
      return page.role === 'caller' ? 'cancelled' : 'rejected';
    },
    // isExiting is set first, so a back key during the ending passes through and onUnload adds no
    // record or end signal. The record and the signal go out before the manager and the instance
    // are let go, and navigation comes last.
    hangup(): void {
      page.isExiting = true;
      controller.stopCallMusic();
      media.stopAudioKeepAlive();
      const reason = controller.hangupReason();
      controller.recordCall(reason);
      controller.sendCallEnd(reason);
      manager.clear();
      controller.destroyPageTrtc();
      host.bus.off('remoteHangup');
      host.pages.navigateBack();
    },
    /** The back key: the first one hangs up and is taken; one during the ending passes. */
    onBackPress(): boolean {
      if (page.isExiting) return false;
      page.isExiting = true;
      try {
        controller.hangup();
      } catch {
        // If the hang-up throws part way, the page still closes.
        controller.exitAndClose();
      }
      return true;
    },
    rejectCall(): void {
      page.isExiting = true;
      controller.stopCallMusic();
      controller.recordCall('rejected');
      controller.sendCallEnd('rejected');
      manager.clear();
      controller.exitAndClose();
    },
    // Each side runs its own timer, and both send the end signal, but only the caller writes the
    // 'no_response' record. exitAndClose then sets isExiting, so the called side's unload writes
    // none either.
    startNoAnswerTimer(): void {
      page.noAnswerTimer = timers.set('noAnswer', NO_ANSWER_MS, () => {
        page.noAnswerTimer = 0;
        if (page.callState === 'connected') return;
        controller.stopCallMusic();
        toast('call.noAnswer');
        if (page.role === 'caller') controller.recordCall('no_response');
        controller.sendCallEnd('no_response');
        controller.exitAndClose();
      });
    },
    // A notice about another call is ignored. For this one recordSent is set without sending
    // anything, so no later path on this page writes a record. The second before closing leaves
    // the message readable.
    handleRemoteHangup(notice: unknown): void {
      if (isOtherCall(notice, page)) return;
      controller.stopCallMusic();
      page.recordSent = true;
      manager.clear();
      toast('call.remoteHungUp');
      timers.after(1000, () => controller.exitAndClose());
    },
    // The shared way out. It sends no record and no end signal, so callers that owe them must send
    // them first.
    exitAndClose(): void {
      // After unload the registry is disposed. Going on would navigate back from whatever page is
      // on top by then.
      if (timers.disposed) return;
      page.isExiting = true;
      controller.stopCallMusic();
      media.stopAudioKeepAlive();
      controller.stopDurationTimer();
      timers.clear('noAnswer');
      media.clearRemoteLeaveTimer();
      manager.clear();
      controller.destroyPageTrtc();
      host.bus.off('remoteHangup');
      host.pages.navigateBack();
    },
    // Runs once per page: _trtcDestroying is never reset here. Callbacks come off first, so that
    // leaving the room cannot trigger them.
    destroyPageTrtc(): void {
      const instance = page.trtcCloud;
      if (!instance || page._trtcDestroying) return;
      page._trtcDestroying = true;
      guarded(() => instance.off('*'));
      guarded(() => {
        instance.stopLocalAudio();
        instance.stopLocalPreview();
        instance.exitRoom();
      });
      // Guarded apart from the stops above, so a failure there does not keep the instance from
      // being destroyed.
      guarded(() => TrtcCloud.destroyInstance());
      page.trtcCloud = null;
      page._trtcEventsBound = false;
      page._startedRemoteViews = [];
      // Otherwise setRoute would skip the first route on a later instance if it matched the last
      // one set on this one.
      page._lastAudioRoute = null;
      host.system.keepScreenOn(false);
    },
    // At most one record per page. The flag is set before sending, so a second call during the
    // request sends nothing, and a failed request is logged but not repeated.
    recordCall(reason = ''): void {
      if (page.recordSent) return;
      page.recordSent = true;
      const { targetUser, callType, callState, role, durationText, privateMode, callId, burnAfterSeconds } = page;
      privateCall
        .sendCallRecord({ targetUserId: targetUser.userId, callType, callState, role, durationText, privateMode, callId, burnAfterSeconds, resultOverride: reason })
        .catch((error: unknown) => console.warn('[call] record failed', error));
    },
    // Has no sent flag of its own, unlike recordCall: every call sends a signal. It does not wait
    // for the result, so closing goes on while the request runs.
    sendCallEnd(reason: string): void {
      privateCall
        .sendCallEndWithOptions(page.targetUser.userId, page.roomId, { privateMode: page.privateMode, callId: page.callId, reason })
        .catch((error: unknown) => console.warn('[call] end signal failed', error));
    },
    // Stops any running timer first, so there is only ever one.
    startDurationTimer(): void {
      controller.stopDurationTimer();
      repeatEvery(timers, 'duration', DURATION_TICK_MS, (id) => (page.durationTimer = id), () => {
        // Worked out from the start time, not by counting ticks, so late or missed ticks add no
        // error. A start at 10000 and a clock at 75000 pass 65000 ms to the formatter.
        page.durationText = formatCallDuration(Date.now() - page.startTime);
        return true;
      });
    },
    stopDurationTimer(): void {
      timers.clear('duration');
      // Zero is what onShow and restoreHeld test to see whether the timer must be started.
      page.durationTimer = 0;
    },
    startCallMusic(): void {
      // One player at a time; a second start while it rings changes nothing.
      if (page.callMusic) return;
      const player = host.audio.createPlayer();
      player.src = RINGTONE;
      player.loop = true;
      // A tab never touched may refuse to play: it then rings silently.
      player.onError(() => undefined);
      page.callMusic = markRaw(player);
      guarded(() => player.play());
    },
    stopCallMusic(): void {
      const player = page.callMusic;
      if (!player) return;
      // Cleared before the player is stopped, so the many ending paths can all call this and only
      // the first touches the player.
      page.callMusic = null;
      guarded(() => {
        player.stop();
        player.destroy();
      });
    },
    onShow(): void {
      if (shown || timers.disposed) return;
      shown = true;
      appState.callPageVisible = true;
      // The page has no instance but the manager still holds the call for this same page: take it
      // back and bind the callbacks to this page again.
      if (!page.trtcCloud && manager.isActive() && manager.pageRef === page && manager.trtcCloud) {
        manager.applyToPage(page);
        page._trtcEventsBound = false;
        const instance = page.trtcCloud as CallPageState['trtcCloud'];
        if (instance) guarded(() => instance.off('*'));
        media.bindTrtcEvents();
      }
      keeper.onEnterForeground();
      if (page.callState !== 'connected') return;
      if (!page.trtcCloud && !page.isExiting && manager.pageRef !== page) {
        // The manager ended the call it held for this page (the peer hung up): the peer sent the record and the end.
        page.recordSent = true;
        controller.exitAndClose();
        return;
      }
      // The steps from here on bring back what a connected call needs after being hidden. The
      // duration starts only if no timer is running.
      if (page.startTime > 0 && !page.durationTimer) controller.startDurationTimer();
      if (page.trtcCloud) {
        controller.configureTrtc();
        media.resumeCallAudio();
        media.bindRemoteVideoIfNeeded();
        media.startAudioKeepAlive();
        host.system.keepScreenOn(true);
      }
    },
    isTopPage: (): boolean => topRecordId() === page.pageId,
    // A page that is still ringing only updates its flags. A connected one stops the local preview
    // and the screen lock-out, then hands itself to the keeper for the time in the background.
    onHide(): void {
      if (!shown) return;
      shown = false;
      appState.callPageVisible = false;
      if (page.isExiting || page.callState !== 'connected' || !page.trtcCloud) return;
      const instance = page.trtcCloud;
      if (page.callType === 'video') guarded(() => instance.stopLocalPreview());
      host.system.keepScreenOn(false);
      keeper.onEnterBackground(page);
    },
    // Three outcomes: a minimized call is left alone, a connected one is offered to the manager,
    // and what nobody takes is ended here. The first two must not destroy the instance, because
    // the call goes on without the page.
    onUnload(): void {
      host.bus.off('remoteHangup');
      // A newer call page may already have taken this place and must keep it.
      if (topPage === controller) topPage = null;
      callPages.unloaded(loadedId);
      if (page.isMinimizing) {
        page.isMinimizing = false;
        timers.dispose();
        return;
      }
      const connected = !page.isExiting && page.callState === 'connected' && page.trtcCloud !== null;
      if (connected && manager.adoptFrom(page)) {
        timers.dispose();
        return;
      }
      controller.stopCallMusic();
      timers.dispose();
      // Disposing ended the timers, so the ids on the page no longer stand for anything.
      page.noAnswerTimer = page.remoteLeaveTimer = page.audioKeepAliveTimer = page.durationTimer = 0;
      // Nobody holds the call once the page is gone: it ends as a hang-up would.
      if (connected) {
        controller.recordCall('completed');
        controller.sendCallEnd('completed');
        manager.clear();
      } else if (!page.isExiting) {
        controller.recordCall();
      }
      controller.destroyPageTrtc();
    },
  };
  return controller;
}

export type CallPageController = ReturnType<typeof createCallPage>;
