// The private conversation list: the caller's own summaries, friends only, counted from its side, without content.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { makeFriends, removeFriendship } from '../social/friendships';
import { insertTestPrivateMessage } from './testPrivateMessages';

/**
 * Rebuilt before each test, so the ids belong to the current database and must not be read outside
 * a test or hook.
 */
let app: FastifyInstance;
let ann: number;
let bob: number;
let cat: number;
let dan: number;
const tokens = new Map<number, string>();
const t0 = 1_700_000_000_000;

beforeEach(async () => {
  // An in-memory database starts empty, so messages and ended friendships from one test cannot
  // alter the counts of the next.
  app = await buildServer({ dbFile: ':memory:' });
  [ann, bob, cat, dan] = ['Ann', 'Bob', 'Cat', 'Dan'].map((name) => {
    const id = Number(createUser(app.db, { email: `${name.toLowerCase()}@example.com`, password: 'secret-1', nickName: name }).userId);
    tokens.set(id, issueToken(app.db, id, `${name}-phone`));
    return id;
  });
  // Ann is friends with Bob and Cat; Dan gets no friendship, which makes him the stranger in the
  // tests below.
  makeFriends(app.db, ann, bob);
  makeFriends(app.db, ann, cat);
});

afterEach(async () => {
  await app.close();
});

/**
 * Sends the list request as the given user, or with no authorization header for null. The body is
 * parsed as JSON in both cases, so a refusal must also answer with JSON.
 */
async function summaries(user: number | null): Promise<{ status: number; data: Record<string, unknown>[] }> {
  const reply = await app.inject({ method: 'GET', url: '/QelmChat/private/conversation/list', headers: user === null ? {} : { authorization: tokens.get(user) ?? '' } });
  return { status: reply.statusCode, data: (reply.json() as { data: Record<string, unknown>[] }).data };
}

describe('private conversation list', () => {
  it("counts the friend's unread, unburned messages to the caller and gives the newest message's id, time and kind", async () => {
    insertTestPrivateMessage(app.db, { fromId: bob, toId: ann, createdAt: t0 + 1000 });
    insertTestPrivateMessage(app.db, { fromId: bob, toId: ann, createdAt: t0 + 2000, readAt: t0 + 2500 });
    insertTestPrivateMessage(app.db, { fromId: bob, toId: ann, createdAt: t0 + 3000, burnedAt: t0 + 3500 });
    // Of Bob's four messages only those at +1000 and +4000 count: +2000 has a read time and +3000
    // a burn time, which gives unreadCount 2.
    insertTestPrivateMessage(app.db, { fromId: bob, toId: ann, createdAt: t0 + 4000, msgType: 'IMAGE' });
    // Ann's own message is the newest, so it supplies the last id, time and kind without adding to
    // her unread count.
    const last = insertTestPrivateMessage(app.db, { fromId: ann, toId: bob, createdAt: t0 + 5000, msgType: 'VOICE' });
    const older = insertTestPrivateMessage(app.db, { fromId: cat, toId: ann, createdAt: t0 + 500 });

    const ofAnn = await summaries(ann);
    expect(ofAnn.status).toBe(200);
    // Array order matters here: Bob's row (+5000) precedes Cat's (+500) although Cat's message was
    // inserted last, because rows sort by creation time, newest first.
    expect(ofAnn.data).toEqual([
      { friendId: String(bob), unreadCount: 2, lastMsgId: String(last), lastTimeMs: t0 + 5000, lastTime: new Date(t0 + 5000).toISOString(), lastMsgType: 'VOICE' },
      { friendId: String(cat), unreadCount: 1, lastMsgId: String(older), lastTimeMs: t0 + 500, lastTime: new Date(t0 + 500).toISOString(), lastMsgType: 'TEXT' },
    ]);
    // Bob's side of the same conversation: Ann's one message is his only unread.
    expect((await summaries(bob)).data).toEqual([expect.objectContaining({ friendId: String(ann), unreadCount: 1, lastMsgId: String(last) })]);
  });

  it("another user's token never sees the caller's summaries, and a request without one is refused", async () => {
    insertTestPrivateMessage(app.db, { fromId: bob, toId: ann });
    expect((await summaries(dan)).data).toEqual([]);
    // Cat is Ann's friend but has exchanged no messages; rows come from messages, so friendship
    // alone yields none.
    expect((await summaries(cat)).data).toEqual([]);
    expect((await summaries(null)).status).toBe(401);
  });

  it('leaves out a conversation with a non-friend, also one whose friendship ended on either side', async () => {
    insertTestPrivateMessage(app.db, { fromId: dan, toId: ann });
    insertTestPrivateMessage(app.db, { fromId: bob, toId: ann });
    insertTestPrivateMessage(app.db, { fromId: cat, toId: ann });
    // The two removals name Ann second, then first, because the query needs a friendship row in
    // both directions.
    removeFriendship(app.db, cat, ann);
    expect((await summaries(ann)).data.map((row) => row.friendId)).toEqual([String(bob)]);
    removeFriendship(app.db, ann, bob);
    expect((await summaries(ann)).data).toEqual([]);
  });
});
