// Finding people: exact matches only, the same answer for a miss and a block, every look-up bounded.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { limitRules } from '../auth/signInLimits';
import { createUser, type NewUser } from '../auth/users';
import { maskPhone } from './contactMasking';
import { issuedCodeText } from '../testing/qrDecode';
import { makeFriends } from './friendships';
import { currentCode } from './qrCodes';

/**
 * Replaced before each test. The expiry test swaps in a server of its own, and `afterEach` closes
 * whichever one is held here at the end.
 */
let server: FastifyInstance;

beforeEach(async () => {
  server = await buildServer({ dbFile: ':memory:' });
});

afterEach(async () => {
  await server.close();
});

/**
 * Makes the account and its token directly, without going through a sign-in route. The id is
 * turned into a number for use in SQL.
 */
function person(input: NewUser): { id: number; token: string; chatNo: string } {
  const user = createUser(server.db, input);
  return { id: Number(user.userId), token: issueToken(server.db, Number(user.userId), 'd'), chatNo: user.chatNo };
}

/**
 * `param` is `unknown` so that tests can send bodies the schema must refuse. `ip` becomes the
 * client address the server sees, which the test of the address limit relies on.
 */
async function find(who: { token: string }, param: unknown, ip = '10.0.0.1'): Promise<{ status: number; data: unknown }> {
  const reply = await server.inject({ method: 'POST', url: '/QelmChat/friend/findFriend', headers: { authorization: who.token }, payload: { param }, remoteAddress: ip });
  return { status: reply.statusCode, data: (reply.json() as { data: unknown }).data };
}

