/*
 * Drives the WebSocket client through the in-memory host, with scripted ticket replies and a fake
 * clock. A `connect` leads to a ticket request, the ticket to a socket, and the socket counts as
 * open only when the test calls `open()` on it. What the client reports is collected from the bus
 * in `statuses` and `messages`, while `memoryHost` holds the requests, sockets and toasts. Because
 * ticket replies arrive asynchronously, a test has to `settle` after `connect` before it looks for
 * a socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import type { MemorySocket } from '@/host/memory/socket';
import type { SocketConnectOptions } from '@/host';
import { buildSocketUrl, deviceHeaders } from '@/common/auth/deviceIdentity';
import { translate } from '@/common/i18n/i18n';
import { clearStoredLogin, setToken } from '@/common/auth/storedLogin';

type Client = (typeof import('./socketClient'))['socketClient'];
let socketClient: Client;
let statuses: unknown[];
let messages: unknown[];
let ticketCount: number;

const TICKET_PATH = '/QelmChat/auth/ws-ticket';

/** Lets the ticket request and every promise after it run. */
const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

/**
 * Counts requests as sent, whatever came of them, so attempts that fail on the network count too.
 */
const ticketRequests = (): number => memoryHost.httpRequests.filter((request) => request.url.endsWith(TICKET_PATH)).length;

/**
 * Indexes follow the order in which sockets were made, so after one drop and reconnection the new
 * socket is `socket(1)`.
 */
function socket(index: number): MemorySocket {
  const found = memoryHost.sockets[index];
  if (!found) throw new Error(`there is no socket ${index}`);
  return found;
}

/** Ticket replies the test hands out one by one. */
function heldTickets(): ((reply: MemoryHttpReply) => void)[] {
  // The resolvers stand in request order: `pending[0]` answers the oldest attempt. Calling one is
  // the moment its reply arrives, which lets a test answer an old attempt after a newer one has
  // begun.
  const pending: ((reply: MemoryHttpReply) => void)[] = [];
  memoryHost.httpHandler = scriptedHandler({ [`POST ${TICKET_PATH}`]: () => new Promise<MemoryHttpReply>((resolve) => pending.push(resolve)) });
  return pending;
}

/**
 * Expects that `connect` will make a new socket. It opens the last one in the list, so calling it
 * while a socket already stands would open that one a second time.
 */
async function openSocket(): Promise<MemorySocket> {
  socketClient.connect();
  await settle();
  const opened = memoryHost.sockets[memoryHost.sockets.length - 1];
  if (!opened) throw new Error('no socket was made');
  opened.open();
  return opened;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The client remembers whether it has ever been open. Without a fresh module for each test, the
  // first open of a later test would be reported as a reconnection.
  vi.resetModules();
  // A fresh module graph has a fresh host slot: put this test's host in it.
  (await import('@/host')).installHost(memoryHost);
  socketClient = (await import('./socketClient')).socketClient;
  statuses = [];
  messages = [];
  ticketCount = 0;
  memoryHost.bus.on('socket:status', (status) => statuses.push(status));
  memoryHost.bus.on('socket:message', (event) => messages.push(event));
  memoryHost.httpHandler = scriptedHandler({
    // The counter rises before use, so the first ticket is "ticket-1", and the number in a
    // socket's URL tells which request it came from.
    [`POST ${TICKET_PATH}`]: () => ({ body: { code: 200, msg: 'success', data: { ticket: `ticket-${++ticketCount}` } } }),
  });
  setToken('token-a');
});

afterEach(() => {
  // Returning to real timers discards the fake ones still pending, so a heartbeat or reconnection
  // left by one test cannot fire in the next.
  vi.useRealTimers();
});

