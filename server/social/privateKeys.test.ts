/*
 * Drives the device key endpoints over injected requests against a server with an in-memory
 * database. Two users are created before each test, and their tokens decide whose keys a
 * registration touches. What was stored is checked through the listing endpoint, so registration
 * and listing are tested together. The cases cover ownership, replacement of a key, refused input
 * and missing sign-in.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';

let app: FastifyInstance;
let ann: { userId: string; token: string };
let bob: { userId: string; token: string };

/**
 * 43 letters and one "=" make the 44 characters of base64 that 32 bytes take, the one shape the
 * server accepts.
 */
const annKey = 'A'.repeat(43) + '=';
const bobKey = 'B'.repeat(43) + '=';

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  for (const [name, email] of [['Ann', 'ann@example.com'], ['Bob', 'bob@example.com']] as const) {
    const user = createUser(app.db, { email, password: 'secret-1', nickName: name });
    // The user id is text in answers and addresses but a number for the token, hence the
    // conversion.
    const session = { userId: user.userId, token: issueToken(app.db, Number(user.userId), `${name}-phone`) };
    if (name === 'Ann') ann = session;
    else bob = session;
  }
});

afterEach(async () => {
  await app.close();
});

/**
 * Without a token no authorization header is sent at all, which is how the 401 cases are made.
 */
function register(token: string | undefined, body: unknown) {
  return app.inject({ method: 'POST', url: '/QelmChat/private/key/register', headers: token ? { authorization: token } : {}, payload: body as object });
}

function devices(token: string | undefined, userId: string) {
  return app.inject({ method: 'GET', url: `/QelmChat/private/key/devices/${userId}`, headers: token ? { authorization: token } : {} });
}

describe('private device keys', () => {
  // Ann's request names bob as the user. The reply must carry ann's id and bob's own list must
  // stay empty.
  it('registers under the token\'s user whatever the body names, and lists public keys to any signed-in user', async () => {
    const reply = await register(ann.token, { userId: bob.userId, deviceId: 'qelm-a1', platform: 'app', publicKey: annKey, keyVersion: 1 });
    expect(reply.json()).toMatchObject({ code: 200, data: { userId: ann.userId, deviceId: 'qelm-a1', publicKey: annKey, keyVersion: 1 } });
    expect((await devices(bob.token, bob.userId)).json().data).toEqual([]);
    const listed = (await devices(bob.token, ann.userId)).json().data as Record<string, unknown>[];
    // The sorted names pin the exact set of fields, so a column added to the listing fails here
    // until someone decides that other users may see it.
    expect(listed.map((entry) => Object.keys(entry).sort())).toEqual([['createTime', 'deviceId', 'keyVersion', 'platform', 'publicKey', 'updateTime', 'userId']]);
    expect(listed[0]).toMatchObject({ userId: ann.userId, deviceId: 'qelm-a1', platform: 'app', publicKey: annKey });
  });

  // The third call replaces ann's key and names no version, so hers reads 1. Bob's entry for the
  // same device id must keep version 2, as a row is identified by user and device together.
  it('replaces a device\'s key on a new registration, and never touches another user\'s device of the same id', async () => {
    await register(ann.token, { deviceId: 'qelm-shared', publicKey: annKey });
    await register(bob.token, { deviceId: 'qelm-shared', publicKey: bobKey, keyVersion: 2 });
    await register(ann.token, { deviceId: 'qelm-shared', publicKey: bobKey });
    expect((await devices(bob.token, ann.userId)).json().data).toEqual([expect.objectContaining({ deviceId: 'qelm-shared', publicKey: bobKey, platform: 'app', keyVersion: 1 })]);
    expect((await devices(ann.token, bob.userId)).json().data).toEqual([expect.objectContaining({ deviceId: 'qelm-shared', publicKey: bobKey, keyVersion: 2 })]);
  });

  // "QUJD" is valid base64 but 4 characters long, so it fails on length alone. The version "1" is
  // refused because it is text: numbers are not converted.
  it.each([
    ['no body', undefined],
    ['a list', [1]],
    ['no device id', { publicKey: annKey }],
    ['a device id with a slash', { deviceId: 'a/b', publicKey: annKey }],
    ['no public key', { deviceId: 'qelm-a1' }],
    ['a public key of the wrong length', { deviceId: 'qelm-a1', publicKey: 'QUJD' }],
    ['a key version that is not a whole number', { deviceId: 'qelm-a1', publicKey: annKey, keyVersion: '1' }],
    ['a platform that is not a text', { deviceId: 'qelm-a1', publicKey: annKey, platform: 5 }],
  ])('refuses a registration with %s', async (_label, body) => {
    const reply = await register(ann.token, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: 400, msg: 'Invalid device key', data: null });
    // An empty list shows that the refusal happened before anything was written.
    expect((await devices(ann.token, ann.userId)).json().data).toEqual([]);
  });

  // The escaped id arrives decoded as "1 OR 1" and is refused by the digit pattern before any
  // query runs.
  it('answers 401 without a token and 400 for a user id that is not a number', async () => {
    expect((await register(undefined, { deviceId: 'qelm-a1', publicKey: annKey })).statusCode).toBe(401);
    expect((await devices(undefined, ann.userId)).statusCode).toBe(401);
    expect((await devices(ann.token, '1%20OR%201')).json()).toEqual({ code: 400, msg: 'Invalid user id', data: null });
  });
});
