// Test people for the chat routes: an account with a token, real sockets that record
// every chat frame they hear, and calls through the server's own request injection.
import type { FastifyInstance } from 'fastify';
import { expect, vi } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type ServerOptions } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { recordUploadedFile } from '../files/uploadedFiles';

export interface Person {
  id: number;
  token: string;
  deviceId: string;
  /** Every chat frame its sockets heard (presence frames left out). */
  heard: Record<string, unknown>[];
}

export interface Reply {
  status: number;
  code: number;
  data: unknown;
}

export interface ChatTestServer {
  readonly server: FastifyInstance;
  person(name: string): Person;
  connect(who: Person): Promise<void>;
  /** Waits until every frame pushed so far has arrived: a marker comes after them on each socket. */
  settled(...people: Person[]): Promise<void>;
  call(who: Person, method: 'GET' | 'POST', url: string, body?: unknown): Promise<Reply>;
  /** Sends a text frame (anything but a text as JSON) on the person's newest socket. */
  send(who: Person, frame: unknown): void;
  /** Closes the person's sockets from the client side and waits until the server has seen it. */
  disconnect(who: Person): Promise<void>;
  sendSingle(from: Person, to: Person | number, fields?: Record<string, unknown>): Promise<Reply>;
  /** A file `owner` uploaded, at the address the upload routes answer for a request to the test host. */
  uploadedUrl(owner: Person, ext: string): string;
  close(): Promise<void>;
}

export async function startChatTestServer(options: Partial<ServerOptions> = {}): Promise<ChatTestServer> {
  const server = await buildServer({ dbFile: ':memory:', ...options });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const wsUrl = `ws://127.0.0.1:${address.port}/ws`;
  const clients: WebSocket[] = [];
  const socketsOf = new Map<Person, WebSocket[]>();
  let markers = 0;

  const call = async (who: Person, method: 'GET' | 'POST', url: string, body?: unknown): Promise<Reply> => {
    const reply = await server.inject({
      method,
      url,
      headers: { authorization: who.token, 'content-type': 'application/json' },
      payload: body === undefined ? '' : JSON.stringify(body),
    });
    const envelope = reply.json() as { code: number; data: unknown };
    return { status: reply.statusCode, code: envelope.code, data: envelope.data };
  };

  return {
    server,
    uploadedUrl(owner, ext) {
      const stored = server.storedFiles.store(new Uint8Array([1, 2, 3]), ext);
      recordUploadedFile(server, owner.id, { fileHash: '0'.repeat(64), fileSize: 3, fileName: `f.${ext}`, fileType: ext, storedName: stored.name });
      return `http://localhost:80${stored.path}`;
    },
    person(name) {
      const user = createUser(server.db, { email: `${name}@example.com`, password: 'secret-1' });
      return { id: Number(user.userId), token: issueToken(server.db, Number(user.userId), `${name}-device`), deviceId: `${name}-device`, heard: [] };
    },
    async connect(who) {
      const ticket = (await call(who, 'POST', '/QelmChat/auth/ws-ticket', {})).data as { ticket: string };
      const client = new WebSocket(`${wsUrl}?ticket=${encodeURIComponent(ticket.ticket)}&deviceId=${encodeURIComponent(who.deviceId)}`);
      clients.push(client);
      socketsOf.set(who, [...(socketsOf.get(who) ?? []), client]);
      client.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        if (frame.type !== 'PRESENCE_UPDATED') who.heard.push(frame);
      });
      await new Promise<void>((resolve, reject) => {
        client.once('open', () => resolve());
        client.once('error', reject);
      });
    },
    async settled(...people) {
      for (const who of people) {
        markers += 1;
        const marker = { type: 'TEST_MARKER', n: markers };
        const reached = server.live.pushToUser(who.id, marker);
        await vi.waitFor(() => expect(who.heard.filter((frame) => frame.n === marker.n)).toHaveLength(reached));
        who.heard = who.heard.filter((frame) => frame.type !== 'TEST_MARKER');
      }
    },
    call,
    send(who, frame) {
      const client = socketsOf.get(who)?.at(-1);
      if (!client) throw new Error('not connected');
      client.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    async disconnect(who) {
      for (const client of socketsOf.get(who) ?? []) client.close();
      socketsOf.delete(who);
      await vi.waitFor(() => expect(server.live.isOnline(who.id)).toBe(false));
    },
    sendSingle(from, to, fields = {}) {
      return call(from, 'POST', '/QelmChat/chat/sendMsg', { userId: typeof to === 'number' ? to : to.id, msgType: 'TEXT', content: 'hello', ...fields });
    },
    async close() {
      for (const client of clients.splice(0)) client.terminate();
      await server.close();
    },
  };
}
