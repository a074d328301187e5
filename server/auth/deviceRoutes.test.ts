/*
 * Tests the list of an account's signed-in devices and the revoking of one, mostly through the
 * HTTP routes. Tests build their own server with start or buildServer, make users and logins
 * directly in the database, and then act as one of those logins by sending its token. Device ids
 * come from the list reply, so a test lists before it revokes. Whether a login still works is
 * judged by getInfo answering 200 or 401. One test runs on a bare database to see what the
 * migrations make of older sessions.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app';
import { SESSION_ENDED } from '../live/live';
import { migrate } from '../db';
import { migrations } from '../migrations';
import { passCaptcha } from '../testing/captcha';
import { issueToken } from './auth';
import { createUser } from './users';

let app: FastifyInstance;
/**
 * Sockets opened by a test, kept here so that afterEach can end them even when the test fails
 * halfway.
 */
const clients: WebSocket[] = [];

// splice empties the list while handing over its sockets, so the next test starts with none. The
// call on app is optional because the migration test assigns no server and may run alone.
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await app?.close();
  vi.useRealTimers();
});

/**
 * Opens a port only for the socket test; inject needs none. Port 0 lets the system pick a free
 * one, which is then read back for the socket address.
 */
async function start(listen = false): Promise<string> {
  app = await buildServer({ dbFile: ':memory:' });
  if (!listen) return '';
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `ws://127.0.0.1:${address.port}/ws`;
}

const user = (email: string) => Number(createUser(app.db, { email, password: 'Secret pass 1' }).userId);
const devices = async (token: string) => (await app.inject({ method: 'GET', url: '/QelmChat/my/devices', headers: { authorization: token } })).json();
/**
 * The id is encoded so that text with spaces or signs still arrives as one path segment.
 */
const revoke = (token: string, id: unknown) =>
  app.inject({ method: 'POST', url: `/QelmChat/my/devices/${encodeURIComponent(String(id))}/revoke`, headers: { authorization: token, 'content-type': 'application/json' } });
const getInfo = (token: string) => app.inject({ method: 'GET', url: '/QelmChat/my/getInfo', headers: { authorization: token } });
const idOf = (list: { data: { id: number; deviceName: string }[] }, name: string) => list.data.find((device) => device.deviceName === name)?.id;