describe('connect', () => {
  it('asks for no ticket while nobody is signed in', async () => {
    // Takes back the token that `beforeEach` stored.
    clearStoredLogin();
    socketClient.connect();
    await settle();
    expect(memoryHost.httpRequests).toEqual([]);
    expect(memoryHost.sockets).toEqual([]);
  });

  it('makes one ticket request and one socket for many calls, with the ticket and device fields in the URL', async () => {
    // The three rounds meet the client in its three busy states: ticket request in flight, socket
    // made but not open, and socket open. None of the 30 calls may start a second attempt.
    for (let i = 0; i < 10; i += 1) socketClient.connect();
    await settle();
    for (let i = 0; i < 10; i += 1) socketClient.connect();
    await settle();
    socket(0).open();
    for (let i = 0; i < 10; i += 1) socketClient.connect();
    await settle();

    expect(ticketRequests()).toBe(1);
    expect(memoryHost.sockets).toHaveLength(1);
    const fields = deviceHeaders();
    // `toEqual` pins the body to exactly these two fields.
    expect(JSON.parse(String(memoryHost.httpRequests[0]?.body))).toEqual({ deviceId: fields.deviceId, version: fields.version });
    expect(memoryHost.httpRequests[0]?.headers.Authorization).toBe('token-a');
    expect(socket(0).url).toBe(buildSocketUrl('ticket-1', fields));
    // The literal pattern checks the URL independently of `buildSocketUrl`, which the line above
    // uses to compute its expected value.
    expect(socket(0).url).toMatch(/^wss:\/\/chat\.qelm\.test\/ws\?ticket=ticket-1&device=android&deviceId=qelm-/);
  });

  it('opens no socket for a reply without a ticket, and does not try again by itself', async () => {
    memoryHost.httpHandler = scriptedHandler({ [`POST ${TICKET_PATH}`]: { body: { code: 200, data: {} } } });
    socketClient.connect();
    // 30000 ms is ten times the reconnect delay, so a retry by timer would show up in the count.
    // Such a reply ends the attempt, yet a later `connect` may start a new one.
    await vi.advanceTimersByTimeAsync(30000);
    expect(ticketRequests()).toBe(1);
    expect(memoryHost.sockets).toEqual([]);
    socketClient.connect();
    await settle();
    expect(ticketRequests()).toBe(2);
  });
});

describe('frames', () => {
  const binary = new Uint8Array([1, 2, 3]).buffer;
  // Each row holds the test's label, the frame as received and the event expected on
  // "socket:message".
  it.each<[string, string | ArrayBuffer, unknown]>([
    ['the ping answer "ok"', 'ok', { type: 'PONG' }],
    ['plain text', 'hello there', { type: 'TEXT', content: 'hello there' }],
    ['"OK", which is not the ping answer', 'OK', { type: 'TEXT', content: 'OK' }],
    ['a JSON record', '{"type":"CHAT","data":{"msgId":7}}', { type: 'CHAT', data: { msgId: 7 } }],
    ['a JSON list', '[1,2]', [1, 2]],
    ['a binary frame', binary, binary],
  ])('%s reaches the listeners as it should', async (_label, frame, expected) => {
    const opened = await openSocket();
    opened.receive(frame);
    expect(messages).toEqual([expected]);
    // `toEqual` would accept a copy; `toBe` demands that the very same buffer is handed on.
    if (frame instanceof ArrayBuffer) expect(messages[0]).toBe(frame);
  });

  it('hands a call room relay frame to "socket:rtc" only', async () => {
    const rtc: unknown[] = [];
    memoryHost.bus.on('socket:rtc', (event) => rtc.push(event));
    const opened = await openSocket();
    opened.receive('{"type":"RTC","op":"peerJoin","roomId":"r1","userId":"u2"}');
    // Only the top-level `type` decides the route. An "RTC" deeper in the record leaves it an
    // ordinary message.
    opened.receive('{"type":"CHAT","data":{"op":"RTC"}}');
    expect(rtc).toEqual([{ type: 'RTC', op: 'peerJoin', roomId: 'r1', userId: 'u2' }]);
    expect(messages).toEqual([{ type: 'CHAT', data: { op: 'RTC' } }]);
  });
});

