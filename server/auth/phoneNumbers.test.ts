// One phone number, one account: the spellings of a number with and without its trunk
// "0" meet in registration, sign-in codes and password reset, and older rows are moved
// to the one form by a migration that never merges accounts.
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { migrate } from '../db';
import { migrations } from '../migrations';
import { passCaptcha } from '../testing/captcha';
import { normalizePhoneNumber } from './phoneNumbers';
import { createUser, findAccountByPhone } from './users';

describe('normalizePhoneNumber', () => {
  // Each row gives the calling code and number as typed, then the two parts expected. The rows
  // cover a plus sign and blanks around the parts, codes with a trunk "0", and codes where a
  // leading 0 must survive.
  it.each([
    ['971', '0501234567', '971', '501234567'],
    [' +971 ', ' 501234567 ', '971', '501234567'],
    ['44', '07700900123', '44', '7700900123'],
    ['86', '013800000000', '86', '13800000000'],
    // Italian numbers keep their 0 in the international form; so do numbers of a code without a trunk "0".
    ['39', '0612345678', '39', '0612345678'],
    ['1', '0123456789', '1', '0123456789'],
    ['974', '033123456', '974', '033123456'],
    // One trunk prefix only.
    ['971', '00501234567', '971', '0501234567'],
  ])('+%s %s is +%s %s', (areaCode, phone, wantedCode, wantedPhone) => {
    expect(normalizePhoneNumber(areaCode, phone)).toEqual({ areaCode: wantedCode, phone: wantedPhone });
  });
});

// Ann's number is stored without its trunk 0, so a request that types 0501234567 finds her account
// only if the route normalizes it first.
describe('one number, one account', () => {
  let app: FastifyInstance;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 1, 8) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    app = await buildServer({ dbFile: ':memory:' });
    createUser(app.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', password: 'Old secret 1' });
  });

  afterEach(async () => {
    await app.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, payload, headers: { deviceid: 'device-a' } });
  const sendCode = (phone: string, type: string) => post('/QelmChat/auth/sendCode', { phone, areaCode: '971', type, captchaVerification: passCaptcha(app) });
  /** The newest code the number received, under either spelling. */
  const codeFor = (phone: string) => app.signInCodes.latest(`+971 ${phone}`) ?? app.signInCodes.latest(`+971 ${phone.replace(/^0/, '')}`) ?? '0000';
  const register = (phone: string, email: string, code: string) =>
    post('/QelmChat/auth/register', { email, phone, areaCode: '971', code, nickName: '', password: 'Plain pass 9' });
  // Compares the stored text exactly, without normalizing, so a test can tell which spelling a row
  // was saved under.
  const accountsOf = (phone: string) => app.db.prepare("SELECT id FROM users WHERE area_code = '971' AND phone = ?").pluck().all(phone);

  // Both orders are run, because the form saved must not depend on which spelling came first.
  it.each([
    ['0529876543', '529876543'],
    ['529876543', '0529876543'],
  ])('registers %s once; a second registration as %s makes no second account', async (first, second) => {
    await sendCode(first, '1');
    expect((await register(first, 'one@example.com', codeFor(first))).json().code).toBe(200);
    // The number has an account now: a registration code goes to neither spelling.
    await sendCode(second, '1');
    // No new code is expected for the second spelling, so codeFor gives either an earlier code or
    // 0000. Neither may register the number again.
    const again = await register(second, 'two@example.com', codeFor(second));
    expect(again.json().code).not.toBe(200);
    expect(accountsOf('529876543')).toHaveLength(1);
    expect(accountsOf('0529876543')).toEqual([]);
    // One lookup passes the code as 971 and the other as +971, each with a different spelling;
    // both must reach the same account.
    expect(findAccountByPhone(app.db, '971', first)?.id).toBe(findAccountByPhone(app.db, '+971', second)?.id);
  });

  it('lets one of two registrations of one number under its two spellings through, the other finding it taken', async () => {
    await sendCode('0529876543', '1');
    const code = codeFor('0529876543');
    // Both requests carry the same code and start together, so neither can rely on the other
    // having finished. The different emails leave the phone number as the only thing they clash
    // on.
    const replies = await Promise.all([register('0529876543', 'one@example.com', code), register('529876543', 'two@example.com', code)]);
    // Either request may win, so the statuses are sorted before comparing. The loser must get 409
    // for a taken number, not a failure from the database.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    expect(replies.map((reply) => reply.json().msg)).toContain('This phone number is already registered');
    expect(accountsOf('529876543')).toHaveLength(1);
  });

  it('sends a sign-in code for the number as typed with its trunk 0, and signs in its one account', async () => {
    await sendCode('0501234567', '2');
    const reply = await post('/QelmChat/auth/loginByCode', { phone: '0501234567', areaCode: '971', code: codeFor('0501234567') });
    // The answer carries the stored form without the 0, not the number as it was typed.
    expect(reply.json()).toMatchObject({ code: 200, data: { email: 'ann@example.com', phone: '501234567' } });
  });

  it('resets the password of the one account for the number as typed with its trunk 0', async () => {
    await sendCode('0501234567', '3');
    const reply = await post('/QelmChat/auth/forget', { phone: '0501234567', areaCode: '971', code: codeFor('0501234567'), password: 'New secret 1' });
    expect(reply.json().code).toBe(200);
    // A 200 from the reset alone would not show whose password changed; signing in by Ann's email
    // with the new one does.
    const signIn = await post('/QelmChat/auth/login/challenge', { userName: 'ann@example.com', password: 'New secret 1', loginType: 'email', captchaVerification: passCaptcha(app) });
    expect(signIn.json().code).toBe(200);
  });
});

