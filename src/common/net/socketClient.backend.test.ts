// The WebSocket client against the real back-end, listening on a free port.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { memoryHost } from '@/test/setup';
import { fastifyHandler } from '@/host/memory/http';
import { getDeviceId } from '@/common/auth/deviceIdentity';
import { setToken } from '@/common/auth/storedLogin';

/**
 * This is a type-only import, so it loads nothing. The client itself comes from the dynamic import
 * in `beforeEach`.
 */
type Client = (typeof import('./socketClient'))['socketClient'];
let socketClient: Client;
let app: FastifyInstance;
let userId: string;

/** The next event of that name on the bus whose payload passes the test. */
function next(event: string, test: (payload: unknown) => boolean = () => true): Promise<unknown> {
  return new Promise((resolve) => {
    const listener = (payload: unknown): void => {
      if (!test(payload)) return;
      // The listener removes itself before resolving, so one call takes exactly one event. Events
      // sent before `next` was called are missed, which is why the tests call it before the step
      // that causes the event.
      memoryHost.bus.off(event, listener);
      resolve(payload);
    };
    memoryHost.bus.on(event, listener);
  });
}

const connected = (payload: unknown): boolean => (payload as { connected?: boolean }).connected === true;

// The host must be installed in the fresh module graph before the client is imported from it.
// `setToken` belongs to the older graph, so the login it writes has to live outside module state
// for the client to see it.
beforeEach(async () => {
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  socketClient = (await import('./socketClient')).socketClient;
  app = await buildServer({ dbFile: ':memory:' });
  // Port 0 makes the system pick a free port, so the origin below can only be set once the server
  // listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  memoryHost.appOrigin = `http://127.0.0.1:${address.port}`;
  memoryHost.httpHandler = fastifyHandler(app);
  memoryHost.socketMode = 'real';
  userId = createUser(app.db, { email: 'ann@example.com', password: 'secret-1' }).userId;
  setToken(issueToken(app.db, Number(userId), getDeviceId()));
});

afterEach(async () => {
  // The client is stopped before the server goes down, otherwise it would take the shutdown for a
  // drop and try to reconnect.
  socketClient.close(true);
  await app.close();
});

// Timers are real here, so the test waits out the client's reconnect delay, hence the longer time
// limit.
it('connects with a ticket, hears pushes and pongs, and comes back after the server cuts it off', async () => {
  const opened = next('socket:status', connected);
  socketClient.connect();
  expect(await opened).toEqual({ connected: true, reconnected: false });

  const pushed = next('socket:message');
  expect(app.live.pushToUser(userId, { type: 'CHAT', data: { msgId: 1, content: 'hi' } })).toBe(1);
  expect(await pushed).toEqual({ type: 'CHAT', data: { msgId: 1, content: 'hi' } });

  const pong = next('socket:message');
  expect(socketClient.send({ type: 'PING' })).toBe(true);
  expect(await pong).toEqual({ type: 'PONG' });

  // Both waits are registered before the cut, so neither the drop nor the quick return can slip
  // past.
  const dropped = next('socket:status', (payload) => !connected(payload));
  const reopened = next('socket:status', connected);
  for (const socket of app.live.connectionsOf(userId)) socket.terminate();
  expect(await dropped).toEqual({ connected: false });
  expect(await reopened).toEqual({ connected: true, reconnected: true });
  expect(app.live.connectionsOf(userId)).toHaveLength(1);

  const again = next('socket:message');
  app.live.pushToUser(userId, 'after the drop');
  expect(await again).toEqual({ type: 'TEXT', content: 'after the drop' });
}, 15000);

it('lets go of its socket as soon as a request meets an invalid login: the server sees it close', async () => {
  // Imported after the reset, `request` shares one `requestCore` with the client, and with it the
  // set of invalid-login listeners that closes the socket.
  const { apiRequest } = await import('./request');
  const opened = next('socket:status', connected);
  socketClient.connect();
  await opened;
  const [serverSide] = app.live.connectionsOf(userId);
  if (!serverSide) throw new Error('no socket on the server');
  // The close listener is attached before the request, because the client may let go before the
  // rejection is seen.
  const closed = new Promise((resolve) => serverSide.once('close', resolve));
  // The login ends on the server without its sockets being told, as a login that simply expired.
  app.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(Number(userId));
  await expect(apiRequest({ url: '/QelmChat/my/getInfo' })).rejects.toMatchObject({ code: 401 });
  await closed;
  expect(app.live.connectionsOf(userId)).toEqual([]);
}, 15000);
