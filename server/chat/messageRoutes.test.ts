// Sending, catching up and burning, over the real routes and real sockets, with a stranger trying each.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroup, removeGroupMember } from '../groups/groups';
import { addFriendship, makeFriends } from '../social/friendships';
import { startChatTestServer, type ChatTestServer, type Person } from './chatTestClients';

/**
 * Both are replaced before each test, so nothing stored or heard in one test can reach the next. A
 * test may also put its own server here, as the sensitive-words test does.
 */
let kit: ChatTestServer;
let server: FastifyInstance;

beforeEach(async () => {
  kit = await startChatTestServer();
  server = kit.server;
});

// Closes whatever `kit` holds at the end, so a test that swaps the server must close the one it
// replaces itself.
afterEach(async () => {
  await kit.close();
});

/**
 * These wrappers read `kit` when they are called, not when they are defined. That is why they
 * follow the fresh server of each test and a server swapped in halfway through one.
 */
const uploadedUrl = (owner: Person, ext: string) => kit.uploadedUrl(owner, ext);
const person = (name: string) => kit.person(name);
const connect = (who: Person) => kit.connect(who);
const settled = (...people: Person[]) => kit.settled(...people);
const call = (...args: Parameters<ChatTestServer['call']>) => kit.call(...args);
const sendSingle = (...args: Parameters<ChatTestServer['sendSingle']>) => kit.sendSingle(...args);

