// The caller's conversation, friend, group and tag lists: only its own, counted from its side.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { addGroupMember, createGroup, updateGroupMember } from '../groups/groups';
import { makeFriends, setFriendRemark } from '../social/friendships';
import { markConversationRead, setConversationPin } from './conversationState';
import { findConversationId, storeMessage, type MessageTarget } from './messageStore';
import { bindTag, createTag } from './tags';

/**
 * Checks the list routes against a fresh in-memory server for each test, with Ann, Bob and Cat as
 * its users. Setup mostly writes straight through the store functions, while results are read
 * through injected HTTP requests carrying the user's token, so the routes and their access checks
 * are what is tested. Message times come from a shared clock that `send` moves on, which makes the
 * newest-first order certain.
 */
let app: FastifyInstance;
let ann: number;
let bob: number;
let cat: number;
const tokens = new Map<number, string>();
/**
 * In milliseconds and never reset between tests; only its growth matters, not its value.
 */
let clock = 1_700_000_000_000;

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  [ann, bob, cat] = ['Ann', 'Bob', 'Cat'].map((name) => {
    const user = createUser(app.db, { email: `${name.toLowerCase()}@example.com`, password: 'secret-1', nickName: name });
    const id = Number(user.userId);
    // Written by SQL so that each user has a picture, which the group avatar test counts on.
    app.db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(`https://img.example/${name}.png`, id);
    tokens.set(id, issueToken(app.db, id, `${name}-phone`));
    return id;
  });
});

afterEach(async () => {
  await app.close();
});

/**
 * Stores a message one second after the last, without going through the send route. It throws
 * unless the message was created, so a failed setup cannot pass for an empty list.
 */
function send(senderId: number, target: MessageTarget, content = 'hi'): void {
  clock += 1000;
  const result = storeMessage(app.db, { senderId, target, msgType: 'TEXT', content, createdAt: clock });
  if (result.outcome !== 'created') throw new Error('not stored');
}

async function get(user: number, url: string): Promise<{ status: number; body: { code: number; data: unknown } }> {
  const reply = await app.inject({ method: 'GET', url, headers: { authorization: tokens.get(user) ?? '' } });
  return { status: reply.statusCode, body: reply.json() };
}

async function post(user: number, url: string, payload: object): Promise<{ status: number; body: { code: number; data: unknown } }> {
  const reply = await app.inject({ method: 'POST', url, payload, headers: { authorization: tokens.get(user) ?? '' } });
  return { status: reply.statusCode, body: reply.json() };
}

/**
 * Insists on status 200, so that an error reply is not taken for a list without rows.
 */
async function rows(user: number, url = '/QelmChat/chat/conversations/all'): Promise<Record<string, unknown>[]> {
  const reply = await get(user, url);
  expect(reply.status).toBe(200);
  return reply.body.data as Record<string, unknown>[];
}

/**
 * The id is a placeholder: Bob's is known only once `beforeEach` has run, so a use spreads this
 * and sets `userId`.
 */
const toBob: MessageTarget = { talkType: 'SINGLE', userId: 0 };

