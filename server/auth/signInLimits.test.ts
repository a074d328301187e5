/*
 * Sends requests to a whole server in process and checks when repeated sign-in tries are refused,
 * for text-message codes, e-mail codes and passwords. Each test gets a fresh in-memory database
 * and a clock that moves only through `advance`, so cooldowns and windows are crossed by exact
 * amounts. Requests go through `post`, and `seen` cuts the replies down to what is compared. Right
 * and wrong codes both derive from the newest code in the app's outbox, so the order of sending
 * and reading matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { passCaptcha } from '../testing/captcha';
import { limitRules, passwordLimits } from './signInLimits';
import { createUser } from './users';

let app: FastifyInstance;

const day = 24 * 60 * 60_000;

beforeEach(async () => {
  // Only `Date` is faked; real timers keep running, so awaited requests still finish while the
  // server's clock stands still.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 1, 8) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await buildServer({
    dbFile: ':memory:',
    signIn: { challengeAccounts: ['otp@example.com'], captchaExemptAccounts: ['kiosk@example.com'] },
  });
  // The one account here with a phone, which makes 501234567 the known number and 509999999 the
  // unknown one in the tests below.
  createUser(app.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', password: 'Secret pass 1' });
  createUser(app.db, { email: 'otp@example.com', password: 'Secret pass 2' });
  createUser(app.db, { email: 'kiosk@example.com', password: 'Secret pass 3' });
});

afterEach(async () => {
  await app.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * Requests share one client address unless a test passes another, so failures for different
 * accounts add up on that address.
 */
function post(url: string, payload: Record<string, unknown>, remoteAddress = '198.51.100.7') {
  return app.inject({ method: 'POST', url, payload, remoteAddress });
}

/** The reply as a caller sees it. */
async function seen(reply: ReturnType<typeof post>): Promise<{ code: number; msg: string }> {
  // Dropping all other fields lets replies for a known and an unknown number be compared as
  // equals.
  const { code, msg } = (await reply).json();
  return { code, msg };
}

const tooMany = { code: 429, msg: 'Too many attempts, please try again later' };
const wrongCode = { code: 400, msg: 'Incorrect or expired verification code' };

describe('text-message codes per number', () => {
  const sendCode = (phone: string) => post('/QelmChat/auth/sendCode', { phone, areaCode: '971', type: '2', captchaVerification: passCaptcha(app) });
  const codeLogin = (phone: string, code: string) => post('/QelmChat/auth/loginByCode', { phone, areaCode: '971', code });
  // The outbox is keyed by the exact string, so this must have the form `phoneTarget` builds: plus
  // sign, calling code, space, number.
  const sent = (phone: string) => app.signInCodes.latest(`+971 ${phone}`);
  // Adding one modulo 10,000 never gives the sent code back: 0041 becomes 0042, and 9999 wraps to
  // 0000.
  const notSent = (phone: string) => String((Number(sent(phone) ?? '0') + 1) % 10_000).padStart(4, '0');

  /** Ten wrong tries spread over fresh codes, then what the number is told. */
  async function lockOut(phone: string): Promise<unknown[]> {
    const replies: unknown[] = [];
    // No code gets more than the five tries of `maxAttempts`, yet 5 + 3 + 2 reaches the ten wrong
    // codes allowed per number.
    for (const tries of [5, 3, 2]) {
      replies.push(await seen(sendCode(phone)));
      for (let i = 0; i < tries; i += 1) replies.push(await seen(codeLogin(phone, notSent(phone))));
      // Passes the resend cooldown, so the next code can be sent.
      advance(60_000);
    }
    // The third code has had two tries and is one minute old, so it is still live by its own
    // rules; only the number's lock explains the refusal.
    replies.push(await seen(sendCode(phone)), await seen(codeLogin(phone, sent(phone) ?? '0000')));
    return replies;
  }

  it('locks a number for a day after ten wrong tries across fresh codes, the same for an unknown number', async () => {
    const known = await lockOut('501234567');
    const unknown = await lockOut('509999999');
    expect(known.slice(-2)).toEqual([tooMany, tooMany]);
    expect(known.filter((reply) => JSON.stringify(reply) === JSON.stringify(wrongCode))).toHaveLength(10);
    expect(unknown).toEqual(known);

    // The right code of a fresh code works once the window has passed.
    advance(day);
    expect((await seen(sendCode('501234567'))).code).toBe(200);
    expect((await codeLogin('501234567', sent('501234567') ?? '')).json().data.token).toEqual(expect.any(String));
  });

  it('locks a number for one purpose only: ten wrong reset codes leave its sign-in codes working', async () => {
    const resetCode = () => post('/QelmChat/auth/sendCode', { phone: '501234567', areaCode: '971', type: '3', captchaVerification: passCaptcha(app) });
    const reset = (code: string) => post('/QelmChat/auth/forget', { phone: '501234567', areaCode: '971', code, password: 'New secret 1' });
    for (const tries of [5, 5]) {
      await resetCode();
      for (let i = 0; i < tries; i += 1) expect(await seen(reset(notSent('501234567')))).toEqual(wrongCode);
      advance(60_000);
    }
    // Two codes were sent, well under ten, so the refusal comes from the ten wrong tries.
    expect(await seen(resetCode())).toEqual(tooMany);
    expect(await seen(reset(sent('501234567') ?? ''))).toEqual(tooMany);

    expect((await seen(sendCode('501234567'))).code).toBe(200);
    // The outbox keeps one code per target whatever the purpose, so this reads the sign-in code
    // just sent, not the reset code.
    expect((await codeLogin('501234567', sent('501234567') ?? '')).json().data.token).toEqual(expect.any(String));
  });

  it('sends at most ten codes a day to a number, known or not', async () => {
    for (const phone of ['501234567', '509999999']) {
      for (let i = 0; i < limitRules.codesPerWindow; i += 1) {
        expect((await seen(sendCode(phone))).code).toBe(200);
        advance(60_000);
      }
      // No code was typed in, so the eleventh request is refused by the count of sent codes alone.
      expect(await seen(sendCode(phone))).toEqual(tooMany);
    }
    advance(day);
    expect((await seen(sendCode('501234567'))).code).toBe(200);
  });
});

