/*
 * Checks what the app tells the server about the device: the stored id, the record built from
 * system information, the request headers, and the socket address that carries them as query
 * fields. The last group checks where the endpoint addresses come from. The tests change the
 * in-memory host or the build settings, then read the result again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SystemInfo } from '@/host';
import { memoryHost } from '@/test/setup';
import { buildSocketUrl, deviceHeaders, getAppVersion, getDeviceId, getDeviceInfo } from './deviceIdentity';
import { endpointConfig } from '@/common/net/endpointConfig';
import { clearStoredLogin, setToken } from './storedLogin';

describe('the device id', () => {
  it('has the form qelm-<base-36 time>-<random base-36> and is made once', () => {
    // Fixes the time part: 1700000000000 in base 36 is loyw3v28. The random part stays free, so
    // the id is matched by pattern.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const id = getDeviceId();
    expect(id).toMatch(/^qelm-loyw3v28-[0-9a-z]{1,16}$/);
    expect(memoryHost.storage.get('QELMCHAT_DEVICE_ID')).toBe(id);
    expect(getDeviceId()).toBe(id);
  });

  // The id is kept apart from the login data, so clearing the login must not produce a new one.
  it('survives signing out and in', () => {
    const id = getDeviceId();
    setToken('t');
    clearStoredLogin();
    setToken('u');
    expect(getDeviceId()).toBe(id);
  });
});

describe('the device record', () => {
  // Changes the memory host's record in place, so the next read sees the patch; fields not named
  // keep their values.
  function system(patch: Partial<SystemInfo> | Record<string, unknown>): void {
    Object.assign(memoryHost.systemInfo, patch);
  }

  it('joins brand and model, and takes os and version from the system', () => {
    system({ brand: ' Xiaomi ', model: '14 Pro', system: 'Android 14', appVersion: ' 2.0.1 ' });
    expect(getDeviceInfo()).toEqual({ deviceId: getDeviceId(), deviceName: 'Xiaomi 14 Pro', platform: 'android', os: 'Android 14', version: '2.0.1' });
    expect(getAppVersion()).toBe('2.0.1');
  });

  // Rows list only the fields they are about, hence toMatchObject below. 'iOS' shows that the
  // platform is lower-cased, and the fallback device name depends on it.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof getDeviceInfo>>]>([
    ['only a model', { brand: '', model: 'Pixel 8' }, { deviceName: 'Pixel 8' }],
    ['nothing on Android', { brand: '', model: '' }, { deviceName: 'Android device' }],
    ['nothing on iOS', { platform: 'iOS', brand: '', model: '' }, { deviceName: 'iOS device', platform: 'ios' }],
    ['nothing on the web', { platform: 'web', brand: '', model: '' }, { deviceName: 'QelmChat device', platform: 'web' }],
    ['no platform and no system text', { platform: '', system: '' }, { platform: 'app', os: 'app' }],
    ['no app version', { appVersion: '' }, { version: '1.3.8' }],
  ])('with %s', (_label, patch, expected) => {
    system(patch);
    expect(getDeviceInfo()).toMatchObject(expected);
  });

  it('falls back entirely when the system information cannot be read', () => {
    vi.spyOn(memoryHost.system, 'getInfo').mockImplementation(() => {
      throw new Error('unavailable');
    });
    expect(getDeviceInfo()).toEqual({ deviceId: getDeviceId(), deviceName: 'QelmChat device', platform: 'app', os: 'app', version: '1.3.8' });
  });

  it('gives the seven headers in order, built afresh on each call', () => {
    expect(deviceHeaders()).toEqual({
      device: 'android',
      deviceId: getDeviceId(),
      deviceName: 'qelm test-phone',
      platform: 'android',
      os: 'Android 14',
      version: '1.3.8',
      capabilities: 'scheduledMessage,presence',
    });
    // toEqual ignores key order, so the order needs its own check; the socket address lists its
    // fields in the same order.
    expect(Object.keys(deviceHeaders())).toEqual(['device', 'deviceId', 'deviceName', 'platform', 'os', 'version', 'capabilities']);
    system({ model: 'other' });
    expect(deviceHeaders().deviceName).toBe('qelm other');
  });
});

describe('buildSocketUrl', () => {
  it('puts the ticket first, then the device fields, each URI-encoded', () => {
    memoryHost.appOrigin = 'http://localhost:5173';
    const url = buildSocketUrl('t+1/=', deviceHeaders());
    expect(url).toBe(
      `ws://localhost:5173/ws?ticket=t%2B1%2F%3D&device=android&deviceId=${getDeviceId()}&deviceName=qelm%20test-phone` +
        '&platform=android&os=Android%2014&version=1.3.8&capabilities=scheduledMessage%2Cpresence',
    );
  });

  it("keeps 0 and false, drops empty values, and leaves - _ . ! ~ * ' ( ) as they are", () => {
    // 0 and false stay, so the filter cannot be a plain truthiness test. The wide character
    // becomes its three UTF-8 bytes, percent-encoded.
    expect(buildSocketUrl('', { zero: 0, no: false, empty: '', none: null, gone: undefined, safe: "a-_.!~*'()b", wide: '名' })).toBe(
      'wss://chat.qelm.test/ws?zero=0&no=false&safe=a-_.!~*\'()b&wide=%E5%90%8D',
    );
  });
});

describe('endpointConfig', () => {
  it("defaults to the app's own origin, the socket following its scheme", () => {
    memoryHost.appOrigin = 'https://chat.example.org';
    expect(endpointConfig).toMatchObject({
      env: 'prd',
      apiBaseUrl: 'https://chat.example.org',
      wsBaseUrl: 'wss://chat.example.org/ws',
      documentPreviewBaseUrl: 'https://chat.example.org/app/',
    });
    // The same object must show the new origin, so the addresses are worked out on reading, not
    // once at load.
    memoryHost.appOrigin = 'http://127.0.0.1:8080';
    expect(endpointConfig.wsBaseUrl).toBe('ws://127.0.0.1:8080/ws');
  });

  it('follows the build settings', () => {
    vi.stubEnv('VITE_QELMCHAT_ENV', 'dev');
    vi.stubEnv('VITE_QELMCHAT_API_BASE_URL', 'https://api.example.com/');
    // The trailing slash of the API setting is dropped, and the socket address follows that
    // setting until its own is given below.
    expect(endpointConfig).toMatchObject({ env: 'dev', apiBaseUrl: 'https://api.example.com', wsBaseUrl: 'wss://api.example.com/ws' });
    vi.stubEnv('VITE_QELMCHAT_WS_BASE_URL', 'wss://live.example.com/socket');
    vi.stubEnv('VITE_QELMCHAT_DOCUMENT_PREVIEW_BASE_URL', 'https://docs.example.com/app/');
    expect(endpointConfig).toMatchObject({ wsBaseUrl: 'wss://live.example.com/socket', documentPreviewBaseUrl: 'https://docs.example.com/app/' });
    vi.unstubAllEnvs();
  });

  it('cannot be changed', () => {
    // The cast only satisfies the type checker. Modules run in strict mode, where assigning to a
    // read-only property throws instead of being ignored.
    expect(() => {
      (endpointConfig as { env: string }).env = 'x';
    }).toThrow();
  });
});