describe('finding a person', () => {
  it('finds by the whole e-mail address (case and blanks aside), the chat number or the phone, each with its source', async () => {
    const me = person({ email: 'me@example.com', phone: '501110009', areaCode: '971' });
    const ann = person({ email: 'ann@example.com', phone: '501110001', areaCode: '971', nickName: 'Ann' });
    // Four ways to name the same person, each with the source it must report. The bare phone
    // number works because both accounts have the area code 971.
    for (const [param, source] of [
      ['  ANN@Example.com ', '9'],
      [ann.chatNo, '3'],
      ['501110001', '4'],
      ['+971 501110001', '4'],
    ]) {
      // The phone stays masked even for a caller who typed it in full: 501110001 comes back as
      // 501****0001.
      expect((await find(me, param)).data).toEqual([
        expect.objectContaining({ userId: String(ann.id), nickName: 'Ann', chatNo: ann.chatNo, phone: '501****0001', isFriend: 'N', source }),
      ]);
    }
    const [found] = (await find(me, 'ann@example.com')).data as Record<string, unknown>[];
    // Searches the whole answer as text, so the address may not turn up under any field name.
    expect(JSON.stringify(found)).not.toContain('ann@example.com');
    makeFriends(server.db, me.id, ann.id);
    expect((await find(me, 'ann@example.com')).data).toEqual([expect.objectContaining({ isFriend: 'Y' })]);
  });

  // Near misses: an address cut at either end, a phone one digit short, the SQL wildcard "%" and
  // an empty text. Each is a normal 200 with an empty list, not an error.
  it.each([['ann@example'], ['nn@example.com'], ['ann'], ['50111000'], ['+97150111000'], ['%'], ['']])('finds nobody by %j', async (param) => {
    const me = person({ email: 'me@example.com', areaCode: '971', phone: '501110009' });
    person({ email: 'ann@example.com', phone: '501110001', areaCode: '971' });
    expect(await find(me, param)).toEqual({ status: 200, data: [] });
  });

  it('a number outside the caller\'s area code needs its "+"; a text that fits two accounts finds nobody', async () => {
    const me = person({ email: 'me@example.com', phone: '501110009', areaCode: '971' });
    person({ email: 'bo@example.com', phone: '13800000000', areaCode: '86' });
    // Without "+" the number is read within the caller's own area code, 971, so an account under
    // 86 is not found.
    expect((await find(me, '13800000000')).data).toEqual([]);
    expect((await find(me, '+8613800000000')).data).toEqual([expect.objectContaining({ source: '4' })]);
    // Area code 8 with 613800000000 gives the same digits as 86 with 13800000000, namely
    // 8613800000000. With two accounts fitting, the look-up that worked a moment ago names
    // neither.
    person({ email: 'cy@example.com', phone: '613800000000', areaCode: '8' });
    expect((await find(me, '+8613800000000')).data).toEqual([]);
  });

  it('someone who blocked the caller answers exactly as nobody', async () => {
    const me = person({ email: 'me@example.com' });
    const ann = person({ email: 'ann@example.com' });
    // The reference answer, for an address nobody has. Status and raw body are compared with it,
    // so even a different wording for a block would fail the test.
    const missing = await server.inject({ method: 'POST', url: '/QelmChat/friend/findFriend', headers: { authorization: me.token }, payload: { param: 'zed@example.com' } });
    server.db.prepare('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, 0)').run(ann.id, me.id);
    const blocked = await server.inject({ method: 'POST', url: '/QelmChat/friend/findFriend', headers: { authorization: me.token }, payload: { param: 'ann@example.com' } });
    expect([blocked.statusCode, blocked.body]).toEqual([missing.statusCode, missing.body]);
  });

  it('allows 30 look-ups an hour per user, found or not, and 100 per client address', async () => {
    const me = person({ email: 'me@example.com' });
    // None of these addresses exists, so misses must use up the allowance. The next look-up is
    // refused although it names a real account, the caller's own.
    for (let i = 0; i < limitRules.lookupsPerUser; i += 1) expect((await find(me, `x${i}@example.com`)).status).toBe(200);
    expect(await find(me, 'me@example.com')).toMatchObject({ status: 429 });
    const others = Array.from({ length: 4 }, (_, i) => person({ email: `o${i}@example.com` }));
    // Four people with 25 look-ups each make 100 from one address, while each stays below the
    // personal 30. A fifth person is then refused there, and another new one gets through from a
    // different address.
    for (const other of others) for (let i = 0; i < 25; i += 1) expect((await find(other, 'x', '10.0.0.2')).status).toBe(200);
    expect((await find(person({ email: 'fresh@example.com' }), 'x', '10.0.0.2')).status).toBe(429);
    expect((await find(person({ email: 'fresh2@example.com' }), 'x', '10.0.0.3')).status).toBe(200);
  });

  it('answers 400 to a body outside its schema and 401 without a login', async () => {
    const me = person({ email: 'me@example.com' });
    expect((await find(me, { text: 'x' })).status).toBe(400);
    expect((await find(me, 'x'.repeat(255))).status).toBe(400);
    expect((await server.inject({ method: 'POST', url: '/QelmChat/friend/findFriend', payload: { param: 'x' } })).statusCode).toBe(401);
  });
});

describe('a masked contact number', () => {
  // Blanks around the number are dropped first. The rows pin the border between the two forms:
  // seven digits show only the first, eight show the first three and the last four. Empty and null
  // both give an empty text.
  it.each([
    ['13800001234', '138****1234'],
    [' 1234567 ', '1****'],
    ['12345678', '123****5678'],
    ['', ''],
    [null, ''],
  ])('maskPhone(%j) is %j', (value, masked) => {
    expect(maskPhone(value)).toBe(masked);
  });
});

