// Presence and profile frames reach only those who may see the user: friends both ways and co-members.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { addGroupMember, createGroup, removeGroupMember } from '../groups/groups';
import { addFriendship, makeFriends } from '../social/friendships';
import { publishProfileUpdate } from '../social/profileUpdates';
import { parseUserIds } from './presence';

/**
 * Checks who hears of a user's presence and profile changes, using a real server on an in-memory
 * database with WebSocket clients connected to it. A test creates people, relates them, opens
 * sockets whose frames pile up in `heard`, triggers a change and calls delivered() before it reads
 * what arrived. That wait matters most where nothing may arrive, since an empty list proves
 * nothing while a frame could still be on its way. The server, its address and the client list are
 * shared variables renewed around each test. The id list parser is also called directly, without a
 * request.
 */
let server: FastifyInstance;
let wsUrl: string;
const clients: WebSocket[] = [];

interface Person {
  id: number;
  token: string;
  deviceId: string;
  /** Every frame its sockets heard, parsed. */
  heard: Record<string, unknown>[];
}

beforeEach(async () => {
  server = await buildServer({ dbFile: ':memory:' });
  // WebSocket clients need a real TCP address, which inject() does without. Port 0 lets the system
  // pick a free one, read back below.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  wsUrl = `ws://127.0.0.1:${address.port}/ws`;
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands the sockets over, so the next test starts with
  // none. terminate() drops a connection without waiting for the closing handshake.
  for (const client of clients.splice(0)) client.terminate();
  await server.close();
});

function person(name: string): Person {
  const user = createUser(server.db, { email: `${name}@example.com`, password: 'secret-1' });
  const deviceId = `${name}-device`;
  return { id: Number(user.userId), token: issueToken(server.db, Number(user.userId), deviceId), deviceId, heard: [] };
}

/**
 * Trades the person's token for a ticket over HTTP, then opens the socket with that ticket in the
 * URL. Calling it twice gives one person two sockets that share one `heard` list.
 */
async function connect(who: Person): Promise<WebSocket> {
  const reply = await server.inject({
    method: 'POST',
    url: '/QelmChat/auth/ws-ticket',
    headers: { authorization: who.token, 'content-type': 'application/json' },
    payload: '{}',
  });
  const ticket = (reply.json() as { data: { ticket: string } }).data.ticket;
  const client = new WebSocket(`${wsUrl}?ticket=${encodeURIComponent(ticket)}&deviceId=${who.deviceId}`);
  clients.push(client);
  // Attached before the wait for the open event, so a frame sent right after the handshake is not
  // missed.
  client.on('message', (data) => who.heard.push(JSON.parse(String(data)) as Record<string, unknown>));
  // A refused handshake emits an error and rejects here, so the test fails at once instead of
  // running into its time limit.
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  return client;
}

/** Closes the user's last socket and waits until the server has handled the close. */
async function disconnect(who: Person, client: WebSocket): Promise<void> {
  client.close();
  await vi.waitFor(() => expect(server.live.isOnline(who.id)).toBe(false));
}

async function presence(who: Person, userIds: string): Promise<{ status: number; data: unknown }> {
  const reply = await server.inject({ method: 'GET', url: `/QelmChat/chat/presence?userIds=${encodeURIComponent(userIds)}`, headers: { authorization: who.token } });
  return { status: reply.statusCode, data: (reply.json() as { data: unknown }).data };
}

/**
 * Not reset between tests, so no marker number comes twice.
 */
let drains = 0;

/** Waits until every frame sent so far to these people has arrived: a marker frame comes after them on each socket. */
async function delivered(...people: Person[]): Promise<void> {
  for (const who of people) {
    drains += 1;
    const marker = { type: 'TEST_MARKER', n: drains };
    // The push returns how many sockets it reached, and the marker must turn up that many times:
    // twice for a person with two sockets. For someone offline it is 0 and the wait ends at once.
    const reached = server.live.pushToUser(who.id, marker);
    await vi.waitFor(() => expect(who.heard.filter((frame) => frame.type === 'TEST_MARKER' && frame.n === marker.n)).toHaveLength(reached));
    // Takes the markers out again, so the tests count and index the server's own frames. The
    // message listener reads `who.heard` anew for each frame, so replacing the array is fine.
    who.heard = who.heard.filter((frame) => frame.type !== 'TEST_MARKER');
  }
}

function kinds(who: Person): unknown[] {
  return who.heard.map((frame) => frame.type);
}

