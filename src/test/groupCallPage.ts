// Test fixture: a group call page on the memory host with a fake manager, server and
// permissions, so each case reads what the page sent and how it left.
import { vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { createGroupCallPage, type GroupCallPage } from '@/pages/call/group/groupCallController';
import type { GroupCallApiPort, GroupCallDeps } from '@/pages/call/group/groupCallDeps';

/**
 * Read the counters through the fixture, as in `fixture.backs`: they are plain numbers raised on
 * this object, so a destructured copy stays at its old value.
 */
export interface PageFixture {
  page: GroupCallPage;
  api: { [K in keyof GroupCallApiPort]: ReturnType<typeof vi.fn> };
  deps: GroupCallDeps;
  /** Back navigations the page asked for. */
  backs: number;
  /**
   * Counts calls of `stop`, not ringtones: stopping the same loop twice adds two.
   */
  ringtoneStops: number;
  ringtonesStarted: number;
  toasts(): string[];
  /**
   * Moves the fake clock, so the test must have fake timers on; with no argument only work due now
   * runs.
   */
  flush(ms?: number): Promise<void>;
}

/**
 * `u1` matches the `userId` in `params`. The members reply hands out this very array, so a change
 * to it carries over into later cases.
 */
export const MEMBERS = [
  { trtcUserId: 'u1', userId: '1', status: 'connected', nickName: 'Me' },
  { trtcUserId: 'u2', userId: '2', status: 'invited', nickName: 'Bo' },
  { trtcUserId: 'u3', userId: '3', status: 'invited', nickName: 'Cy' },
];

/**
 * `over` wins over the defaults, and a key set to undefined drops out in the JSON: `{ groupName:
 * undefined }` gives parameters without a group name.
 */
export function params(over: Record<string, unknown> = {}): { data: string } {
  const data = { sdkAppId: 7, userId: 'u1', userSig: 's', roomId: 500, callType: 'video', role: 'receiver', groupId: 'g1', groupName: 'Hikers', ...over };
  return { data: encodeURIComponent(JSON.stringify(data)) };
}

/**
 * `over` replaces whole entries of the dependencies: a `manager` given here must bring all the
 * functions its case needs.
 */
export function makePage(platform: 'ios' | 'android' | 'web' = 'web', over: Partial<GroupCallDeps> = {}): PageFixture {
  memoryHost.systemInfo = { ...memoryHost.systemInfo, platform, windowWidth: 375, windowHeight: 812 };
  const resolve = (value: unknown = {}) => vi.fn(() => Promise.resolve(value));
  const api = {
    join: resolve({ sdkAppId: 7, userId: 'u1', userSig: 'sig' }),
    members: resolve(MEMBERS),
    info: resolve({ groupId: 'g1' }),
    groupInfo: resolve({ user: [{ userId: 2, nickName: 'Bo Roster' }] }),
    leave: resolve(),
    reject: resolve(),
    end: resolve(),
    availableUsers: resolve([]),
    invite: resolve(),
  };
  // Made before the dependencies because their closures count on this object; the rest is assigned
  // onto it later, keeping its identity.
  const fixture = { backs: 0, ringtoneStops: 0, ringtonesStarted: 0 } as PageFixture;
  const deps: GroupCallDeps = {
    manager: { shouldRestore: vi.fn(() => false), applyToPage: vi.fn(), minimizeFrom: vi.fn(() => true), hangup: vi.fn(), clear: vi.fn() },
    signals: { clearHandledRoom: vi.fn() },
    keeper: { configureTrtc: vi.fn(), onEnterBackground: vi.fn(), onEnterForeground: vi.fn() },
    api: api as unknown as GroupCallApiPort,
    permissions: { iosDenied: vi.fn(() => false), openAppSettings: vi.fn(), requestMedia: vi.fn(() => Promise.resolve(true)) },
    playLoop: () => {
      fixture.ringtonesStarted += 1;
      return { stop: () => (fixture.ringtoneStops += 1) };
    },
    ...over,
  };
  // The page stack stays as it is; `success` runs at once, within the call.
  vi.spyOn(memoryHost.pages, 'navigateBack').mockImplementation((options) => {
    fixture.backs += 1;
    options?.success?.();
  });
  Object.assign(fixture, {
    page: createGroupCallPage(deps),
    api,
    deps,
    toasts: () => memoryHost.toasts.map((toast) => toast.title),
    flush: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
  });
  return fixture;
}

/** A loaded page whose first other member has entered: connected. */
export async function connectedPage(platform: 'ios' | 'android' | 'web' = 'web', over: Record<string, unknown> = {}): Promise<PageFixture> {
  // Here `over` changes the route parameters, not the dependencies.
  const fixture = makePage(platform);
  await fixture.page.onLoad(params(over));
  await fixture.page.acceptCall();
  memoryHost.avRoom.peers.enter('u2');
  // The test therefore begins one fake second after the peer entered.
  await fixture.flush(1000);
  return fixture;
}
