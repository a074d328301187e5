/*
 * Drives the password reset end to end over HTTP against an in-memory server: a code is requested,
 * read back from app.signInCodes, and spent on the reset route. The outcome is judged from
 * outside, by which passwords and tokens still work, and from inside, by the stored password hash.
 * Every test gets a new server with the same two accounts, Ann and Bob, so that effects on the
 * wrong account show. The refusal cases share one body: each prepares a phone and a code that must
 * fail, and the hash must be the same before and after.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { passCaptcha } from '../testing/captcha';
import { signInRules } from './signInCodes';
import { createUser } from './users';

let app: FastifyInstance;
let printed: string[];

// Only Date is faked, so real timers still serve the server's asynchronous work. The clock stands
// still until a test moves it with setSystemTime, which makes expiry and cooldown exact.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 1, 8) });
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  app = await buildServer({ dbFile: ':memory:' });
  createUser(app.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', password: 'Old secret 1' });
  createUser(app.db, { email: 'bob@example.com', phone: '507654321', areaCode: '971', password: 'Bob secret 1' });
});

afterEach(async () => {
  await app.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const post = (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload, headers: { deviceid: 'device-a', ...headers } });

/**
 * Type '3' asks for a reset code and '2' for a sign-in code. The reply must look the same whether
 * or not a code went out; an empty string comes back when none did.
 */
async function resetCode(phone: string, type = '3'): Promise<string> {
  const reply = await post('/QelmChat/auth/sendCode', { phone, areaCode: '971', type, captchaVerification: passCaptcha(app) });
  expect(reply.json()).toEqual({ code: 200, msg: 'success', data: null });
  return app.signInCodes.latest(`+971 ${phone}`) ?? '';
}

const reset = (phone: string, code: string, password = 'New secret 1') => post('/QelmChat/auth/forget', { phone, areaCode: '971', code, password });

const signIn = (email: string, password: string) =>
  post('/QelmChat/auth/login/challenge', { userName: email, password, loginType: 'email', captchaVerification: passCaptcha(app) });

const passwordHash = (email: string): unknown => app.db.prepare('SELECT password_hash FROM users WHERE email = ?').pluck().get(email);

describe('resetting a password with a text-message code', () => {
  it('sets the new password as typed, ends every login of the user and leaves others alone', async () => {
    // Both logins must exist before the reset, or the 401 and 200 checked at the end would prove
    // nothing about ending sessions.
    const oldToken = (await signIn('ann@example.com', 'Old secret 1')).json().data.token as string;
    const bobToken = (await signIn('bob@example.com', 'Bob secret 1')).json().data.token as string;
    const code = await resetCode('501234567');
    expect(printed.some((line) => line.startsWith('[sign-in] password reset code for +971 501234567 by sms:'))).toBe(true);

    expect((await reset('501234567', code, ' New secret 1 ')).json()).toEqual({ code: 200, msg: 'success', data: null });
    expect(String(passwordHash('ann@example.com'))).toMatch(/^scrypt\$/);
    expect((await signIn('ann@example.com', 'Old secret 1')).json().code).toBe(400);
    // The blanks belong to the password.
    expect((await signIn('ann@example.com', 'New secret 1')).json().code).toBe(400);
    expect((await signIn('ann@example.com', ' New secret 1 ')).json().code).toBe(200);

    const me = (token: string) => app.inject({ method: 'GET', url: '/QelmChat/my/getInfo', headers: { authorization: token } });
    expect((await me(oldToken)).statusCode).toBe(401);
    expect((await me(bobToken)).statusCode).toBe(200);
  });

  it('answers a number without an account as any other, and sends it nothing', async () => {
    await resetCode('509999999');
    expect(app.signInCodes.latest('+971 509999999')).toBeUndefined();
    expect((await reset('509999999', '0000')).json()).toEqual({ code: 400, msg: 'Incorrect or expired verification code', data: null });
  });

  it.each([
    ['another number’s code', async () => ({ phone: '501234567', code: await resetCode('507654321') })],
    ['a sign-in code', async () => ({ phone: '501234567', code: await resetCode('501234567', '2') })],
    [
      'a used code',
      async () => {
        const code = await resetCode('501234567');
        expect((await reset('501234567', code, 'First new 1')).json().code).toBe(200);
        return { phone: '501234567', code };
      },
    ],
    [
      'an expired code',
      async () => {
        const code = await resetCode('501234567');
        // The clock lands exactly on the end of the lifetime, so the case also fixes the boundary:
        // a code is already dead at that instant.
        vi.setSystemTime(Date.now() + signInRules.codeLifetimeMs);
        return { phone: '501234567', code };
      },
    ],
    [
      'an older code once a newer one was sent',
      async () => {
        const code = await resetCode('501234567');
        // A second code for the number is sent only after the cooldown, so the clock moves past it
        // first.
        vi.setSystemTime(Date.now() + signInRules.resendCooldownMs);
        const newer = await resetCode('501234567');
        // Two random codes may be equal; then another wrong code stands in for the old one.
        return { phone: '501234567', code: code === newer ? String((Number(code) + 1) % 10_000).padStart(4, '0') : code };
      },
    ],
    [
      'the right code after too many wrong ones',
      async () => {
        const code = await resetCode('501234567');
        // The wrong guess must differ from the real code, which may itself be 0000.
        const wrongCode = code === '0000' ? '0001' : '0000';
        // The right code must afterwards get the ordinary 400, not the 429 of a locked number: the
        // code runs out of attempts before the guard locks.
        for (let i = 0; i < signInRules.maxAttempts; i += 1) await reset('501234567', wrongCode);
        return { phone: '501234567', code };
      },
    ],
  ])('refuses %s and keeps the password', async (_case, arrange) => {
    const { phone, code } = await arrange();
    // Read after arrange, because the used-code case changes the password itself while preparing.
    const before = passwordHash('ann@example.com');
    const reply = await reset(phone, code);
    expect(reply.json()).toEqual({ code: 400, msg: 'Incorrect or expired verification code', data: null });
    expect(passwordHash('ann@example.com')).toBe(before);
  });

  it('refuses a password under 8 characters without spending the code', async () => {
    const code = await resetCode('501234567');
    // "Seven 7" is 7 characters and "Eight 8!" is 8, one on each side of the limit. The length is
    // checked before the code is looked up, so the same code still works on the next call.
    expect((await reset('501234567', code, 'Seven 7')).json()).toEqual({ code: 400, msg: 'The password must have at least 8 characters', data: null });
    expect((await reset('501234567', code, 'Eight 8!')).json().code).toBe(200);
  });
});
