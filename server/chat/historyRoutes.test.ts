// History pages, the page around a message and the reads, over the real routes: only the
// caller's own conversations, pages without overlap or gap, and malformed requests refused.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { createGroup, removeGroupMember } from '../groups/groups';
import { makeFriends } from '../social/friendships';
import { storeMessage, type MessageTarget } from './messageStore';

let app: FastifyInstance;
let ann: number;
let bob: number;
let cat: number;
const tokens = new Map<number, string>();
/**
 * Shared by all tests and only ever raised by send, so creation times rise in the order of
 * sending.
 */
let clock = 1_700_000_000_000;

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  // Ids are handed out in array order. A token is needed for each user because call looks it up by
  // user id; without one the header would be empty.
  [ann, bob, cat] = ['Ann', 'Bob', 'Cat'].map((name) => {
    const id = Number(createUser(app.db, { email: `${name.toLowerCase()}@example.com`, password: 'secret-1', nickName: name }).userId);
    tokens.set(id, issueToken(app.db, id, `${name}-phone`));
    return id;
  });
});

afterEach(async () => {
  await app.close();
});

/**
 * In a one-to-one target the id is that of the other party, seen from the sender. Ann writing to
 * Bob uses single(bob), and his answer uses single(ann).
 */
const single = (userId: number): MessageTarget => ({ talkType: 'SINGLE', userId });
const group = (groupId: number): MessageTarget => ({ talkType: 'GROUP', groupId });

/** Stores `count` messages "content 1" … one second apart; their ids. */
function send(senderId: number, target: MessageTarget, count = 1, content = 'm'): number[] {
  // Array.from calls back in index order, so the ids come out oldest first and can be compared
  // directly with an ascending page. A count of 3 with content "secret" stores "secret 1", "secret
  // 2" and "secret 3".
  return Array.from({ length: count }, (_, index) => {
    clock += 1000;
    const result = storeMessage(app.db, { senderId, target, msgType: 'TEXT', content: `${content} ${index + 1}`, createdAt: clock });
    if (result.outcome !== 'created') throw new Error('not stored');
    return result.message.id;
  });
}

interface Reply {
  status: number;
  body: { code: number; msg: string; data: unknown };
}

/**
 * Asserts nothing about the status, so that a refusal can be compared as a whole, status and body
 * together.
 */
async function call(user: number, method: 'GET' | 'POST', url: string): Promise<Reply> {
  const reply = await app.inject({ method, url, headers: { authorization: tokens.get(user) ?? '' } });
  return { status: reply.statusCode, body: reply.json() };
}

/**
 * Insists on a 200 first; otherwise a refusal, whose data is null, would fail inside map with a
 * less telling error.
 */
async function contents(user: number, url: string): Promise<string[]> {
  const reply = await call(user, 'GET', url);
  expect(reply.status).toBe(200);
  return (reply.body.data as { content: string }[]).map((row) => row.content);
}

/**
 * Keys join talk type and talk id, such as "GROUP-5", since a user and a group may carry the same
 * number. For a one-to-one row the id is the peer's.
 */
async function unread(user: number): Promise<Record<string, number>> {
  const rows = (await call(user, 'GET', '/QelmChat/chat/conversations/all')).body.data as { talkType: string; talkId: string; unreadCount: number }[];
  return Object.fromEntries(rows.map((row) => [`${row.talkType}-${row.talkId}`, row.unreadCount]));
}

