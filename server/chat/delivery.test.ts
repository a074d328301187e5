// Live delivery over real sockets: who receives a message and how each receiver's frame names it.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { createGroup, updateGroupMember } from '../groups/groups';
import { deliverMessage } from './delivery';
import { storeMessage, type MessageTarget } from './messageStore';

interface Frame {
  type: string;
  data: Record<string, unknown>;
}

let server: FastifyInstance;
let wsUrl: string;
const clients: WebSocket[] = [];
const received = new Map<WebSocket, Frame[]>();
let ann: number;
let ben: number;
let cat: number;

beforeEach(async () => {
  // A fresh in-memory database for each test, so ids and conversation sequences start over; the
  // conversationSeq of 1 expected below depends on it.
  server = await buildServer({ dbFile: ':memory:' });
  // Port 0 lets the system pick a free port, which is read back for the socket URL.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  wsUrl = `ws://127.0.0.1:${address.port}/ws`;
  [ann, ben, cat] = ['Ann', 'Ben', 'Cat'].map((name) => {
    const id = Number(createUser(server.db, { email: `${name}@example.com`, password: 'secret-1' }).userId);
    server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(name, id);
    return id;
  });
});

afterEach(async () => {
  // splice(0) empties the shared array and hands back its contents, so the next test starts with
  // no clients.
  for (const client of clients.splice(0)) client.terminate();
  received.clear();
  await server.close();
});

/**
 * Gets a ticket through an injected request, then opens a real socket with it. The same deviceId
 * goes into the token, the ticket request and the socket URL. It resolves once the socket is open,
 * so tests await it before they send.
 */
async function connect(userId: number, deviceId: string): Promise<WebSocket> {
  const reply = await server.inject({
    method: 'POST',
    url: '/QelmChat/auth/ws-ticket',
    headers: { authorization: issueToken(server.db, userId, deviceId), 'content-type': 'application/json' },
    payload: JSON.stringify({ deviceId, version: '1.3.8' }),
  });
  const ticket = (reply.json() as { data: { ticket: string } }).data.ticket;
  const client = new WebSocket(`${wsUrl}?ticket=${ticket}&deviceId=${deviceId}`);
  clients.push(client);
  received.set(client, []);
  // Attached before the socket opens, so early frames are not missed. Frames of other types are
  // dropped, which keeps the counts below to MSG frames.
  client.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type === 'MSG') received.get(client)?.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  return client;
}

/**
 * Stores and delivers directly, without an HTTP route, and returns the number of sockets reached.
 * The clientMsgId is built from the text, so messages within one test should differ in text.
 */
function send(senderId: number, target: MessageTarget, content: string): number {
  const stored = storeMessage(server.db, { senderId, target, msgType: 'TEXT', content, clientMsgId: `c-${content}` });
  if (stored.outcome === 'conflict') throw new Error('conflict');
  return deliverMessage(server, stored.message);
}

/** Lets frames in flight arrive: a round trip to the server on every socket. */
async function settle(): Promise<void> {
  // The absence of a frame cannot be awaited, so this is a fixed 100 ms: an empty list afterwards
  // means nothing arrived in that time.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

function framesOf(client: WebSocket): Frame[] {
  return received.get(client) ?? [];
}

describe('deliverMessage', () => {
  it("reaches both of the sender's sockets and the receiver's, none of anyone else's, each named from its side", async () => {
    const [annPhone, annTablet, benPhone, catPhone] = [
      await connect(ann, 'ann-1'),
      await connect(ann, 'ann-2'),
      await connect(ben, 'ben-1'),
      await connect(cat, 'cat-1'),
    ];
    // Two sockets of Ann's plus one of Ben's make 3; Cat's open socket is not counted.
    expect(send(ann, { talkType: 'SINGLE', userId: ben }, 'hello ben')).toBe(3);
    await settle();
    expect(framesOf(catPhone)).toEqual([]);
    // The expected talkId is the other party from that socket's side: Ann's two devices see Ben
    // and Ben sees Ann, while fromId and toId are the same on the three.
    for (const [client, talkId] of [
      [annPhone, ben],
      [annTablet, ben],
      [benPhone, ann],
    ] as const) {
      const frames = framesOf(client);
      expect(frames).toHaveLength(1);
      // toMatchObject lets extra fields pass, hence the separate check below that groupInfo is
      // absent.
      expect(frames[0]?.data).toMatchObject({
        pushType: 'MSG',
        clientMsgId: 'c-hello ben',
        conversationSeq: 1,
        fromId: String(ann),
        fromInfo: { userId: String(ann), nickName: 'Ann' },
        toId: String(ben),
        toInfo: { userId: String(ben), nickName: 'Ben' },
        talkType: 'SINGLE',
        talkId: String(talkId),
        msgContent: { msgType: 'TEXT', content: 'hello ben', mentionList: [], quoteInfo: null },
      });
      expect(frames[0]?.data.createTimeMs).toEqual(expect.any(Number));
      expect(frames[0]?.data).not.toHaveProperty('groupInfo');
    }
  });

  it('reaches every member of a group at send time and nobody else, with the group named', async () => {
    const group = createGroup(server.db, { name: 'Hikers', memberIds: [ann, ben] });
    const [annPhone, benPhone, catPhone] = [await connect(ann, 'ann-1'), await connect(ben, 'ben-1'), await connect(cat, 'cat-1')];
    send(ben, { talkType: 'GROUP', groupId: group }, 'trail at nine');
    await settle();
    expect(framesOf(catPhone)).toEqual([]);
    // Both members expect the same talkId, the group's, unlike the two sides of a single
    // conversation. toEqual on the mapped list also fixes the count at one frame.
    for (const client of [annPhone, benPhone]) {
      expect(framesOf(client).map((frame) => frame.data)).toEqual([
        expect.objectContaining({
          talkType: 'GROUP',
          talkId: String(group),
          groupId: String(group),
          groupInfo: { groupId: String(group), id: String(group), nickName: 'Hikers', name: 'Hikers' },
          msgContent: expect.objectContaining({ content: 'trail at nine' }),
        }),
      ]);
    }
  });

  it('names a group sender by the alias the sender has in that group', async () => {
    const group = createGroup(server.db, { name: 'Hikers', memberIds: [ann, ben] });
    // Set before sending, since messageRecord looks the alias up when the frame is built.
    updateGroupMember(server.db, group, ben, { alias: 'Bee' });
    const annPhone = await connect(ann, 'ann-1');
    send(ben, { talkType: 'GROUP', groupId: group }, 'trail at nine');
    await settle();
    expect(framesOf(annPhone)[0]?.data).toMatchObject({ fromInfo: { userId: String(ben), groupAlias: 'Bee' } });
  });
});
