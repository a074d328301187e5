/*
 * Checks how a login reply is read: which field supplies the token, what counts as complete, what
 * remains as the user record and when a code challenge runs out. The functions are pure, so plain
 * values go in and no host is set up.
 */
import { describe, expect, it } from 'vitest';
import { challengeTimes, isCompleteLogin, loginTokenOf, withoutToken } from './loginChallenge';

const now = 1_800_000_000_000;

describe('challengeTimes', () => {
  // Expected values are offsets from `now`: '2' minutes gives 120,000 ms, while 0, '', 'soon' and
  // -5 fall back to 3 minutes or 60 seconds.
  it.each([
    ['expiration 0 and no cooldown', { expiration: 0 }, 3 * 60_000, 60_000],
    ['empty texts', { expiration: '', resendCooldown: '' }, 3 * 60_000, 60_000],
    ['unreadable and negative values', { expiration: 'soon', resendCooldown: -5 }, 3 * 60_000, 60_000],
    ['expiration 5 and a cooldown of 90', { expiration: 5, resendCooldown: 90 }, 300_000, 90_000],
    ['numbers as texts', { expiration: '2', resendCooldown: '30' }, 120_000, 30_000],
  ])('%s', (_case, reply, codeMs, resendMs) => {
    expect(challengeTimes(reply, now)).toEqual({ codeExpireAt: now + codeMs, resendAvailableAt: now + resendMs });
  });
});

describe('the token of a reply', () => {
  // The number 42 and the bare text 't' both give '': a token must be a string inside a record.
  it.each([
    [{ token: 't', Authorization: 'a', accessToken: 'x' }, 't'],
    [{ token: '', Authorization: 'a', accessToken: 'x' }, 'a'],
    [{ accessToken: 'x' }, 'x'],
    [{ token: 42 }, ''],
    ['t', ''],
  ])('%j gives %j', (reply, token) => {
    expect(loginTokenOf(reply)).toBe(token);
  });

  it('counts a reply as a complete sign-in with a token or a true directLogin only', () => {
    expect([{ token: 't' }, { directLogin: true }, { directLogin: 'true' }, { challengeId: 'c' }].map(isCompleteLogin)).toEqual([true, true, false, false]);
  });

  it('leaves the token fields out of the user record', () => {
    expect(withoutToken({ userId: '1', token: 't', Authorization: 'a', accessToken: 'x', directLogin: true })).toEqual({ userId: '1', directLogin: true });
  });
});