describe('what a caller may read', () => {
  it("Ann reads nothing of Bob and Cat's conversations, by any route, and answers as for an unknown id where she is refused", async () => {
    makeFriends(app.db, bob, cat);
    makeFriends(app.db, ann, bob);
    const bobCat = send(bob, single(cat), 3, 'secret');
    send(ann, single(bob), 2, 'ours');
    const groupId = createGroup(app.db, { name: 'Bob and Cat', memberIds: [bob, cat], ownerId: bob });
    const inGroup = send(cat, group(groupId), 2, 'group secret');
    // Taken before Ann's attempts, to be compared with the counts after them.
    const before = await unread(cat);

    // Ann and Cat share no conversation, so this is a 200 with an empty list and not a 404: the
    // pair is always built with the caller in it, and never reaches the one between Bob and Cat.
    expect(await contents(ann, `/QelmChat/chat/history?friendId=${cat}&pageSize=20`)).toEqual([]);
    expect(await contents(ann, `/QelmChat/chat/history?friendId=${bob}&pageSize=20`)).toEqual(['ours 1', 'ours 2']);
    // Ann does have a conversation with Bob, so the empty page comes from the message id: it
    // belongs to another conversation and is looked up only within the named one.
    expect(await contents(ann, `/QelmChat/chat/historyAround?targetId=${bob}&talkType=SINGLE&msgId=${bobCat[1]}&pageSize=30`)).toEqual([]);
    // The same for groups. Ann is a member of the group she names, so the membership check passes
    // and only the foreign message id can empty the page.
    const ownGroup = createGroup(app.db, { name: 'Ann and Bob', memberIds: [ann, bob], ownerId: ann });
    send(ann, group(ownGroup));
    expect(await contents(ann, `/QelmChat/chat/historyAround?targetId=${ownGroup}&talkType=GROUP&msgId=${inGroup[0]}`)).toEqual([]);

    // A group id that was never given out sets the yardstick. The refusals below must equal it in
    // status and body, so that an answer does not tell whether a group exists.
    const unknown = await call(ann, 'GET', '/QelmChat/group/history?groupId=99999&pageSize=20');
    expect(unknown).toEqual({ status: 404, body: { code: 404, msg: 'Not found', data: null } });
    for (const [method, url] of [
      ['GET', `/QelmChat/group/history?groupId=${groupId}&pageSize=20`],
      ['GET', `/QelmChat/chat/historyAround?targetId=${groupId}&talkType=GROUP&msgId=${inGroup[0]}&pageSize=30`],
      ['POST', `/QelmChat/group/read?groupId=${groupId}`],
      ['POST', `/QelmChat/chat/read?friendId=${cat}`],
    ] as const) {
      // The url is passed as the assertion's message, to name the route that failed in the loop.
      expect(await call(ann, method, url), url).toEqual(unknown);
    }
    // Her tries moved nobody's read position.
    expect(await unread(cat)).toEqual(before);
    // Guards against comparing two empty objects. Cat has Bob's three messages unread, but 0 in
    // the group, because the two messages there are her own.
    expect(before).toEqual({ [`SINGLE-${bob}`]: 3, [`GROUP-${groupId}`]: 0 });
  });

  it('a member who has left the group reads it no more', async () => {
    const groupId = createGroup(app.db, { name: 'G', memberIds: [ann, bob], ownerId: bob });
    send(bob, group(groupId), 2);
    // Reading works first, so the 404s below can only come from the removal and not from a wrong
    // id.
    expect(await contents(ann, `/QelmChat/group/history?groupId=${groupId}`)).toEqual(['m 1', 'm 2']);
    removeGroupMember(app.db, groupId, ann);
    expect((await call(ann, 'GET', `/QelmChat/group/history?groupId=${groupId}`)).status).toBe(404);
    expect((await call(ann, 'POST', `/QelmChat/group/read?groupId=${groupId}`)).status).toBe(404);
  });
});

