// Two friends, each on a phone of their own (a memory host), against the local
// back-end in process: for the private chat services.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/app';
import { issueToken } from '../../server/auth/auth';
import { createUser } from '../../server/auth/users';
import { makeFriends } from '../../server/social/friendships';
import { installHost } from '@/host';
import { createMemoryHost, type MemoryHost } from '@/host/memory';
import { fastifyHandler } from '@/host/memory/http';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { ensurePrivateKeyRegistered } from '@/common/private/privateKeys';

export interface Phone {
  readonly host: MemoryHost;
  readonly userId: string;
  readonly token: string;
}

let people = 0;

/** A user signed in on a fresh phone; nothing registered yet. */
export function newPhone(server: FastifyInstance, userId?: string): Phone {
  let id = userId;
  if (!id) {
    people += 1;
    id = createUser(server.db, { email: `private${people}@example.com`, password: 'secret-1' }).userId;
  }
  const phone: Phone = { host: createMemoryHost(), userId: id, token: issueToken(server.db, Number(id), `phone-${people}-${Date.now()}`) };
  phone.host.httpHandler = fastifyHandler(server);
  installHost(phone.host);
  setToken(phone.token);
  setCurrentUser({ userId: id });
  return phone;
}

/** Runs `act` with the phone as the host of the app's modules. */
export async function on<T>(phone: Phone, act: () => T | Promise<T>): Promise<T> {
  installHost(phone.host);
  return await act();
}

/** A phone whose device key is registered. */
export async function registeredPhone(server: FastifyInstance, userId?: string): Promise<Phone> {
  const phone = newPhone(server, userId);
  await on(phone, () => ensurePrivateKeyRegistered());
  return phone;
}

export interface PrivatePair {
  server: FastifyInstance;
  ann: Phone;
  bob: Phone;
}

/** Ann and Bob, friends, each with a registered phone. */
export async function startPrivatePair(options: Partial<ServerOptions> = {}): Promise<PrivatePair> {
  const server = await buildServer({ dbFile: ':memory:', ...options });
  const ann = await registeredPhone(server);
  const bob = await registeredPhone(server);
  makeFriends(server.db, Number(ann.userId), Number(bob.userId));
  return { server, ann, bob };
}

type PulledRecords = Record<string, unknown>[];

/** The phone's pulls answered with the server's records as `change` makes them: a server that lies. */
export function tamperPulls(phone: Phone, change: (records: PulledRecords) => PulledRecords): void {
  const real = phone.host.httpHandler;
  phone.host.httpHandler = async (request) => {
    const reply = await real(request);
    if (!new URL(request.url).pathname.endsWith('/private/msg/pull')) return reply;
    const envelope = JSON.parse(String(reply.body)) as { data: PulledRecords };
    return { ...reply, body: { ...envelope, data: change(envelope.data) } };
  };
}

/** A file the phone's user uploaded to the private upload route, at the address the server answered. */
export async function uploadedPrivateFile(server: FastifyInstance, phone: Phone, bytes: Uint8Array = new Uint8Array([7, 1, 9, 3])): Promise<string> {
  const query = new URLSearchParams({ fileName: 'x.bin', fileType: 'application/octet-stream', fileSize: String(bytes.byteLength), fileHash: createHash('sha256').update(bytes).digest('hex') });
  const reply = await server.inject({
    method: 'POST',
    url: `/QelmChat/private/file/uploadBinary?${query}`,
    headers: { authorization: phone.token, 'content-type': 'application/octet-stream' },
    payload: Buffer.from(bytes),
  });
  return (reply.json() as { data: { url: string } }).data.url;
}
