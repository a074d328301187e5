// Sending, catching up and burning, over the real routes and real sockets, with a stranger trying each.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { createGroup, removeGroupMember } from '../groups/groups';
import { addFriendship, makeFriends } from '../social/friendships';
import { recordUploadedFile } from '../files/uploadedFiles';

let server: FastifyInstance;
let wsUrl: string;
const clients: WebSocket[] = [];

interface Person {
  id: number;
  token: string;
  deviceId: string;
  /** Every chat frame its sockets heard (presence frames left out). */
  heard: Record<string, unknown>[];
}

beforeEach(async () => {
  server = await buildServer({ dbFile: ':memory:' });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  wsUrl = `ws://127.0.0.1:${address.port}/ws`;
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await server.close();
});

/** A file `owner` uploaded, at the address the upload routes answer for a request to the test host. */
function uploadedUrl(owner: Person, ext: string): string {
  const stored = server.storedFiles.store(new Uint8Array([1, 2, 3]), ext);
  recordUploadedFile(server, owner.id, { fileHash: '0'.repeat(64), fileSize: 3, fileName: `f.${ext}`, fileType: ext, storedName: stored.name });
  return `http://localhost:80${stored.path}`;
}

function person(name: string): Person {
  const user = createUser(server.db, { email: `${name}@example.com`, password: 'secret-1' });
  return { id: Number(user.userId), token: issueToken(server.db, Number(user.userId), `${name}-device`), deviceId: `${name}-device`, heard: [] };
}

async function connect(who: Person): Promise<void> {
  const ticket = (await call(who, 'POST', '/QelmChat/auth/ws-ticket', {})).data as { ticket: string };
  const client = new WebSocket(`${wsUrl}?ticket=${encodeURIComponent(ticket.ticket)}&deviceId=${encodeURIComponent(who.deviceId)}`);
  clients.push(client);
  client.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.type !== 'PRESENCE_UPDATED') who.heard.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
}

let markers = 0;

/** Waits until every frame pushed so far has arrived: a marker comes after them on each socket. */
async function settled(...people: Person[]): Promise<void> {
  for (const who of people) {
    markers += 1;
    const marker = { type: 'TEST_MARKER', n: markers };
    const reached = server.live.pushToUser(who.id, marker);
    await vi.waitFor(() => expect(who.heard.filter((frame) => frame.n === marker.n)).toHaveLength(reached));
    who.heard = who.heard.filter((frame) => frame.type !== 'TEST_MARKER');
  }
}