describe('the friend list', () => {
  it('lists up to 5,000 friends', async () => {
    const me = person({ email: 'me@example.com' });
    const insertUser = server.db.prepare("INSERT INTO users (chat_no, nick_name, created_at) VALUES (?, 'f', 0)");
    const insertFriend = server.db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
    // One transaction around about 15,000 inserts saves a commit for each. The loop makes 5,001
    // friends, one over the cap, so exactly 5,000 in the answer proves the cut.
    server.db.transaction(() => {
      for (let i = 0; i < 5001; i += 1) {
        const id = Number(insertUser.run(`c${i}`).lastInsertRowid);
        insertFriend.run(me.id, id);
        insertFriend.run(id, me.id);
      }
    })();
    const reply = await server.inject({ method: 'POST', url: '/QelmChat/friend/friendList', headers: { authorization: me.token }, payload: { param: '' } });
    expect((reply.json() as { data: unknown[] }).data).toHaveLength(5000);
  });
});

describe('finding a person by a scanned user code', () => {
  // Reads the text back out of the stored picture, so the tests send what a scanner would see and
  // do not build the code themselves.
  async function userCode(who: { id: number }): Promise<string> {
    return issuedCodeText(server.storedFiles.dir, currentCode(server, 'user', who.id, who.id).picture);
  }

  it('a live code gives its user as a non-friend sees them, with the scan source, under the look-up bound', async () => {
    const me = person({ email: 'me@example.com' });
    const ann = person({ email: 'ann@example.com', phone: '501110001', areaCode: '971', nickName: 'Ann' });
    const code = await userCode(ann);
    // The phone is masked and `isFriend` is 'N', as in a look-up by text; only the source differs,
    // '1' for a scan.
    expect(await find(me, code)).toEqual({
      status: 200,
      data: [expect.objectContaining({ userId: String(ann.id), nickName: 'Ann', phone: '501****0001', isFriend: 'N', source: '1' })],
    });
    // The same code read as a group's is only a text to look up, which names nobody.
    expect(await find(me, code.replace(/^user:/, 'group:'))).toEqual({ status: 200, data: [] });
    // The two look-ups above have been counted already; clearing them lets the loop start from
    // zero. The loop then sends invalid codes, so the 429 for the live code shows that failed
    // scans count too.
    server.db.prepare("DELETE FROM sign_in_attempts WHERE kind LIKE 'lookup:%'").run();
    for (let i = 0; i < limitRules.lookupsPerUser; i += 1) await find(me, `user:${ann.id}:x`);
    expect((await find(me, code)).status).toBe(429);
  });

  // Texts in the form of a user code that do not hold up get 404, unlike an ordinary text that
  // fits nobody, which gets 200 and an empty list.
  it.each([
    ['a bare id', (ann: { id: number }) => `user:${ann.id}`],
    ['a forged code', (ann: { id: number }) => `user:${ann.id}:AAAAAAAAAAAAAAAAAAAAAA`],
    ['another user\'s id', (ann: { id: number }, code: string) => code.replace(/^user:\d+/, `user:${ann.id + 1}`)],
  ])('%s finds nobody', async (_label, text) => {
    const me = person({ email: 'me@example.com' });
    const ann = person({ email: 'ann@example.com' });
    expect((await find(me, text(ann, await userCode(ann)))).status).toBe(404);
  });

  it('an expired code answers 410; a user who blocked the caller answers 404', async () => {
    // The server's clock reads this variable on each call, so raising it later moves the server's
    // time without waiting.
    let now = Date.now();
    // The server from `beforeEach` has to be closed here; once the variable is overwritten,
    // `afterEach` can no longer reach it.
    await server.close();
    server = await buildServer({ dbFile: ':memory:', clock: () => now });
    const me = person({ email: 'me@example.com' });
    const ann = person({ email: 'ann@example.com' });
    const code = await userCode(ann);
    server.db.prepare('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, 0)').run(ann.id, me.id);
    expect((await find(me, code)).status).toBe(404);
    // Thirty days, or 2,592,000,000 ms, take the code past its life. The answer turns from 404 to
    // 410 although the block still stands, so expiry is decided ahead of the block.
    now += 30 * 86400000;
    expect((await find(me, code)).status).toBe(410);
  });
});
