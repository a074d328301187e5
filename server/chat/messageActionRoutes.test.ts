// Editing, recalling and deleting over the real routes and sockets, with a stranger, a
// former group member and the other party each trying what only the sender may do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroup, removeGroupMember } from '../groups/groups';
import { makeFriends } from '../social/friendships';
import { startChatTestServer, type ChatTestServer, type Person } from './chatTestClients';
import { EDIT_WINDOW_MS, REVOKE_WINDOW_MS } from './messageActionRoutes';

/**
 * Not constant even within a test: the one about sensitive words closes this server and puts
 * another in its place.
 */
let kit: ChatTestServer;
let a: Person;
let b: Person;
let c: Person;

beforeEach(async () => {
  kit = await startChatTestServer();
  a = kit.person('a');
  b = kit.person('b');
  c = kit.person('c');
  // Only a and b are friends; c stays without ties and plays the stranger.
  makeFriends(kit.server.db, a.id, b.id);
});

afterEach(async () => {
  await kit.close();
});

/**
 * Sends from a to b. Without fields the text is the kit's default, "hello", which later checks
 * rely on.
 */
async function sent(fields: Record<string, unknown> = {}): Promise<string> {
  return ((await kit.sendSingle(a, b, fields)).data as { msgId: string }).msgId;
}

/**
 * Moves the creation time into the past in the database, so that a time window can run out without
 * waiting.
 */
function age(msgId: string, ms: number): void {
  kit.server.db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(Date.now() - ms, Number(msgId));
}

const history = async (who: Person, peer: Person) => (await kit.call(who, 'GET', `/QelmChat/chat/history?friendId=${peer.id}`)).data as Record<string, unknown>[];
/**
 * content is typed unknown so that numbers, objects and null can be sent as well.
 */
const edit = (who: Person, msgId: string, content: unknown) => kit.call(who, 'POST', `/QelmChat/chat/msg/edit/${msgId}`, { content });
const revoke = (who: Person, msgId: string) => kit.call(who, 'POST', `/QelmChat/chat/msg/revoke/${msgId}`);
const remove = (who: Person, msgId: string) => kit.call(who, 'POST', `/QelmChat/chat/msg/delete/${msgId}`);

describe('edit', () => {
  it('stores the trimmed text and tells every device of both parties, each with its own talkId', async () => {
    const msgId = await sent({ content: 'helo' });
    // Sockets are opened after the send, so what is heard holds only notices. Connecting a twice
    // stands for two devices.
    await kit.connect(a);
    await kit.connect(a);
    await kit.connect(b);
    await kit.connect(c);
    const reply = await edit(a, msgId, '  hello  ');
    expect(reply.data).toEqual({ content: 'hello', editTime: expect.any(String), editTimeMs: expect.any(Number), editBy: String(a.id) });
    await kit.settled(a, b, c);
    // One frame for each of a's two sockets, the one for the sender's own devices included.
    expect(a.heard).toHaveLength(2);
    // talkId names the conversation as the listener sees it: a hears b's id and b hears a's.
    // fromId and toId stay the same for both.
    for (const [who, talkId] of [[a, b.id], [b, a.id]] as const) {
      for (const frame of who.heard) {
        expect(frame).toMatchObject({
          type: 'MSG',
          data: { msgType: 'EDIT', talkType: 'SINGLE', talkId: String(talkId), fromId: String(a.id), toId: String(b.id), msgContent: { msgType: 'EDIT', content: { msgId, talkId: String(talkId), content: 'hello', editBy: String(a.id) } } },
        });
      }
    }
    expect(b.heard).toHaveLength(1);
    expect(c.heard).toEqual([]);
    expect((await history(b, a))[0]).toMatchObject({ content: 'hello', edited: 1, editBy: String(a.id) });
  });

  // who is a function because the table is built before beforeEach runs; naming a or b directly
  // would put undefined into it.
  it.each([
    { name: 'the receiver', who: () => b, prepare: () => undefined, status: 403 },
    { name: 'a stranger', who: () => c, prepare: () => undefined, status: 404 },
    { name: 'the sender after 15 minutes', who: () => a, prepare: (id: string) => age(id, EDIT_WINDOW_MS + 1000), status: 403 },
  ])('is refused for $name and nothing is stored', async ({ who, prepare, status }) => {
    const msgId = await sent({ content: 'original' });
    prepare(msgId);
    // The receiver can see the message but may not change it, hence 403. To the stranger it is as
    // good as absent, hence 404.
    expect((await edit(who(), msgId, 'changed')).status).toBe(status);
    expect((await history(a, b))[0]).toMatchObject({ content: 'original' });
    // The field is missing from an unedited message, not 0, which toMatchObject could not show.
    expect((await history(a, b))[0]).not.toHaveProperty('edited');
  });

  it('refuses bad text, a message that is not text or is recalled, and an id that is no number', async () => {
    const msgId = await sent();
    // All of these go to a fresh text message of the sender's own, so each 400 is due to the
    // content alone. The recall must come later, since it would refuse them for another reason.
    for (const content of ['', '   ', 'x'.repeat(20001), 42, { text: 'hi' }, null]) expect((await edit(a, msgId, content)).status, JSON.stringify(content)).toBe(400);
    const file = await sent({ msgType: 'FILE', content: { url: kit.uploadedUrl(a, 'txt'), name: 'a.txt' } });
    expect((await edit(a, file, 'text')).status).toBe(403);
    await revoke(a, msgId);
    // Still well within the edit window, so the refusal comes from the recall.
    expect((await edit(a, msgId, 'text')).status).toBe(403);
    expect((await edit(a, 'abc', 'text')).status).toBe(400);
    // Counts over the whole table, so it covers the text and the file message at once.
    expect(kit.server.db.prepare('SELECT COUNT(*) FROM messages WHERE edited = 1').pluck().get()).toBe(0);
  });
});

