// Pins and tags of a conversation: each the caller's own, on conversations the caller is in.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { createGroup } from '../groups/groups';
import { makeFriends } from '../social/friendships';
import { storeMessage } from './messageStore';
import { MAX_OWN_TAGS } from './tags';

/**
 * Drives the pin and tag routes through injected requests, against a fresh in-memory server for
 * each test. The set-up makes four users, one friendship, one group and three messages; tests then
 * write with post() and read the effect back with row(), which looks a conversation up in one
 * user's own list. Reading the same talk as two different users shows that a pin or tag stays with
 * the one who set it. Many tests also compare `syncVersion` before and after, as a change has to
 * raise it. The later cases fix that a foreign thing and an unknown one get the same 404.
 */
let app: FastifyInstance;
let ann: number;
let bob: number;
let cat: number;
let dan: number;
let group: number;
/**
 * Filled by the set-up and not cleared between tests; an id that comes back in a new database gets
 * its new token over the old one.
 */
const tokens = new Map<number, string>();

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  // The ids land in the variables in the order of the names, so the two lists must stay in step.
  [ann, bob, cat, dan] = ['Ann', 'Bob', 'Cat', 'Dan'].map((name) => {
    const id = Number(createUser(app.db, { email: `${name.toLowerCase()}@example.com`, password: 'secret-1', nickName: name }).userId);
    tokens.set(id, issueToken(app.db, id, `${name}-phone`));
    return id;
  });
  makeFriends(app.db, ann, bob);
  // Ann and Bob are the members. Cat and Dan stay outside, and Cat has no friend or message
  // either, which makes Cat the outsider in the 404 cases.
  group = createGroup(app.db, { name: 'Crew', ownerId: ann, memberIds: [bob] });
  // Stored directly, not sent through a route. The messages give Ann rows in her list, so a test
  // can read a version before its first change.
  storeMessage(app.db, { senderId: bob, target: { talkType: 'SINGLE', userId: ann }, msgType: 'TEXT', content: 'hi', createdAt: 1000 });
  storeMessage(app.db, { senderId: bob, target: { talkType: 'GROUP', groupId: group }, msgType: 'TEXT', content: 'all', createdAt: 2000 });
  // Dan is no friend of Ann's but wrote to her: a peer with a conversation.
  storeMessage(app.db, { senderId: dan, target: { talkType: 'SINGLE', userId: ann }, msgType: 'TEXT', content: 'hello', createdAt: 3000 });
});

afterEach(async () => {
  await app.close();
});

type Reply = { status: number; body: { code: number; msg: string; data: unknown } };

/**
 * Sends a request as the given user and returns both the HTTP status and the parsed envelope,
 * whose own `code` some tests check too.
 */
async function call(user: number, method: 'GET' | 'POST', url: string, payload?: object): Promise<Reply> {
  const reply = await app.inject({ method, url, payload, headers: { authorization: tokens.get(user) ?? '' } });
  return { status: reply.statusCode, body: reply.json() };
}

const post = (user: number, url: string, payload: object) => call(user, 'POST', url, payload);

/**
 * For a SINGLE talk the id is the other person's: row(ann, 'SINGLE', bob) and row(bob, 'SINGLE',
 * ann) are the two sides of one chat. The list carries ids as text, hence the String(). The result
 * is undefined when the user has no such row.
 */
async function row(user: number, talkType: string, talkId: number): Promise<Record<string, unknown> | undefined> {
  const reply = await call(user, 'GET', '/QelmChat/chat/conversations/all');
  return (reply.body.data as Record<string, unknown>[]).find((item) => item.talkType === talkType && item.talkId === String(talkId));
}

/**
 * Checks the status itself, so a failed set-up stops here and not at a later, less clear
 * assertion. For a name the user already holds it returns the existing tag.
 */
async function newTag(user: number, name: string, color?: string): Promise<{ id: string; name: string; color: string }> {
  const reply = await post(user, '/QelmChat/chat/tag/create', { name, type: 'TAG', ...(color === undefined ? {} : { color }) });
  expect(reply.status).toBe(200);
  return reply.body.data as { id: string; name: string; color: string };
}

