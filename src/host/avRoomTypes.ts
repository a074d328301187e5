// The audio/video room service: one live instance, its operations and events, the
// signalling channel it rides on, and the views that show its streams.
import type { Component } from 'vue';

export const AV_SCENE = { videoCall: 0, audioCall: 1 } as const;
export type AvScene = (typeof AV_SCENE)[keyof typeof AV_SCENE];
export const AV_AUDIO_ROUTE = { speaker: 0, earpiece: 1 } as const;
export type AvAudioRoute = (typeof AV_AUDIO_ROUTE)[keyof typeof AV_AUDIO_ROUTE];
export const AV_VOLUME_TYPE = { auto: 0, voip: 1, media: 2 } as const;
export type AvVolumeType = (typeof AV_VOLUME_TYPE)[keyof typeof AV_VOLUME_TYPE];
export const AV_ROTATION = { deg0: 0, deg90: 1, deg180: 2, deg270: 3 } as const;
export const AV_FILL_MODE = { fill: 0, fit: 1 } as const;
export const AV_MIRROR = { auto: 0, enable: 1, disable: 2 } as const;
export const AV_STREAM = { big: 0, small: 1, sub: 2 } as const;
export type AvStreamType = (typeof AV_STREAM)[keyof typeof AV_STREAM];

/** Results of `onEnterRoom` below 0. */
export const AV_ENTER_FAILURE = { badCredential: -1, noRoom: -2, full: -3, noRelay: -4 } as const;
/** Reasons of `onRemoteUserLeaveRoom`. */
export const AV_LEAVE_REASON = { left: 0, lost: 1 } as const;

export interface AvEnterParams {
  sdkAppId: number | string;
  userId: string;
  roomId: number | string;
  userSig: string;
}

export interface AvRenderParams {
  rotation: number;
  fillMode: number;
  mirrorType: number;
}

export interface AvAvailability {
  userId: string;
  available: boolean;
}

export interface AvRoomError {
  errCode: number;
  errMsg: string;
}

export interface AvRoomEvents {
  /** Above 0: entered, in ms taken; else the failure code. */
  onEnterRoom: number;
  onExitRoom: number;
  onRemoteUserEnterRoom: string;
  onRemoteUserLeaveRoom: { userId: string; reason: number };
  onUserVideoAvailable: AvAvailability;
  onUserAudioAvailable: AvAvailability;
  onError: AvRoomError;
}
export type AvRoomEventName = keyof AvRoomEvents;
export type AvRoomListener<E extends AvRoomEventName> = (payload: AvRoomEvents[E]) => void;

/** The live instance. Every operation throws once the instance is destroyed. */
export interface AvRoomInstance {
  on<E extends AvRoomEventName>(event: E, callback: AvRoomListener<E>): void;
  /** `"*"` drops every callback. */
  off(event: AvRoomEventName | '*'): void;
  enterRoom(params: AvEnterParams, scene: AvScene): void;
  exitRoom(): void;
  startLocalAudio(quality?: number): void;
  stopLocalAudio(): void;
  muteAllRemoteAudio(mute: boolean): void;
  muteRemoteAudio(userId: string, mute: boolean): void;
  setRemoteAudioVolume(userId: string, volume: number): void;
  setAudioRoute(route: AvAudioRoute): void;
  setSystemVolumeType(type: AvVolumeType): void;
  startLocalPreview(isFrontCamera: boolean, viewId: string): void;
  stopLocalPreview(): void;
  switchCamera(isFrontCamera: boolean): void;
  setLocalRenderParams(params: AvRenderParams): void;
  startRemoteView(userId: string, streamType: AvStreamType, viewId: string): void;
  stopRemoteView(userId: string, streamType: AvStreamType): void;
}

/** How the service reaches its relay: frames out, and what the app hears back. */
export interface AvSignallingChannel {
  send(frame: Record<string, unknown>): boolean;
}

export interface AvSignallingInput {
  /** A relay frame the socket brought. */
  receive(frame: unknown): void;
  /** The socket came back after a drop: rooms in use are joined again. */
  reconnected(): void;
}

export interface AvRoomFacility {
  /** The live instance, made when there is none. */
  createInstance(): AvRoomInstance;
  /** Stops every track and callback of the live instance; then it throws on use. */
  destroyInstance(): void;
  hasLiveInstance(): boolean;
  useSignalling(channel: AvSignallingChannel): AvSignallingInput;
  /** Placed as <trtc-local-view view-id>. */
  localView: Component;
  /** Placed as <trtc-remote-view user-id view-id>. */
  remoteView: Component;
}
