/*
 * Drives the live channel from outside: a server on an in-memory database, real WebSocket clients
 * against /ws, and REST calls through inject. signIn makes a user and a login token, ticketFor
 * trades the token for a ticket, and open or openOrFail spends that ticket on the upgrade. The
 * server and the clients are kept in two module variables that afterEach empties, so a test leaves
 * nothing running. Listeners for a frame or a close are attached before the action that causes it,
 * since an event that fired earlier would be missed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app';
import { issueToken, revokeSessions, tokenDigest } from '../auth/auth';
import { SESSION_ENDED, withoutTicket } from './live';
import { createUser } from '../auth/users';
import { createTicketStore, TICKET_LIFETIME_MS } from '../auth/wsTicket';

/**
 * Holds one server at a time; it stays null in a test that starts none, such as the one on the
 * ticket store.
 */
let app: FastifyInstance | null = null;
/**
 * Clients join as soon as they are made, so those whose upgrade was refused are ended as well.
 */
const clients: WebSocket[] = [];

// splice(0) empties the list while handing over its contents, and terminate drops each connection
// without waiting for a closing handshake.
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await app?.close();
  app = null;
});

async function listening(): Promise<{ server: FastifyInstance; wsUrl: string }> {
  const server = await buildServer({ dbFile: ':memory:' });
  // Kept before listen is awaited, so a server that fails to listen is still closed after the
  // test.
  app = server;
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { server, wsUrl: `ws://127.0.0.1:${address.port}/ws` };
}

/**
 * Issues the token directly, without a sign-in route. The email must be new to the database, as
 * the users table keeps it unique.
 */
function signIn(server: FastifyInstance, email: string, deviceId: string): { userId: string; token: string } {
  const user = createUser(server.db, { email, password: 'secret-1' });
  return { userId: user.userId, token: issueToken(server.db, Number(user.userId), deviceId) };
}

/**
 * Hands back the status and the body instead of throwing, so refusals can be checked too.
 */
async function askTicket(server: FastifyInstance, token: string, deviceId?: string): Promise<{ statusCode: number; body: { code: number; data: { ticket?: string } | null } }> {
  const reply = await server.inject({
    method: 'POST',
    url: '/QelmChat/auth/ws-ticket',
    headers: { authorization: token, 'content-type': 'application/json' },
    payload: JSON.stringify({ deviceId, version: '1.3.8' }),
  });
  return { statusCode: reply.statusCode, body: reply.json() };
}

/**
 * For tests that need a ticket as set-up: a refusal stops them here, not at a later upgrade with a
 * misleading 401.
 */
async function ticketFor(server: FastifyInstance, token: string, deviceId: string): Promise<string> {
  const { body } = await askTicket(server, token, deviceId);
  if (!body.data?.ticket) throw new Error('no ticket');
  return body.data.ticket;
}

/** Opens a socket; resolves with it once open, or with the HTTP status that refused the upgrade. */
function open(url: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const client = new WebSocket(url);
    clients.push(client);
    client.once('open', () => resolve(client));
    // ws reports an answer other than an upgrade as an error unless this event has a listener;
    // with one, the status can be compared.
    client.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    client.once('error', reject);
  });
}

async function openOrFail(url: string): Promise<WebSocket> {
  const result = await open(url);
  if (typeof result === 'number') throw new Error(`refused with ${result}`);
  return result;
}

/**
 * Call it before the send that provokes the frame. It takes one frame and then stops listening.
 */
function nextFrame(client: WebSocket): Promise<string> {
  return new Promise((resolve) => client.once('message', (data) => resolve(String(data))));
}