describe('edit checks the new text as a send would', () => {
  it('refuses a sensitive word in any case and keeps the old text; a clean edit goes', async () => {
    // The server from beforeEach must be closed here: afterEach closes only the one kit refers to
    // by then.
    await kit.close();
    kit = await startChatTestServer({ sensitiveWords: ['Forbidden'] });
    // People belong to their server and have to be made again, friendship included. c still
    // belongs to the closed one and must not be used in this test.
    a = kit.person('a');
    b = kit.person('b');
    makeFriends(kit.server.db, a.id, b.id);
    const msgId = await sent({ content: 'fine' });
    await kit.connect(b);
    // The list holds "Forbidden" and the edit says "FORBIDDEN", so a match proves that case is
    // ignored.
    const refused = await edit(a, msgId, 'now FORBIDDEN');
    expect(refused.status).toBe(400);
    expect(refused.data).toBeNull();
    expect((await history(b, a))[0]).toMatchObject({ content: 'fine' });
    expect((await history(b, a))[0]).not.toHaveProperty('edited');
    expect((await edit(a, msgId, 'still fine')).status).toBe(200);
    await kit.settled(b);
    // A single EDIT belongs to the clean edit; the refused one told nobody.
    expect(b.heard.map((frame) => (frame.data as Record<string, unknown>).msgType)).toEqual(['EDIT']);
  });
});

describe('recall', () => {
  it('empties the content for both; a repeat succeeds with no second notice', async () => {
    const msgId = await sent({ content: 'oops' });
    await kit.connect(a);
    await kit.connect(b);
    await kit.connect(c);
    expect((await revoke(a, msgId)).data).toBe(true);
    // Answers true like the first, so a client can repeat the call when a reply was lost.
    expect((await revoke(a, msgId)).data).toBe(true);
    await kit.settled(a, b, c);
    // toEqual on a list of one: a notice for the repeated recall would make it two.
    expect(a.heard).toEqual([{ type: 'MSG', data: expect.objectContaining({ msgType: 'REVOKE', talkId: String(b.id), msgContent: { msgType: 'REVOKE', content: expect.objectContaining({ msgId, revokeBy: String(a.id) }) } }) }]);
    expect(b.heard).toEqual([{ type: 'MSG', data: expect.objectContaining({ msgType: 'REVOKE', talkId: String(a.id) }) }]);
    expect(c.heard).toEqual([]);
    // The row stays in both histories with its id, emptied and marked, so the sequence of messages
    // keeps its place for it.
    for (const [who, peer] of [[a, b], [b, a]] as const) expect((await history(who, peer))[0]).toMatchObject({ msgId, content: '', revoked: 1, revokeBy: String(a.id) });
    const list = (await kit.call(b, 'GET', '/QelmChat/chat/conversations/all')).data as Record<string, unknown>[];
    // The recalled message is the only one, and it remains the list's last message instead of
    // leaving the row without one.
    expect(list[0]).toMatchObject({ content: '', revoked: 1 });
  });

  // The burn message is recalled by its own sender and at once, so only its kind can be the reason
  // for the 403.
  it.each([
    { name: 'the receiver', who: () => b, fields: {}, prepare: () => undefined, status: 403 },
    { name: 'a stranger', who: () => c, fields: {}, prepare: () => undefined, status: 404 },
    { name: 'the sender after 3 minutes', who: () => a, fields: {}, prepare: (id: string) => age(id, REVOKE_WINDOW_MS + 1000), status: 403 },
    { name: 'a burn message', who: () => a, fields: { burnAfterSeconds: 10 }, prepare: () => undefined, status: 403 },
  ])('is refused for $name', async ({ who, fields, prepare, status }) => {
    const msgId = await sent(fields);
    prepare(msgId);
    expect((await revoke(who(), msgId)).status).toBe(status);
    // Read by the other party, whose copy must still hold the text after the refused call.
    expect((await history(b, a))[0]).toMatchObject({ content: 'hello' });
  });
});

