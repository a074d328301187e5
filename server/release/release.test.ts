/*
 * Covers the release settings from both ends. The first group builds a server on an in-memory
 * database, hands it settings as an object or leaves them out, and reads them back through the two
 * public GET routes. The second group starts no server and calls readAppRelease with small
 * environment objects, checking what it cleans up and what it rejects. The server variable is
 * shared, and closed and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { readAppRelease } from './release';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  // Reset so that a following test which builds no server does not close the old one a second
  // time.
  app = null;
});

describe('the release endpoints', () => {
  it('answer from the server settings, without a signed-in user', async () => {
    app = await buildServer({
      dbFile: ':memory:',
      appRelease: { minSupportedVersion: '1.4.0', latestVersion: '1.5.0', forceUpgrade: true, content: ['Faster lists'], url: 'https://store.example/qelm', apkUrl: 'https://dl.example/qelm.apk' },
    });
    const bootstrap = await app.inject({ method: 'GET', url: '/common/bootstrap' });
    expect(bootstrap.statusCode).toBe(200);
    // An exact match on the whole envelope, so an added or renamed field fails here. The apkUrl
    // setting goes out as url_apk.
    expect(bootstrap.json()).toEqual({
      code: 200,
      msg: 'success',
      data: {
        app: {
          minSupportedVersion: '1.4.0',
          forceUpgrade: true,
          latestVersion: '1.5.0',
          content: ['Faster lists'],
          url: 'https://store.example/qelm',
          url_apk: 'https://dl.example/qelm.apk',
        },
        features: { scheduledMessage: true },
      },
    });
    const version = await app.inject({ method: 'GET', url: '/common/getVersionNumber' });
    // This route sends latestVersion under the name version and leaves out the minimum version and
    // the forced flag.
    expect(version.json().data).toEqual({ version: '1.5.0', content: ['Faster lists'], url: 'https://store.example/qelm', url_apk: 'https://dl.example/qelm.apk' });
  });

  it('serve every version and force nobody by default', async () => {
    app = await buildServer({ dbFile: ':memory:' });
    const reply = await app.inject({ method: 'GET', url: '/common/bootstrap' });
    // Empty text means no limit and no announced version, so clients must not compare against it.
    expect(reply.json().data.app).toMatchObject({ minSupportedVersion: '', forceUpgrade: false, latestVersion: '' });
  });
});

describe('the release settings from the environment', () => {
  it('reads versions, the forced flag, one note per line and the links', () => {
    // Values are trimmed and the flag ignores case. The notes split into "One", "", " Two " and
    // ""; trimming and dropping the empty ones leaves two.
    expect(
      readAppRelease({
        QELMCHAT_MIN_SUPPORTED_VERSION: '1.3.10',
        QELMCHAT_LATEST_VERSION: ' 1.4.0 ',
        QELMCHAT_FORCE_UPGRADE: 'TRUE',
        QELMCHAT_UPDATE_NOTES: 'One\n\n Two \n',
        QELMCHAT_UPDATE_URL: 'https://store.example/qelm',
        QELMCHAT_UPDATE_APK_URL: 'http://dl.example/qelm.apk',
      }),
    ).toEqual({
      minSupportedVersion: '1.3.10',
      latestVersion: '1.4.0',
      forceUpgrade: true,
      content: ['One', 'Two'],
      url: 'https://store.example/qelm',
      apkUrl: 'http://dl.example/qelm.apk',
    });
  });

  // The cases fail for two numbers instead of three, a suffix after the third, a word other than
  // true, false, 1 or 0, and two schemes other than http(s).
  it.each([
    ['QELMCHAT_MIN_SUPPORTED_VERSION', '1.4'],
    ['QELMCHAT_LATEST_VERSION', '1.4.0-beta'],
    ['QELMCHAT_FORCE_UPGRADE', 'yes'],
    ['QELMCHAT_UPDATE_URL', 'javascript:alert(1)'],
    ['QELMCHAT_UPDATE_APK_URL', 'file:///etc/passwd'],
  ])('refuses a malformed %s (%j)', (name, value) => {
    // The other variables are absent and read as empty, which is allowed, so the error can come
    // from this one alone. toThrow looks for the name within the message, so the error must say
    // which variable is wrong.
    expect(() => readAppRelease({ [name]: value })).toThrow(name);
  });
});