describe('socket tickets', () => {
  it('are issued only for a valid login, random and different each time', async () => {
    const { server } = await listening();
    const { token } = signIn(server, 'ann@example.com', 'device-a');
    expect((await askTicket(server, 'forged', 'device-a')).statusCode).toBe(401);
    const first = await ticketFor(server, token, 'device-a');
    const second = await ticketFor(server, token, 'device-a');
    // These characters need no escaping in a query string, which is why the tests put tickets into
    // the URL as they are.
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(second).not.toBe(first);
    expect(first).not.toContain(token);
  });

  it('are refused for a device other than the login\'s', async () => {
    const { server } = await listening();
    const { token } = signIn(server, 'ann@example.com', 'device-a');
    expect(await askTicket(server, token, 'device-b')).toMatchObject({ statusCode: 403, body: { code: 403, data: null } });
  });

  // Uses the store alone with a clock moved by hand. The late ticket is issued at 1000 and taken
  // at 1000 + TICKET_LIFETIME_MS, so a ticket is already dead at exactly its lifetime.
  it('expire, and are gone after their first use', () => {
    let now = 1000;
    const store = createTicketStore(() => now);
    const binding = { userId: 1, token: 't', deviceId: 'd' };
    const used = store.issue(binding);
    expect(store.take(used)).toEqual(binding);
    expect(store.take(used)).toBeNull();
    const late = store.issue(binding);
    now += TICKET_LIFETIME_MS;
    expect(store.take(late)).toBeNull();
    expect(store.take('never-issued')).toBeNull();
  });

  // The parameter is masked in any position and any letter case, the rest of the query survives,
  // and a URL without a ticket comes back unchanged.
  it.each([
    ['/ws?ticket=abc&deviceId=d', '/ws?ticket=[redacted]&deviceId=d'],
    ['/ws?deviceId=d&TICKET=abc', '/ws?deviceId=d&TICKET=[redacted]'],
    ['/QelmChat/my/getInfo', '/QelmChat/my/getInfo'],
  ])('never stand in a logged address: %s', (url, logged) => {
    expect(withoutTicket(url)).toBe(logged);
  });
});