describe('conversation lists', () => {
  it('counts unread from each side, names the peer by the caller\'s remark and keeps times in ms and ISO', async () => {
    makeFriends(app.db, ann, bob);
    setFriendRemark(app.db, ann, bob, 'Bobby');
    send(ann, { ...toBob, userId: bob }, 'one');
    send(bob, { talkType: 'SINGLE', userId: ann }, 'two');
    send(bob, { talkType: 'SINGLE', userId: ann }, 'three');
    // Each side counts what the other sent: Bob's "two" and "three" make 2 for Ann, Ann's "one"
    // makes 1 for Bob.
    const [annRow] = await rows(ann);
    const [bobRow] = await rows(bob);
    expect(annRow).toMatchObject({ talkType: 'SINGLE', talkId: String(bob), remark: 'Bobby', nickName: 'Bob', unreadCount: 2, content: 'three', fromId: String(bob) });
    expect(bobRow).toMatchObject({ talkId: String(ann), remark: '', nickName: 'Ann', unreadCount: 1 });
    // Both time fields must name the same instant, down to the millisecond.
    expect(annRow?.createTime).toBe(new Date(annRow?.createTimeMs as number).toISOString());

    const conversation = findConversationId(app.db, ann, { talkType: 'SINGLE', userId: bob }) ?? 0;
    const before = annRow?.syncVersion as number;
    markConversationRead(app.db, ann, conversation);
    const [read] = await rows(ann);
    expect(read?.unreadCount).toBe(0);
    // Reading adds no message, yet the row's version must rise.
    expect(read?.syncVersion).toBeGreaterThan(before);
    // Ann's reading leaves Bob's count alone, although both share the conversation.
    expect((await rows(bob))[0]?.unreadCount).toBe(1);
  });

  it('puts pinned first, then newest; splits the older lists by type and honours the limit', async () => {
    const group = createGroup(app.db, { name: 'Team', ownerId: bob, memberIds: [ann, cat] });
    send(bob, { talkType: 'SINGLE', userId: ann });
    send(cat, { talkType: 'SINGLE', userId: ann });
    send(bob, { talkType: 'GROUP', groupId: group });
    // Pins the oldest of the three, so that time order alone could not put it first.
    setConversationPin(app.db, ann, findConversationId(app.db, ann, { talkType: 'SINGLE', userId: bob }) ?? 0, clock);
    // Sent in the order Bob, Cat, group: the pinned Bob leads, then the group as newest, then Cat.
    expect((await rows(ann)).map((row) => `${row.talkType}-${row.talkId}`)).toEqual([`SINGLE-${bob}`, `GROUP-${group}`, `SINGLE-${cat}`]);
    expect((await rows(ann, '/QelmChat/chat/conversations')).map((row) => row.talkId)).toEqual([String(bob), String(cat)]);
    expect((await rows(ann, '/QelmChat/group/conversations')).map((row) => row.talkId)).toEqual([String(group)]);
    expect(await rows(ann, '/QelmChat/chat/conversations/all?limit=1')).toHaveLength(1);
    // 1 is accepted above; 0, 201 and a text that is no number are refused, not clamped.
    for (const limit of ['0', '201', 'x']) expect((await get(ann, `/QelmChat/chat/conversations/all?limit=${limit}`)).status).toBe(400);
  });

  it('gives a group row the group\'s name, the caller\'s own remark and up to nine member pictures, never a member\'s alias', async () => {
    // Ten more users with pictures, so that with Ann the group has eleven and the limit of nine is
    // really reached.
    const others = Array.from({ length: 10 }, (_, index) => {
      const user = createUser(app.db, { email: `m${index}@example.com`, password: 'secret-1', nickName: `M${index}` });
      app.db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(`https://img.example/m${index}.png`, Number(user.userId));
      return Number(user.userId);
    });
    const group = createGroup(app.db, { name: 'Big', ownerId: ann, memberIds: others });
    // Sets both fields at once, to tell them apart: the remark must show in the row, the alias
    // must not.
    updateGroupMember(app.db, group, ann, { alias: 'Boss', groupRemark: 'Work' });
    send(others[0] ?? 0, { talkType: 'GROUP', groupId: group });
    const [row] = await rows(ann);
    expect(row).toMatchObject({ talkType: 'GROUP', groupId: String(group), name: 'Big', groupRemark: 'Work' });
    expect(row).not.toHaveProperty('groupAlias');
    expect(row).not.toHaveProperty('nickName');
    expect(row?.avatar).toHaveLength(9);
    const [listed] = (await get(ann, '/QelmChat/group/groupList')).body.data as Record<string, unknown>[];
    // The member count is not cut like the pictures: ten others and the owner make 11.
    expect(listed).toMatchObject({ groupId: String(group), role: 'master', memberCount: 11 });
  });

  it('hides up to the newest message until a later one brings the row back; 404 for a conversation the caller is not in', async () => {
    // Ann is left out on purpose; the refusals below need a group that exists but is not hers.
    const group = createGroup(app.db, { name: 'Pair', memberIds: [bob, cat] });
    send(bob, { talkType: 'SINGLE', userId: ann });
    send(bob, { talkType: 'GROUP', groupId: group });
    // `msgId` 0 names no message and hides everything up to the newest.
    expect((await post(ann, '/QelmChat/chat/conversation/hide', { talkType: 'SINGLE', talkId: String(bob), msgId: 0 })).status).toBe(200);
    expect(await rows(ann)).toEqual([]);
    // Hiding is per user: Bob keeps his row with Ann and the one of the group.
    expect((await rows(bob)).length).toBe(2);
    send(bob, { talkType: 'SINGLE', userId: ann }, 'back');
    expect((await rows(ann)).map((row) => row.content)).toEqual(['back']);

    // A group Ann is not in, and a peer she has neither a conversation nor a friendship with: both
    // must give the very same 404 body, so the reply does not tell which case it was.
    for (const body of [
      { talkType: 'GROUP', talkId: String(group), msgId: 0 },
      { talkType: 'SINGLE', talkId: String(cat), msgId: 0 },
    ]) {
      const reply = await post(ann, '/QelmChat/chat/conversation/hide', body);
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ code: 404, msg: 'Not found', data: null });
    }
    expect((await rows(bob)).length).toBe(2);
    // An unknown talk type is a malformed request, so it gets 400 and not 404.
    expect((await post(ann, '/QelmChat/chat/conversation/hide', { talkType: 'PRIVATE', talkId: '1' })).status).toBe(400);
  });

  it('hiding reads what it hid: 3 unread, hidden, then one new message shows 1', async () => {
    for (const text of ['one', 'two', 'three']) send(bob, { talkType: 'SINGLE', userId: ann }, text);
    expect((await rows(ann))[0]?.unreadCount).toBe(3);
    expect((await post(ann, '/QelmChat/chat/conversation/hide', { talkType: 'SINGLE', talkId: String(bob), msgId: 0 })).status).toBe(200);
    send(bob, { talkType: 'SINGLE', userId: ann }, 'four');
    // Had hiding left the three unread, this would show 4.
    expect(await rows(ann)).toEqual([expect.objectContaining({ content: 'four', unreadCount: 1 })]);
    // Bob sent all four messages, and one's own never count as unread.
    expect((await rows(bob))[0]?.unreadCount).toBe(0);
  });

  it('a burned last message is no preview for either side: the row shows the message before it, or goes', async () => {
    send(ann, { talkType: 'SINGLE', userId: bob }, 'before');
    clock += 1000;
    // Stored directly because `send` has no burn option; that is why the clock is moved by hand
    // just before.
    const burning = storeMessage(app.db, { senderId: ann, target: { talkType: 'SINGLE', userId: bob }, msgType: 'TEXT', content: 'secret', burnAfterSeconds: 30, createdAt: clock });
    if (burning.outcome !== 'created') throw new Error('not stored');
    // Sets the burn time in the database, so the test can step past it without waiting. It is
    // measured against the real time, not the test clock.
    const burnAt = (ms: number) => app.db.prepare('UPDATE messages SET burn_at_ms = ? WHERE id = ?').run(ms, burning.message.id);
    // A minute ahead the message still shows; one millisecond in the past, below, it is gone for
    // sender and receiver alike.
    burnAt(Date.now() + 60000);
    expect((await rows(bob))[0]?.content).toBe('secret');
    burnAt(Date.now() - 1);
    for (const user of [ann, bob]) expect(await rows(user)).toEqual([expect.objectContaining({ content: 'before', lastMsgContent: 'before' })]);
    // With the last remaining message burned as well, the row has nothing to show and disappears.
    app.db.prepare("UPDATE messages SET burn_at_ms = ? WHERE content = 'before'").run(Date.now() - 1);
    expect(await rows(bob)).toEqual([]);
  });

  it('a new group member counts unread from the join, not from the group\'s first message', async () => {
    const group = createGroup(app.db, { name: 'Team', ownerId: ann, memberIds: [bob] });
    send(bob, { talkType: 'GROUP', groupId: group }, 'before cat');
    send(bob, { talkType: 'GROUP', groupId: group }, 'still before');
    addGroupMember(app.db, group, cat);
    // The two earlier messages do not count for Cat, though the group is already in her list.
    expect((await rows(cat))[0]).toMatchObject({ talkId: String(group), unreadCount: 0 });
    send(bob, { talkType: 'GROUP', groupId: group }, 'after');
    expect((await rows(cat))[0]?.unreadCount).toBe(1);
    // Ann was there from the start and has read nothing, so all three of Bob's messages count.
    expect((await rows(ann))[0]?.unreadCount).toBe(3);
    // Joining again changes nothing of what was read.
    addGroupMember(app.db, group, cat);
    // A second join must not move the starting point: moved to now, it would turn this 1 into 0.
    expect((await rows(cat))[0]?.unreadCount).toBe(1);
  });

  it('filters by the caller\'s own tags only: another user\'s tag or an unknown one gives an empty list', async () => {
    send(bob, { talkType: 'SINGLE', userId: ann });
    send(cat, { talkType: 'SINGLE', userId: ann });
    send(ann, { talkType: 'SINGLE', userId: bob });
    const work = createTag(app.db, ann, { name: 'Work', color: '#ff0000' });
    const bobs = createTag(app.db, bob, { name: 'Mine' });
    // The id is the same for both sides, so Bob can bind his own tag to it below.
    const annBob = findConversationId(app.db, ann, { talkType: 'SINGLE', userId: bob }) ?? 0;
    expect(bindTag(app.db, ann, work, annBob)).toBe(true);
    // The conversation is Ann's but the tag is not, and that alone makes the binding fail.
    expect(bindTag(app.db, ann, bobs, annBob)).toBe(false);
    // Now the conversation carries a tag from each side, and each user's row may show only their
    // own.
    bindTag(app.db, bob, bobs, annBob);

    const tagged = await rows(ann, `/QelmChat/chat/conversations/all?tagId=${work}`);
    expect(tagged.map((row) => row.talkId)).toEqual([String(bob)]);
    expect(tagged[0]).toMatchObject({ tagIds: [String(work)], tagNames: ['Work'] });
    // A tag id that is no number gives an empty list as well, not a 400.
    for (const tagId of [bobs, 9999, 'abc']) expect(await rows(ann, `/QelmChat/chat/conversations/all?tagId=${tagId}`)).toEqual([]);
    expect(await rows(bob, `/QelmChat/chat/conversations/all?tagId=${work}`)).toEqual([]);
    expect((await rows(bob))[0]).toMatchObject({ tagIds: [String(bobs)], tagNames: ['Mine'] });
    expect((await get(ann, '/QelmChat/chat/tag/list?type=TAG')).body.data).toEqual([{ id: String(work), tagId: String(work), name: 'Work', color: '#ff0000', type: 'TAG' }]);
    expect((await get(bob, '/QelmChat/chat/tag/list')).body.data).toEqual([expect.objectContaining({ name: 'Mine' })]);
  });

  it('lists the caller\'s friends only, filtered by name, remark or chat number with wildcards taken literally', async () => {
    makeFriends(app.db, ann, bob);
    makeFriends(app.db, ann, cat);
    makeFriends(app.db, bob, cat);
    // The underscore is there for the search below, and the remark differs from the name so that a
    // match on it can be told apart.
    setFriendRemark(app.db, ann, cat, 'Kit_ty');
    const names = async (user: number, param: string): Promise<unknown[]> =>
      ((await post(user, '/QelmChat/friend/friendList', { param })).body.data as Record<string, unknown>[]).map((friend) => friend.nickName);
    expect(await names(ann, '')).toEqual(['Bob', 'Cat']);
    // Found by remark in another letter case, though the reply is still read by its nickname.
    expect(await names(ann, 'kit_')).toEqual(['Cat']);
    // As an SQL wildcard this would match both friends; taken literally, it is in no name.
    expect(await names(ann, '%')).toEqual([]);
    expect(await names(ann, 'bo')).toEqual(['Bob']);
    // Friendship holds from both sides: Bob was the second of the pair with Ann and the first with
    // Cat.
    expect(await names(bob, '')).toEqual(['Ann', 'Cat']);
  });
});