describe('messages after a sequence number', () => {
  // Builds the url only; the target is the peer or the group, and query carries afterSeq and,
  // where wanted, pageSize.
  const afterSeq = (target: number, query: string, talkType = 'SINGLE') =>
    `/QelmChat/chat/history/after-seq?targetId=${target}&talkType=${talkType}&${query}`;
  // Reduces a page to its sequence numbers, which start at 1 in each conversation and so can be
  // written out in the expectations.
  const seqs = async (user: number, url: string): Promise<number[]> => {
    const reply = await call(user, 'GET', url);
    expect(reply.status, url).toBe(200);
    return (reply.body.data as { conversationSeq: number }[]).map((row) => row.conversationSeq);
  };

  it('gives the parties the messages above the number, ascending, in the history record shape; past the end an empty list', async () => {
    makeFriends(app.db, ann, bob);
    // Even rounds go from Ann to Bob and odd ones back: Ann sends three and Bob two. Both
    // directions share one numbering, 1 to 5, which is the same whichever party asks.
    for (let i = 0; i < 5; i += 1) send(i % 2 ? bob : ann, single(i % 2 ? ann : bob));
    // The number itself is excluded: after 2, with two per page, come 3 and 4. A client can
    // therefore pass the last number it holds.
    expect(await seqs(bob, afterSeq(ann, 'afterSeq=2&pageSize=2'))).toEqual([3, 4]);
    expect(await seqs(ann, afterSeq(bob, 'afterSeq=0'))).toEqual([1, 2, 3, 4, 5]);
    expect(await seqs(ann, afterSeq(bob, 'afterSeq=5'))).toEqual([]);
    expect(await seqs(ann, afterSeq(bob, 'afterSeq=900'))).toEqual([]);
    const [fromSeq] = (await call(bob, 'GET', afterSeq(ann, 'afterSeq=4'))).body.data as Record<string, unknown>[];
    // The history page ascends, so slice(-1) takes its newest record, number 5, the same message
    // that afterSeq=4 gives. Both are read as Bob, since a record depends on its viewer.
    const [fromHistory] = ((await call(bob, 'GET', `/QelmChat/chat/history?friendId=${ann}`)).body.data as Record<string, unknown>[]).slice(-1);
    expect(fromSeq).toEqual(fromHistory);
  });

  it('holds the page size to 1..100, 100 when absent, and refuses malformed requests', async () => {
    makeFriends(app.db, ann, bob);
    // 130 messages leave 120 above number 10, so the limit of 100 still shows in the request that
    // starts there.
    send(ann, single(bob), 130);
    // Numbers out of range are moved to the nearest bound instead of being refused: 0 and -3
    // become 1, and 500 becomes 100.
    expect(await seqs(ann, afterSeq(bob, 'afterSeq=0&pageSize=0'))).toHaveLength(1);
    expect(await seqs(ann, afterSeq(bob, 'afterSeq=0&pageSize=-3'))).toHaveLength(1);
    expect(await seqs(ann, afterSeq(bob, 'afterSeq=0&pageSize=500'))).toHaveLength(100);
    expect(await seqs(ann, afterSeq(bob, 'afterSeq=10'))).toHaveLength(100);
    // Each url spoils a single parameter, so every 400 can be traced to one check.
    for (const url of [
      afterSeq(bob, 'afterSeq=-1'),
      afterSeq(bob, 'afterSeq=1.5'),
      afterSeq(bob, 'afterSeq=abc'),
      afterSeq(bob, 'afterSeq=0&pageSize=ten'),
      afterSeq(bob, 'afterSeq=0', 'PRIVATE'),
      `/QelmChat/chat/history/after-seq?targetId=1%20OR%201=1&afterSeq=0`,
    ]) {
      expect((await call(ann, 'GET', url)).status, url).toBe(400);
    }
  });

  it("Ann gets nothing of Bob and Cat's conversations: the pair is hers with Cat, the group answers as an unknown one", async () => {
    makeFriends(app.db, bob, cat);
    send(bob, single(cat), 3, 'secret');
    const groupId = createGroup(app.db, { name: 'Bob and Cat', memberIds: [bob, cat], ownerId: bob });
    send(cat, group(groupId), 2, 'group secret');
    // Ann and Cat have never written to each other, so there is no conversation to read and the
    // list is empty.
    expect(await contents(ann, afterSeq(cat, 'afterSeq=0'))).toEqual([]);
    expect(await contents(ann, afterSeq(bob, 'afterSeq=0'))).toEqual([]);
    // Shows that the three messages are there to be read, which gives the empty lists above their
    // meaning.
    expect(await contents(cat, afterSeq(bob, 'afterSeq=0'))).toEqual(['secret 1', 'secret 2', 'secret 3']);
    const unknown = await call(ann, 'GET', afterSeq(99999, 'afterSeq=0', 'GROUP'));
    expect(unknown).toEqual({ status: 404, body: { code: 404, msg: 'Not found', data: null } });
    expect(await call(ann, 'GET', afterSeq(groupId, 'afterSeq=0', 'GROUP'))).toEqual(unknown);
    expect(await contents(bob, afterSeq(groupId, 'afterSeq=0', 'GROUP'))).toEqual(['group secret 1', 'group secret 2']);
    // Bob could read the group one line earlier. Once removed he gets the very answer that an
    // unknown id gets.
    removeGroupMember(app.db, groupId, bob);
    expect(await call(bob, 'GET', afterSeq(groupId, 'afterSeq=0', 'GROUP'))).toEqual(unknown);
  });
});

