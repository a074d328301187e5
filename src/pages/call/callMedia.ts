// The call page's side of the audio/video service: its callbacks, the audio it keeps up and the
// remote video it shows. Every service call is guarded: a failure never stops the page.
import { translate } from '@/common/i18n/i18n';
import { textOf } from '@/common/net/records';
import { TRTCAudioRoute, TRTCVideoStreamType, type TrtcInstance } from '@/common/call/trtcCloud';
import type { PageTimers } from '@/common/app/pageTimers';
import type { AvAudioRoute } from '@/host/avRoomTypes';
import type { CallPageManager } from './callPageManager';
import { toBool, type CallPageOperations, type CallPageState } from './callPageState';

export const AUDIO_KEEP_ALIVE_MS = 2000;
/**
 * Delay between the peer's stream or presence going away and one more attempt to resume the audio.
 */
export const REMOTE_LEAVE_MS = 3000;
export const REMOTE_VIEW_DELAY_MS = 200;

/**
 * What the media side needs from the page's controller. The manager is fetched through a function
 * at each use, and the callbacks cover the steps that reach beyond audio and video.
 */
export interface CallMediaHost {
  page: CallPageState & CallPageOperations;
  timers: PageTimers;
  manager: () => CallPageManager;
  markConnected(): void;
  exitLater(ms: number): void;
  toast(key: Parameters<typeof translate>[0], params?: Record<string, unknown>): void;
}

/** Runs `tick` every `ms` under the registry name while it answers true; `track` hears each timer id (0 once stopped). */
export function repeatEvery(timers: PageTimers, name: string, ms: number, track: (id: number) => void, tick: () => boolean): void {
  // Arms the next timer only after the tick is done, so ticks never overlap. The name stays the
  // same, so clearing it stops whichever one is pending. The first tick comes after `ms`, not at
  // once.
  const next = (): void => {
    if (!tick()) return track(0);
    track(timers.set(name, ms, next));
  };
  track(timers.set(name, ms, next));
}

/**
 * Catches only what is thrown while `run` executes; a promise rejected later is not covered.
 * Without a label the error is dropped silently.
 */
function guarded(run: () => void, label = ''): void {
  try {
    run();
  } catch (error) {
    if (label) console.warn(label, error);
  }
}

