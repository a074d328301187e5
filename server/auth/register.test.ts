/*
 * Runs the registration flow against a whole server with an in-memory database: ask for a
 * text-message code, read it from the outbox, post the form, then check the reply and the users
 * table. Each test starts with one existing account, which owns the address and the number that
 * count as taken. The clock stands still unless a test moves it, so cooldowns and expiries are
 * exact. Sending needs a captcha proof, which the helpers make on the spot. The last group covers
 * the agreement, as a page and as a record.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { passCaptcha } from '../testing/captcha';
import { createUser } from './users';

let app: FastifyInstance;
/**
 * Each line given to console.log during the test, kept so that a test can search it for a
 * password.
 */
let printed: string[];

beforeEach(async () => {
  // Only Date is faked: real timers and promises still run, which the server and the password
  // hashing need in order to finish.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 1, 8, 0, 0) });
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  app = await buildServer({ dbFile: ':memory:' });
  // This account makes the taken cases possible, and it is the single row that the refusal tests
  // expect to find afterwards.
  createUser(app.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', password: 'Secret pass 1' });
});

afterEach(async () => {
  await app.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, payload });

/**
 * Type "1" asks for a registration code, "2" for a sign-in code. A fresh proof goes with each
 * call, because a proof is good once.
 */
const sendCode = (phone: string, areaCode = '44', type = '1') =>
  post('/QelmChat/auth/sendCode', { phone, areaCode, type, captchaVerification: passCaptcha(app) });

/**
 * The outbox is asked by area code and number, as in "+44 7700900123"; it gives undefined when
 * nothing was delivered there.
 */
const latestCode = (phone: string, areaCode = '44') => app.signInCodes.latest(`+${areaCode} ${phone}`);

const newUser = { email: ' New@Example.com ', phone: '7700900123', areaCode: '44', nickName: '', password: 'Plain pass 9' };

/**
 * The given fields win over those of newUser, so a test names only what it changes, and usually
 * the code.
 */
const register = (fields: Record<string, unknown>) => post('/QelmChat/auth/register', { ...newUser, ...fields });

describe('registration codes', () => {
  it('sends a registration code to a number without an account, and none to a number that has one', async () => {
    expect((await sendCode('7700900123')).json().code).toBe(200);
    expect(latestCode('7700900123')).toMatch(/^\d{4}$/);
    const taken = await sendCode('501234567', '971');
    // The same reply either way: it does not tell who uses the app.
    expect(taken.json()).toEqual((await sendCode('7700900999')).json());
    expect(latestCode('501234567', '971')).toBeUndefined();
  });

  it('keeps registration codes apart from sign-in codes', async () => {
    // This number has an account, so a sign-in code really is delivered. No registration code
    // exists for it, and the refusal is 400 rather than 409 because the code is checked before the
    // number is looked up.
    await sendCode('501234567', '971', '2');
    const signInCode = latestCode('501234567', '971');
    const reply = await register({ phone: '501234567', areaCode: '971', email: 'other@example.com', code: signInCode });
    expect(reply.json().code).toBe(400);
  });
});

describe('POST /QelmChat/auth/register', () => {
  // A code sure to differ from the right one: 0000, or 1111 when the right one happens to be 0000.
  const otherThan = (code: string) => (code === '0000' ? '1111' : '0000');
  it('makes an account that then signs in with its password, which is stored only as a hash', async () => {
    await sendCode('7700900123');
    const reply = await register({ code: latestCode('7700900123') });
    expect(reply.json()).toMatchObject({ code: 200 });
    // Registration never signs in.
    expect(JSON.stringify(reply.json())).not.toMatch(/token/i);

    const row = app.db.prepare('SELECT chat_no, email, password_hash FROM users WHERE phone = ?').get('7700900123') as Record<string, string>;
    expect(row.email).toBe('new@example.com');
    expect(row.chat_no).toMatch(/^\d+$/);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('Plain pass 9');
    expect(printed.join('\n')).not.toContain('Plain pass 9');

    const login = await post('/QelmChat/auth/login/challenge', {
      userName: 'new@example.com',
      password: 'Plain pass 9',
      loginType: 'email',
      captchaVerification: passCaptcha(app),
    });
    expect(login.json().data).toMatchObject({ directLogin: true, email: 'new@example.com', phone: '7700900123' });
  });

  // Each case gets the right code of 7700900123 and returns the fields to change. Only the taken
  // address answers 409, since that check comes after the code was accepted.
  it.each<[string, (right: string) => Record<string, unknown>, number]>([
    ['a code of another number', (right) => ({ phone: '7700900777', code: right }), 400],
    ['a wrong code', (right) => ({ code: otherThan(right) }), 400],
    ['an e-mail address that is already registered', (right) => ({ email: 'ANN@example.com', code: right }), 409],
    ['an address that is not one', (right) => ({ email: 'not-an-address', code: right }), 400],
    ['an empty password', (right) => ({ password: '', code: right }), 400],
  ])('refuses %s and makes no account', async (_name, fields, code) => {
    await sendCode('7700900123');
    // The second number gets a code of its own, so the first case fails because the code belongs
    // elsewhere, not because none was sent.
    await sendCode('7700900777');
    const reply = await register(fields(latestCode('7700900123') as string));
    expect(reply.json().code).toBe(code);
    // The one account is that of the setup.
    expect(app.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
  });

  it('says an address is taken without naming the account that holds it', async () => {
    await sendCode('7700900123');
    const reply = await register({ email: 'ann@example.com', code: latestCode('7700900123') });
    expect(reply.json().msg).toBe('This e-mail address is already registered');
    // The address itself must not be echoed either, nor the number stored with it.
    expect(JSON.stringify(reply.json())).not.toMatch(/501234567|ann@/);
  });

  it('refuses a phone number that got an account after its code was sent', async () => {
    await sendCode('7700900123');
    // The account appears behind the route's back, after the code went out. The code is still
    // good, so the refusal comes from the look-up of the number.
    createUser(app.db, { email: 'quick@example.com', phone: '7700900123', areaCode: '44' });
    const reply = await register({ code: latestCode('7700900123') });
    expect(reply.json()).toMatchObject({ code: 409, msg: 'This phone number is already registered' });
  });

  it('takes a code once, and not after it expired', async () => {
    await sendCode('7700900123');
    const code = latestCode('7700900123');
    expect((await register({ code })).json().code).toBe(200);
    // A new address rules out a refusal for that reason. The number is taken by now as well, yet
    // the answer is 400, because a used code fails first.
    expect((await register({ code, email: 'again@example.com' })).json().code).toBe(400);

    await sendCode('7700900888');
    // With the clock standing still, this is exactly the end of the code's three minutes, and the
    // end itself already counts as expired.
    vi.setSystemTime(Date.now() + 3 * 60_000);
    expect((await register({ phone: '7700900888', email: 'late@example.com', code: latestCode('7700900888') })).json().code).toBe(400);
  });

  it('spends the code after five wrong tries, the right one included', async () => {
    await sendCode('7700900123');
    const code = latestCode('7700900123') as string;
    for (let i = 0; i < 5; i += 1) await register({ code: otherThan(code) });
    expect((await register({ code })).json().code).toBe(400);
  });
});

describe('the agreement', () => {
  it('is a page in the asked language, and the same text as a record', async () => {
    const page = await app.inject({ method: 'GET', url: '/app/agreement?lang=fa' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('dir="rtl"');
    const record = (await app.inject({ method: 'GET', url: '/QelmChat/auth/agreement?lang=zh' })).json().data;
    expect(record.lang).toBe('zh');
    expect(record.paragraphs.length).toBeGreaterThan(3);
    // A language the server does not know falls back to English instead of being echoed.
    expect((await app.inject({ method: 'GET', url: '/QelmChat/auth/agreement?lang=<x>' })).json().data.lang).toBe('en');
  });
});
