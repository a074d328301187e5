// The audio/video service as the call code names it: the one shared instance and its constants.
import { host } from '@/host';
import { AV_AUDIO_ROUTE, AV_FILL_MODE, AV_MIRROR, AV_ROTATION, AV_SCENE, AV_STREAM, AV_VOLUME_TYPE } from '@/host/avRoomTypes';
import type { AvRoomInstance } from '@/host';

export type TrtcInstance = AvRoomInstance;

export const TRTCAppScene = { TRTCAppSceneVideoCall: AV_SCENE.videoCall, TRTCAppSceneAudioCall: AV_SCENE.audioCall } as const;
export const TRTCAudioRoute = { TRTCAudioRouteSpeaker: AV_AUDIO_ROUTE.speaker, TRTCAudioRouteEarpiece: AV_AUDIO_ROUTE.earpiece } as const;
export const TXSystemVolumeType = { TXSystemVolumeTypeAuto: AV_VOLUME_TYPE.auto, TXSystemVolumeTypeVOIP: AV_VOLUME_TYPE.voip, TXSystemVolumeTypeMedia: AV_VOLUME_TYPE.media } as const;
export const TRTCVideoRotation = { TRTCVideoRotation_0: AV_ROTATION.deg0, TRTCVideoRotation_90: AV_ROTATION.deg90, TRTCVideoRotation_180: AV_ROTATION.deg180, TRTCVideoRotation_270: AV_ROTATION.deg270 } as const;
export const TRTCVideoFillMode = { TRTCVideoFillMode_Fill: AV_FILL_MODE.fill, TRTCVideoFillMode_Fit: AV_FILL_MODE.fit } as const;
export const TRTCVideoMirrorType = { TRTCVideoMirrorType_Auto: AV_MIRROR.auto, TRTCVideoMirrorType_Enable: AV_MIRROR.enable, TRTCVideoMirrorType_Disable: AV_MIRROR.disable } as const;
export const TRTCVideoStreamType = { TRTCVideoStreamTypeBig: AV_STREAM.big, TRTCVideoStreamTypeSmall: AV_STREAM.small, TRTCVideoStreamTypeSub: AV_STREAM.sub } as const;

export const TrtcCloud = {
  /** The app's one instance: the live one if any. */
  createInstance: (): TrtcInstance => host.avRoom.createInstance(),
  destroyInstance: (): void => host.avRoom.destroyInstance(),
  hasLiveInstance: (): boolean => host.avRoom.hasLiveInstance(),
};

/**
 * Ends a call's room: audio, preview and room are stopped in turn (a failure skips the rest
 * of them, logged), and the instance is destroyed regardless.
 */
export function endTrtcRoom(instance: TrtcInstance, options: { offFirst?: boolean } = {}): void {
  try {
    if (options.offFirst) instance.off('*');
    instance.stopLocalAudio();
    instance.stopLocalPreview();
    instance.exitRoom();
  } catch (error) {
    console.warn('[TRTC] leaving the room failed', error);
  }
  try {
    TrtcCloud.destroyInstance();
  } catch (error) {
    console.warn('[TRTC] destroyInstance failed', error);
  }
}
