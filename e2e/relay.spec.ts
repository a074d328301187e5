// The test relay on its own, in front of a small server on 127.0.0.1: requests and sockets
// pass both ways; a dropped socket ends at both ends; refused sockets come back when allowed;
// a lost reply was handled by the server all the same; a network down lets nothing through.
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import WebSocket, { WebSocketServer } from 'ws';
import { startRelay, type Relay } from './relay';

let target: Server;
let sockets: WebSocketServer;
let relay: Relay;
/**
 * One entry per request whose body has been read to its end. Its length also numbers the answers,
 * so `answer 2` shows that just one request was handled before.
 */
let handled: string[];

test.beforeEach(async () => {
  handled = [];
  target = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // The trim drops the space left by an empty body: a bare POST is recorded as `POST /send`.
      handled.push(`${request.method} ${request.url} ${body}`.trim());
      response.end(`answer ${handled.length}`);
    });
  });
  sockets = new WebSocketServer({ server: target, path: '/ws' });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const address = target.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  relay = await startRelay(`http://127.0.0.1:${address.port}/`);
});

test.afterEach(async () => {
  // `target.close` calls back only once its connections have ended, so the relay and any socket
  // left on the server are ended before it.
  await relay.close();
  for (const client of sockets.clients) client.terminate();
  sockets.close();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

const at = (path: string): string => new URL(path, relay.url).href;

/** Opens a socket through the relay; gives it once open, or the error that ended it. */
function openSocket(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(at('/ws').replace('http:', 'ws:'));
    socket.once('open', () => resolve(socket));
    // A refusing relay destroys the connection without an HTTP answer, which arrives here as an
    // error before any open.
    socket.once('error', reject);
  });
}

/**
 * The state is checked first because a close event that has already fired would not come again,
 * and the wait would never end.
 */
const closed = (socket: WebSocket): Promise<void> => new Promise((resolve) => (socket.readyState === WebSocket.CLOSED ? resolve() : socket.once('close', () => resolve())));
const echoed = (socket: WebSocket, text: string): Promise<string> =>
  new Promise((resolve) => {
    // Listens before sending and takes the next message whatever it is, so a socket should have
    // one echo under way at a time.
    socket.once('message', (data) => resolve(String(data)));
    socket.send(text);
  });

test('requests and a socket pass both ways; a dropped socket ends at both ends and, refused, stays away until allowed', async () => {
  const reply = await fetch(at('/hello?x=1'), { method: 'POST', body: 'ping' });
  expect(await reply.text()).toBe('answer 1');
  expect(handled).toEqual(['POST /hello?x=1 ping']);

  const socket = await openSocket();
  expect(await echoed(socket, 'one')).toBe('echo one');
  // Refusing before dropping leaves no gap in which a client could connect again.
  relay.refuseSockets();
  expect(relay.dropSockets()).toBe(1);
  await closed(socket);
  // The server learns of the dropped connection a little later than the client, hence the poll.
  await expect.poll(() => sockets.clients.size).toBe(0);
  await expect(openSocket()).rejects.toThrow();
  // Requests still pass while sockets are refused.
  expect(await (await fetch(at('/still'))).text()).toBe('answer 2');

  relay.allowSockets();
  const again = await openSocket();
  expect(await echoed(again, 'two')).toBe('echo two');
  again.close();
});

test('a lost reply was handled by the server, the client sees the connection end, and the next request is answered', async () => {
  const lost = relay.loseNextReply((method, path) => method === 'POST' && path === '/send');
  await expect(fetch(at('/send'), { method: 'POST', body: 'hi' })).rejects.toThrow();
  await lost;
  expect(handled).toEqual(['POST /send hi']);
  // The loss was used up by the first match, so the same method and path now pass. The number is 2
  // because the lost request was counted too.
  expect(await (await fetch(at('/send'), { method: 'POST', body: 'hi again' })).text()).toBe('answer 2');
});

test('with the network down nothing passes and open sockets end; back up, everything does', async () => {
  const socket = await openSocket();
  // The relay takes the network down before it settles this promise, so after `await lost` the
  // refusals below are already in force.
  const lost = relay.loseNextReply((_method, path) => path === '/send', { thenNetworkDown: true });
  await expect(fetch(at('/send'), { method: 'POST' })).rejects.toThrow();
  await lost;
  await closed(socket);
  await expect(fetch(at('/other'))).rejects.toThrow();
  await expect(openSocket()).rejects.toThrow();
  expect(handled).toEqual(['POST /send']);

  // This only lets new connections in. The ended socket stays ended, so a new one is opened below.
  relay.networkUp();
  expect(await (await fetch(at('/other'))).text()).toBe('answer 2');
  const again = await openSocket();
  expect(await echoed(again, 'back')).toBe('echo back');
  again.close();
});
