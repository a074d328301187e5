/*
 * Drives the sign-in routes of a whole server over an in-memory database: password, password
 * confirmed by an e-mailed code, and text-message code. The setup makes one plain account, one
 * that must confirm by code and one exempt from the captcha. Codes are never in a reply, so the
 * tests read them from the outbox, and they prove a token by calling getInfo with it. The clock
 * moves only by hand, which puts each check exactly on the edge of a cooldown or expiry. The last
 * test upgrades an older database instead.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { tokenDigest } from './auth';
import { migrations } from '../migrations';
import { migrate, openDatabase } from '../db';
import { passCaptcha } from '../testing/captcha';
import { createUser, type UserProfile } from './users';

let app: FastifyInstance;
let ann: UserProfile;
/**
 * The server delivers codes by printing them; catching console.log lets a test look for them and
 * keeps the test output quiet.
 */
let printed: string[];

const start = Date.UTC(2027, 0, 1, 8, 0, 0);

beforeEach(async () => {
  // Date alone is faked, so that hashing and request handling, which wait on real events, still
  // complete.
  vi.useFakeTimers({ toFake: ['Date'], now: start });
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  // Both lists come from the server's settings; nothing in a request can put an account on either
  // of them.
  app = await buildServer({
    dbFile: ':memory:',
    signIn: { challengeAccounts: ['otp@example.com'], captchaExemptAccounts: ['kiosk@example.com'] },
  });
  // The profile is kept because sign-in and getInfo must return exactly these fields.
  ann = createUser(app.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', password: 'Secret pass 1', nickName: 'Ann' });
  createUser(app.db, { email: 'otp@example.com', password: 'Secret pass 2' });
  createUser(app.db, { email: 'kiosk@example.com', password: 'Secret pass 3' });
});

afterEach(async () => {
  await app.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The device id travels in a header, and the login that results is stored under it.
 */
function post(url: string, payload: Record<string, unknown>, deviceId = 'device-a') {
  return app.inject({ method: 'POST', url, payload, headers: { deviceid: deviceId } });
}

/** The body's proof: a fresh one unless the test gives one, or null for none at all. */
const withProof = (body: Record<string, unknown>, proof: string | null | undefined) =>
  proof === null ? body : { ...body, captchaVerification: proof ?? passCaptcha(app) };

/**
 * Sends a fresh captcha proof by default, null for none, or the given string as it is.
 */
const challenge = (userName: string, password: string, proof?: string | null) =>
  post('/QelmChat/auth/login/challenge', withProof({ userName, password, loginType: 'email' }, proof));

async function getInfo(token: unknown) {
  return app.inject({ method: 'GET', url: '/QelmChat/my/getInfo', headers: { authorization: String(token) } });
}

function advance(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

describe('password sign-in', () => {
  it('signs a plain account in at once with a token for the asking device, kept only as a digest', async () => {
    // The blanks and capitals show that the typed address is normalized before the look-up.
    const reply = await challenge('  Ann@Example.com ', 'Secret pass 1');
    expect(reply.statusCode).toBe(200);
    const data = reply.json().data;
    expect(data).toMatchObject({ ...ann, directLogin: true });
    // 43 characters of this alphabet hold 32 bytes, at six bits each.
    expect(data.token).toMatch(/^[\w-]{43}$/);
    expect((await getInfo(data.token)).json().data).toEqual(ann);
    const sessions = app.db.prepare('SELECT token_hash, device_id FROM sessions').all();
    // The whole row is compared, so the token itself has no place to hide: the table knows its
    // digest and the device.
    expect(sessions).toEqual([{ token_hash: tokenDigest(data.token), device_id: 'device-a' }]);
  });

  // The wrong password differs only in the case of its first letter. Equal replies in both cases
  // keep it unknown which addresses have accounts.
  it.each([
    ['a wrong password', 'ann@example.com', 'secret pass 1'],
    ['an unknown account', 'nobody@example.com', 'Secret pass 1'],
  ])('refuses %s with the same words', async (_case, userName, password) => {
    const reply = await challenge(userName, password);
    expect(reply.json()).toEqual({ code: 400, msg: 'Incorrect e-mail address or password', data: null });
    expect(app.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
  });

  it('needs a captcha proof that is good once, unless the server itself exempts the account', async () => {
    // The password is right in each of these calls, so the captcha proof alone decides.
    expect((await challenge('ann@example.com', 'Secret pass 1', null)).json().code).toBe(400);
    expect((await challenge('ann@example.com', 'Secret pass 1', 'made-up')).json().msg).toBe('Captcha verification failed, please try again');
    const proof = passCaptcha(app);
    expect((await challenge('ann@example.com', 'Secret pass 1', proof)).json().code).toBe(200);
    // The proof was spent by the sign-in just before, so the same one fails now.
    expect((await challenge('ann@example.com', 'Secret pass 1', proof)).json().code).toBe(400);
    expect((await challenge('kiosk@example.com', 'Secret pass 3', null)).json().code).toBe(200);
  });

  it('refuses a login type other than e-mail', async () => {
    const reply = await post('/QelmChat/auth/login/challenge', { userName: 'ann@example.com', password: 'Secret pass 1', loginType: 'phone', captchaVerification: passCaptcha(app) });
    expect(reply.json().code).toBe(400);
  });
});

describe('login challenge', () => {
  // Signs in as the account that needs a code and returns the id of the challenge. The exact
  // comparison also fails if the reply ever gains a field, such as the code.
  async function open(): Promise<string> {
    const reply = (await challenge('otp@example.com', 'Secret pass 2')).json();
    expect(reply.data).toEqual({
      directLogin: false,
      challengeId: expect.any(String),
      channel: 'email',
      maskedTarget: 'o***@example.com',
      expiration: 3,
      resendCooldown: 60,
    });
    expect(reply.data.token).toBeUndefined();
    return reply.data.challengeId as string;
  }
  // The newest code sent to the address, or an empty string when there is none.
  const code = (): string => app.signInCodes.latest('otp@example.com') ?? '';
  const confirm = (challengeId: string, value: string) => post('/QelmChat/auth/login/confirm', { challengeId, code: value });
  const resend = (challengeId: string, proof?: string) => post('/QelmChat/auth/login/resendOtp', withProof({ challengeId }, proof));
  // One above the right code, kept to four digits: 0041 gives 0042, and 9999 wraps round to 0000.
  const wrongCode = (): string => String((Number(code()) + 1) % 10000).padStart(4, '0');

  it('sends a four-digit code to the console only, and signs in once with it', async () => {
    const id = await open();
    expect(code()).toMatch(/^\d{4}$/);
    expect(printed.some((line) => line.startsWith('[sign-in]') && line.includes(code()))).toBe(true);
    const stored = app.db.prepare('SELECT code_hash FROM login_challenges').pluck().get() as string;
    expect(stored).not.toContain(code());

    const reply = (await confirm(id, code())).json();
    expect(reply.data).toMatchObject({ userId: expect.any(String), email: 'otp@example.com', directLogin: true });
    expect((await getInfo(reply.data.token)).statusCode).toBe(200);
    // The outbox still returns the same code, but the challenge has ended, so the reply is that of
    // an expired one.
    expect((await confirm(id, code())).json()).toMatchObject({ code: 410, msgKey: 'auth.otp_challenge_expired' });
  });

  it('locks the challenge after five wrong codes, the right one included afterwards', async () => {
    const id = await open();
    // Four wrong codes leave the challenge open; the fifth ends it, and its own reply already says
    // so.
    for (let i = 0; i < 4; i += 1) expect((await confirm(id, wrongCode())).json()).toMatchObject({ code: 400, msg: 'Incorrect verification code' });
    expect((await confirm(id, wrongCode())).json()).toMatchObject({ code: 410, msgKey: 'auth.otp_challenge_expired' });
    expect((await confirm(id, code())).json().code).toBe(410);
  });

  it('lets a code run out after three minutes, and a resend only after the cooldown, behind a proof', async () => {
    const id = await open();
    // At 59 seconds the cooldown still holds; one second later it is exactly over, and asking is
    // allowed.
    advance(59_000);
    expect((await resend(id)).json()).toMatchObject({ code: 429 });
    advance(1000);
    // The proof is checked before anything else, so this refusal leaves the challenge and its
    // cooldown as they were.
    expect((await resend(id, 'made-up')).json().msg).toBe('Captcha verification failed, please try again');
    const again = (await resend(id)).json();
    expect(again.data).toMatchObject({ challengeId: id, expiration: 3, resendCooldown: 60 });
    // The second code went out at one minute, so the clock now stands exactly at its expiry. The
    // code is the right one, hence "expired" and not "incorrect".
    advance(3 * 60_000);
    expect((await confirm(id, code())).json().msg).toBe('This code has expired, ask for a new one');
    // Five minutes in, the challenge itself is still alive, so a new code can rescue it.
    advance(60_000);
    await resend(id);
    expect((await confirm(id, code())).json().code).toBe(200);
  });

  it('answers a resend of an ended or timed-out challenge with the expiry key', async () => {
    const id = await open();
    // By now the challenge has timed out, not merely its code. An id that never existed gets the
    // same key, so the app can treat both alike.
    advance(15 * 60_000);
    expect((await resend(id)).json()).toEqual({ code: 410, msg: 'This sign-in has expired, please sign in again', msgKey: 'auth.otp_challenge_expired', data: null });
    expect((await resend('no-such-challenge')).json().msgKey).toBe('auth.otp_challenge_expired');
  });
});

describe('text-message code sign-in', () => {
  const sendCode = (phone: string, proof?: string | null, type = '2') => post('/QelmChat/auth/sendCode', withProof({ phone, areaCode: '971', type }, proof));
  const codeLogin = (phone: string, code: string, areaCode = '971') => post('/QelmChat/auth/loginByCode', { phone, areaCode, code });
  // An empty string means that no text message went to the number.
  const sms = (): string => app.signInCodes.latest('+971 501234567') ?? '';

  it('sends a code behind a proof, never in the reply, and signs in with it once', async () => {
    const reply = await sendCode(' 501234567 ');
    expect(reply.json()).toEqual({ code: 200, msg: 'success', data: null });
    expect(sms()).toMatch(/^\d{4}$/);
    // The area code is accepted with or without its plus sign, and the number above with blanks
    // around it.
    const login = (await codeLogin('501234567', sms(), '+971')).json();
    expect(login.data).toMatchObject({ ...ann, directLogin: true });
    expect((await getInfo(login.data.token)).json().data).toEqual(ann);
    expect((await codeLogin('501234567', sms())).json().code).toBe(400);
  });

  it('allows one code a minute per number, and answers an unknown number the same way without sending', async () => {
    expect((await sendCode('501234567')).json().code).toBe(200);
    advance(30_000);
    // Half of the 60 seconds has passed, and the reply tells how long is left.
    expect((await sendCode('501234567')).json()).toMatchObject({ code: 429, msg: 'Please wait 30 s before asking for another code' });
    expect((await sendCode('509999999')).json().code).toBe(200);
    // The reply was a plain success although nothing was sent; only the outbox shows the
    // difference.
    expect(app.signInCodes.latest('+971 509999999')).toBeUndefined();
    expect((await codeLogin('509999999', '0000')).json().code).toBe(400);
  });

  // The cases are functions because the table is built before any test runs, when there is no
  // server yet.
  it.each([
    ['no proof', () => sendCode('501234567', null)],
    ['a proof nobody made', () => sendCode('501234567', 'made-up')],
    ['a kind of code this route does not send', () => sendCode('501234567', undefined, '9')],
    ['a number with letters', () => sendCode('50123abc')],
  ])('refuses %s', async (_case, send) => {
    expect((await send()).json().code).toBe(400);
    expect(sms()).toBe('');
  });

  it('spends a code after five wrong tries and after three minutes', async () => {
    await sendCode('501234567');
    const wrong = String((Number(sms()) + 1) % 10000).padStart(4, '0');
    // The wording never tells how many tries are left or that the last one was spent.
    for (let i = 0; i < 5; i += 1) expect((await codeLogin('501234567', wrong)).json().msg).toBe('Incorrect or expired verification code');
    expect((await codeLogin('501234567', sms())).json().code).toBe(400);

    // First the cooldown has to pass, or no new code would go out; then the new code is left to
    // run out untouched.
    advance(60_000);
    await sendCode('501234567');
    advance(3 * 60_000);
    expect((await codeLogin('501234567', sms())).json().code).toBe(400);
  });
});

it('keeps the logins made before tokens were stored as digests', () => {
  // Stops before migration 5, so the sessions table still has its plain token column.
  const db = openDatabase(':memory:', migrations.filter((migration) => migration.id < 5));
  db.prepare("INSERT INTO users (chat_no, created_at) VALUES ('100001', 0)").run();
  db.prepare("INSERT INTO sessions (token, user_id, device_id, created_at) VALUES ('old-token', 1, 'device-a', 5)").run();
  migrate(db, migrations);
  // The digest made by the migration must equal that of tokenDigest, or logins from before the
  // upgrade would stop working.
  expect(db.prepare('SELECT token_hash, user_id, device_id FROM sessions').all()).toEqual([{ token_hash: tokenDigest('old-token'), user_id: 1, device_id: 'device-a' }]);
  db.close();
});