describe('GET /QelmChat/my/devices', () => {
  it('lists the calling device first, then the others latest first, without revoked ones, at most 20', async () => {
    // Only Date is faked. Real timers keep running, so requests and the server's own waiting still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 1) });
    await start();
    const ann = user('ann@example.com');
    const tokens: string[] = [];
    for (let i = 0; i < 23; i += 1) {
      // A second between sign-ins gives each login its own time, so the expected order has no
      // ties.
      vi.setSystemTime(Date.now() + 1000);
      tokens.push(issueToken(app.db, ann, `device-${i}`, { deviceName: `Phone ${i}`, platform: 'ios', os: 'iOS 17', appVersion: '1.3.8' }));
    }
    const list = await devices(tokens[3] as string);
    expect(list.data).toHaveLength(20);
    expect(list.data[0]).toMatchObject({ deviceName: 'Phone 3', platform: 'ios', os: 'iOS 17', appVersion: '1.3.8', current: true, status: 'CURRENT', logoutTimeMs: null });
    // The caller, Phone 3, takes the first of the 20 places. The other 19 go to Phones 22 down to
    // 4, which leaves out Phones 0, 1 and 2.
    expect(list.data.slice(1).map((device: { deviceName: string }) => device.deviceName)).toEqual(
      [22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4].map((i) => `Phone ${i}`),
    );
    // The clock has not moved since the last sign-in, so Phone 22 carries exactly the present
    // time.
    expect(list.data[1]).toMatchObject({ current: false, status: 'SIGNED_IN', loginTimeMs: Date.now() });

    // A sign-out is activity: it moves the device up and carries its time.
    vi.setSystemTime(Date.now() + 1000);
    await app.inject({ method: 'POST', url: '/QelmChat/auth/logout', headers: { authorization: tokens[0] as string, 'content-type': 'application/json' } });
    // Phone 0 was beyond the 20 listed before; its sign-out now puts it right behind the caller.
    expect((await devices(tokens[3] as string)).data[1]).toMatchObject({ deviceName: 'Phone 0', status: 'SIGNED_OUT', logoutTimeMs: Date.now() });

    expect((await revoke(tokens[3] as string, idOf(list, 'Phone 22'))).statusCode).toBe(200);
    expect((await devices(tokens[3] as string)).data.map((device: { deviceName: string }) => device.deviceName)).not.toContain('Phone 22');
  });

  it('keeps one record per device, named by its latest sign-in, and lists a revoked device again after it signs in', async () => {
    await start();
    const ann = user('ann@example.com');
    const phone = issueToken(app.db, ann, 'phone', { deviceName: 'Old name' });
    issueToken(app.db, ann, 'tablet', { deviceName: 'Tablet' });
    // A second login on the same device must not add an entry: the list below has two devices
    // after four sign-ins.
    const tablet = issueToken(app.db, ann, 'tablet', { deviceName: 'Tablet' });
    issueToken(app.db, ann, 'phone', { deviceName: 'New name' });
    const list = await devices(tablet);
    expect(list.data.map((device: { deviceName: string }) => device.deviceName)).toEqual(['Tablet', 'New name']);
    expect((await revoke(tablet, idOf(list, 'New name'))).statusCode).toBe(200);
    // This token dates from the sign-in under the old name. It ends too, because revoking covers
    // the device and not just its latest login.
    expect((await getInfo(phone)).statusCode).toBe(401);
    expect((await devices(tablet)).data).toHaveLength(1);
    issueToken(app.db, ann, 'phone', { deviceName: 'New name' });
    // The ids equal those listed before the revoke, so the new sign-in brings the old record back
    // instead of making another.
    expect((await devices(tablet)).data.map((device: { id: number }) => device.id)).toEqual([list.data[0].id, list.data[1].id]);
  });

  it('cuts what a device reports of itself to 64 characters without control characters, through the real sign-in', async () => {
    app = await buildServer({ dbFile: ':memory:' });
    user('ann@example.com');
    const reply = await app.inject({
      method: 'POST',
      url: '/QelmChat/auth/login/challenge',
      headers: { deviceid: 'device-a', devicename: `  Ann\t's\x7f phone ${'x'.repeat(80)}`, platform: 'android', os: 'Android\x0114', version: '9'.repeat(70) },
      payload: { userName: 'ann@example.com', password: 'Secret pass 1', loginType: 'email', captchaVerification: passCaptcha(app) },
    });
    const [device] = (await devices(reply.json().data.token)).data;
    // Outer spaces, the tab and the \x7f go first, then the cut is made: "Ann's phone " is 12
    // characters, which leaves room for 52 of the 80 x's.
    expect(device.deviceName).toBe(`Ann's phone ${'x'.repeat(52)}`);
    expect(device).toMatchObject({ platform: 'android', os: 'Android14', appVersion: '9'.repeat(64) });
  });

  it('counts the logins open before the records began as sign-ins of their devices', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stops before migration 22 so that the sessions below are in place when the remaining
    // migrations run.
    migrate(db, migrations.filter((migration) => migration.id < 22));
    const ann = Number(createUser(db, { email: 'ann@example.com' }).userId);
    const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)');
    insert.run('a', ann, 'phone', 100, 100);
    insert.run('b', ann, 'phone', 300, 300);
    insert.run('c', ann, 'tablet', 200, 200);
    migrate(db, migrations);
    // The phone has logins at 100 and 300 and gets one record with the later time.
    expect(db.prepare('SELECT device_id, login_at FROM login_devices ORDER BY device_id').all()).toEqual([
      { device_id: 'phone', login_at: 300 },
      { device_id: 'tablet', login_at: 200 },
    ]);
    db.close();
  });
});

