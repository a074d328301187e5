// Key registration and device keys, against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { fastifyHandler, scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';

/**
 * Only the types are taken statically; the modules themselves are loaded afresh before each test.
 */
type Keys = typeof import('./privateKeys');
type Service = typeof import('./privateChatService');

let keys: Keys;
let service: Service['privateChatService'];
let app: FastifyInstance | null = null;

// Resetting the modules gives each test its own registration state. The host module is renewed as
// well, so the memory host must be installed in the new copy before the key modules use it.
beforeEach(async () => {
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  keys = await import('./privateKeys');
  service = (await import('./privateChatService')).privateChatService;
});

// The clock is restored first, and app is cleared so that a following test without a server does
// not close this one again.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = null;
});

async function startServer(): Promise<FastifyInstance> {
  app = await buildServer({ dbFile: ':memory:' });
  memoryHost.httpHandler = fastifyHandler(app);
  return app;
}

/**
 * The counter runs on across tests, so no two users share an email address or a token's device id.
 */
let userCount = 0;
function makeUser(server: FastifyInstance, nickName: string): { userId: string; token: string } {
  userCount += 1;
  const user = createUser(server.db, { email: `user${userCount}@example.com`, password: 'secret-1', nickName });
  return { userId: user.userId, token: issueToken(server.db, Number(user.userId), `device-${userCount}`) };
}

/**
 * Loaded dynamically so that the login is set in the same module copy the freshly imported key
 * code reads.
 */
async function signInAs(user: { userId: string; token: string }): Promise<void> {
  const login = await import('@/common/auth/storedLogin');
  login.setToken(user.token);
  login.setCurrentUser({ userId: user.userId });
}

/**
 * The parsed bodies of the registration posts; the tests count them to tell a sent request from a
 * skipped or shared one.
 */
function registerRequests(): unknown[] {
  return memoryHost.httpRequests
    .filter((request) => request.url.endsWith('/QelmChat/private/key/register'))
    .map((request) => JSON.parse(String(request.body)) as unknown);
}

/** A reply that waits until the test lets it go. */
function heldReply(): { reply: Promise<MemoryHttpReply>; release: (reply: MemoryHttpReply) => void } {
  // A promise runs its executor at once, so release is assigned before the function returns, which
  // the `!` tells the type checker.
  let release!: (reply: MemoryHttpReply) => void;
  const reply = new Promise<MemoryHttpReply>((resolve) => (release = resolve));
  return { reply, release };
}

const OK: MemoryHttpReply = { statusCode: 200, body: { code: 200, msg: 'success', data: null } };
/**
 * The HTTP status is 200 here too; the failure lies only in the body's code.
 */
const SERVER_ERROR: MemoryHttpReply = { statusCode: 200, body: { code: 500, msg: 'common.server_error', data: null } };