async function call(who: Person, method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; code: number; data: unknown }> {
  const reply = await server.inject({
    method,
    url,
    headers: { authorization: who.token, 'content-type': 'application/json' },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
  const envelope = reply.json() as { code: number; data: unknown };
  return { status: reply.statusCode, code: envelope.code, data: envelope.data };
}

function sendSingle(from: Person, to: Person | number, fields: Record<string, unknown> = {}) {
  return call(from, 'POST', '/QelmChat/chat/sendMsg', { userId: typeof to === 'number' ? to : to.id, msgType: 'TEXT', content: 'hello', ...fields });
}

describe('sending', () => {
  it('two users sending 50 messages each at once get the numbers 1 to 100, each once', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const sends = Array.from({ length: 50 }, (_, i) => [sendSingle(a, b, { content: `a${i}` }), sendSingle(b, a, { content: `b${i}` })]).flat();
    const replies = await Promise.all(sends);
    const seqs = replies.map((reply) => (reply.data as { conversationSeq: number }).conversationSeq).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('reaches every socket of both parties with the other party as talkId, built from the saved row', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    await connect(a);
    await connect(a);
    await connect(b);
    const reply = await sendSingle(b, a, { content: 'hi there', clientMsgId: 'qelm-1', fromId: 999, talkId: 999, groupId: 5 });
    await settled(a, b);
    const sent = reply.data as Record<string, unknown>;
    expect(sent).toMatchObject({ status: '0', talkId: String(a.id), fromId: String(b.id), clientMsgId: 'qelm-1', conversationSeq: 1 });
    expect(a.heard).toHaveLength(2);
    for (const frame of a.heard) {
      expect(frame).toMatchObject({ type: 'MSG', data: { msgId: sent.msgId, talkId: String(b.id), fromId: String(b.id), toId: String(a.id), content: 'hi there' } });
      expect((frame.data as Record<string, unknown>).createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(frame.data).not.toHaveProperty('groupId');
    }
    expect(b.heard).toEqual([{ type: 'MSG', data: expect.objectContaining({ talkId: String(a.id), msgId: sent.msgId }) }]);
  });

  it('a repeated clientMsgId gives one message and one push; the same id to another target is refused', async () => {
    const a = person('a');
    const b = person('b');
    const c = person('c');
    makeFriends(server.db, a.id, b.id);
    makeFriends(server.db, a.id, c.id);
    await connect(b);
    const first = await sendSingle(a, b, { clientMsgId: 'qelm-7' });
    const again = await sendSingle(a, b, { clientMsgId: 'qelm-7' });
    await settled(b);
    expect(again.data).toEqual(first.data);
    expect(b.heard).toHaveLength(1);
    expect((await sendSingle(a, c, { clientMsgId: 'qelm-7' })).status).toBe(409);
    expect(server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(1);
    const found = await call(a, 'GET', '/QelmChat/chat/msg/client/qelm-7');
    expect(found.data).toMatchObject({ msgId: (first.data as { msgId: string }).msgId });
    // The receiver cannot look a message up by the sender's client id: it answers as an unknown id.
    const asReceiver = await call(b, 'GET', '/QelmChat/chat/msg/client/qelm-7');
    const unknown = await call(a, 'GET', '/QelmChat/chat/msg/client/qelm-unknown');
    expect(asReceiver).toEqual({ status: 200, code: 200, data: null });
    expect(unknown).toEqual(asReceiver);
  });

  it.each([
    { name: 'a stranger', status: '1', relate: () => {} },
    { name: 'an unknown account', status: '1', relate: () => {} },
    { name: 'a friend who has not added the sender', status: '2', relate: (a: Person, b: Person) => addFriendship(server.db, a.id, b.id) },
  ])('to $name is refused with status $status and nothing is saved', async ({ name, relate, status }) => {
    const a = person('a');
    const b = person('b');
    relate(a, b);
    await connect(b);
    const reply = await sendSingle(a, name === 'an unknown account' ? 987654 : b);
    await settled(b);
    expect(reply.data).toMatchObject({ status, statusLabel: expect.any(String) });
    expect(b.heard).toEqual([]);
    expect(server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });

  it.each(['BURN', 'BURN_READ', 'REVOKE', 'EDIT', 'PIN_MSG', 'UNPIN_MSG', 'SET_ADMIN', 'ALERT', 'NO_SUCH_KIND', 'PRESENCE_UPDATED', 'SCHEDULED_MESSAGE_UPDATED', 'PRIVATE_MSG'])('refuses the kind %s', async (msgType) => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    expect((await sendSingle(a, b, { msgType, content: '{"msgId":"1"}' })).status).toBe(400);
    expect(server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });

  it('takes a text of 20000 characters, not one more, and any sendable kind in any case', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    expect((await sendSingle(a, b, { content: 'x'.repeat(20000) })).code).toBe(200);
    expect((await sendSingle(a, b, { content: 'x'.repeat(20001) })).status).toBe(400);
    expect((await sendSingle(a, b, { msgType: 'FILE', content: { url: uploadedUrl(a, 'pdf'), name: 'x'.repeat(64 * 1024) } })).status).toBe(400);
    expect((await sendSingle(a, b, { clientMsgId: 'q'.repeat(65) })).status).toBe(400);
    expect((await sendSingle(a, b, { clientMsgId: 'q'.repeat(64) })).code).toBe(200);
    const picture = uploadedUrl(a, 'png');
    expect((await sendSingle(a, b, { msgType: 'image', content: { url: picture } })).data).toMatchObject({ msgType: 'IMAGE', content: JSON.stringify({ url: picture }) });
  });

  it('takes pictures, videos and documents only as JSON naming a file uploaded here', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [a.id, b.id] });
    const picture = uploadedUrl(b, 'png');
    const unknownName = picture.replace(/[0-9a-f]{32}/, 'f'.repeat(32));
    const refused: [string, unknown][] = [
      ['IMAGE', 'https://elsewhere.example/x.png'],
      ['IMAGE', { url: picture.replace('localhost:80', 'elsewhere.example') }],
      ['IMAGE', { url: unknownName }],
      ['IMAGE', { url: 'javascript:alert(1)' }],
      ['FILE', { url: `data:text/html,${encodeURIComponent('<script>1</script>')}`, name: 'a.html' }],
      ['FILE', { url: '/QelmChat/files/../secret', name: 'a' }],
      ['FILE', { name: 'no address' }],
      ['VIDEO', { url: picture, coverUrl: 'https://tracker.example/pixel.gif' }],
    ];
    for (const [msgType, content] of refused) {
      expect((await sendSingle(a, b, { msgType, content })).status, JSON.stringify(content)).toBe(400);
      expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType, content })).status).toBe(400);
    }
    // Forwarding another user's upload is fine: the file is this server's.
    expect((await sendSingle(a, b, { msgType: 'VIDEO', content: { url: picture, coverUrl: uploadedUrl(a, 'jpg'), duration: 3 } })).data).toMatchObject({ status: '0' });
    expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType: 'FILE', content: { url: picture, name: 'p.png' } })).data).toMatchObject({ status: '0' });
    expect(server.db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(2);
  });

  it('in a group: members reach every member, the sender too; others get status 5 or 6; calls are one-to-one only', async () => {
    const a = person('a');
    const b = person('b');
    const c = person('c');
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [a.id, b.id, c.id] });
    removeGroupMember(server.db, groupId, c.id);
    await connect(a);
    await connect(b);
    await connect(c);
    const mentionList = [{ userId: String(b.id), nickName: 'B' }, { userId: String(c.id), nickName: 'C' }, { userId: '987654', nickName: 'X' }, { userId: String(b.id), nickName: 'B' }];
    const reply = await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType: 'TEXT', content: '@B @C all', mentionList });
    // Only current members stay mentioned, each once.
    expect(reply.data).toMatchObject({ mentionList: [{ userId: String(b.id), nickName: 'B' }] });
    expect((await call(c, 'POST', '/QelmChat/group/sendMsg', { groupId, content: 'me too' })).data).toMatchObject({ status: '6' });
    expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId: 424242, content: 'x' })).data).toMatchObject({ status: '5' });
    expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType: 'TRTC_CALL_START', content: '{}' })).status).toBe(400);
    await settled(a, b, c);
    for (const who of [a, b]) {
      expect(who.heard).toEqual([
        { type: 'MSG', data: expect.objectContaining({ talkType: 'GROUP', talkId: String(groupId), groupId: String(groupId), msgId: (reply.data as { msgId: string }).msgId }) },
      ]);
    }
    expect(c.heard).toEqual([]);
  });
});

