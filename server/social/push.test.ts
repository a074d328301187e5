/*
 * These tests drive the push binding route through a server built on an in-memory database, then
 * read the table back to see what was stored. Each test starts with two fresh users, Ann and Eve,
 * and a token for Ann on one device. The cases turn on who holds a client id and which device
 * first bound it, so the device name given to a token decides whether a second user gets 200 or
 * 409.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';

let app: FastifyInstance;
let ann: string;
let eve: string;
let token: string;

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  ann = createUser(app.db, { email: 'ann@example.com', password: 'secret-1' }).userId;
  eve = createUser(app.db, { email: 'eve@example.com', password: 'secret-1' }).userId;
  token = issueToken(app.db, Number(ann), 'device-a');
});

afterEach(async () => {
  await app.close();
});

/**
 * Passing headers replaces the default authorization as a whole, while the language stays 'ar'
 * unless it is overridden too.
 */
function bind(body: unknown, headers: Record<string, string> = { authorization: token }) {
  return app.inject({ method: 'POST', url: '/QelmChat/push/bindClientId', headers: { language: 'ar', ...headers }, payload: body as object });
}

/**
 * Reads the rows without an ORDER BY, so an exact comparison is only dependable while a test keeps
 * to one client id.
 */
function bindings(): unknown[] {
  return app.db.prepare('SELECT client_id AS clientId, user_id AS userId, platform, language, device_id AS deviceId FROM push_bindings').all();
}

describe('POST /QelmChat/push/bindClientId', () => {
  it('binds the client id to the token’s user, and a later sign-in on the same installation takes it over', async () => {
    const first = await bind({ clientId: 'cid-1', platform: 'ios', userId: ann });
    expect(first.json()).toEqual({ code: 200, msg: 'success', data: null });
    expect(bindings()).toEqual([{ clientId: 'cid-1', userId: Number(ann), platform: 'ios', language: 'ar', deviceId: 'device-a' }]);

    // Eve's token names the same device that the stored row holds, which is the one condition
    // under which the route lets another user take the row over.
    const eveToken = issueToken(app.db, Number(eve), 'device-a');
    await bind({ clientId: 'cid-1', platform: 'ios' }, { authorization: eveToken });
    expect(bindings()).toEqual([expect.objectContaining({ clientId: 'cid-1', userId: Number(eve) })]);
  });

  it('refuses to move a client id held by another user to a login of another device, and keeps the binding', async () => {
    await bind({ clientId: 'cid-1', platform: 'ios' });
    const eveElsewhere = issueToken(app.db, Number(eve), 'device-b');
    const reply = await bind({ clientId: 'cid-1', platform: 'ios' }, { authorization: eveElsewhere });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ code: 409, msg: 'This push client id belongs to another device', data: null });
    expect(bindings()).toEqual([expect.objectContaining({ clientId: 'cid-1', userId: Number(ann), deviceId: 'device-a' })]);
    // Ann may bind it again from another login; it stays the first device's, so Eve cannot take it from there.
    expect((await bind({ clientId: 'cid-1' }, { authorization: issueToken(app.db, Number(ann), 'device-b') })).statusCode).toBe(200);
    // Ann's rebind came from device-b, but the upsert only fills an empty device_id, so the row
    // still says device-a and Eve's device-b is refused again.
    expect((await bind({ clientId: 'cid-1' }, { authorization: eveElsewhere })).statusCode).toBe(409);
    expect(bindings()).toEqual([expect.objectContaining({ userId: Number(ann), deviceId: 'device-a' })]);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeEach has given ann and eve their ids.
  it.each([
    ['another user’s id', () => ({ clientId: 'cid-1', userId: eve }), 403],
    ['another user’s id as a number', () => ({ clientId: 'cid-1', userId: Number(eve) }), 403],
    ['no client id', () => ({ platform: 'android', userId: ann }), 400],
    ['an empty client id', () => ({ clientId: '', userId: ann }), 400],
    ['a client id that is not text', () => ({ clientId: { $gt: '' } }), 400],
  ])('refuses %s and binds nothing', async (_label, body, code) => {
    const reply = await bind(body());
    expect(reply.statusCode).toBe(code);
    expect(reply.json()).toMatchObject({ code, data: null });
    expect(bindings()).toEqual([]);
  });

  // The empty body would fail the schema with 400, so a 401 proves that authentication runs ahead
  // of body validation.
  it('refuses a request without a valid token before looking at the body', async () => {
    const reply = await bind({}, { authorization: 'forged' });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ code: 401 });
  });
});