export function callMedia(ctx: CallMediaHost) {
  const { page, timers } = ctx;
  const peerId = (): string => page.remoteUserId || page.remotePeerId;
  // Looks up the instance at the moment of the call, so a delayed step that fires after the
  // instance was destroyed does nothing.
  const withInstance = (run: (instance: TrtcInstance) => void, label = ''): void => {
    const instance = page.trtcCloud;
    if (instance) guarded(() => run(instance), label);
  };

  const media = {
    /** Sets the route unless it already is the one last set. */
    setRoute(route: AvAudioRoute, label = ''): void {
      if (page._lastAudioRoute === route) return;
      withInstance((instance) => {
        instance.setAudioRoute(route);
        // Stored only after the call succeeded, so a failed route is tried again next time.
        page._lastAudioRoute = route;
      }, label);
    },
    // Puts the audio back to what the page's flags say, and can be repeated freely. It runs on
    // each keep-alive tick, where an unchanged route is skipped. An error in one direct service
    // call skips the ones after it until the next run.
    resumeCallAudio(): void {
      if (!page.trtcCloud || page.callState !== 'connected') return;
      withInstance((instance) => {
        if (!page.isMuted) instance.startLocalAudio();
        instance.muteAllRemoteAudio(false);
        media.setRoute(page.isSpeaker ? TRTCAudioRoute.TRTCAudioRouteSpeaker : TRTCAudioRoute.TRTCAudioRouteEarpiece);
        const id = peerId();
        if (id) {
          instance.muteRemoteAudio(id, false);
          instance.setRemoteAudioVolume(id, 100);
        }
      });
    },
    // Does nothing outside a connected call, so set the state first. Each tick checks the state
    // again and ends the loop by answering false, which also sets the timer id back to 0.
    startAudioKeepAlive(): void {
      media.stopAudioKeepAlive();
      if (page.callState !== 'connected') return;
      repeatEvery(timers, 'audioKeepAlive', AUDIO_KEEP_ALIVE_MS, (id) => (page.audioKeepAliveTimer = id), () => {
        if (page.callState !== 'connected') return false;
        media.resumeCallAudio();
        if (ctx.manager().isActive()) ctx.manager().syncFromPage(page);
        return true;
      });
    },
    stopAudioKeepAlive(): void {
      timers.clear('audioKeepAlive');
      page.audioKeepAliveTimer = 0;
    },
    // Does not end the call. It resumes the audio once after the wait, unless a sign of the peer
    // clears it earlier.
    startRemoteLeaveTimer(): void {
      page.remoteLeaveTimer = timers.set('remoteLeave', REMOTE_LEAVE_MS, () => {
        page.remoteLeaveTimer = 0;
        if (page.callState === 'connected') media.resumeCallAudio();
      });
    },
    clearRemoteLeaveTimer(): void {
      timers.clear('remoteLeave');
      page.remoteLeaveTimer = 0;
    },
    // Waits for a frame and then the delay before starting the peer's video. The user id also
    // serves as the view id.
    startRemoteViewIfNeeded(id: string): void {
      if (!page.trtcCloud || page.callType !== 'video' || !id || page._startedRemoteViews.includes(id)) return;
      timers.frame(`remoteView:${id}`, () =>
        timers.set(`remoteView:${id}`, REMOTE_VIEW_DELAY_MS, () =>
          withInstance((instance) => {
            // Checked again because two requests may both pass the first check before either has
            // started the view.
            if (page._startedRemoteViews.includes(id)) return;
            instance.startRemoteView(id, TRTCVideoStreamType.TRTCVideoStreamTypeBig, id);
            page._startedRemoteViews.push(id);
          }),
        ),
      );
    },
    bindRemoteVideoIfNeeded(): void {
      if (page.trtcCloud && page.callType === 'video' && page.remoteUserId && page.remoteVideoAvailable) media.startRemoteViewIfNeeded(page.remoteUserId);
    },
    // Taking the id off the list is what lets the same peer's video start again later. With an
    // empty id no view is stopped, but the video flag drops and the audio is still resumed.
    stopRemote(id: string): void {
      page.remoteVideoAvailable = false;
      if (id) withInstance((instance) => instance.stopRemoteView(id, TRTCVideoStreamType.TRTCVideoStreamTypeBig));
      page._startedRemoteViews = page._startedRemoteViews.filter((started) => started !== id);
      media.resumeCallAudio();
    },
    setRemotePeer(id: string): void {
      if (!id || id === page.userId) return;
      page.remoteUserId = id;
      page.remotePeerId = id;
    },
    unmutePeer(id: string): void {
      withInstance((instance) => {
        instance.muteRemoteAudio(id, false);
        instance.setRemoteAudioVolume(id, 100);
      });
    },
    // Binds once per instance. Whoever takes the callbacks off must also reset _trtcEventsBound,
    // or nothing is bound again.
    bindTrtcEvents(): void {
      const instance = page.trtcCloud;
      if (!instance || page._trtcEventsBound) return;
      page._trtcEventsBound = true;
      instance.on('onEnterRoom', (result) => {
        if (result > 0) {
          // An already connected call is not moved back to 'connecting' by a late reply.
          if (page.callState !== 'connected') page.callState = 'connecting';
          page.statusText = translate(page.role === 'caller' ? 'chat.waitingForAnswer' : 'call.answering');
          return;
        }
        page.statusText = translate('call.enterRoomFailed', { code: result });
        ctx.toast('call.enterRoomFailed', { code: result });
      });
      instance.on('onRemoteUserEnterRoom', (given) => {
        // The callback may bring the id itself or an object that holds it.
        const id = textOf(typeof given === 'string' ? given : (given as { userId?: unknown } | null)?.userId);
        if (!id || id === page.userId) return;
        // The peer is stored before markConnected, which registers the page with the manager, so
        // the id is already there at that point.
        media.setRemotePeer(id);
        media.clearRemoteLeaveTimer();
        ctx.markConnected();
        media.unmutePeer(id);
        if (page.callType === 'video') {
          page.remoteVideoAvailable = true;
          media.startRemoteViewIfNeeded(id);
        }
      });
      instance.on('onRemoteUserLeaveRoom', (event) => {
        const id = textOf(event?.userId);
        const known = peerId();
        // Someone other than the known peer left. If either id is missing, the event is taken to
        // be about the peer.
        if (id && known && id !== known) return;
        if (page.callState === 'connected') {
          media.stopRemote(id);
          media.startRemoteLeaveTimer();
          return;
        }
        // The peer left before the call connected: the page closes after a second, and a hang-up
        // in that second writes no record.
        page.recordSent = true;
        ctx.toast('call.remoteLeft');
        ctx.exitLater(1000);
      });
      instance.on('onUserVideoAvailable', (event) => {
        const id = textOf(event?.userId);
        if (id === page.userId) return;
        // Available video counts as proof that the peer is there, so it can connect the call.
        // Unavailable video only stops the view.
        if (id && toBool(event.available)) {
          media.setRemotePeer(id);
          page.remoteVideoAvailable = true;
          media.clearRemoteLeaveTimer();
          ctx.markConnected();
          media.startRemoteViewIfNeeded(id);
        } else if (id) {
          media.stopRemote(id);
        }
      });
      instance.on('onUserAudioAvailable', (event) => {
        const id = textOf(event?.userId);
        if (id === page.userId) return;
        if (id) media.setRemotePeer(id);
        if (toBool(event.available)) {
          media.clearRemoteLeaveTimer();
          ctx.markConnected();
          if (id) media.unmutePeer(id);
        } else if (page.callState === 'connected') {
          media.resumeCallAudio();
          media.startRemoteLeaveTimer();
        }
      });
      // Only tells the user; the call and its state stay as they are.
      instance.on('onError', (error) => {
        console.warn('TRTC onError:', error);
        ctx.toast('call.errorWithMsg', { msg: textOf(error?.errMsg) });
      });
    },
  };
  return media;
}

export type CallMedia = ReturnType<typeof callMedia>;
export { guarded };