describe('ensurePrivateKeyRegistered against the local back-end', () => {
  it('posts only the public part, records "deviceId:1", and the server lists it under the token\'s user', async () => {
    const server = await startServer();
    const ann = makeUser(server, 'Ann');
    const bob = makeUser(server, 'Bob');
    await signInAs(ann);
    const info = await keys.ensurePrivateKeyRegistered();

    // Strict equality on the whole body: a secretKey or any other extra field in the request would
    // fail here.
    expect(registerRequests()).toEqual([{ deviceId: info.deviceId, platform: 'app', publicKey: info.publicKey, keyVersion: 1 }]);
    expect(keys.privateKeyRegistrationState.registeredKeyId).toBe(`${info.deviceId}:1`);
    expect(keys.privateKeyRegistrationState.registeredAt).toBeGreaterThan(0);

    // Bob's token asks for Ann's devices. The posted body named no user, so the user id in the
    // list comes from the token Ann registered with.
    const listed = await server.inject({ method: 'GET', url: `/QelmChat/private/key/devices/${ann.userId}`, headers: { authorization: bob.token } });
    expect(listed.json().data).toEqual([
      expect.objectContaining({ userId: ann.userId, deviceId: info.deviceId, platform: 'app', publicKey: info.publicKey, keyVersion: 1 }),
    ]);
  });

  it('rejects with the request error and leaves the state as it was', async () => {
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/private/key/register': SERVER_ERROR });
    await expect(keys.ensurePrivateKeyRegistered()).rejects.toEqual({ code: 500, msg: 'common.server_error', data: null });
    // With no success recorded and nothing in flight, the next unforced call sends a request
    // again.
    expect(keys.privateKeyRegistrationState).toEqual({ registeredKeyId: '', registeredAt: 0, inFlight: null });
  });

  it('sends nothing when this device key cannot be read', async () => {
    // Reading the key first puts a secret in the secure store under the guest name, as this test
    // signs nobody in; the read is then made to fail.
    const key = (await import('./privateDeviceKey')).getPrivateDeviceKey();
    memoryHost.secureKeys.unreadable.set('QELMCHAT_PRIVATE_DEVICE_KEY_guest', 'the sealed secret does not open');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/private/key/register': OK });
    await expect(service.registerPrivateKeyInBackground({ force: true })).rejects.toThrow('private_device_key_unreadable');
    expect(registerRequests()).toEqual([]);
    // The stored secret is still the old one: an unreadable key is not replaced by a new pair.
    expect(memoryHost.secureKeys.entries.get('QELMCHAT_PRIVATE_DEVICE_KEY_guest')).toBe(key.secretKey);
  });
});

describe('registerPrivateKeyInBackground', () => {
  beforeEach(() => {
    // Only Date is faked, so promises and real timers keep running and awaited requests can finish
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  });

  it('shares one request between callers while it is in flight', async () => {
    const held = heldReply();
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/private/key/register': () => held.reply });
    const first = service.registerPrivateKeyInBackground();
    const second = service.registerPrivateKeyInBackground();
    // Compares the promises themselves: the second caller joins the first call rather than getting
    // an equal result of its own.
    expect(second).toBe(first);
    held.release(OK);
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(registerRequests()).toHaveLength(1);
    expect(keys.privateKeyRegistrationState.inFlight).toBeNull();
  });

  // Traced from the first success: at 299000 ms the unforced call resolves to the same info
  // without a request, while the forced one sends the second. Another 301000 ms later even that
  // success is over 300000 ms old, so an unforced call sends the third.
  it('skips a request within 300000 ms of a success for the same key, not after, and never when forced', async () => {
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/private/key/register': OK });
    const info = await service.registerPrivateKeyInBackground({ force: true });
    vi.advanceTimersByTime(299000);
    await expect(service.registerPrivateKeyInBackground()).resolves.toEqual(info);
    expect(registerRequests()).toHaveLength(1);
    await service.registerPrivateKeyInBackground({ force: true });
    expect(registerRequests()).toHaveLength(2);
    vi.advanceTimersByTime(301000);
    await service.registerPrivateKeyInBackground();
    expect(registerRequests()).toHaveLength(3);
  });

  it('starts a forced registration while another is in flight', async () => {
    const held = heldReply();
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/private/key/register': () => held.reply });
    const unforced = service.registerPrivateKeyInBackground();
    const forced = service.registerPrivateKeyInBackground({ force: true });
    expect(forced).not.toBe(unforced);
    // The forced call has taken over the in-flight place, so a later unforced caller joins it and
    // not the older request. One held reply answers both, giving two requests for three calls.
    expect(service.registerPrivateKeyInBackground()).toBe(forced);
    held.release(OK);
    await Promise.all([unforced, forced]);
    expect(registerRequests()).toHaveLength(2);
  });

  // The clock does not move between the calls; the second request goes out because a failure opens
  // no skip window and does not stay in flight.
  it('passes a failure on and tries again at the next call', async () => {
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/private/key/register': SERVER_ERROR });
    await expect(service.registerPrivateKeyInBackground()).rejects.toMatchObject({ msg: 'common.server_error' });
    memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/private/key/register': OK });
    await service.registerPrivateKeyInBackground();
    expect(registerRequests()).toHaveLength(2);
  });
});