// Shows that hashing for many registrations or resets leaves the event loop free to answer other
// requests. Dates are real here, since the test depends on the order in which responses actually
// finish.
describe('registration and password reset under load', () => {
  let app: FastifyInstance;
  // Six numbers with accounts for the resets and six without for the registrations, 510000000 to
  // 510000005 and 520000000 to 520000005. Each load has its own number, so none is refused because
  // of another.
  const members = Array.from({ length: 6 }, (_, i) => `51000000${i}`);
  const newcomers = Array.from({ length: 6 }, (_, i) => `52000000${i}`);

  let finished: string[];

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    app = await buildServer({ dbFile: ':memory:' });
    finished = [];
    // Records responses in the order they finish, with the status of each load. Requests for codes
    // are left out because they belong to the preparation.
    app.addHook('onResponse', async (request, reply) => {
      if (request.url === '/common/bootstrap') finished.push('bootstrap');
      else if (!request.url.endsWith('/sendCode')) finished.push(`load ${reply.statusCode}`);
    });
    for (const [i, phone] of members.entries()) createUser(app.db, { email: `member${i}@example.com`, phone, areaCode: '971', password: 'Old secret 1' });
  });

  afterEach(async () => {
    await app.close();
    vi.restoreAllMocks();
  });

  const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, payload });
  async function codeFor(phone: string, type: string): Promise<string> {
    await post('/QelmChat/auth/sendCode', { phone, areaCode: '971', type, captchaVerification: passCaptcha(app) });
    return app.signInCodes.latest(`+971 ${phone}`) ?? '';
  }

  it.each([
    ['registrations', '1', newcomers, (i: number, code: string) => post('/QelmChat/auth/register', { email: `new${i}@example.com`, phone: newcomers[i], areaCode: '971', code, password: 'Plain pass 9' })],
    ['password resets', '3', members, (i: number, code: string) => post('/QelmChat/auth/forget', { phone: members[i], areaCode: '971', code, password: 'New secret 1' })],
  ])('%s do not hold up a bootstrap request sent after them', async (_case, type, phones, send) => {
    const codes: string[] = [];
    // Codes are fetched one after another before any load starts, so that only the hashing
    // requests compete with the bootstrap.
    for (const phone of phones) codes.push(await codeFor(phone, type));
    // The promises are kept and not awaited here; waiting for them would let the loads finish
    // before the bootstrap is even sent.
    const loads = codes.map((code, i) => send(i, code));
    // Lets the loads reach their hash; a hash on the event loop would hold this pause up too.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await Promise.all([...loads, app.inject({ method: 'GET', url: '/common/bootstrap' })]);
    // The bootstrap is sent last and must finish first, ahead of six loads that all succeed. A
    // load refused early would skip its hash and prove nothing, so each status has to be 200.
    expect(finished).toEqual(['bootstrap', ...codes.map(() => 'load 200')]);
  });
});

