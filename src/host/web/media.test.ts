/*
 * Checks createWebPermissions against a stubbed navigator: when the browser is queried, how its
 * answers are translated, and how a device request ends in granted or permanently denied names.
 * browserPermissions installs the stub and hands back the status objects, so a test can change a
 * permission later and watch the readers follow. The stub must be in place before
 * createWebPermissions runs, because that call picks up the query function at once. Answers arrive
 * through promise chains, so the tests await settle before reading them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPermissions } from './media';

class FakeStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }

  /**
   * The state changes before the event goes out: the listener rereads `state` during the dispatch,
   * so the reverse order would leave the old answer in place.
   */
  set(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

function browserPermissions(states: Record<string, PermissionState>) {
  const statuses = new Map<string, FakeStatus>();
  const query = vi.fn(async ({ name }: { name: string }) => {
    // A permission missing from `states` answers 'prompt', the state of a browser that has not
    // asked yet.
    const status = new FakeStatus(states[name] ?? 'prompt');
    statuses.set(name, status);
    return status;
  });
  vi.stubGlobal('navigator', { permissions: { query } });
  return { query, statuses };
}

/**
 * A zero-delay timer fires only after the pending promise callbacks, so the whole chain from
 * `asked` to the stored state has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web permissions', () => {
  it('asks the browser only once the first screen is up, then reads and follows its answers', async () => {
    const { query, statuses } = browserPermissions({ camera: 'granted', microphone: 'prompt' });
    let painted!: () => void;
    const permissions = createWebPermissions('ios', new Promise<void>((resolve) => (painted = resolve)));
    await settle();
    expect(query).not.toHaveBeenCalled();
    // Before the answer the readers report nothing, as they did while the browser was being asked.
    expect(permissions.cameraAuthorized()).toBeNull();
    expect(permissions.microphoneAuthorized()).toBeNull();
    // An unanswered state has no entry in the grnt/deny lookup and falls back to 'undt'; 'not
    // determined' takes the same way further down.
    expect(permissions.iosRecordPermission?.()).toBe('undt');

    painted();
    await settle();
    expect(query.mock.calls.map(([descriptor]) => descriptor.name)).toEqual(['camera', 'microphone']);
    expect(permissions.cameraAuthorized()).toBe('granted');
    expect(permissions.microphoneAuthorized()).toBe('not determined');
    expect(permissions.iosRecordPermission?.()).toBe('undt');

    // No settle is needed here: dispatchEvent calls the listener synchronously.
    statuses.get('microphone')?.set('denied');
    expect(permissions.microphoneAuthorized()).toBe('denied');
    expect(permissions.iosRecordPermission?.()).toBe('deny');
  });

  it('keeps reporting nothing where the browser refuses to answer', async () => {
    const query = vi.fn(async () => {
      throw new TypeError('not a permission name here');
    });
    vi.stubGlobal('navigator', { permissions: { query } });
    const permissions = createWebPermissions('web', Promise.resolve());
    await settle();
    // One query each for camera and microphone; both rejections are caught and leave the state
    // null.
    expect(query).toHaveBeenCalledTimes(2);
    expect(permissions.cameraAuthorized()).toBeNull();
    expect(permissions.microphoneAuthorized()).toBeNull();
    expect(permissions.iosRecordPermission).toBeNull();
  });
});

describe('asking for a device', () => {
  it('asks for video when the camera is named and for the microphone otherwise; a refused camera the browser denies is denied for good', async () => {
    const { statuses } = browserPermissions({ camera: 'prompt', microphone: 'prompt' });
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }));
    (navigator as unknown as { mediaDevices: unknown }).mediaDevices = { getUserMedia };
    const permissions = createWebPermissions('web', Promise.resolve());
    await settle();
    const request = permissions.androidRequestPermissions;
    if (!request) throw new Error('the browser asks through the request path');
    expect(await request(['android.permission.CAMERA'])).toEqual({ granted: ['android.permission.CAMERA'], deniedAlways: [] });
    expect(await request(['android.permission.RECORD_AUDIO'])).toEqual({ granted: ['android.permission.RECORD_AUDIO'], deniedAlways: [] });
    expect(getUserMedia.mock.calls).toEqual([[{ video: true }], [{ audio: true }]]);
    expect(stop).toHaveBeenCalledTimes(2);
    getUserMedia.mockRejectedValue(new Error('NotAllowedError'));
    // The refusal alone does not make a denial permanent: deniedAlways is filled because the
    // followed camera state is now 'denied'. Left at 'prompt', the same rejection would give two
    // empty lists.
    statuses.get('camera')?.set('denied');
    expect(await request(['android.permission.CAMERA'])).toEqual({ granted: [], deniedAlways: ['android.permission.CAMERA'] });
    expect(createWebPermissions('ios', Promise.resolve()).androidRequestPermissions).toBeNull();
  });
});