describe('pinning', () => {
  // The ids are wrapped in functions because this table is built before beforeEach has run; a
  // plain `bob` would still be undefined here.
  it.each([
    ['a friend', '/QelmChat/friend/top', 'userId', 'SINGLE', () => bob],
    ['a peer who wrote', '/QelmChat/friend/top', 'userId', 'SINGLE', () => dan],
    ['a group', '/QelmChat/group/editTop', 'groupId', 'GROUP', () => group],
  ])('%s: the pin is the caller\'s alone, raises the version, and 0 unpins', async (_name, url, idName, talkType, id) => {
    const before = await row(ann, talkType, id());
    // The id goes out as text here and as a number in the unpin below, so both forms must work.
    expect((await post(ann, url, { [idName]: String(id()), top: 1_700_000_000_123 })).body.code).toBe(200);
    const pinned = await row(ann, talkType, id());
    expect(pinned?.top).toBe(1_700_000_000_123);
    expect(pinned?.syncVersion as number).toBeGreaterThan(before?.syncVersion as number);
    // Picks the other side of the talk: Dan for his own chat, Bob for the friend and for the
    // group.
    const other = id() === dan ? dan : bob;
    // In a group both members use the same talk id, while in a single chat the other side sees Ann
    // as the peer. Their pin must still be 0.
    expect((await row(other, talkType, id() === group ? group : ann))?.top).toBe(0);
    await post(ann, url, { [idName]: id(), top: 0 });
    expect((await row(ann, talkType, id()))?.top).toBe(0);
  });

  it('a friend without messages yet keeps the pin for the first one', async () => {
    makeFriends(app.db, ann, cat);
    // No message exists between the two yet, so the pin has to be stored ahead of the first one,
    // and storing that message must not reset it to 0.
    expect((await post(ann, '/QelmChat/friend/top', { userId: cat, top: 5 })).status).toBe(200);
    storeMessage(app.db, { senderId: cat, target: { talkType: 'SINGLE', userId: ann }, msgType: 'TEXT', content: 'x', createdAt: 4000 });
    expect((await row(ann, 'SINGLE', cat))?.top).toBe(5);
  });

  // The text and the flag are the cases that a schema with type coercion would let through as 5
  // and 1. The null is sent as a present key, so the required check passes and the value check has
  // to refuse it.
  it.each([
    ['a text', '5'],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a flag', true],
    ['nothing', null],
  ])('a top that is %s is refused with 400', async (_name, top) => {
    expect((await post(ann, '/QelmChat/friend/top', { userId: bob, top })).status).toBe(400);
    expect((await post(ann, '/QelmChat/group/editTop', { groupId: group, top })).status).toBe(400);
  });
});

