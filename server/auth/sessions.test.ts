/*
 * Checks how logins end: by lying unused, by logout and by the clean-up. Tokens are issued
 * straight into an in-memory database, without the sign-in routes, and a request to getInfo shows
 * whether one still works. That probe is itself a use, so it can move the time of last use
 * forward. Only the clock is faked, and the tests move it by hand.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { issueToken, tokenDigest } from './auth';
import { purgeExpired } from './sessions';
import { createUser } from './users';

let app: FastifyInstance;
/**
 * The profile carries its id as a string, while the sessions table and issueToken take a number.
 */
let annId: number;

const day = 24 * 60 * 60_000;

beforeEach(async () => {
  // Timers stay real, so the ten-minute clean-up does not fire when a test moves the date.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 1, 8) });
  app = await buildServer({ dbFile: ':memory:' });
  annId = Number(createUser(app.db, { email: 'ann@example.com', password: 'Secret pass 1' }).userId);
});

afterEach(async () => {
  await app.close();
  vi.useRealTimers();
});

const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Goes through the real authentication: 200 for a live token, 401 for an ended one.
 */
const getInfo = (token: string) => app.inject({ method: 'GET', url: '/QelmChat/my/getInfo', headers: { authorization: token } });
const logout = (token: string) => app.inject({ method: 'POST', url: '/QelmChat/auth/logout', headers: { authorization: token, 'content-type': 'application/json' } });

describe('login lifetime', () => {
  it('refuses a token unused for 31 days, and keeps one whose every use slides the window', async () => {
    const idle = issueToken(app.db, annId, 'device-a');
    const used = issueToken(app.db, annId, 'device-b');
    // One token is used daily and the other not at all. After 31 rounds the idle one is 31 days
    // old, while the used one was last seen moments ago.
    for (let i = 0; i < 31; i += 1) {
      advance(day);
      expect((await getInfo(used)).statusCode).toBe(200);
    }
    expect((await getInfo(idle)).statusCode).toBe(401);
    expect((await getInfo(used)).statusCode).toBe(200);
    // The run-out login is gone from the table, not only refused.
    expect(app.db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([tokenDigest(used)]);
  });

  it('writes the time of use at most once an hour', async () => {
    const token = issueToken(app.db, annId, 'device-a');
    // There is one session in the table here, so the query needs no condition.
    const lastUsed = () => app.db.prepare('SELECT last_used_at FROM sessions').pluck().get();
    const issued = lastUsed();
    // 59 minutes after issue the stored time must not change; one minute later the hour is full
    // and the use is written.
    advance(59 * 60_000);
    await getInfo(token);
    expect(lastUsed()).toBe(issued);
    advance(60_000);
    await getInfo(token);
    expect(lastUsed()).toBe(Date.now());
  });
});

describe('POST /QelmChat/auth/logout', () => {
  it('ends only the calling token', async () => {
    const phone = issueToken(app.db, annId, 'device-a');
    const laptop = issueToken(app.db, annId, 'device-b');
    const reply = await logout(phone);
    expect(reply.json()).toEqual({ code: 200, msg: 'success', data: null });
    expect((await getInfo(phone)).statusCode).toBe(401);
    expect((await getInfo(laptop)).statusCode).toBe(200);
    // The ended token no longer passes authentication, so a second logout is refused before the
    // route's own code runs.
    expect((await logout(phone)).statusCode).toBe(401);
  });
});

// Each table gets one row that has run out and one that still counts, so a condition turned the
// wrong way shows up as a wrong survivor.
it('purges run-out logins, challenges, codes, puzzles and old attempts, and keeps what still counts', () => {
  const now = Date.now();
  const db = app.db;
  issueToken(db, annId, 'kept');
  // Created at 0 but last used 31 days ago: the time of last use decides, and the time of creation
  // stands in only where that is null.
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ('old', ?, 0, ?)").run(annId, now - 31 * day);
  // Challenges and codes carry their own end, so one millisecond in the past is enough. Puzzles
  // and attempts are judged by age instead, hence the two days below.
  const challenge = db.prepare("INSERT INTO login_challenges (id, user_id, channel, target, code_hash, code_expires_at, resend_at, expires_at, created_at) VALUES (?, ?, 'email', 't', '', 0, 0, ?, 0)");
  challenge.run('over', annId, now - 1);
  challenge.run('live', annId, now + 60_000);
  const code = db.prepare("INSERT INTO sign_in_codes (purpose, area_code, phone, sent_at, expires_at) VALUES ('sign-in', '971', ?, 0, ?)");
  code.run('over', now - 1);
  code.run('live', now + 60_000);
  const puzzle = db.prepare("INSERT INTO captcha_puzzles (token, secret_key, gap_x, created_at) VALUES (?, 'k', 1, ?)");
  puzzle.run('over', now - 2 * day);
  puzzle.run('live', now);
  const attempt = db.prepare("INSERT INTO sign_in_attempts (kind, subject, at) VALUES ('code-wrong:sign-in', ?, ?)");
  attempt.run('over', now - 2 * day);
  attempt.run('live', now - 60_000);

  // Five rows, one from each table, but a single ended login: only sessions have sockets to close.
  expect(purgeExpired(db, now)).toEqual({ rows: 5, endedLogins: ['old'] });
  // The survivor is known by its device, since its token is random.
  expect(db.prepare('SELECT device_id FROM sessions').pluck().all()).toEqual(['kept']);
  expect(db.prepare('SELECT id FROM login_challenges').pluck().all()).toEqual(['live']);
  expect(db.prepare('SELECT phone FROM sign_in_codes').pluck().all()).toEqual(['live']);
  expect(db.prepare('SELECT token FROM captcha_puzzles').pluck().all()).toEqual(['live']);
  expect(db.prepare('SELECT subject FROM sign_in_attempts').pluck().all()).toEqual(['live']);
});