describe('POST /QelmChat/my/devices/:id/revoke', () => {
  // The second value picks an entry of ids inside the test, as real ids exist only once the users
  // have signed in. Another user's record answers 404 just like a missing one, so the reply does
  // not tell that it exists.
  it.each([
    ['another user\'s record', 'carol', 404],
    ['a record that does not exist', 'none', 404],
    ['an id that is no number', 'text', 404],
    ['the calling device', 'self', 403],
  ])('refuses %s', async (_case, which, status) => {
    await start();
    const ann = user('ann@example.com');
    const carol = user('carol@example.com');
    const annToken = issueToken(app.db, ann, 'ann-phone', { deviceName: 'Ann phone' });
    const carolToken = issueToken(app.db, carol, 'carol-phone', { deviceName: 'Carol phone' });
    const ids: Record<string, unknown> = {
      carol: idOf(await devices(carolToken), 'Carol phone'),
      none: 999,
      text: '1 OR 1=1',
      self: idOf(await devices(annToken), 'Ann phone'),
    };
    const reply = await revoke(annToken, ids[which]);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code: status, data: null });
    // Both logins must still work, whichever case was refused.
    expect((await getInfo(annToken)).statusCode).toBe(200);
    expect((await getInfo(carolToken)).statusCode).toBe(200);
  });

  it('ends every login of the device and closes its sockets before the reply, not the caller\'s', async () => {
    const wsUrl = await start(true);
    const ann = user('ann@example.com');
    const phone = issueToken(app.db, ann, 'phone', { deviceName: 'Phone' });
    // A second login of the same device, without a socket, to show that revoking reaches both.
    const phoneAgain = issueToken(app.db, ann, 'phone', { deviceName: 'Phone' });
    const laptop = issueToken(app.db, ann, 'laptop', { deviceName: 'Laptop' });
    // Opens a socket the way a client does, with a ticket fetched under the login's token. The
    // sockets are opened one after the other, so the last of the user's connections is the
    // server's end of this one.
    const openSocket = async (token: string, deviceId: string) => {
      const ticket = await app.inject({ method: 'POST', url: '/QelmChat/auth/ws-ticket', headers: { authorization: token, 'content-type': 'application/json' }, payload: { deviceId } });
      const client = new WebSocket(`${wsUrl}?ticket=${ticket.json().data.ticket}&deviceId=${deviceId}`);
      clients.push(client);
      await new Promise((resolve) => client.once('open', resolve));
      return { client, server: app.live.connectionsOf(ann).at(-1) };
    };
    const phoneSocket = await openSocket(phone, 'phone');
    const laptopSocket = await openSocket(laptop, 'laptop');
    // The listener is attached before the revoke, since the close event could otherwise pass
    // before anyone waits for it.
    const closed = new Promise((resolve) => phoneSocket.client.once('close', resolve));

    const phoneId = idOf(await devices(laptop), 'Phone');
    expect((await revoke(laptop, phoneId)).json()).toEqual({ code: 200, msg: 'success', data: null });
    // Read straight after the reply, without waiting for the client's close event, so the server
    // must have begun closing before it answered.
    expect(phoneSocket.server?.readyState).not.toBe(WebSocket.OPEN);
    expect(laptopSocket.server?.readyState).toBe(WebSocket.OPEN);
    // ws passes the close code as the event's first argument, and that is what the promise
    // resolves to.
    expect(await closed).toBe(SESSION_ENDED);
    expect((await getInfo(phone)).statusCode).toBe(401);
    expect((await getInfo(phoneAgain)).statusCode).toBe(401);
    expect((await getInfo(laptop)).statusCode).toBe(200);
    // Gone from the list, it cannot be revoked twice.
    expect((await revoke(laptop, phoneId)).statusCode).toBe(404);
  });
});