describe('status, heartbeat and reconnection', () => {
  // Covers both ways back: the timer after a drop, and an explicit `connect` after `close(true)`.
  // Stopping the client does not reset its memory of an earlier open, so the third socket also
  // reports `reconnected: true`.
  it('reports the first open as new and every later one as a reconnection, also after the app closed the socket', async () => {
    const first = await openSocket();
    first.drop();
    await vi.advanceTimersByTimeAsync(3000);
    socket(1).open();
    socketClient.close(true);
    socketClient.connect();
    await settle();
    socket(2).open();
    expect(statuses).toEqual([
      { connected: true, reconnected: false },
      { connected: false },
      { connected: true, reconnected: true },
      { connected: false },
      { connected: true, reconnected: true },
    ]);
  });

  it('pings every 25000 ms after the open, and not while no socket is open', async () => {
    const opened = await openSocket();
    // One millisecond short of the interval, to show that the open itself sends no ping and the
    // first one comes at exactly 25000 ms.
    await vi.advanceTimersByTimeAsync(24999);
    expect(opened.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.sent).toEqual(['{"type":"PING"}']);
    await vi.advanceTimersByTimeAsync(25000);
    expect(opened.sent).toEqual(['{"type":"PING"}', '{"type":"PING"}']);
    opened.drop();
    await vi.advanceTimersByTimeAsync(3000);
    const next = socket(1);
    // Two ping intervals fit into this wait, so a heartbeat running without an open socket would
    // be seen. It stops 1 ms before the unopened socket would be given up at 60000 ms.
    await vi.advanceTimersByTimeAsync(60000 - 1);
    expect(opened.sent).toHaveLength(2);
    expect(next.sent).toEqual([]);
  });

  it('reconnects 3000 ms after a drop, again and again', async () => {
    await openSocket();
    // Each round drops the newest socket and opens its successor. For `drop` = 0 there is 1 socket
    // after 2999 ms and 2 after 3000 ms. Three rounds plus the first connection make 4 tickets,
    // since every socket needs its own.
    for (let drop = 0; drop < 3; drop += 1) {
      socket(drop).drop();
      await vi.advanceTimersByTimeAsync(2999);
      expect(memoryHost.sockets).toHaveLength(drop + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(memoryHost.sockets).toHaveLength(drop + 2);
      socket(drop + 1).open();
    }
    expect(ticketRequests()).toBe(4);
  });

  it('reports a failure and the close after it, and reconnects once', async () => {
    const opened = await openSocket();
    opened.fail();
    // `slice(1)` skips the open notice. The error and the close each report a disconnection, but
    // together they may schedule only one reconnection, so 2 sockets exist afterwards and not 3.
    expect(statuses.slice(1)).toEqual([{ connected: false }, { connected: false }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(memoryHost.sockets).toHaveLength(2);
    expect(ticketRequests()).toBe(2);
  });

  it('gives up on a socket that does not open within 60000 ms and tries again 3000 ms later', async () => {
    socketClient.connect();
    await settle();
    await vi.advanceTimersByTimeAsync(59999);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Giving up yields the same pair of notices as a failure followed by its close.
    expect(statuses).toEqual([{ connected: false }, { connected: false }]);
    expect(socket(0).closeRequested).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(memoryHost.sockets).toHaveLength(2);
  });

  it('asks for a ticket again every 3000 ms while the network is down, with one toast for the whole outage', async () => {
    let networkUp = false;
    memoryHost.httpHandler = () => {
      // A throwing handler plays the transport failure, as opposed to a reply with a bad status.
      if (!networkUp) throw new Error('network down');
      return { body: { code: 200, data: { ticket: `ticket-${++ticketCount}` } } };
    };
    const networkToasts = (): number => memoryHost.toasts.filter((toast) => toast.title === translate('common.networkFailed')).length;
    socketClient.connect();
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    // The first request at 0 ms plus one every 3000 ms up to 30000 ms: 1 + 10 = 11. All of them
    // fail, yet the user sees one toast.
    expect(ticketRequests()).toBe(11);
    expect(networkToasts()).toBe(1);
    expect(memoryHost.sockets).toEqual([]);

    // Back online: the next outage is news again.
    networkUp = true;
    // The retry that was already scheduled finds the network up. Its socket has index 0 because no
    // earlier attempt got as far as a socket.
    await vi.advanceTimersByTimeAsync(3000);
    socket(0).open();
    networkUp = false;
    socket(0).drop();
    // Four more retries fail in this time and add a single toast, which brings the count from 1 to
    // 2. The total checked last shows that no other kind of toast appeared.
    await vi.advanceTimersByTimeAsync(3000 * 4);
    expect(networkToasts()).toBe(2);
    expect(memoryHost.toasts).toHaveLength(2);
  });

  it('closes its socket at once when a request meets an invalid login, and does not come back', async () => {
    // The import has to come from the current module graph: the client registered its
    // invalid-login listener with that graph's `requestCore`, and another copy would not know it.
    const { apiRequest } = await import('./request');
    const opened = await openSocket();
    memoryHost.httpHandler = () => ({ statusCode: 401, body: { code: 401 } });
    // The rejection is expected and swallowed. The listeners run before `settleReply` rejects, so
    // the socket can be checked right after this line without a `settle`.
    await apiRequest({ url: '/QelmChat/my/getInfo' }).catch(() => undefined);
    expect(opened.closeRequested).toBe(true);
    expect(statuses.at(-1)).toEqual({ connected: false });
    await vi.advanceTimersByTimeAsync(60000);
    expect(memoryHost.sockets).toHaveLength(1);
    expect(ticketRequests()).toBe(1);
  });

  it('does not reconnect after close, nor after a drop once the login is gone', async () => {
    const first = await openSocket();
    // Without an argument `close` stops for good, like `close(true)`: 60000 ms would hold twenty
    // reconnect delays.
    socketClient.close();
    expect(first.closeRequested).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(memoryHost.sockets).toHaveLength(1);
    expect(ticketRequests()).toBe(1);

    // An explicit `connect` lifts the stop. This time the login disappears without the client
    // being told, so the check for a token has to happen when the reconnection is due.
    const second = await openSocket();
    clearStoredLogin();
    second.drop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(memoryHost.sockets).toHaveLength(2);
    expect(ticketRequests()).toBe(2);
  });

  it('comes back 3000 ms after close without stopping', async () => {
    const first = await openSocket();
    // With `false` the socket is closed but the client is not stopped, so it returns after the
    // usual delay as if the connection had dropped.
    socketClient.close(false);
    expect(first.closeRequested).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(memoryHost.sockets).toHaveLength(2);
  });

  it('cancels a pending reconnection and an attempt in flight on close', async () => {
    const held = heldTickets();
    socketClient.connect();
    await settle();
    socketClient.close();
    // The ticket arrives after `close`. The attempt must notice that it was abandoned and make no
    // socket.
    held.shift()?.({ body: { code: 200, data: { ticket: 'late' } } });
    await vi.advanceTimersByTimeAsync(10000);
    expect(memoryHost.sockets).toEqual([]);

    // The held handler would leave the next request unanswered, so one that replies at once takes
    // its place.
    memoryHost.httpHandler = scriptedHandler({ [`POST ${TICKET_PATH}`]: { body: { code: 200, data: { ticket: 'fresh' } } } });
    const opened = await openSocket();
    opened.drop();
    // Here the drop has already started the 3000 ms timer, and `close` has to cancel it.
    socketClient.close();
    await vi.advanceTimersByTimeAsync(10000);
    expect(memoryHost.sockets).toHaveLength(1);
  });
});

describe('send', () => {
  it('sends only while the socket is open: texts as they are, records as JSON', async () => {
    expect(socketClient.send('early')).toBe(false);
    socketClient.connect();
    await settle();
    // A socket exists by now but has not opened, and `send` still refuses.
    expect(socketClient.send('opening')).toBe(false);
    socket(0).open();
    expect(socketClient.send('plain')).toBe(true);
    expect(socketClient.send({ type: 'X', n: 1 })).toBe(true);
    socketClient.close();
    expect(socketClient.send('after')).toBe(false);
    // The refused texts are missing here: `send` does not queue them for later, so a caller has to
    // heed the `false`.
    expect(socket(0).sent).toEqual(['plain', '{"type":"X","n":1}']);
  });

  it('tells it is open only from the open notice until a drop', async () => {
    socketClient.connect();
    await settle();
    // The states are gathered at three moments and compared together: before the open, after it
    // and after the drop.
    const states = [socketClient.isOpen()];
    socket(0).open();
    states.push(socketClient.isOpen());
    socket(0).drop();
    states.push(socketClient.isOpen());
    expect(states).toEqual([false, true, false]);
  });
});

describe('one login never hears another', () => {
  it('throws away a ticket that arrives after a sign-out and a new sign-in', async () => {
    const held = heldTickets();
    socketClient.connect();
    await settle();
    // Sign-out, then another user signs in.
    socketClient.close(true);
    clearStoredLogin();
    setToken('token-b');
    socketClient.connect();
    await settle();
    // The second `connect` must not join the attempt still waiting for the first user's ticket, so
    // it sends a request of its own.
    expect(held).toHaveLength(2);

    // The old user's ticket comes first, while the new attempt is still waiting. It must neither
    // become a socket nor be taken for the new attempt's reply.
    held[0]?.({ body: { code: 200, data: { ticket: 'for-a' } } });
    await settle();
    expect(memoryHost.sockets).toEqual([]);
    held[1]?.({ body: { code: 200, data: { ticket: 'for-b' } } });
    await settle();
    expect(memoryHost.sockets.map((made) => new URL(made.url).searchParams.get('ticket'))).toEqual(['for-b']);
  });

  it('throws away a ticket asked for a login that ended meanwhile, and asks afresh for the new one', async () => {
    const held = heldTickets();
    socketClient.connect();
    await settle();
    // No `close` this time: the login changes behind the client's back while the ticket is under
    // way. The client has to compare the login it asked for with the one now stored.
    clearStoredLogin();
    setToken('token-b');
    held[0]?.({ body: { code: 200, data: { ticket: 'for-a' } } });
    await vi.advanceTimersByTimeAsync(10000);
    expect(memoryHost.sockets).toEqual([]);

    const again = heldTickets();
    socketClient.connect();
    await settle();
    clearStoredLogin();
    setToken('token-c');
    // `connect` notices that the running attempt belongs to another token and starts afresh, hence
    // two requests, of which only the later may lead to a socket.
    socketClient.connect();
    await settle();
    expect(again).toHaveLength(2);
    again[0]?.({ body: { code: 200, data: { ticket: 'for-b' } } });
    again[1]?.({ body: { code: 200, data: { ticket: 'for-c' } } });
    await settle();
    expect(memoryHost.sockets.map((made) => new URL(made.url).searchParams.get('ticket'))).toEqual(['for-c']);
  });

  it('replaces the socket of an earlier login on the next connect, and its late notices change nothing', async () => {
    const old = await openSocket();
    // An invalid login clears the token and leaves the socket open; then someone signs in.
    clearStoredLogin();
    setToken('token-b');
    // The socket is still open, but its login is no longer the stored one, so its frames are
    // dropped even before the next `connect`.
    old.receive('{"type":"CHAT","for":"a"}');
    expect(messages).toEqual([]);

    socketClient.connect();
    // Checked before `settle`: the old socket is let go within the `connect` call itself, not once
    // the new ticket has arrived.
    expect(old.closeRequested).toBe(true);
    await settle();
    const next = socket(1);
    expect(JSON.parse(String(memoryHost.httpRequests[1]?.body))).toMatchObject({ deviceId: expect.any(String) });
    expect(memoryHost.httpRequests[1]?.headers.Authorization).toBe('token-b');
    next.open();
    next.receive('{"type":"CHAT","for":"b"}');
    await vi.advanceTimersByTimeAsync(25000);

    expect(messages).toEqual([{ type: 'CHAT', for: 'b' }]);
    expect(next.sent).toEqual(['{"type":"PING"}']);
    // The old socket accounts for exactly one disconnection. A second entry would mean that its
    // late close notice had still been heard.
    expect(statuses).toEqual([{ connected: true, reconnected: false }, { connected: false }, { connected: true, reconnected: true }]);
    expect(memoryHost.sockets).toHaveLength(2);
  });

  it('ignores the late close of a socket that close dropped once a new one stands', async () => {
    const old = await openSocket();
    socketClient.close(true);
    socketClient.connect();
    // The old socket's close notice arrives while the new attempt runs.
    await settle();
    socket(1).open();
    // A full ping interval shows that the late close did not stop the new socket's heartbeat.
    await vi.advanceTimersByTimeAsync(25000);
    expect(old.state).toBe('closed');
    expect(socket(1).sent).toEqual(['{"type":"PING"}']);
    expect(statuses.at(-1)).toEqual({ connected: true, reconnected: true });
    expect(memoryHost.sockets).toHaveLength(2);
  });

  it('lets an attempt that close abandoned neither open a socket nor end the attempt after it', async () => {
    const held = heldTickets();
    socketClient.connect();
    await settle();
    socketClient.close(true);
    socketClient.connect();
    await settle();
    held[0]?.({ body: { code: 200, data: { ticket: 'abandoned' } } });
    await settle();
    expect(memoryHost.sockets).toEqual([]);

    // A failure of an abandoned attempt does not end the running one either.
    socketClient.close(true);
    socketClient.connect();
    await settle();
    held[1]?.({ statusCode: 500, body: { code: 500, msg: 'down' } });
    await settle();
    // This call shows whether the stale failure ended the running attempt. If it had, `connect`
    // would send a fourth request; the length stays 3.
    socketClient.connect();
    await settle();
    expect(held).toHaveLength(3);
    held[2]?.({ body: { code: 200, data: { ticket: 'current' } } });
    // The wait is longer than the reconnect delay, so a retry started by the stale failure would
    // have surfaced.
    await vi.advanceTimersByTimeAsync(10000);
    expect(memoryHost.sockets.map((made) => new URL(made.url).searchParams.get('ticket'))).toEqual(['current']);
  });

  it('ignores every notice of a socket that close dropped', async () => {
    const made: SocketConnectOptions[] = [];
    const scripted = memoryHost.socket;
    // Wraps the host's socket maker to keep the callbacks the client passes in. The test can then
    // fire them directly, even after the socket was closed.
    memoryHost.socket = {
      connect(options) {
        made.push(options);
        return scripted.connect(options);
      },
    };
    socketClient.connect();
    await settle();
    socketClient.close(true);
    socketClient.connect();
    await settle();
    const dropped = made[0];
    if (!dropped) throw new Error('no socket was made');
    socket(1).open();
    // A copy is needed because the bus listener keeps adding to `statuses`; comparing the array
    // with itself would pass whatever happened.
    const before = [...statuses];
    dropped.onOpen?.();
    dropped.onMessage?.('{"type":"CHAT"}');
    dropped.onError?.({ errMsg: 'late' });
    dropped.onClose?.({ code: 1006, reason: '' });
    // A frame on the current socket proves that the late notices did not cut it off, and the
    // `send` below proves the same for the other direction.
    socket(1).receive('{"type":"LIVE"}');

    expect(statuses).toEqual(before);
    expect(messages).toEqual([{ type: 'LIVE' }]);
    expect(socketClient.send('still here')).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    // The late error and close must not schedule a reconnection either, so the wait covers more
    // than three delays.
    expect(made).toHaveLength(2);
  });
});