describe('who may see whom', () => {
  type Relation = (a: Person, b: Person) => void;
  // Each entry holds a title, the step that relates A and B, and whether A may then see B. The
  // member who left is first added and then removed, so a past membership must not count.
  const relations: [string, Relation, boolean][] = [
    ['friends', (a, b) => makeFriends(server.db, a.id, b.id), true],
    ['a one-way friend (A added B)', (a, b) => addFriendship(server.db, a.id, b.id), false],
    ['a one-way friend (B added A)', (a, b) => addFriendship(server.db, b.id, a.id), false],
    ['co-members', (a, b) => void createGroup(server.db, { name: 'Hikers', memberIds: [a.id, b.id] }), true],
    [
      'a member who left',
      (a, b) => {
        const groupId = createGroup(server.db, { name: 'Hikers', ownerId: a.id, memberIds: [b.id] });
        removeGroupMember(server.db, groupId, b.id);
      },
      false,
    ],
    ['strangers', () => {}, false],
  ];

  it.each(relations)('%s: the endpoint and both frames', async (_name, relate, entitled) => {
    const a = person('a');
    const b = person('b');
    relate(a, b);
    // A has to be listening before B's first socket opens, or it would miss the online frame.
    await connect(a);

    const bSocket = await connect(b);
    const seen = await presence(a, `${b.id}`);
    expect(seen.data).toEqual(entitled ? { [b.id]: { online: true, lastSeenAt: null } } : {});
    publishProfileUpdate(server, b.id, { nickName: 'Bea' });
    await disconnect(b, bSocket);
    await delivered(a, b);

    // The order follows B's steps: socket opened, profile changed, last socket closed.
    expect(kinds(a)).toEqual(entitled ? ['PRESENCE_UPDATED', 'PROFILE_UPDATED', 'PRESENCE_UPDATED'] : []);
    if (entitled) {
      const offline = a.heard[2] as { online: boolean; lastSeenAt: number };
      expect(a.heard[0]).toEqual({ type: 'PRESENCE_UPDATED', userId: String(b.id), online: true, lastSeenAt: null });
      expect(offline).toMatchObject({ type: 'PRESENCE_UPDATED', userId: String(b.id), online: false });
      // The time in the offline frame must be the very one stored, so the endpoint has to repeat
      // it exactly.
      expect(await presence(a, `${b.id}`)).toEqual({ status: 200, data: { [b.id]: { online: false, lastSeenAt: offline.lastSeenAt } } });
    }
    // B hears nothing of its own changes, and A came online before B had a socket.
    expect(kinds(b)).toEqual([]);
  });

  it('of three open sockets only the entitled get a frame, on every socket they have', async () => {
    const a = person('a');
    const b = person('b');
    const c = person('c');
    const d = person('d');
    makeFriends(server.db, a.id, b.id);
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [c.id] });
    addGroupMember(server.db, groupId, b.id);
    await connect(a);
    await connect(a);
    await connect(c);
    await connect(d);
    await connect(b);
    await connect(b); // a second device is no news
    await delivered(a, c, d);
    // One online frame on A's two sockets makes 2, and on C's single socket 1. A frame for B's
    // second socket would double both.
    expect(a.heard).toHaveLength(2);
    expect(c.heard).toHaveLength(1);
    expect(d.heard).toHaveLength(0);
    // Three is A's two sockets plus C's one. The extra passwordHash field is there to show that it
    // is not passed on.
    expect(publishProfileUpdate(server, b.id, { portrait: '/p.png', passwordHash: 'x' })?.reached).toBe(3);
    await delivered(a, c, d);
    expect(d.heard).toHaveLength(0);
    const update = c.heard[1] as { msgContent: { content: string } };
    expect(update).toMatchObject({ type: 'PROFILE_UPDATED', msgType: 'PROFILE_UPDATED', userId: String(b.id), fromInfo: { userId: String(b.id) } });
    // The content is JSON text inside the frame. toEqual allows no extra key, so a leaked
    // passwordHash would fail here.
    expect(JSON.parse(update.msgContent.content)).toEqual({ userId: String(b.id), portrait: '/p.png', profileVersion: 1, profileUpdatedAt: expect.any(Number) });
  });
});

describe('the presence endpoint', () => {
  it('needs a token', async () => {
    const reply = await server.inject({ method: 'GET', url: '/QelmChat/chat/presence?userIds=1' });
    expect(reply.statusCode).toBe(401);
  });

  it('answers for the viewer itself and leaves strangers and unknown ids out alike', async () => {
    const a = person('a');
    const b = person('b');
    const stranger = person('s');
    makeFriends(server.db, a.id, b.id);
    // The list mixes spaces, a repeat, a stranger and an unknown id. The last two simply have no
    // key in the answer, so a caller can't tell them apart.
    const seen = await presence(a, ` ${a.id} ,${b.id},${stranger.id},999999,${b.id}`);
    expect(seen).toEqual({ status: 200, data: { [a.id]: { online: false, lastSeenAt: null }, [b.id]: { online: false, lastSeenAt: null } } });
  });

  // A part must match as a whole: "7 OR 1=1" is dropped, not read as 7. The 30-digit number
  // exceeds the 15 digits the parser takes, and the array is joined to "7,8,7" before repeats go.
  it.each([
    ['letters, signs and SQL', "7,abc,-8,+9,1.5,1e3,7 OR 1=1,0x10,'; DROP TABLE users;--", [7]],
    ['a 30-digit number', '123456789012345678901234567890,8', [8]],
    ['empty parts and repeats', ',,9, 9 ,,', [9]],
    ['a list given twice', ['7', '8,7'], [7, 8]],
    ['nothing', undefined, []],
  ])('%s', (_name, value, ids) => {
    expect(parseUserIds(value)).toEqual(ids);
  });

  it('keeps the first 500 ids', () => {
    // 600 valid ids run past the limit of 500. The surplus is cut off silently, and the order is
    // kept.
    const ids = Array.from({ length: 600 }, (_, i) => String(i + 1));
    expect(parseUserIds(ids.join(','))).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });
});