describe('cross-user refusals', () => {
  it('never shows one user\'s rows, friends, groups or tags to another', async () => {
    makeFriends(app.db, ann, bob);
    // Cat belongs to nothing made here, so each list she asks for must be empty, not merely
    // shorter.
    const group = createGroup(app.db, { name: 'Secret', memberIds: [ann, bob] });
    send(ann, { talkType: 'SINGLE', userId: bob });
    send(ann, { talkType: 'GROUP', groupId: group });
    createTag(app.db, ann, { name: 'Private' });
    for (const url of ['/QelmChat/chat/conversations/all', '/QelmChat/chat/conversations', '/QelmChat/group/conversations', '/QelmChat/group/groupList', '/QelmChat/chat/tag/list']) {
      // The address is passed as the message, so a failure in the loop names its route.
      expect((await get(cat, url)).body.data, url).toEqual([]);
    }
    expect((await post(cat, '/QelmChat/friend/friendList', { param: '' })).body.data).toEqual([]);
    const hidden = await post(cat, '/QelmChat/chat/conversation/hide', { talkType: 'GROUP', talkId: String(group) });
    expect(hidden.status).toBe(404);
    // The refused hide must not have touched the group for its members: Ann still has the row with
    // Bob and the group's.
    expect((await rows(ann)).length).toBe(2);
  });

  it('refuses every route without a token', async () => {
    for (const [method, url] of [
      ['GET', '/QelmChat/chat/conversations/all'],
      ['GET', '/QelmChat/chat/conversations'],
      ['GET', '/QelmChat/group/conversations'],
      ['GET', '/QelmChat/group/groupList'],
      ['GET', '/QelmChat/chat/tag/list'],
      ['POST', '/QelmChat/friend/friendList'],
      ['POST', '/QelmChat/chat/conversation/hide'],
    ] as const) {
      // The bodies are empty, yet 401 is expected even of the hide route, which is given no talk
      // type: the missing token has to decide the answer.
      expect((await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode, url).toBe(401);
    }
  });
});
