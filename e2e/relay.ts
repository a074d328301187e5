// A bad network for the browser tests: an HTTP relay on 127.0.0.1 in front of the local
// back-end that the app is opened through, so its requests and its socket pass here. A test
// drops the socket, refuses reconnections, takes the whole network away, or loses one reply
// after the server has handled the request.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export type RequestMatch = (method: string, path: string) => boolean;

export interface Relay {
  /** The address to open the app at, with a trailing slash. */
  readonly url: string;
  /** Ends every socket open through the relay, as a lift does to a phone's; gives how many ended. */
  dropSockets(): number;
  /** New sockets are refused until `allowSockets`; requests still pass. */
  refuseSockets(): void;
  allowSockets(): void;
  /** The network goes: every connection through the relay ends and new ones are refused until `networkUp`. */
  networkDown(): void;
  networkUp(): void;
  /**
   * The next request that matches reaches the server, which handles it, but its reply is lost on the
   * way back; with `thenNetworkDown` the network goes at that moment. Settles once the server has answered.
   */
  loseNextReply(matches: RequestMatch, options?: { thenNetworkDown?: boolean }): Promise<void>;
  close(): Promise<void>;
}

interface PendingLoss {
  matches: RequestMatch;
  thenNetworkDown: boolean;
  lost: () => void;
}

/** Starts a relay on a free port of 127.0.0.1 in front of `target` (an http address on this machine). */
export async function startRelay(target: string): Promise<Relay> {
  const upstream = new URL(target);
  if (upstream.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(upstream.hostname)) throw new Error(`the relay serves only local http targets, not ${target}`);
  const port = Number(upstream.port) || 80;
  const clients = new Set<Duplex>();
  /** Each socket through the relay, with its connection to the server. */
  const sockets = new Map<Duplex, Socket>();
  const losses: PendingLoss[] = [];
  let down = false;
  let refusing = false;

  const endSocket = (client: Duplex, server: Socket): void => {
    sockets.delete(client);
    client.destroy();
    server.destroy();
  };

  function dropSockets(): number {
    const count = sockets.size;
    for (const [client, server] of [...sockets]) endSocket(client, server);
    return count;
  }

  function networkDown(): void {
    down = true;
    dropSockets();
    for (const client of [...clients]) client.destroy();
  }

  function relayRequest(request: IncomingMessage, response: ServerResponse): void {
    if (down) return void request.socket.destroy();
    const path = request.url ?? '/';
    const at = losses.findIndex((loss) => loss.matches(request.method ?? 'GET', path));
    const loss = at >= 0 ? losses.splice(at, 1)[0] : undefined;
    const outgoing = forward({ host: '127.0.0.1', port, method: request.method, path, headers: request.headers }, (reply) => {
      if (!loss) {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
        return;
      }
      // The server has done its work; only its answer goes missing.
      reply.resume();
      reply.on('end', () => {
        request.socket.destroy();
        if (loss.thenNetworkDown) networkDown();
        loss.lost();
      });
    });
    outgoing.on('error', () => request.socket.destroy());
    request.pipe(outgoing);
  }

  function relayUpgrade(request: IncomingMessage, client: Duplex, head: Buffer): void {
    if (down || refusing) return void client.destroy();
    const server = connect(port, '127.0.0.1', () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      server.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) server.write(head);
      server.pipe(client);
      client.pipe(server);
    });
    sockets.set(client, server);
    for (const side of [client, server]) {
      side.on('error', () => endSocket(client, server));
      side.on('close', () => endSocket(client, server));
    }
  }

  const relay = createServer(relayRequest);
  relay.on('upgrade', relayUpgrade);
  relay.on('connection', (client) => {
    if (down) return void client.destroy();
    clients.add(client);
    client.on('close', () => clients.delete(client));
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => resolve());
  });
  const address = relay.address();
  if (!address || typeof address === 'string') throw new Error('the relay has no port');

  return {
    url: `http://127.0.0.1:${address.port}/`,
    dropSockets,
    refuseSockets: () => void (refusing = true),
    allowSockets: () => void (refusing = false),
    networkDown,
    networkUp: () => void (down = false),
    loseNextReply: (matches, options = {}) => new Promise<void>((lost) => losses.push({ matches, thenNetworkDown: options.thenNetworkDown === true, lost })),
    close: () =>
      new Promise<void>((resolve) => {
        dropSockets();
        for (const client of [...clients]) client.destroy();
        relay.close(() => resolve());
      }),
  };
}
