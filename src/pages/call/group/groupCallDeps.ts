// What the group call page needs of the call services around it, as small interfaces, with
// the defaults taken from the app's modules; tests pass their own.
import { groupCallApi } from '@/common/net/api/calls';
import { groupApi } from '@/common/net/api/social';
import { callBackgroundKeeper } from '@/common/call/callBackgroundKeeper';
import { groupCall } from '@/common/call/groupCall';
import { groupCallManager, type GroupCallPageVm } from '@/common/call/groupCallManager';
import { microphoneAuthorizationState } from '@/common/chat/media/microphonePermission';
import type { TrtcInstance } from '@/common/call/trtcCloud';
import { host } from '@/host';

/** The page as the manager and the keeper see it; the controller's state satisfies it. */
export type GroupCallPageRef = object;

/** The group call manager's members the page calls. */
export interface GroupCallManagerPort {
  shouldRestore(): boolean;
  applyToPage(page: GroupCallPageRef): void;
  /** True when the manager took the call. */
  minimizeFrom(page: GroupCallPageRef): boolean;
  hangup(): void;
  clear(): void;
}

/** The group call signal service's member the page calls. */
export interface GroupCallSignalsPort {
  clearHandledRoom(roomId: number | string): void;
}

/** The call background keeper's members the page calls. */
export interface CallKeeperPort {
  configureTrtc(instance: TrtcInstance): void;
  onEnterBackground(page: GroupCallPageRef): void;
  onEnterForeground(): void;
}

/** The server calls of the page; each resolves with the reply's data. */
export interface GroupCallApiPort {
  join(body: { roomId: number }): Promise<unknown>;
  members(roomId: number): Promise<unknown>;
  info(roomId: number): Promise<unknown>;
  groupInfo(groupId: string): Promise<unknown>;
  leave(body: { roomId: number; userId: string }): Promise<unknown>;
  reject(body: { roomId: number; userId: string; reason: string }): Promise<unknown>;
  end(body: { roomId: number; reason: string }): Promise<unknown>;
  availableUsers(roomId: number): Promise<unknown>;
  invite(body: { roomId: number; userIds: string[] }): Promise<unknown>;
}

/** Microphone and camera permissions. */
export interface CallPermissionsPort {
  /** iOS: whether the user refused the microphone or the camera (not yet asked counts as allowed). */
  iosDenied(kind: 'microphone' | 'camera'): boolean;
  openAppSettings(): void;
  /** Other platforms: asks for the media; true when all of it was granted. */
  requestMedia(kinds: { audio: boolean; video: boolean }): Promise<boolean>;
}

/** A sound played over and over until stopped. */
export interface LoopingSound {
  stop(): void;
}

export interface GroupCallDeps {
  manager: GroupCallManagerPort;
  signals: GroupCallSignalsPort;
  keeper: CallKeeperPort;
  api: GroupCallApiPort;
  permissions: CallPermissionsPort;
  playLoop(src: string): LoopingSound;
}

const SILENT = { header: { 'x-silent-error': true } };

export const defaultGroupCallApi: GroupCallApiPort = {
  join: (body) => groupCallApi.join(body),
  members: (roomId) => groupCallApi.members(roomId),
  info: (roomId) => groupCallApi.info(roomId, SILENT),
  groupInfo: (groupId) => groupApi.info(groupId, SILENT),
  leave: (body) => groupCallApi.leave(body),
  reject: (body) => groupCallApi.reject(body),
  end: (body) => groupCallApi.end(body),
  availableUsers: (roomId) => groupCallApi.availableUsers(roomId, SILENT),
  invite: (body) => groupCallApi.invite(body),
};

// The page's state is the manager's page: the controller's fields are the ones it reads.
const manager: GroupCallManagerPort = {
  shouldRestore: () => groupCallManager.shouldRestore(),
  applyToPage: (page) => void groupCallManager.applyToPage(page as GroupCallPageVm),
  minimizeFrom: (page) => groupCallManager.minimizeFrom(page as GroupCallPageVm),
  hangup: () => groupCallManager.hangup(),
  clear: () => groupCallManager.clear(),
};

const signals: GroupCallSignalsPort = { clearHandledRoom: (roomId) => groupCall.clearHandledRoom(roomId) };

const keeper: CallKeeperPort = {
  configureTrtc: (instance) => callBackgroundKeeper.configureTrtc(instance),
  onEnterBackground: (page) => callBackgroundKeeper.onEnterBackground(page),
  onEnterForeground: () => callBackgroundKeeper.onEnterForeground(),
};

const IOS_VIDEO_REFUSED = [1, 2];

const permissions: CallPermissionsPort = {
  iosDenied(kind) {
    if (kind === 'microphone') return microphoneAuthorizationState() === 'denied';
    const status = host.permissions.iosVideoAuthorizationStatus?.();
    return status !== undefined && IOS_VIDEO_REFUSED.includes(status);
  },
  openAppSettings: () => host.app.openURL('app-settings:'),
  requestMedia: (kinds) => host.permissions.requestMedia(kinds),
};

function playLoop(src: string): LoopingSound {
  const player = host.audio.createPlayer();
  player.loop = true;
  player.src = src;
  player.onError(() => {});
  player.play();
  return {
    stop() {
      player.stop();
      player.destroy();
    },
  };
}

export function defaultGroupCallDeps(): GroupCallDeps {
  return { manager, signals, keeper, api: defaultGroupCallApi, permissions, playLoop };
}