describe('tags', () => {
  it('a name is trimmed, a colour is "#rrggbb" or the gold one, and a name already held gives that tag', async () => {
    const work = await newTag(ann, '  Work  ', '#123abc');
    expect(work).toMatchObject({ name: 'Work', color: '#123abc' });
    // The second create returns the first tag unchanged: the id is the same and the colour stays
    // #123abc, not the #ffffff just sent.
    expect(await newTag(ann, 'Work', '#ffffff')).toMatchObject({ id: work.id, color: '#123abc' });
    // Each colour gets its own tag name, since a repeated name would return the earlier tag and
    // prove nothing about the colour. The longest name, "C undefined", has 11 characters and so
    // fits the limit.
    for (const color of [undefined, 'red', '#12345', 'url(x)']) expect((await newTag(ann, `C ${String(color)}`.slice(0, 12), color)).color).toBe('#a0822e');
    // Names are unique per user, so Bob's tag of the same name is a separate one.
    expect((await newTag(bob, 'Work')).id).not.toBe(work.id);
    // Twelve Arabic letters take 24 bytes in UTF-8, so this passes only if the limit counts
    // characters and not bytes.
    expect((await newTag(ann, 'ابجدهوزحطيكل')).name).toBe('ابجدهوزحطيكل');
  });

  // The blank name is empty once trimmed, and 13 characters is one too many. The number must be
  // refused, not turned into the text "12".
  it.each([
    ['blank', '   '],
    ['13 characters', 'abcdefghijklm'],
    ['a number', 12],
  ])('a name that is %s is refused with 400', async (_name, name) => {
    expect((await post(ann, '/QelmChat/chat/tag/create', { name, type: 'TAG' })).status).toBe(400);
  });

  it(`at most ${MAX_OWN_TAGS} tags each`, async () => {
    for (let i = 0; i < MAX_OWN_TAGS; i += 1) await newTag(ann, `t${i}`);
    expect((await post(ann, '/QelmChat/chat/tag/create', { name: 'one more', type: 'TAG' })).status).toBe(400);
    // At the limit a name already held still succeeds, because it creates nothing. This needs
    // MAX_OWN_TAGS to be at least 8, so that t7 exists.
    expect((await post(ann, '/QelmChat/chat/tag/create', { name: 't7', type: 'TAG' })).status).toBe(200);
  });

  it('binding twice and unbinding twice succeed; the lists, the bindings and the version follow', async () => {
    const work = await newTag(ann, 'Work');
    const home = await newTag(ann, 'Home');
    const talk = { talkType: 'SINGLE', talkId: String(bob) };
    const v0 = (await row(ann, 'SINGLE', bob))?.syncVersion as number;
    // One tag id is sent as text and the other as a number. The second round repeats the request,
    // and the row below must still list each tag once.
    for (let i = 0; i < 2; i += 1) expect((await post(ann, '/QelmChat/chat/tag/bind', { ...talk, tagIds: [work.id, Number(home.id)] })).status).toBe(200);
    const bound = await row(ann, 'SINGLE', bob);
    expect(bound).toMatchObject({ tagIds: [work.id, home.id], tagNames: ['Work', 'Home'] });
    expect(bound?.syncVersion as number).toBeGreaterThan(v0);
    // Bob's side of the same chat carries none of Ann's tags.
    expect((await row(bob, 'SINGLE', ann))?.tagIds).toEqual([]);
    const listed = await call(ann, 'GET', `/QelmChat/chat/tag/conversation?talkType=SINGLE&talkId=${bob}`);
    expect((listed.body.data as { tagId: string }[]).map((tag) => tag.tagId)).toEqual([work.id, home.id]);

    for (let i = 0; i < 2; i += 1) expect((await post(ann, '/QelmChat/chat/tag/unbind', { ...talk, tagId: work.id })).status).toBe(200);
    const after = await row(ann, 'SINGLE', bob);
    expect(after).toMatchObject({ tagIds: [home.id], tagNames: ['Home'] });
    // Compared with the version after the binding, not with v0, so the unbinding itself has to
    // raise it.
    expect(after?.syncVersion as number).toBeGreaterThan(bound?.syncVersion as number);
    // Ann's list also holds the group and Dan's chat, so a filter that did nothing would return
    // more than Bob's row.
    const filtered = await call(ann, 'GET', `/QelmChat/chat/conversations/all?tagId=${home.id}`);
    expect((filtered.body.data as { talkId: string }[]).map((item) => item.talkId)).toEqual([String(bob)]);
  });

  it('an update renames and recolours the tag, checks the name as a create does, and raises the bound rows\' version', async () => {
    const work = await newTag(ann, 'Work');
    await newTag(ann, 'Home');
    await post(ann, '/QelmChat/chat/tag/bind', { tagIds: [work.id], talkType: 'SINGLE', talkId: bob });
    const v0 = (await row(ann, 'SINGLE', bob))?.syncVersion as number;
    // The tag's id is sent under both names with the same value; further down, two that differ are
    // refused.
    const renamed = await post(ann, '/QelmChat/chat/tag/update', { id: work.id, tagId: work.id, name: '  Office ', type: 'TAG', color: '#66834e' });
    expect(renamed.status).toBe(200);
    expect(renamed.body.data).toMatchObject({ id: work.id, name: 'Office', color: '#66834e' });
    const after = await row(ann, 'SINGLE', bob);
    expect(after).toMatchObject({ tagIds: [work.id], tagNames: ['Office'] });
    expect(after?.syncVersion as number).toBeGreaterThan(v0);
    // Keeping its own name is no clash; another tag's name, a blank or a long name is.
    expect((await post(ann, '/QelmChat/chat/tag/update', { id: work.id, name: 'Office', color: '#a0822e' })).status).toBe(200);
    // Home is taken by Ann's other tag, the blank is empty once trimmed, the third has 13
    // characters and the last is not text.
    for (const name of ['Home', '   ', 'abcdefghijklm', 7]) {
      expect((await post(ann, '/QelmChat/chat/tag/update', { id: work.id, tagId: work.id, name, type: 'TAG' })).status).toBe(400);
    }
    expect((await post(ann, '/QelmChat/chat/tag/update', { id: work.id, tagId: '1234', name: 'x' })).status).toBe(400);
    // Shows that the refused updates changed nothing: still two tags in the same order, the first
    // one named Office.
    expect((await call(ann, 'GET', '/QelmChat/chat/tag/list?type=TAG')).body.data).toEqual([
      expect.objectContaining({ id: work.id, name: 'Office' }),
      expect.objectContaining({ name: 'Home' }),
    ]);
  });

  it('a delete removes the tag and its bindings, and the rows that carried it lose the label', async () => {
    const work = await newTag(ann, 'Work');
    await post(ann, '/QelmChat/chat/tag/bind', { tagIds: [work.id], talkType: 'SINGLE', talkId: bob });
    // Bound to a second conversation, so the delete has to update more than one row.
    await post(ann, '/QelmChat/chat/tag/bind', { tagIds: [work.id], talkType: 'GROUP', talkId: group });
    const before = (await row(ann, 'GROUP', group))?.syncVersion as number;
    // Sent without any body, unlike post(), so the route must not insist on one.
    expect((await app.inject({ method: 'POST', url: `/QelmChat/chat/tag/delete/${work.id}`, headers: { authorization: tokens.get(ann) ?? '' } })).statusCode).toBe(200);
    for (const [talkType, talkId] of [['SINGLE', bob], ['GROUP', group]] as const) {
      expect(await row(ann, talkType, talkId)).toMatchObject({ tagIds: [], tagNames: [] });
    }
    expect((await row(ann, 'GROUP', group))?.syncVersion as number).toBeGreaterThan(before);
    // pluck() returns the bare count instead of a row object. Ann made the only bindings here, so
    // the whole table must be empty.
    expect(app.db.prepare('SELECT COUNT(*) FROM conversation_tag_bindings').pluck().get()).toBe(0);
    expect((await call(ann, 'GET', '/QelmChat/chat/tag/list')).body.data).toEqual([]);
    // A repeated delete answers 404, while a repeated unbind succeeds.
    expect((await post(ann, `/QelmChat/chat/tag/delete/${work.id}`, {})).status).toBe(404);
  });

  it.each([
    ['tag ids as text', { tagIds: '1' }],
    ['51 tag ids', { tagIds: Array.from({ length: 51 }, (_, i) => i + 1) }],
    ['a tag id that is no id', { tagIds: ['1; DROP TABLE'] }],
    ['an unknown talk type', { tagIds: [1], talkType: 'PRIVATE' }],
  ])('binding with %s is refused with 400', async (_name, body) => {
    // The case is spread last, so it can replace the talk type as well as add tag ids. No tag
    // exists in this test, so a 400 and not a 404 shows that the form of the request is checked
    // before the tags are looked up.
    expect((await post(ann, '/QelmChat/chat/tag/bind', { talkType: 'SINGLE', talkId: bob, ...body })).status).toBe(400);
  });
});

