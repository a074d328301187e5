// Re-asserting a connected call's audio, which a hidden page or a busy phone may have let go.
import { TRTCAudioRoute, type TrtcInstance } from './trtcCloud';

export interface CallAudioState {
  isMuted: boolean;
  /** Only false picks the earpiece. */
  isSpeaker?: boolean;
  /** The one-to-one peer, unmuted at full volume; none in a group call. */
  remoteUserId?: string;
}

/**
 * The microphone (unless muted), every remote stream, the audio route and the peer, in this order.
 * The first failure skips the rest: the next keep-alive tries them all again.
 */
export function reassertCallAudio(instance: TrtcInstance, audio: CallAudioState): void {
  try {
    if (!audio.isMuted) instance.startLocalAudio();
    instance.muteAllRemoteAudio(false);
    instance.setAudioRoute(audio.isSpeaker === false ? TRTCAudioRoute.TRTCAudioRouteEarpiece : TRTCAudioRoute.TRTCAudioRouteSpeaker);
    if (audio.remoteUserId) {
      instance.muteRemoteAudio(audio.remoteUserId, false);
      instance.setRemoteAudioVolume(audio.remoteUserId, 100);
    }
  } catch (error) {
    console.warn('[TRTC] keeping the call audio failed', error);
  }
}