describe('notices in a group', () => {
  it('reach the current members only, with the group as talkId; a former member can no longer act', async () => {
    const groupId = createGroup(kit.server.db, { name: 'Team', memberIds: [a.id, b.id, c.id] });
    const reply = await kit.call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, content: 'hi all' });
    const msgId = (reply.data as { msgId: string }).msgId;
    // c was a member when the message was sent and leaves before it is edited. Notices go by the
    // membership at the time of the notice, so c's open socket stays silent.
    removeGroupMember(kit.server.db, groupId, c.id);
    await kit.connect(a);
    await kit.connect(b);
    await kit.connect(c);
    await edit(a, msgId, 'hi team');
    await revoke(a, msgId);
    await kit.settled(a, b, c);
    for (const who of [a, b]) {
      // The order matters too: the edit is heard before the recall.
      expect(who.heard.map((frame) => (frame.data as Record<string, unknown>).msgType)).toEqual(['EDIT', 'REVOKE']);
      // Unlike in a pair, both listeners get the same talkId, that of the group.
      for (const frame of who.heard) expect(frame.data).toMatchObject({ talkType: 'GROUP', talkId: String(groupId), msgContent: { content: { talkType: 'GROUP', talkId: String(groupId) } } });
    }
    expect(c.heard).toEqual([]);
    // Having been a member when the message was sent gives no right to it, not even to hide it for
    // oneself.
    expect((await remove(c, msgId)).status).toBe(404);
  });
});

describe('delete for oneself', () => {
  it('hides the message from the deleter only: history, around, after-seq, client id and preview; a repeat succeeds', async () => {
    const first = await sent({ content: 'first' });
    // The deleted message is the newest and has a client id, so that the preview and the lookup by
    // client id are put to the test as well.
    const second = await sent({ content: 'second', clientMsgId: 'qelm-2' });
    expect((await remove(a, second)).data).toBe(true);
    expect((await remove(a, second)).data).toBe(true);
    expect((await history(a, b)).map((row) => row.content)).toEqual(['first']);
    // The deletion is kept per user; b's history still has both.
    expect((await history(b, a)).map((row) => row.content)).toEqual(['first', 'second']);
    // Asks around the message that was kept, whose page would otherwise include the second.
    // Without a talkType the route takes SINGLE.
    const around = (await kit.call(a, 'GET', `/QelmChat/chat/historyAround?targetId=${b.id}&msgId=${first}`)).data as Record<string, unknown>[];
    expect(around.map((row) => row.content)).toEqual(['first']);
    const after = (await kit.call(a, 'GET', `/QelmChat/chat/history/after-seq?targetId=${b.id}&afterSeq=0`)).data as Record<string, unknown>[];
    expect(after.map((row) => row.content)).toEqual(['first']);
    expect((await kit.call(a, 'GET', '/QelmChat/chat/msg/client/qelm-2')).data).toBeNull();
    const preview = async (who: Person) => ((await kit.call(who, 'GET', '/QelmChat/chat/conversations/all')).data as Record<string, unknown>[])[0].content;
    // The preview falls back to the newest message that a can still see, while b's is unchanged.
    expect(await preview(a)).toBe('first');
    expect(await preview(b)).toBe('second');
  });

  it('is refused for a stranger and for an id that is no number', async () => {
    const msgId = await sent();
    // c has no part in the conversation either way, yet a malformed id gives 400: the form is
    // checked before access.
    expect((await remove(c, msgId)).status).toBe(404);
    expect((await remove(c, 'x1')).status).toBe(400);
    // Both parties are asked, since a deletion hides a message for one user only.
    expect((await history(a, b))).toHaveLength(1);
    expect((await history(b, a))).toHaveLength(1);
  });
});

describe('without a token', () => {
  // No such message need exist and the payload is empty, yet the answer is 401 and not 400 or 404:
  // the token is checked first.
  it.each(['edit', 'revoke', 'delete', 'burn'])('%s is refused', async (action) => {
    const reply = await kit.server.inject({ method: 'POST', url: `/QelmChat/chat/msg/${action}/1`, payload: {} });
    expect(reply.statusCode).toBe(401);
  });
});