describe('pages', () => {
  it('45 messages page back as 20, 20 and 5, ascending, without overlap or gap', async () => {
    makeFriends(app.db, ann, bob);
    const ids = send(bob, single(ann), 45);
    const pages: number[][] = [];
    let cursor = '';
    // One round more than there are filled pages, so that the empty page after the oldest message
    // is seen as well. The bound also ends the test if the cursor should fail to advance.
    for (let round = 0; round < 4; round += 1) {
      const reply = await call(ann, 'GET', `/QelmChat/chat/history?friendId=${bob}&pageSize=20${cursor ? `&beforeMsgId=${cursor}` : ''}`);
      const page = (reply.body.data as { id: string }[]).map((row) => Number(row.id));
      pages.push(page);
      if (page.length === 0) break;
      // Pages ascend, so the first record is the oldest one and the next page must end just before
      // it. Taking the last record would fetch most of the same page again.
      cursor = String(page[0]);
    }
    expect(pages.map((page) => page.length)).toEqual([20, 20, 5, 0]);
    // The pages arrive newest first: messages 26 to 45, then 6 to 25, then 1 to 5. Reversing the
    // pages, but not their contents, gives all 45 in order; an overlap or a gap would break the
    // equality.
    expect(pages.slice(0, 3).reverse().flat()).toEqual(ids);
  });

  it('a record reads as the chat reads history: ids as text, the peer as talk id, the time in ISO with Z and in ms', async () => {
    makeFriends(app.db, ann, bob);
    // send adds the number, so the text becomes "hello 1". clock still holds this message's time,
    // because nothing is stored after it.
    const [id] = send(bob, single(ann), 1, 'hello');
    const [record] = (await call(ann, 'GET', `/QelmChat/chat/history?friendId=${bob}`)).body.data as Record<string, unknown>[];
    expect(record).toMatchObject({
      msgId: String(id),
      id: String(id),
      conversationSeq: 1,
      talkType: 'SINGLE',
      talkId: String(bob),
      targetId: String(bob),
      fromId: String(bob),
      content: 'hello 1',
      createTimeMs: clock,
      createTime: new Date(clock).toISOString(),
      fromInfo: { userId: String(bob), nickName: 'Bob', portrait: '' },
    });
    expect(String(record?.createTime)).toMatch(/Z$/);
  });

  it('the page around a message holds it in the middle; a message whose burn time has come is left out', async () => {
    const groupId = createGroup(app.db, { name: 'G', memberIds: [ann, bob], ownerId: bob });
    const ids = send(bob, group(groupId), 40);
    // Sets the burn time a millisecond into the past, straight in the database, so the test need
    // not wait. Index 20 is the direct neighbour of the message asked for.
    app.db.prepare('UPDATE messages SET burn_at_ms = ? WHERE id = ?').run(Date.now() - 1, ids[20]);
    const around = (await call(ann, 'GET', `/QelmChat/chat/historyAround?targetId=${groupId}&talkType=GROUP&msgId=${ids[19]}&pageSize=9`)).body.data as { id: string }[];
    // Nine places are four before, the message itself and four after. The burned index 20 takes up
    // no place: 15 to 18, then 19, then 21 to 24.
    expect(around.map((row) => Number(row.id))).toEqual([...ids.slice(15, 20), ...ids.slice(21, 25)]);
    // With the burned message itself as the centre there is nothing to build a page around, so its
    // neighbours are not returned either.
    expect(await contents(ann, `/QelmChat/chat/historyAround?targetId=${groupId}&talkType=GROUP&msgId=${ids[20]}&pageSize=9`)).toEqual([]);
  });

  // The last column is the expected number of records for a 200 and the expected message for a
  // 400.
  it.each([
    ['pageSize 0 is one message', 'pageSize=0', 200, 1],
    ['pageSize 500 is 100 messages', 'pageSize=500', 200, 100],
    ['no pageSize is 20 messages', '', 200, 20],
    ['beforeMsgId "null" is the newest page', 'beforeMsgId=null&pageSize=3', 200, 3],
    ['beforeMsgId "" is the newest page', 'beforeMsgId=&pageSize=3', 200, 3],
    ['a pageSize of letters', 'pageSize=ten', 400, 'pageSize must be a whole number'],
    ['a beforeMsgId of letters', 'beforeMsgId=1%20OR%201%3D1', 400, 'beforeMsgId must be a message id of digits'],
  ] as const)('%s', async (_case, query, status, expected) => {
    makeFriends(app.db, ann, bob);
    // 105 is just above the largest page, so a pageSize of 500 is seen to stop at 100.
    send(bob, single(ann), 105);
    const reply = await call(ann, 'GET', `/QelmChat/chat/history?friendId=${bob}&${query}`);
    expect(reply.status).toBe(status);
    // The type of the expected value picks the check: a number is compared with the page's length,
    // a text with the whole error body.
    if (typeof expected === 'number') expect((reply.body.data as unknown[]).length).toBe(expected);
    else expect(reply.body).toEqual({ code: 400, msg: expected, data: null });
  });

  // Needs no friendship, group or message: the form of the parameters is judged before the target
  // is looked up, so these are 400s and not 404s.
  it.each([
    ['GET', '/QelmChat/chat/history?friendId=abc', 'friendId must be an id of digits'],
    ['GET', '/QelmChat/group/history?groupId=-1', 'groupId must be an id of digits'],
    ['GET', '/QelmChat/chat/historyAround?targetId=2&talkType=SINGLE&msgId=x', 'msgId must be a message id of digits'],
    ['GET', '/QelmChat/chat/historyAround?targetId=2&talkType=PRIVATE&msgId=1', 'talkType must be SINGLE or GROUP'],
    ['POST', '/QelmChat/group/read?groupId=1;DROP', 'groupId must be an id of digits'],
    ['POST', '/QelmChat/chat/read?friendId=', 'friendId must be an id of digits'],
  ] as const)('%s %s is refused with a 400', async (method, url, msg) => {
    expect(await call(ann, method, url)).toEqual({ status: 400, body: { code: 400, msg, data: null } });
  });
});