describe('loadPrivateDeviceKeys', () => {
  it('adds this device under the own user id when the server lists only the peer, and not twice once it is registered', async () => {
    const server = await startServer();
    const ann = makeUser(server, 'Ann');
    const bob = makeUser(server, 'Bob');
    await signInAs(bob);
    const bobDevice = await keys.ensurePrivateKeyRegistered();
    await signInAs(ann);
    const own = keys.privateDeviceKeyInfo();

    // Ann is signed in but not yet registered, so the server knows only Bob's device and hers is
    // appended from the local key, after the listed ones.
    const before = await keys.loadPrivateDeviceKeys(bob.userId);
    expect(before).toEqual([expect.objectContaining({ userId: bob.userId, deviceId: bobDevice.deviceId }), { userId: ann.userId, ...own }]);

    await keys.ensurePrivateKeyRegistered();
    const after = await keys.loadPrivateDeviceKeys(bob.userId);
    // Once registered, Ann's device comes from her own list, which precedes the peer's, so the
    // order turns round and no local entry is added.
    expect(after.map((entry) => [entry.userId, entry.deviceId])).toEqual([
      [ann.userId, own.deviceId],
      [bob.userId, bobDevice.deviceId],
    ]);
  });

  it('drops entries without userId, deviceId or publicKey, and asks for both users at once', async () => {
    await signInAs({ userId: '7', token: 'token-7' });
    const own = keys.privateDeviceKeyInfo();
    // Holding back the reply for user 7 keeps the load pending, so the requests already sent can
    // be counted.
    const mine = heldReply();
    memoryHost.httpHandler = scriptedHandler({
      'GET /QelmChat/private/key/devices/7': () => mine.reply,
      'GET /QelmChat/private/key/devices/8': {
        statusCode: 200,
        body: {
          code: 200,
          data: [
            { userId: 8, deviceId: 'qelm-b1', publicKey: 'cGVlcg==' },
            { userId: 8, deviceId: 'qelm-b2', publicKey: '' },
            { userId: 8, publicKey: 'cGVlcg==' },
            { deviceId: 'qelm-b3', publicKey: 'cGVlcg==' },
          ],
        },
      },
    });
    const loading = keys.loadPrivateDeviceKeys(8);
    // One turn of the event loop lets the pending promise steps run. A load that waited for the
    // own list before asking for the peer's would show a single request here.
    await new Promise((resolve) => setImmediate(resolve));
    // Both requests went out while the first reply was still held back.
    expect(memoryHost.httpRequests).toHaveLength(2);
    // A null list counts as empty. Of the peer's four entries only qelm-b1 has all three fields;
    // its key is too short to be a real one and still passes, since length is checked later, when
    // sealing.
    mine.release({ statusCode: 200, body: { code: 200, data: null } });
    await expect(loading).resolves.toEqual([
      { userId: 8, deviceId: 'qelm-b1', publicKey: 'cGVlcg==' },
      { userId: '7', ...own },
    ]);
  });

  it('fails as a whole when either list request fails', async () => {
    await signInAs({ userId: '7', token: 'token-7' });
    memoryHost.httpHandler = scriptedHandler({
      'GET /QelmChat/private/key/devices/7': { statusCode: 200, body: { code: 200, data: [] } },
      'GET /QelmChat/private/key/devices/8': SERVER_ERROR,
    });
    // The own list succeeds and the peer's fails. The load rejects with that error instead of
    // returning this device alone, so a caller cannot mistake a partial list for the full set of
    // recipients.
    await expect(keys.loadPrivateDeviceKeys(8)).rejects.toMatchObject({ msg: 'common.server_error' });
  });
});