describe('sensitive words', () => {
  it('a text with a word of the setting is refused with status 7, in any case, one-to-one and in groups; other texts and kinds go', async () => {
    await server.close();
    server = await buildServer({ dbFile: ':memory:', sensitiveWords: ['Forbidden', ' '] });
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [a.id, b.id] });
    expect((await sendSingle(a, b, { content: 'a FORBIDDEN word' })).data).toMatchObject({ status: '7', statusLabel: expect.any(String) });
    expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, content: 'forbidden' })).data).toMatchObject({ status: '7' });
    expect((await sendSingle(a, b, { content: 'all fine here' })).data).toMatchObject({ status: '0' });
    const file = JSON.stringify({ url: uploadedUrl(a, 'txt'), name: 'forbidden.txt' });
    expect((await sendSingle(a, b, { msgType: 'FILE', content: file })).data).toMatchObject({ status: '0' });
    expect(server.db.prepare('SELECT content FROM messages ORDER BY id').pluck().all()).toEqual(['all fine here', file]);
  });
});

describe('history after a sequence number', () => {
  it('gives the parties the messages above the number, ascending, pageSize held to 1..100; a stranger gets the one failure', async () => {
    const a = person('a');
    const b = person('b');
    const c = person('c');
    makeFriends(server.db, a.id, b.id);
    for (let i = 0; i < 5; i += 1) await sendSingle(i % 2 ? b : a, i % 2 ? a : b, { content: `m${i}` });
    const page = await call(b, 'GET', `/QelmChat/chat/history/after-seq?targetId=${a.id}&talkType=SINGLE&afterSeq=2&pageSize=2`);
    expect((page.data as { conversationSeq: number; talkId: string }[]).map((row) => [row.conversationSeq, row.talkId])).toEqual([
      [3, String(a.id)],
      [4, String(a.id)],
    ]);
    expect((await call(a, 'GET', `/QelmChat/chat/history/after-seq?targetId=${b.id}&afterSeq=0&pageSize=0`)).data).toHaveLength(1);
    expect((await call(a, 'GET', `/QelmChat/chat/history/after-seq?targetId=${b.id}&afterSeq=0&pageSize=500`)).data).toHaveLength(5);
    const stranger = await call(c, 'GET', `/QelmChat/chat/history/after-seq?targetId=${a.id}&talkType=SINGLE&afterSeq=0`);
    const unknown = await call(c, 'GET', `/QelmChat/chat/history/after-seq?targetId=777777&talkType=SINGLE&afterSeq=0`);
    expect(stranger).toEqual(unknown);
    expect(stranger.status).toBe(404);
  });

  it('serves a group to its current members only', async () => {
    const a = person('a');
    const b = person('b');
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [a.id, b.id] });
    await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, content: 'one' });
    const url = `/QelmChat/chat/history/after-seq?targetId=${groupId}&talkType=GROUP&afterSeq=0`;
    expect((await call(b, 'GET', url)).data).toHaveLength(1);
    removeGroupMember(server.db, groupId, b.id);
    expect((await call(b, 'GET', url)).status).toBe(404);
  });
});