describe('reads', () => {
  it("a read moves the reader's read position to the newest message, which the list's unread count reads", async () => {
    makeFriends(app.db, ann, bob);
    const groupId = createGroup(app.db, { name: 'G', memberIds: [ann, bob], ownerId: bob });
    // Three and four, not equal counts, so that mixed-up conversations would show.
    send(bob, single(ann), 3);
    send(bob, group(groupId), 4);
    expect(await unread(ann)).toEqual({ [`SINGLE-${bob}`]: 3, [`GROUP-${groupId}`]: 4 });
    expect((await call(ann, 'POST', `/QelmChat/chat/read?friendId=${bob}`)).body.data).toEqual({});
    expect((await call(ann, 'POST', `/QelmChat/group/read?groupId=${groupId}`)).body).toEqual({ code: 200, msg: 'success', data: {} });
    // Each read clears only the conversation it names, hence one call for the friend and one for
    // the group.
    expect(await unread(ann)).toEqual({ [`SINGLE-${bob}`]: 0, [`GROUP-${groupId}`]: 0 });
    // Bob's own counts are his.
    send(ann, single(bob), 1);
    // One, not four: the three messages Bob sent himself do not count for him, and Ann's reading
    // has not moved his position.
    expect((await unread(bob))[`SINGLE-${ann}`]).toBe(1);
  });

  it('reading a friend, or oneself, before any message answers with nothing to apply', async () => {
    makeFriends(app.db, ann, bob);
    const groupId = createGroup(app.db, { name: 'G', memberIds: [ann, bob], ownerId: bob });
    // The first two urls name pairs without a message, the third a group without one. All of them
    // succeed, so a client may send a read without first checking for messages.
    for (const url of [`/QelmChat/chat/read?friendId=${bob}`, `/QelmChat/chat/read?friendId=${ann}`, `/QelmChat/group/read?groupId=${groupId}`]) {
      expect(await call(ann, 'POST', url), url).toEqual({ status: 200, body: { code: 200, msg: 'success', data: {} } });
    }
    expect(await contents(ann, `/QelmChat/chat/history?friendId=${bob}`)).toEqual([]);
  });
});
