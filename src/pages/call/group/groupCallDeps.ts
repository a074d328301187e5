// What the group call page needs of the call services around it, as small interfaces, with
// the default taken from the app's modules. Where a module does not offer a member yet, the
// default is a marked stand-in that does the least harmful thing.
import { groupCallApi } from '@/common/net/api/calls';
import { groupApi } from '@/common/net/api/social';
import { callBackgroundKeeper } from '@/common/call/callBackgroundKeeper';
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

// STAND-IN until the group call manager offers these members: it never holds a call, so
// nothing is restored or minimized and clearing has nothing to end.
const standInManager: GroupCallManagerPort = {
  shouldRestore: () => false,
  applyToPage: () => {},
  minimizeFrom: () => false,
  hangup: () => {},
  clear: () => {},
};

// STAND-IN until the group call signal service keeps handled rooms: there is nothing to forget.
const standInSignals: GroupCallSignalsPort = { clearHandledRoom: () => {} };

const keeper: CallKeeperPort = {
  // STAND-IN: the keeper does not configure instances yet.
  configureTrtc: () => {},
  onEnterBackground: (page) => callBackgroundKeeper.onEnterBackground(page),
  onEnterForeground: () => callBackgroundKeeper.onEnterForeground(),
};

const ANDROID_MEDIA = { audio: 'android.permission.RECORD_AUDIO', video: 'android.permission.CAMERA' };
const IOS_VIDEO_REFUSED = [1, 2];

const permissions: CallPermissionsPort = {
  iosDenied(kind) {
    if (kind === 'microphone') return microphoneAuthorizationState() === 'denied';
    const status = host.permissions.iosVideoAuthorizationStatus?.();
    return status !== undefined && IOS_VIDEO_REFUSED.includes(status);
  },
  openAppSettings: () => host.app.openURL('app-settings:'),
  // STAND-IN for the host's media request: Android asks permission by permission; the
  // browser asks when the room opens the devices.
  async requestMedia(kinds) {
    const request = host.permissions.androidRequestPermissions;
    if (!request) return true;
    for (const kind of ['audio', 'video'] as const) {
      if (!kinds[kind]) continue;
      const answer = await request([ANDROID_MEDIA[kind]]).catch(() => ({ granted: [] as string[] }));
      if (!answer.granted.includes(ANDROID_MEDIA[kind])) return false;
    }
    return true;
  },
};

// STAND-IN until the audio player loops by itself: the sound starts again when it ends.
function playLoop(src: string): LoopingSound {
  const player = host.audio.createPlayer();
  let stopped = false;
  player.src = src;
  player.onEnded(() => {
    if (!stopped) player.play();
  });
  player.onError(() => {});
  player.play();
  return {
    stop() {
      stopped = true;
      player.stop();
      player.destroy();
    },
  };
}

export function defaultGroupCallDeps(): GroupCallDeps {
  return { manager: standInManager, signals: standInSignals, keeper, api: defaultGroupCallApi, permissions, playLoop };
}
