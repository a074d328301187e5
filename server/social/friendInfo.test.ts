// Who may open a user's profile beyond friends and co-members, and what each sees of the contact data.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { purgeExpired } from '../auth/sessions';
import { createUser } from '../auth/users';
import { createGroup } from '../groups/groups';
import { maskEmail, maskPhone } from './contactMasking';

let app: FastifyInstance;
let now: number;
type Person = { id: number; token: string };
let ann: Person;
let bob: Person;
let cat: Person;

beforeEach(async () => {
  // The server's clock is a closure over this variable, so a test moves time forward by adding to
  // it, without waiting.
  now = Date.UTC(2026, 0, 1);
  app = await buildServer({ dbFile: ':memory:', clock: () => now });
  // The index completes each phone number, so Ann's ends in 0, Bob's in 1 and Cat's in 2. Nobody
  // is a friend or co-member of anybody yet; each test builds the relation it needs.
  [ann, bob, cat] = ['ann', 'bob', 'cat'].map((name, index) => {
    const id = Number(createUser(app.db, { email: `${name}@x.io`, phone: `1380013800${index}`, password: 'secret-1', nickName: name }).userId);
    return { id, token: issueToken(app.db, id, `${name}-phone`) };
  });
});

afterEach(async () => {
  await app.close();
});

async function call(who: Person, method: 'GET' | 'POST', url: string, payload?: object): Promise<{ status: number; body: { code: number; msg: string; data: Record<string, unknown> } }> {
  const reply = await app.inject({ method, url, headers: { authorization: who.token }, ...(payload ? { payload } : {}) });
  return { status: reply.statusCode, body: reply.json() };
}

/**
 * A string goes into the path as it stands, which lets a test ask for ids that no account has or
 * that are not decimal.
 */
const info = (who: Person, of: Person | string) => call(who, 'GET', `/QelmChat/friend/info/${typeof of === 'string' ? of : of.id}`);
const notFound = { status: 404, body: { code: 404, msg: 'Not found', data: null } };

describe('masking', () => {
  // Seven characters keep only the first, while eight keep the first three and the last four.
  // Spaces around the number are dropped before counting.
  it.each([
    ['13800138000', '138****8000'],
    ['1234567', '1****'],
    ['12345678', '123****5678'],
    [' 42 ', '4****'],
    ['', ''],
  ])('phone %j → %j', (value, masked) => expect(maskPhone(value)).toBe(masked));

  // The text is split at its first @, so a second one stays in the visible part. A one-letter name
  // is hidden entirely, and a text with no name before the @ is masked like one without any @.
  it.each([
    ['a@x.io', '*@x.io'],
    ['abc@x.io', 'a***@x.io'],
    ['abcx.io', 'a***'],
    ['@x.io', '@***'],
    ['ab@c@x.io', 'a***@c@x.io'],
    ['', ''],
  ])('e-mail %j → %j', (value, masked) => expect(maskEmail(value)).toBe(masked));
});

describe('opening a profile', () => {
  it('answers a stranger, an unknown id and a non-decimal id alike', async () => {
    // Ann exists but has no tie to Cat, and 999999 is well formed but unknown. The last id would
    // equal Ann's as a number, yet the digits-only check turns it down.
    const replies = [await info(cat, ann), await info(cat, '999999'), await info(cat, 'abc'), await info(cat, `${ann.id}.0`)];
    for (const reply of replies) expect(reply).toEqual(notFound);
  });

  it('lets a caller who found the user by e-mail see it masked for a day, then no more', async () => {
    // The look-up itself records that Cat found Ann, and that record is all that opens the profile
    // below.
    expect((await call(cat, 'POST', '/QelmChat/friend/findFriend', { param: 'ann@x.io' })).body.data).toHaveLength(1);
    const seen = await info(cat, ann);
    expect(seen.status).toBe(200);
    expect(seen.body.data).toMatchObject({ userId: String(ann.id), phone: '138****8000', email: 'a***@x.io', isFriend: 'N' });
    expect(seen.body.data).toMatchObject({ remark: '' });
    // For someone who is not a friend the key is left out altogether, not sent empty.
    expect(seen.body.data).not.toHaveProperty('source');
    now += 25 * 60 * 60_000;
    expect(await info(cat, ann)).toEqual(notFound);
    expect(purgeExpired(app.db, now).rows).toBeGreaterThanOrEqual(1);
    expect(app.db.prepare('SELECT COUNT(*) FROM friend_lookups').pluck().get()).toBe(0);
  });

  it('lets a co-member see the contact data masked and a friend see it whole with the source of the accepted request', async () => {
    createGroup(app.db, { name: 'Hikers', memberIds: [ann.id, bob.id] });
    expect((await info(bob, ann)).body.data).toMatchObject({ phone: '138****8000', email: 'a***@x.io', isFriend: 'N', remark: '' });
    expect((await call(bob, 'POST', '/QelmChat/apply/add', { userId: String(ann.id), reason: 'hi', source: '7' })).status).toBe(200);
    // Read before Ann agrees, because the id is only given while the request is pending and is
    // empty again afterwards.
    const received = (await info(ann, bob)).body.data;
    const applyId = received.receivedApplyId;
    expect(received).toMatchObject({ applySent: 'N', isFriend: 'N', receivedApplyId: expect.stringMatching(/^\d+$/) });
    expect((await info(bob, ann)).body.data).toMatchObject({ applySent: 'Y', receivedApplyId: '' });
    expect((await call(ann, 'POST', '/QelmChat/apply/agree', { applyId })).status).toBe(200);
    await call(ann, 'POST', '/QelmChat/friend/remark', { userId: bob.id, remark: 'Bobby' });
    // Both directions carry the source '7' that Bob sent with his request, while the remark
    // belongs to Ann's side alone.
    expect((await info(ann, bob)).body.data).toMatchObject({ phone: '13800138001', email: 'bob@x.io', isFriend: 'Y', source: '7', remark: 'Bobby', applySent: 'N', receivedApplyId: '' });
    expect((await info(bob, ann)).body.data).toMatchObject({ phone: '13800138000', email: 'ann@x.io', isFriend: 'Y', source: '7' });
  });

  it('lets either side of a request open the other, whatever its answer, and nobody else', async () => {
    expect((await call(cat, 'POST', '/QelmChat/apply/add', { userId: String(ann.id), reason: 'hi', source: '2' })).status).toBe(200);
    const applyId = (await info(ann, cat)).body.data.receivedApplyId;
    expect((await call(ann, 'POST', '/QelmChat/apply/refused', { applyId })).status).toBe(200);
    // The refused request no longer counts as pending, so its id is empty, but a request of any
    // status keeps the profile open to both sides. The e-mail stays masked because they are not
    // friends.
    expect((await info(ann, cat)).body.data).toMatchObject({ receivedApplyId: '', email: 'c***@x.io' });
    expect((await info(cat, ann)).body.data).toMatchObject({ applySent: 'N', email: 'a***@x.io' });
    // Bob shares neither a group nor a request with Cat, so the request between Cat and Ann opens
    // nothing for him.
    expect(await info(bob, cat)).toEqual(notFound);
  });
});