describe('the migration to one form of every number', () => {
  // Migrations up to and including an id. Stopping at 16 gives the schema just before the numbers
  // are rewritten, and going on to 17 runs that one step.
  const upTo = (id: number) => migrations.filter((migration) => migration.id <= id);

  it('moves stored numbers and pending codes to their one form, and leaves two accounts of one number as they are', () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    const db = new Database(':memory:');
    migrate(db, upTo(16));
    // Rows go in by plain SQL rather than createUser, so that old spellings reach the table
    // exactly as written.
    const addUser = db.prepare("INSERT INTO users (chat_no, email, area_code, phone, created_at) VALUES (?, ?, ?, ?, 0)");
    const ids = [
      ['971', '0501234567'],
      ['39', '0612345678'],
      ['971', '0529876543'],
      ['971', '529876543'],
      ['44', '7700900123'],
    ].map(([areaCode, phone], i) => Number(addUser.run(`c${i}`, `u${i}@example.com`, areaCode, phone).lastInsertRowid));
    db.prepare("INSERT INTO sign_in_codes (purpose, area_code, phone, sent_at, expires_at) VALUES ('sign-in', '971', '0501234567', 0, 1)").run();

    // migrate returns the ids it applied in this run, so [17] shows that the earlier ones are not
    // repeated.
    expect(migrate(db, upTo(17))).toEqual([17]);
    const numberOf = (id: number | undefined) => db.prepare('SELECT area_code || \' \' || phone FROM users WHERE id = ?').pluck().get(id);
    // The first number loses its 0, the Italian one keeps it, and the British one already has its
    // final form. The third would become 529876543, which the fourth holds for good, so both stay
    // as they were.
    expect(ids.map(numberOf)).toEqual(['971 501234567', '39 0612345678', '971 0529876543', '971 529876543', '44 7700900123']);
    expect(db.prepare('SELECT phone FROM sign_in_codes').pluck().all()).toEqual(['501234567']);
    // Exactly one warning is expected, naming both users and the number they share. The Italian
    // row and the plain moves must not produce any.
    expect(warnings).toEqual([expect.stringContaining(`users ${ids[2]}, ${ids[3]} hold one phone number (+971 529876543)`)]);
  });

  it('moves a number onto a form another row is leaving in the same pass', () => {
    const db = new Database(':memory:');
    migrate(db, upTo(16));
    const addUser = db.prepare("INSERT INTO users (chat_no, area_code, phone, created_at) VALUES (?, ?, ?, 0)");
    // "00…" loses one 0 and lands where "0…" stood, which itself moves on.
    const doubled = Number(addUser.run('a', '971', '00501234567').lastInsertRowid);
    const single = Number(addUser.run('b', '971', '0501234567').lastInsertRowid);
    // Handled row by row in id order, the first number would find its new form 0501234567 still
    // held by the second. That is no real clash, since the second moves on to 501234567 in the
    // same pass.
    migrate(db, migrations);
    const phoneOf = (id: number) => db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(id);
    // Each row loses one 0 and no more, so the doubled number keeps its second 0 and the two
    // accounts stay distinct.
    expect([phoneOf(doubled), phoneOf(single)]).toEqual(['0501234567', '501234567']);
  });
});