describe('burn after reading', () => {
  async function burning(a: Person, b: Person): Promise<string> {
    makeFriends(server.db, a.id, b.id);
    const reply = await sendSingle(a, b, { burnAfterSeconds: 30, content: 'secret' });
    return (reply.data as { msgId: string }).msgId;
  }

  it('the read stamps the receiver unread burn messages once and tells both parties', async () => {
    const a = person('a');
    const b = person('b');
    const msgId = await burning(a, b);
    await sendSingle(a, b, { content: 'plain' });
    await connect(a);
    await connect(b);
    const before = Date.now();
    const read = await call(b, 'POST', `/QelmChat/chat/read?friendId=${a.id}`);
    const burnAtMs = (read.data as Record<string, number>)[msgId];
    expect(Object.keys(read.data as object)).toEqual([msgId]);
    expect(burnAtMs).toBeGreaterThanOrEqual(before + 30000);
    expect((await call(b, 'POST', `/QelmChat/chat/read?friendId=${a.id}`)).data).toEqual({});
    // The sender reading its own side starts nothing.
    expect((await call(a, 'POST', `/QelmChat/chat/read?friendId=${b.id}`)).data).toEqual({});
    await settled(a, b);
    for (const who of [a, b]) {
      expect(who.heard).toEqual([{ msgType: 'BURN_READ', talkType: 'SINGLE', fromId: String(b.id), toId: String(a.id), content: { items: [{ msgId, burnAtMs }], fromId: String(b.id), toId: String(a.id) } }]);
    }
  });

  it('a read message is burned for both; a repeat by a party succeeds quietly; a stranger is refused as for an unknown id', async () => {
    const a = person('a');
    const b = person('b');
    const c = person('c');
    const msgId = await burning(a, b);
    await connect(a);
    await connect(b);
    await connect(c);
    expect((await call(b, 'POST', `/QelmChat/chat/msg/burn/${msgId}`)).status).toBe(403); // not read yet
    expect((await call(c, 'POST', `/QelmChat/chat/read?friendId=${a.id}`)).status).toBe(404);
    await call(b, 'POST', `/QelmChat/chat/read?friendId=${a.id}`);
    const strangerBurn = await call(c, 'POST', `/QelmChat/chat/msg/burn/${msgId}`);
    expect(strangerBurn).toEqual(await call(c, 'POST', '/QelmChat/chat/msg/burn/99999'));
    expect(strangerBurn.status).toBe(404);
    await settled(a, b);
    a.heard = [];
    b.heard = [];
    expect((await call(b, 'POST', `/QelmChat/chat/msg/burn/${msgId}`)).data).toBe(true);
    expect((await call(a, 'POST', `/QelmChat/chat/msg/burn/${msgId}`)).data).toBe(true);
    expect((await call(c, 'POST', `/QelmChat/chat/msg/burn/${msgId}`)).status).toBe(404);
    await settled(a, b, c);
    const burn = { msgType: 'BURN', talkType: 'SINGLE', msgId, fromId: String(a.id), toId: String(b.id), content: { msgId, fromId: String(a.id), toId: String(b.id) } };
    expect(a.heard).toEqual([burn]);
    expect(b.heard).toEqual([burn]);
    expect(c.heard).toEqual([]);
    expect((await call(b, 'GET', `/QelmChat/chat/history/after-seq?targetId=${a.id}&afterSeq=0`)).data).toEqual([]);
  });

  it('history leaves out a burn message whose time has come', async () => {
    const a = person('a');
    const b = person('b');
    const msgId = await burning(a, b);
    await sendSingle(a, b, { content: 'plain' });
    await call(b, 'POST', `/QelmChat/chat/read?friendId=${a.id}`);
    server.db.prepare('UPDATE messages SET burn_at_ms = ? WHERE id = ?').run(Date.now() - 1, Number(msgId));
    const rows = (await call(b, 'GET', `/QelmChat/chat/history/after-seq?targetId=${a.id}&afterSeq=0&pageSize=1`)).data as { content: string }[];
    expect(rows.map((row) => row.content)).toEqual(['plain']);
  });
});
