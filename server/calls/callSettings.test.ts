/*
 * Checks how environment variables become call settings: values read, defaults when unset, and
 * refusal of malformed ones. The environment is passed in as a plain object, so `process.env`
 * stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { readCallSettings } from './callRoutes';
import { issueUserSig, verifyUserSig } from './callSign';

describe('call settings', () => {
  it('reads the app id, the secret and the ICE servers', () => {
    const settings = readCallSettings({
      QELMCHAT_TRTC_SDK_APP_ID: '42',
      QELMCHAT_TRTC_SECRET: 's3cret',
      QELMCHAT_ICE_SERVERS: '[{"urls":["turn:127.0.0.1:3478"],"username":"a","credential":"b"}]',
    });
    expect(settings).toEqual({ sign: { sdkAppId: 42, secret: 's3cret' }, iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'a', credential: 'b' }] });
  });

  it('makes a random secret per run when none is set, and no ICE servers', () => {
    // Two reads stand in for two runs, since the default secret is drawn anew on each call.
    const [one, two] = [readCallSettings({}), readCallSettings({})];
    expect(one.sign.secret).not.toBe(two.sign.secret);
    expect(one.iceServers).toEqual([]);
    // A credential of one run is no credential of the next.
    expect(verifyUserSig(two.sign, 'u1', issueUserSig(one.sign, 'u1', Date.now()), Date.now())).toBe(false);
  });

  // The second row is valid JSON but a lone object, not a list; the third is a list whose entry
  // has a number for `urls`.
  it.each([
    ['QELMCHAT_ICE_SERVERS', 'not json', /not JSON/],
    ['QELMCHAT_ICE_SERVERS', '{"urls":"stun:a"}', /list/],
    ['QELMCHAT_ICE_SERVERS', '[{"urls":5}]', /list/],
    ['QELMCHAT_TRTC_SDK_APP_ID', 'abc', /positive number/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readCallSettings({ [name]: value })).toThrow(message);
  });
});