describe('e-mail codes of login challenges', () => {
  const open = async () => {
    const reply = await post('/QelmChat/auth/login/challenge', { userName: 'otp@example.com', password: 'Secret pass 2', captchaVerification: passCaptcha(app) });
    return reply.json().data.challengeId as string;
  };
  const confirm = (challengeId: string, code: string) => post('/QelmChat/auth/login/confirm', { challengeId, code });
  const wrong = () => String((Number(app.signInCodes.latest('otp@example.com')) + 1) % 10_000).padStart(4, '0');

  it('locks the address after ten wrong codes across challenges and sends the client back to sign-in', async () => {
    let id = await open();
    for (let i = 0; i < 5; i += 1) await confirm(id, wrong());
    id = await open();
    for (let i = 0; i < 4; i += 1) expect((await confirm(id, wrong())).json().code).toBe(400);
    // The fifth wrong code of this challenge is the tenth for the address: 5 + 4 + 1.
    expect((await confirm(id, wrong())).json()).toMatchObject({ code: 410, msgKey: 'auth.otp_challenge_expired', msg: 'Too many wrong codes, please try again later' });
    // A new challenge is refused until the day is over; the account's password is right, so saying so tells nothing new.
    const again = post('/QelmChat/auth/login/challenge', { userName: 'otp@example.com', password: 'Secret pass 2', captchaVerification: passCaptcha(app) });
    expect(await seen(again)).toEqual(tooMany);
  });
});

describe('wrong passwords', () => {
  const signIn = (userName: string, password: string, remoteAddress?: string) =>
    post('/QelmChat/auth/login/challenge', { userName, password, captchaVerification: passCaptcha(app) }, remoteAddress);
  const incorrect = { code: 400, msg: 'Incorrect e-mail address or password' };

  it.each([
    ['an account behind the captcha', 'ann@example.com', 'Secret pass 1'],
    ['a captcha-exempt account', 'kiosk@example.com', 'Secret pass 3'],
    ['an address without an account', 'nobody@example.com', null],
  ])('slow down %s after five failures, each further failure doubling the wait', async (_case, email, password) => {
    for (let i = 0; i < 5; i += 1) expect(await seen(signIn(email, 'wrong'))).toEqual(incorrect);
    const waiting = { code: 429, msg: 'Too many attempts, please try again in 30 s' };
    // Even the right password is refused during the wait. Five failures give 30 s × 2^0.
    expect(await seen(signIn(email, password ?? 'wrong'))).toEqual(waiting);
    advance(30_000);
    expect(await seen(signIn(email, 'wrong'))).toEqual(incorrect);
    // Six failures now count, giving 30 s × 2^1 = 60 s. Had the refused try above been noted too,
    // the wait would be 120 s.
    expect(await seen(signIn(email, 'wrong'))).toEqual({ code: 429, msg: 'Too many attempts, please try again in 60 s' });
    advance(60_000);
    if (password) expect((await seen(signIn(email, password))).code).toBe(200);
    else expect(await seen(signIn(email, 'wrong'))).toEqual(incorrect);
  });

  it('caps the wait at fifteen minutes', () => {
    const now = Date.now();
    // Uncapped, 30 failures would mean 30 s × 2^25; the cap already applies from the tenth, where
    // 30 s × 2^5 = 960 s exceeds 900 s.
    for (let i = 0; i < 30; i += 1) passwordLimits.noteFailure(app.db, 'ann@example.com', '198.51.100.7', now);
    // Asking from an address without failures leaves the account's count as the only source of the
    // wait.
    expect(passwordLimits.waitMs(app.db, 'ann@example.com', '203.0.113.1', now)).toBe(15 * 60_000);
  });

  it('slows down an address that tries many accounts, and nobody else', async () => {
    // Each guessed account fails once, below its own limit of five, while the shared address
    // collects all twenty.
    for (let i = 0; i < limitRules.freeAddressFailures; i += 1) await signIn(`guess${i}@example.com`, 'wrong');
    expect((await seen(signIn('ann@example.com', 'Secret pass 1'))).code).toBe(429);
    expect((await seen(signIn('ann@example.com', 'Secret pass 1', '203.0.113.9'))).code).toBe(200);
  });
});