describe('what is not the caller\'s answers like what does not exist', () => {
  // Well formed as an id, so a request with it passes the format checks and fails on the lookup.
  const missing = 999_999;
  // Each case: the caller and the request; Ann's tag and Ann's group are at stake.
  const cases: [string, () => Promise<Reply>][] = [
    ['Cat pins Ann\'s group', () => post(cat, '/QelmChat/group/editTop', { groupId: group, top: 1 })],
    ['Cat pins an unknown group', () => post(cat, '/QelmChat/group/editTop', { groupId: missing, top: 1 })],
    ['Cat pins Ann, no friend and no conversation', () => post(cat, '/QelmChat/friend/top', { userId: ann, top: 1 })],
    ['Cat pins an unknown user', () => post(cat, '/QelmChat/friend/top', { userId: missing, top: 1 })],
    ['Cat pins itself', () => post(cat, '/QelmChat/friend/top', { userId: cat, top: 1 })],
    ['Bob binds Ann\'s tag to his own chat with Ann', async () => post(bob, '/QelmChat/chat/tag/bind', { tagIds: [(await newTag(ann, 'Mine')).id], talkType: 'SINGLE', talkId: ann })],
    ['Bob binds his tag and Ann\'s at once', async () => post(bob, '/QelmChat/chat/tag/bind', { tagIds: [(await newTag(bob, 'His')).id, (await newTag(ann, 'Mine')).id], talkType: 'SINGLE', talkId: ann })],
    ['Bob binds an unknown tag', () => post(bob, '/QelmChat/chat/tag/bind', { tagIds: [missing], talkType: 'SINGLE', talkId: ann })],
    ['Cat binds its tag to Ann\'s group', async () => post(cat, '/QelmChat/chat/tag/bind', { tagIds: [(await newTag(cat, 'C')).id], talkType: 'GROUP', talkId: group })],
    ['Cat binds its tag to a chat with Ann', async () => post(cat, '/QelmChat/chat/tag/bind', { tagIds: [(await newTag(cat, 'C')).id], talkType: 'SINGLE', talkId: ann })],
    ['Bob unbinds Ann\'s tag', async () => post(bob, '/QelmChat/chat/tag/unbind', { tagId: (await newTag(ann, 'Mine')).id, talkType: 'SINGLE', talkId: ann })],
    ['Cat unbinds from Ann\'s group', async () => post(cat, '/QelmChat/chat/tag/unbind', { tagId: (await newTag(cat, 'C')).id, talkType: 'GROUP', talkId: group })],
    ['Bob renames Ann\'s tag', async () => post(bob, '/QelmChat/chat/tag/update', { id: (await newTag(ann, 'Mine')).id, name: 'Taken', type: 'TAG' })],
    ['Bob renames an unknown tag', () => post(bob, '/QelmChat/chat/tag/update', { id: missing, tagId: missing, name: 'Taken', type: 'TAG' })],
    ['Bob deletes Ann\'s tag', async () => post(bob, `/QelmChat/chat/tag/delete/${(await newTag(ann, 'Mine')).id}`, {})],
    ['Bob deletes an unknown tag', () => post(bob, `/QelmChat/chat/tag/delete/${missing}`, {})],
    ['Cat reads the tags of Ann\'s group', () => call(cat, 'GET', `/QelmChat/chat/tag/conversation?talkType=GROUP&talkId=${group}`)],
    ['Cat reads the tags of a chat with Ann', () => call(cat, 'GET', `/QelmChat/chat/tag/conversation?talkType=SINGLE&talkId=${ann}`)],
    ['Cat reads an unknown group\'s tags', () => call(cat, 'GET', `/QelmChat/chat/tag/conversation?talkType=GROUP&talkId=${missing}`)],
  ];

  it.each(cases)('%s: 404', async (_name, request) => {
    const reply = await request();
    // Compares the entire reply, so a foreign thing and an unknown one can't differ even in the
    // message.
    expect(reply).toEqual({ status: 404, body: { code: 404, msg: 'Not found', data: null } });
  });

  it('nothing of Ann\'s changed: her tags, bindings and pins are as they were', async () => {
    const tag = await newTag(ann, 'Mine');
    // The replies are not looked at here; the cases above cover them. What counts is the stored
    // state afterwards.
    await post(bob, '/QelmChat/chat/tag/bind', { tagIds: [tag.id], talkType: 'SINGLE', talkId: ann });
    await post(cat, '/QelmChat/group/editTop', { groupId: group, top: 9 });
    expect((await row(ann, 'GROUP', group))?.top).toBe(0);
    expect((await row(bob, 'SINGLE', ann))?.tagIds).toEqual([]);
    // Counts the table directly, which would also catch a binding that was stored but does not
    // show in a row.
    const bindings = app.db.prepare('SELECT COUNT(*) FROM conversation_tag_bindings').pluck().get();
    expect(bindings).toBe(0);
    // The name and the colour are both valid, so ownership is the one thing that can stop this
    // update.
    await post(bob, '/QelmChat/chat/tag/update', { id: tag.id, name: 'Taken', color: '#66834e' });
    await post(bob, `/QelmChat/chat/tag/delete/${tag.id}`, {});
    // One tag with its first name and the gold colour it got by default: neither the rename nor
    // the delete took effect.
    expect((await call(ann, 'GET', '/QelmChat/chat/tag/list')).body.data).toEqual([expect.objectContaining({ id: tag.id, name: 'Mine', color: '#a0822e' })]);
  });

  it('a reader of Ann\'s bindings sees only its own tags on a shared group', async () => {
    const annTag = await newTag(ann, 'A');
    const bobTag = await newTag(bob, 'B');
    await post(ann, '/QelmChat/chat/tag/bind', { tagIds: [annTag.id], talkType: 'GROUP', talkId: group });
    await post(bob, '/QelmChat/chat/tag/bind', { tagIds: [bobTag.id], talkType: 'GROUP', talkId: group });
    // Both tags hang on the same group, so the answer has to be narrowed by user and not just by
    // conversation.
    const seen = await call(bob, 'GET', `/QelmChat/chat/tag/conversation?talkType=GROUP&talkId=${group}`);
    expect((seen.body.data as { id: string }[]).map((tag) => tag.id)).toEqual([bobTag.id]);
  });

  it('without a token every route answers 401', async () => {
    for (const url of ['/QelmChat/friend/top', '/QelmChat/group/editTop', '/QelmChat/chat/tag/create', '/QelmChat/chat/tag/update', '/QelmChat/chat/tag/delete/1', '/QelmChat/chat/tag/bind', '/QelmChat/chat/tag/unbind']) {
      // The empty body lacks the required fields, yet the answer must be 401 and not 400. The pin
      // routes get this by authenticating in onRequest, which Fastify runs before it validates the
      // body.
      expect((await app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(401);
    }
    expect((await app.inject({ method: 'GET', url: '/QelmChat/chat/tag/conversation?talkType=GROUP&talkId=1' })).statusCode).toBe(401);
  });
});