describe('sending', () => {
  it('two users sending 50 messages each at once get the numbers 1 to 100, each once', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    // The sends alternate a to b, b to a, and all are started before any is awaited, so the two
    // directions compete for the next number of the one conversation they share.
    const sends = Array.from({ length: 50 }, (_, i) => [sendSingle(a, b, { content: `a${i}` }), sendSingle(b, a, { content: `b${i}` })]).flat();
    const replies = await Promise.all(sends);
    // The replies stand in the order of the sends, not of the numbers given out, hence the sort.
    // It needs the numeric comparison: the default one compares as text and would put 10 before 2.
    const seqs = replies.map((reply) => (reply.data as { conversationSeq: number }).conversationSeq).sort((x, y) => x - y);
    // Equality with the whole run 1 to 100 rules out a gap as well as a duplicate.
    expect(seqs).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('reaches every socket of both parties with the other party as talkId, built from the saved row', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    // Two sockets for the receiver and one for the sender: one send must give a two frames and b
    // one.
    await connect(a);
    await connect(a);
    await connect(b);
    // The body claims another sender, talk and group. The route takes the sender from the token
    // and reads none of these three for a one-to-one send, so 999 and 5 must show up nowhere
    // below.
    const reply = await sendSingle(b, a, { content: 'hi there', clientMsgId: 'qelm-1', fromId: 999, talkId: 999, groupId: 5 });
    await settled(a, b);
    const sent = reply.data as Record<string, unknown>;
    // The reply is written from the sender's side, so its talkId is a. The frames a hears carry
    // the same message with b as talkId.
    expect(sent).toMatchObject({ status: '0', talkId: String(a.id), fromId: String(b.id), clientMsgId: 'qelm-1', conversationSeq: 1 });
    expect(a.heard).toHaveLength(2);
    for (const frame of a.heard) {
      expect(frame).toMatchObject({ type: 'MSG', data: { msgId: sent.msgId, talkId: String(b.id), fromId: String(b.id), toId: String(a.id), content: 'hi there' } });
      // The time goes out as an ISO string in UTC with milliseconds, not as a number.
      expect((frame.data as Record<string, unknown>).createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(frame.data).not.toHaveProperty('groupId');
    }
    // The sender's own socket hears the message too, which is how a second device of the sender
    // would learn of it. Its talkId is the receiver, as in the reply.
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
    // The repeat gets the stored message back, same msgId and same number, so a client that lost
    // the first reply can simply send again.
    expect(again.data).toEqual(first.data);
    expect(b.heard).toHaveLength(1);
    // c has to be a friend here: the friendship check comes before the store, so a stranger would
    // be refused with status 1 and the 409 for the reused id would never be reached.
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

  // The third row adds the friendship in one direction only, a to b. The send passes the first
  // lookup, which asks only whether the sender has added the receiver, and fails the mutual one,
  // giving status 2 instead of 1.
  it.each([
    { name: 'a stranger', status: '1', relate: () => {} },
    { name: 'an unknown account', status: '1', relate: () => {} },
    { name: 'a friend who has not added the sender', status: '2', relate: (a: Person, b: Person) => addFriendship(server.db, a.id, b.id) },
  ])('to $name is refused with status $status and nothing is saved', async ({ name, relate, status }) => {
    const a = person('a');
    const b = person('b');
    relate(a, b);
    await connect(b);
    // The row's name is also the switch here: renaming the 'unknown account' row would quietly
    // send to b instead. b is connected in either case, so the silence checked below means
    // something.
    const reply = await sendSingle(a, name === 'an unknown account' ? 987654 : b);
    await settled(b);
    // These refusals travel in the data of a successful reply, so the test looks at `data.status`
    // and not at the HTTP status.
    expect(reply.data).toMatchObject({ status, statusLabel: expect.any(String) });
    expect(b.heard).toEqual([]);
    expect(server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });

  // Mostly notices the server itself sends or kinds it does not know. Were one accepted as a
  // message, a client could fake an edit or a burn in the other party's chat.
  it.each(['BURN', 'BURN_READ', 'REVOKE', 'EDIT', 'PIN_MSG', 'UNPIN_MSG', 'SET_ADMIN', 'ALERT', 'NO_SUCH_KIND', 'PRESENCE_UPDATED', 'SCHEDULED_MESSAGE_UPDATED', 'PRIVATE_MSG'])('refuses the kind %s', async (msgType) => {
    const a = person('a');
    const b = person('b');
    // Friends, so that a kind let through by mistake would really be stored and the count below
    // would catch it.
    makeFriends(server.db, a.id, b.id);
    expect((await sendSingle(a, b, { msgType, content: '{"msgId":"1"}' })).status).toBe(400);
    expect(server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });

  it('takes a text of 20000 characters, not one more, and any sendable kind in any case', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    expect((await sendSingle(a, b, { content: 'x'.repeat(20000) })).code).toBe(200);
    // Each limit in this test is tried from outside with the smallest excess where it matters:
    // 20001 characters against 20000, and a client id of 65 against 64.
    expect((await sendSingle(a, b, { content: 'x'.repeat(20001) })).status).toBe(400);
    expect((await sendSingle(a, b, { msgType: 'FILE', content: { url: uploadedUrl(a, 'pdf'), name: 'x'.repeat(64 * 1024) } })).status).toBe(400);
    expect((await sendSingle(a, b, { clientMsgId: 'q'.repeat(65) })).status).toBe(400);
    expect((await sendSingle(a, b, { clientMsgId: 'q'.repeat(64) })).code).toBe(200);
    const picture = uploadedUrl(a, 'png');
    // Two conversions at once: the lower-case kind comes back as IMAGE, and content given as an
    // object comes back as its JSON text.
    expect((await sendSingle(a, b, { msgType: 'image', content: { url: picture } })).data).toMatchObject({ msgType: 'IMAGE', content: JSON.stringify({ url: picture }) });
  });

  it('takes pictures, videos and documents only as JSON naming a file uploaded here', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [a.id, b.id] });
    // Uploaded by b but sent by a throughout this test, so the accepted sends at the end also show
    // that the uploader need not be the sender.
    const picture = uploadedUrl(b, 'png');
    // Swaps the 32 hex digits of the stored name for f's: the address keeps its valid form but
    // names no uploaded file, so a check of the form alone would let it pass.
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
    // Each content goes through both routes, since the one-to-one and the group branch call the
    // attachment check separately. The second argument of `expect` names the failing content,
    // which a loop would otherwise hide.
    for (const [msgType, content] of refused) {
      expect((await sendSingle(a, b, { msgType, content })).status, JSON.stringify(content)).toBe(400);
      expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType, content })).status).toBe(400);
    }
    // Forwarding another user's upload is fine: the file is this server's.
    expect((await sendSingle(a, b, { msgType: 'VIDEO', content: { url: picture, coverUrl: uploadedUrl(a, 'jpg'), duration: 3 } })).data).toMatchObject({ status: '0' });
    expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType: 'FILE', content: { url: picture, name: 'p.png' } })).data).toMatchObject({ status: '0' });
    // Two rows, one for each of the accepted sends; the sixteen refused ones left nothing behind.
    expect(server.db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(2);
  });

  it('in a group: members reach every member, the sender too; others get status 5 or 6; calls are one-to-one only', async () => {
    const a = person('a');
    const b = person('b');
    const c = person('c');
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [a.id, b.id, c.id] });
    // c joins and is then removed, which tests a former member and not just a stranger: mentions,
    // sending and receiving must all go by the membership of now.
    removeGroupMember(server.db, groupId, c.id);
    await connect(a);
    await connect(b);
    await connect(c);
    // Four entries for one result: b is kept, c has left, 987654 is no member, and the second b is
    // a duplicate.
    const mentionList = [{ userId: String(b.id), nickName: 'B' }, { userId: String(c.id), nickName: 'C' }, { userId: '987654', nickName: 'X' }, { userId: String(b.id), nickName: 'B' }];
    const reply = await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType: 'TEXT', content: '@B @C all', mentionList });
    // Only current members stay mentioned, each once.
    expect(reply.data).toMatchObject({ mentionList: [{ userId: String(b.id), nickName: 'B' }] });
    expect((await call(c, 'POST', '/QelmChat/group/sendMsg', { groupId, content: 'me too' })).data).toMatchObject({ status: '6' });
    // A group that does not exist gives 5, while one the caller is not in gives 6, because
    // existence is checked before membership.
    expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId: 424242, content: 'x' })).data).toMatchObject({ status: '5' });
    // The same kind is on the list for one-to-one chats, so this 400 comes from the narrower list
    // used for groups.
    expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType: 'TRTC_CALL_START', content: '{}' })).status).toBe(400);
    await settled(a, b, c);
    // Exactly one frame each, the sender included: the three refused sends must not have pushed
    // anything. In a group the talkId is the group for everybody.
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
    // The server started by `beforeEach` has no words set, and they are read only when the routes
    // are registered, so it is closed and a new one is started with the setting.
    await kit.close();
    // The blank entry must be dropped. Trimmed to nothing it would be found in every text, and
    // 'all fine here' below would be refused too.
    kit = await startChatTestServer({ sensitiveWords: ['Forbidden', ' '] });
    server = kit.server;
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [a.id, b.id] });
    expect((await sendSingle(a, b, { content: 'a FORBIDDEN word' })).data).toMatchObject({ status: '7', statusLabel: expect.any(String) });
    expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, content: 'forbidden' })).data).toMatchObject({ status: '7' });
    expect((await sendSingle(a, b, { content: 'all fine here' })).data).toMatchObject({ status: '0' });
    // The file name holds the word, yet only the kind TEXT is searched. It is sent as a ready JSON
    // string, so the stored content can be compared with it exactly.
    const file = JSON.stringify({ url: uploadedUrl(a, 'txt'), name: 'forbidden.txt' });
    expect((await sendSingle(a, b, { msgType: 'FILE', content: file })).data).toMatchObject({ status: '0' });
    expect(server.db.prepare('SELECT content FROM messages ORDER BY id').pluck().all()).toEqual(['all fine here', file]);
  });
});