describe('the /ws endpoint', () => {
  it('opens with a fresh ticket, answers every ping with "ok" and receives pushes for its user only', async () => {
    const { server, wsUrl } = await listening();
    const ann = signIn(server, 'ann@example.com', 'device-a');
    const bob = signIn(server, 'bob@example.com', 'device-b');
    const annSocket = await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, ann.token, 'device-a')}&deviceId=device-a`);
    const bobSocket = await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, bob.token, 'device-b')}&deviceId=device-b`);
    const bobFrames: string[] = [];
    bobSocket.on('message', (data) => bobFrames.push(String(data)));

    // Two rounds show that the message listener stays in place after its first answer.
    for (let i = 0; i < 2; i += 1) {
      const pong = nextFrame(annSocket);
      annSocket.send(JSON.stringify({ type: 'PING' }));
      expect(await pong).toBe('ok');
    }

    const pushed = nextFrame(annSocket);
    expect(server.live.pushToUser(ann.userId, { type: 'CHAT', content: 'hi' })).toBe(1);
    expect(JSON.parse(await pushed)).toEqual({ type: 'CHAT', content: 'hi' });
    expect(bobFrames).toEqual([]);
  });

  // Each row builds its query from a valid ticket, so the last one fails on the device alone.
  it.each<[string, (t: string) => string]>([
    ['no ticket', () => ''],
    ['an unknown ticket', () => 'ticket=made-up&deviceId=device-a'],
    ['another device', (t) => `ticket=${t}&deviceId=device-b`],
  ])('refuses the upgrade with %s', async (_label, query) => {
    const { server, wsUrl } = await listening();
    const { token } = signIn(server, 'ann@example.com', 'device-a');
    expect(await open(`${wsUrl}?${query(await ticketFor(server, token, 'device-a'))}`)).toBe(401);
  });

  it('takes each ticket once, and none of a login that has ended', async () => {
    const { server, wsUrl } = await listening();
    const { token } = signIn(server, 'ann@example.com', 'device-a');
    const ticket = await ticketFor(server, token, 'device-a');
    await openOrFail(`${wsUrl}?ticket=${ticket}&deviceId=device-a`);
    expect(await open(`${wsUrl}?ticket=${ticket}&deviceId=device-a`)).toBe(401);

    const unused = await ticketFor(server, token, 'device-a');
    // The ticket itself is unused and fresh here; the upgrade fails because admit looks the login
    // up again. Sessions are keyed by digest, hence tokenDigest.
    server.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token));
    expect(await open(`${wsUrl}?ticket=${unused}&deviceId=device-a`)).toBe(401);
  });

  it('forgets a socket once it closes', async () => {
    const { server, wsUrl } = await listening();
    const { userId, token } = signIn(server, 'ann@example.com', 'device-a');
    const socket = await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, token, 'device-a')}&deviceId=device-a`);
    expect(server.live.connectionsOf(userId)).toHaveLength(1);
    // Waits for the server's end of the socket, not the client's. Listeners run in the order they
    // were added, so the route's own close handler has already dropped the socket when this one
    // resolves.
    const closed = new Promise((resolve) => server.live.connectionsOf(userId)[0]?.once('close', resolve));
    socket.close();
    await closed;
    expect(server.live.connectionsOf(userId)).toEqual([]);
    expect(server.live.pushToUser(userId, 'anything')).toBe(0);
  });
});

describe('revoking logins', () => {
  function closeCode(client: WebSocket): Promise<number> {
    return new Promise((resolve) => client.once('close', (code) => resolve(code)));
  }
  const sessionCount = (server: FastifyInstance, token: string): number =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(tokenDigest(token)) as { n: number }).n;

  it('closes the socket of a login that logs out, and leaves the user\'s other login listening', async () => {
    const { server, wsUrl } = await listening();
    const ann = signIn(server, 'ann@example.com', 'device-a');
    // A second login of the same user, which tells closing by login apart from closing by user.
    const laptop = issueToken(server.db, Number(ann.userId), 'device-l');
    const annSocket = await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, ann.token, 'device-a')}&deviceId=device-a`);
    const laptopSocket = await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, laptop, 'device-l')}&deviceId=device-l`);
    const closed = closeCode(annSocket);
    const reply = await server.inject({ method: 'POST', url: '/QelmChat/auth/logout', headers: { authorization: ann.token, 'content-type': 'application/json' } });
    expect(reply.json()).toEqual({ code: 200, msg: 'success', data: null });
    expect(await closed).toBe(SESSION_ENDED);
    expect(laptopSocket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes the sockets of the revoked login only, and the rest with revoking all of the user\'s', async () => {
    const { server, wsUrl } = await listening();
    const ann = signIn(server, 'ann@example.com', 'device-a');
    const annPhone = { token: issueToken(server.db, Number(ann.userId), 'device-p') };
    const bob = signIn(server, 'bob@example.com', 'device-b');
    const annSocket = await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, ann.token, 'device-a')}&deviceId=device-a`);
    const phoneSocket = await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, annPhone.token, 'device-p')}&deviceId=device-p`);
    const bobSocket = await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, bob.token, 'device-b')}&deviceId=device-b`);
    const annClosed = closeCode(annSocket);

    // Another user's login digest names nothing of Bob's: nothing ends.
    expect(revokeSessions(server, bob.userId, tokenDigest(ann.token))).toBe(0);
    expect(sessionCount(server, ann.token)).toBe(1);

    expect(revokeSessions(server, ann.userId, tokenDigest(ann.token))).toBe(1);
    expect(await annClosed).toBe(SESSION_ENDED);
    expect(sessionCount(server, ann.token)).toBe(0);
    expect(sessionCount(server, annPhone.token)).toBe(1);
    expect(phoneSocket.readyState).toBe(WebSocket.OPEN);

    const phoneClosed = closeCode(phoneSocket);
    // Without a digest the call covers every login the user still has. The first one is gone
    // already, so only the phone's is left to count.
    expect(revokeSessions(server, ann.userId)).toBe(1);
    expect(await phoneClosed).toBe(SESSION_ENDED);
    expect(sessionCount(server, annPhone.token)).toBe(0);
    expect(bobSocket.readyState).toBe(WebSocket.OPEN);
    expect(server.live.pushToUser(bob.userId, 'still here')).toBe(1);
    const refused = await askTicket(server, ann.token, 'device-a');
    expect(refused.statusCode).toBe(401);
  });

  it('counts the sockets closed, several of one login included', async () => {
    const { server, wsUrl } = await listening();
    const ann = signIn(server, 'ann@example.com', 'device-a');
    // Each round asks for its own ticket, because a ticket opens one socket.
    for (let i = 0; i < 2; i += 1) await openOrFail(`${wsUrl}?ticket=${await ticketFor(server, ann.token, 'device-a')}&deviceId=device-a`);
    // One digest matches both sockets and the unknown one matches none, which makes 2.
    expect(server.live.closeSessionSockets([tokenDigest(ann.token), 'unknown'])).toBe(2);
    // closeSessionSockets forgets a socket's login at once, without waiting for the closing
    // handshake, so a repeat finds nothing.
    expect(server.live.closeSessionSockets([tokenDigest(ann.token)])).toBe(0);
  });
});
