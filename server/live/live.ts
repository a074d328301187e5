// The live channel: tickets over REST, the WebSocket at /ws, and pushes to a
// user's open sockets.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { lookupSession, tokenDigest, type SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';
import { createTicketStore } from '../auth/wsTicket';

export interface LiveChannel {
  /** Sends a frame (a text as it is, anything else as JSON) to every open socket of the user; the number reached. */
  pushToUser(userId: number | string, frame: unknown): number;
  /** The user's open sockets (tests end them from the server side). */
  connectionsOf(userId: number | string): WebSocket[];
  /** Closes every socket opened with a ticket of one of these logins (token digests); the number closed. */
  closeSessionSockets(tokenDigests: string[]): number;
  /** Whether the user has an open socket. */
  isOnline(userId: number | string): boolean;
  /** Told when a user's first socket opens (true) and when its last one closes (false). */
  onPresenceChange(listener: PresenceListener): void;
  /** Sends a frame (a text as it is, anything else as JSON) to one socket if it is open; whether it went. */
  sendTo(socket: WebSocket, frame: unknown): boolean;
  /** The token digest of the login the socket was opened with; empty for an unknown socket. */
  loginOf(socket: WebSocket): string;
  /** Hands every client JSON frame of this `type` to the handler, with its size in bytes. */
  onClientFrame(type: string, handler: ClientFrameHandler): void;
  /** Told when any socket closes. */
  onSocketClose(listener: (socket: WebSocket, userId: number) => void): void;
}

export type ClientFrameHandler = (socket: WebSocket, userId: number, frame: Record<string, unknown>, bytes: number) => void;

export type PresenceListener = (userId: number, online: boolean) => void;

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveChannel;
  }
}

/** A request URL fit for a log line: the ticket never appears in one. */
export function withoutTicket(url: string): string {
  return url.replace(/([?&]ticket=)[^&#]*/gi, '$1[redacted]');
}

function clientFrame(data: RawData): Record<string, unknown> | null {
  if (!Buffer.isBuffer(data)) return null;
  try {
    const frame = JSON.parse(data.toString('utf8')) as unknown;
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** Close code of a socket whose login was revoked (an application code, like an HTTP 401). */
export const SESSION_ENDED = 4401;

/** Registered before every other route, so /ws upgrades reach the socket plugin. */
export async function registerLive(app: FastifyInstance): Promise<void> {
  const tickets = createTicketStore();
  const sockets = new Map<string, Set<WebSocket>>();
  // The login each socket's ticket was issued for, so that ending a login ends its sockets.
  const loginOf = new Map<WebSocket, string>();
  const presenceListeners: PresenceListener[] = [];
  const frameHandlers = new Map<string, ClientFrameHandler>();
  const closeListeners: ((socket: WebSocket, userId: number) => void)[] = [];
  const sendTo = (socket: WebSocket, frame: unknown): boolean => {
    if (socket.readyState !== socket.OPEN) return false;
    socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return true;
  };
  // One listener's failure is logged and never stops the others.
  const tellAll = <A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void => {
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (error) {
        app.log.error(error);
      }
    }
  };
  const tellPresence = (userId: number, online: boolean): void => tellAll(presenceListeners, userId, online);

  app.decorate('live', {
    pushToUser(userId, frame) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      let reached = 0;
      for (const socket of sockets.get(String(userId)) ?? []) if (sendTo(socket, text)) reached += 1;
      return reached;
    },
    connectionsOf: (userId) => [...(sockets.get(String(userId)) ?? [])],
    closeSessionSockets(tokenDigests) {
      const ended = new Set(tokenDigests);
      let closed = 0;
      for (const [socket, digest] of loginOf) {
        if (!ended.has(digest)) continue;
        loginOf.delete(socket);
        socket.close(SESSION_ENDED, 'Login ended');
        closed += 1;
      }
      return closed;
    },
    isOnline: (userId) => (sockets.get(String(userId))?.size ?? 0) > 0,
    onPresenceChange: (listener) => {
      presenceListeners.push(listener);
    },
    sendTo,
    loginOf: (socket) => loginOf.get(socket) ?? '',
    onClientFrame: (type, handler) => {
      frameHandlers.set(type, handler);
    },
    onSocketClose: (listener) => {
      closeListeners.push(listener);
    },
  } satisfies LiveChannel);

  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  app.post('/QelmChat/auth/ws-ticket', { preHandler: app.authenticate }, async (request, reply) => {
    const session = request.user as SessionUser;
    const body = (request.body ?? {}) as { deviceId?: unknown };
    const asked = typeof body.deviceId === 'string' ? body.deviceId : '';
    // A login belongs to the device it was made on; it cannot open sockets for another one.
    if (session.deviceId && asked && asked !== session.deviceId) return reply.code(403).send(failure(403, 'This login belongs to another device'));
    return ok({ ticket: tickets.issue({ userId: session.userId, token: session.token, deviceId: session.deviceId || asked }) });
  });

  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const binding = tickets.take(queryText(request, 'ticket'));
    const session = binding ? lookupSession(app.db, binding.token) : null;
    if (!binding || !session || session.userId !== binding.userId || (binding.deviceId && queryText(request, 'deviceId') !== binding.deviceId)) {
      await reply.code(401).send(failure(401, 'Invalid socket ticket'));
      return;
    }
    request.user = session;
  };

  app.get('/ws', { websocket: true, preValidation: admit }, (socket, request) => {
    const userId = (request.user as SessionUser).userId;
    const key = String(userId);
    const own = sockets.get(key) ?? new Set<WebSocket>();
    sockets.set(key, own);
    own.add(socket);
    loginOf.set(socket, tokenDigest((request.user as SessionUser).token));
    if (own.size === 1) tellPresence(userId, true);
    socket.on('message', (data, isBinary) => {
      const frame = isBinary ? null : clientFrame(data);
      if (!frame || typeof frame.type !== 'string') return;
      if (frame.type === 'PING') {
        socket.send('ok');
        return;
      }
      const handler = frameHandlers.get(frame.type);
      if (handler) tellAll([handler], socket, userId, frame, Buffer.isBuffer(data) ? data.length : 0);
    });
    socket.on('close', () => {
      loginOf.delete(socket);
      tellAll(closeListeners, socket, userId);
      if (!own.delete(socket)) return;
      if (own.size === 0 && sockets.get(key) === own) {
        sockets.delete(key);
        tellPresence(userId, false);
      }
    });
  });
}