describe('burn after reading', () => {
  // Makes the two friends and sends a message from a to b that burns 30 seconds after b reads it.
  // No countdown runs yet when this returns.
  async function burning(a: Person, b: Person): Promise<string> {
    makeFriends(server.db, a.id, b.id);
    const reply = await sendSingle(a, b, { burnAfterSeconds: 30, content: 'secret' });
    return (reply.data as { msgId: string }).msgId;
  }

  it('the read stamps the receiver unread burn messages once and tells both parties', async () => {
    const a = person('a');
    const b = person('b');
    const msgId = await burning(a, b);
    // A message without a burn time, read in the same go, to show that the read answers with the
    // burning one alone.
    await sendSingle(a, b, { content: 'plain' });
    // The sockets open after both sends, so the frames compared at the end are those of the read
    // only.
    await connect(a);
    await connect(b);
    const before = Date.now();
    const read = await call(b, 'POST', `/QelmChat/chat/read?friendId=${a.id}`);
    const burnAtMs = (read.data as Record<string, number>)[msgId];
    expect(Object.keys(read.data as object)).toEqual([msgId]);
    // The clock was noted before the read, so the burn time is at least that moment plus 30000 ms;
    // an exact value would depend on how fast the request ran.
    expect(burnAtMs).toBeGreaterThanOrEqual(before + 30000);
    // A second read finds no countdown left to start. If it stamped the message again, reading
    // repeatedly would put the burn off forever.
    expect((await call(b, 'POST', `/QelmChat/chat/read?friendId=${a.id}`)).data).toEqual({});
    // The sender reading its own side starts nothing.
    expect((await call(a, 'POST', `/QelmChat/chat/read?friendId=${b.id}`)).data).toEqual({});
    await settled(a, b);
    for (const who of [a, b]) {
      // One frame per party after three reads. Here fromId is the reader b and toId the sender a,
      // the reverse of the message's own direction.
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
    // c has neither a conversation nor a friendship with a, so the read answers as for an unknown
    // id.
    expect((await call(c, 'POST', `/QelmChat/chat/read?friendId=${a.id}`)).status).toBe(404);
    await call(b, 'POST', `/QelmChat/chat/read?friendId=${a.id}`);
    // Read, but its 30 s have not run yet.
    expect((await call(b, 'POST', `/QelmChat/chat/msg/burn/${msgId}`)).status).toBe(403);
    // Moves the burn time to 1.5 seconds ahead instead of waiting out the 30. That is still in the
    // future but within the 2 seconds of slack, so the burn below also tests the allowance for
    // phone clocks.
    server.db.prepare('UPDATE messages SET burn_at_ms = ? WHERE id = ?').run(Date.now() + 1500, Number(msgId));
    const strangerBurn = await call(c, 'POST', `/QelmChat/chat/msg/burn/${msgId}`);
    // The whole replies are compared, not just their status, so no difference in wording can tell
    // a stranger that the message exists.
    expect(strangerBurn).toEqual(await call(c, 'POST', '/QelmChat/chat/msg/burn/99999'));
    expect(strangerBurn.status).toBe(404);
    // Waits for the BURN_READ frames before emptying the lists; one arriving later would be
    // counted among the burn notices.
    await settled(a, b);
    a.heard = [];
    b.heard = [];
    expect((await call(b, 'POST', `/QelmChat/chat/msg/burn/${msgId}`)).data).toBe(true);
    // By now the message can no longer be looked up. The answer comes from the record of burned
    // messages, which still knows the conversation and so can tell a party from a stranger.
    expect((await call(a, 'POST', `/QelmChat/chat/msg/burn/${msgId}`)).data).toBe(true);
    expect((await call(c, 'POST', `/QelmChat/chat/msg/burn/${msgId}`)).status).toBe(404);
    await settled(a, b, c);
    // The frame names the message's sender and receiver, a and b, although it was b who asked for
    // the burn. One frame each shows that the repeat by a pushed nothing.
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
    // Sets the burn time one millisecond into the past and calls no burn route, so the history
    // itself has to leave the message out.
    server.db.prepare('UPDATE messages SET burn_at_ms = ? WHERE id = ?').run(Date.now() - 1, Number(msgId));
    // The page size of 1 is the point: the due message has the lower number, so filtering after
    // the page was cut would return an empty page instead of 'plain'.
    const rows = (await call(b, 'GET', `/QelmChat/chat/history/after-seq?targetId=${a.id}&afterSeq=0&pageSize=1`)).data as { content: string }[];
    expect(rows.map((row) => row.content)).toEqual(['plain']);
  });
});

describe('length limits', () => {
  const long = (length: number) => 'x'.repeat(length);
  // Builds the content as a JSON string and derives `count` from the items, so a case differs from
  // a valid merged forward only in what it passes in.
  const merge = (items: unknown[]) => ({ msgType: 'MERGE', content: JSON.stringify({ version: 1, title: 'Chat History', count: items.length, items }) });
  const item = (fields: Record<string, unknown> = {}) => ({ fromName: 'Ann', msgType: 'TEXT', content: 'hi', time: 1, ...fields });

  // The fields are functions because the table is built before any test runs, when there is no
  // server yet to upload to. Most cases exceed a bound by one: 252 characters plus '.txt' make 256
  // where 255 are allowed.
  it.each([
    ['a quote whose text is 20001 characters', () => ({ quoteInfo: { msgId: '1', fromId: '1', fromName: 'Ann', msgType: 'TEXT', text: long(20001) } })],
    ['a quote of 100 kB', () => ({ quoteInfo: long(100 * 1024) })],
    ['a quote whose sender name is 256 characters', () => ({ quoteInfo: { msgId: '1', fromName: long(256), msgType: 'TEXT', text: 'hi' } })],
    ['a file name of 256 characters', (a: Person) => ({ msgType: 'FILE', content: { url: uploadedUrl(a, 'txt'), name: `${long(252)}.txt` } })],
    ['a picture name of 60 kB', (a: Person) => ({ msgType: 'IMAGE', content: { url: uploadedUrl(a, 'png'), name: long(60 * 1024) } })],
    ['a location name of 256 characters', () => ({ msgType: 'LOCATION', content: { name: long(256), latitude: 1, longitude: 2 } })],
    ['a card name of 256 characters', () => ({ msgType: 'CARD', content: { userId: '5', name: long(256) } })],
    ['a merged forward of 201 messages', () => merge(Array.from({ length: 201 }, () => item()))],
    ['a merged message of 20001 characters', () => merge([item({ content: long(20001) })])],
    ['a merged message whose sender name is 256 characters', () => merge([item({ fromName: long(256) })])],
    ['merged messages that are no list', () => ({ msgType: 'MERGE', content: JSON.stringify({ items: 'many' }) })],
  ])('refuses %s with 400 and stores nothing', async (_name, fields) => {
    const a = person('a');
    const b = person('b');
    // With the friendship in place the length is the only thing wrong, so an unchecked field would
    // end up as a stored row.
    makeFriends(server.db, a.id, b.id);
    const reply = await sendSingle(a, b, fields(a));
    expect(reply.status).toBe(400);
    expect(server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });

  it('takes each text at its bound, in a one-to-one chat and in a group', async () => {
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const groupId = createGroup(server.db, { name: 'Team', memberIds: [a.id, b.id] });
    // The largest values that pass, to match the refusals above: 20000 characters of text and of
    // quote, names of 255 (251 plus '.txt'), and 200 merged messages.
    const sends = [
      { content: long(20000), quoteInfo: { msgId: '1', fromName: long(255), msgType: 'TEXT', text: long(20000) } },
      { msgType: 'FILE', content: { url: uploadedUrl(a, 'txt'), name: `${long(251)}.txt` } },
      { msgType: 'LOCATION', content: { name: long(255), address: long(255) } },
      merge(Array.from({ length: 200 }, () => item({ fromName: long(255) }))),
    ];
    for (const fields of sends) {
      // The label is cut to 80 characters, since these contents run to tens of thousands.
      expect((await sendSingle(a, b, fields)).data, JSON.stringify(fields).slice(0, 80)).toMatchObject({ status: '0' });
      expect((await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, ...fields })).data).toMatchObject({ status: '0' });
    }
    // The group route must apply the same upper bounds, not merely accept what lies within them.
    const tooLong = await call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType: 'CARD', content: { name: long(256) } });
    expect(tooLong.status).toBe(400);
  });
});
