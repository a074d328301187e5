/*
 * Checks accounts, tokens and reply envelopes against a server built on an in-memory database. A
 * test that needs one calls `server()`, which keeps the instance in the shared `app` variable so
 * that the hook can close it afterwards. Requests go through `inject`, which runs them without
 * opening a port. Each database starts without users, and the exact ids and chat numbers below
 * depend on that.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from './auth';
import { ok } from '../envelope';
import { createUser, hashPassword, verifyPassword } from './users';

let app: FastifyInstance | null = null;
afterEach(async () => {
  // The optional call covers tests that build no server; clearing the variable keeps the next such
  // test from closing the same instance twice.
  await app?.close();
  app = null;
});

async function server(): Promise<FastifyInstance> {
  app = await buildServer({ dbFile: ':memory:' });
  return app;
}

describe('passwords', () => {
  it('are stored as salted scrypt hashes that verify only the right password', async () => {
    const first = hashPassword('correct horse');
    const second = hashPassword('correct horse');
    // Base64 holds no `$`, so splitting the stored text on it gives `verifyPassword` exactly the
    // six parts it asks for.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horsE', first)).toBe(false);
    expect(await verifyPassword('correct horse', null)).toBe(false);
    // Three parts instead of six: refused before any hashing. The null above becomes an empty
    // text, which is one part, and ends the same way.
    expect(await verifyPassword('correct horse', 'scrypt$1$2')).toBe(false);
  });
});

describe('createUser', () => {
  it('stores the account with a chat number and a hashed password', async () => {
    const { db } = await server();
    const user = createUser(db, { email: ' Ann@Example.COM ', phone: '13800000000', areaCode: '+86', password: 'pw-123456' });
    // The nickname falls back to the part of the normalized e-mail before the `@`; the chat number
    // is the next id plus 100000, so 1 gives 100001.
    expect(user).toMatchObject({ userId: '1', email: 'ann@example.com', phone: '13800000000', areaCode: '86', nickName: 'ann', chatNo: '100001' });
    const hash = db.prepare('SELECT password_hash FROM users WHERE id = 1').pluck().get() as string;
    expect(await verifyPassword('pw-123456', hash)).toBe(true);
    expect(createUser(db, { phone: '13900000000' }).chatNo).toBe('100002');
  });

  // A phone number is taken only together with its area code, so the last row repeats both.
  it.each([
    ['neither e-mail nor phone', {}, 'needs an e-mail address or a phone number'],
    ['a malformed e-mail', { email: 'not-an-address' }, 'not an e-mail address'],
    ['a malformed phone', { phone: '12ab' }, 'not a phone number'],
    ['a taken e-mail', { email: 'ANN@example.com' }, 'exists'],
    ['a taken phone', { phone: '13800000000', areaCode: '86' }, 'exists'],
  ])('refuses %s', async (_label, input, message) => {
    const { db } = await server();
    createUser(db, { email: 'ann@example.com', phone: '13800000000', areaCode: '86' });
    expect(() => createUser(db, input)).toThrow(message);
  });
});

describe('GET /QelmChat/my/getInfo', () => {
  it('answers the signed-in user, and only with a known token', async () => {
    const instance = await server();
    const ann = createUser(instance.db, { email: 'ann@example.com', nickName: 'Ann' });
    // A second account, so that a reply built from the newest user would not pass for Ann's.
    createUser(instance.db, { email: 'bob@example.com', nickName: 'Bob' });
    const token = issueToken(instance.db, Number(ann.userId), 'dev-1');
    const reply = await instance.inject({ method: 'GET', url: '/QelmChat/my/getInfo', headers: { authorization: token } });
    expect(reply.json()).toEqual(ok(ann));
    const refused = await instance.inject({ method: 'GET', url: '/QelmChat/my/getInfo', headers: { authorization: `${token}x` } });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ code: 401, data: null });
  });
});

describe('envelopes for every reply', () => {
  it('answers an unknown path with a 404 envelope', async () => {
    const instance = await server();
    const reply = await instance.inject({ method: 'GET', url: '/QelmChat/none' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ code: 404, msg: 'Not found', data: null });
  });

  it('accepts a JSON request without a body, and answers a malformed body with a 400 envelope', async () => {
    const instance = await server();
    // Must come before the first `inject`, which readies the app: Fastify takes no new routes
    // after that.
    instance.post('/QelmChat/test/body', async (request) => ok(request.body ?? null));
    const empty = await instance.inject({ method: 'POST', url: '/QelmChat/test/body', headers: { 'content-type': 'application/json' } });
    expect(empty.json()).toEqual(ok(null));
    const parsed = await instance.inject({ method: 'POST', url: '/QelmChat/test/body', headers: { 'content-type': 'application/json' }, payload: '{"a":1}' });
    expect(parsed.json()).toEqual(ok({ a: 1 }));
    const malformed = await instance.inject({ method: 'POST', url: '/QelmChat/test/body', headers: { 'content-type': 'application/json' }, payload: '{"a":' });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toMatchObject({ code: 400, data: null });
    // Well-formed JSON, so the 400 is for the key itself. It is sent as text because in an object
    // literal `__proto__` would set the prototype and drop out of the serialized payload.
    const poisoned = await instance.inject({ method: 'POST', url: '/QelmChat/test/body', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"x":1}}' });
    expect(poisoned.statusCode).toBe(400);
  });

  it('hides the details of a server error', async () => {
    const instance = await server();
    instance.get('/QelmChat/test/boom', async () => {
      throw new Error('secret internals');
    });
    const reply = await instance.inject({ method: 'GET', url: '/QelmChat/test/boom' });
    expect(reply.statusCode).toBe(500);
    // Full equality, so an added field carrying the thrown message would fail here.
    expect(reply.json()).toEqual({ code: 500, msg: 'Server error', data: null });
  });
});
