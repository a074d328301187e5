// Friend requests over the real routes and sockets, with a stranger trying each action.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { applyRules } from './applies';
import { makeFriends } from './friendships';
import { areFriends } from './relations';

/**
 * Both variables are filled anew before each test and the kit is closed after it, so counts over
 * whole tables, such as the one in `friendAlerts`, see rows of the current test.
 */
let kit: ChatTestServer;
let server: FastifyInstance;

beforeEach(async () => {
  kit = await startChatTestServer();
  server = kit.server;
});

afterEach(async () => {
  await kit.close();
});

/**
 * Looks up `kit` at the moment of the call. Taking `kit.call` once while the module loads would
 * fail, as `kit` has no value until `beforeEach` has run.
 */
const call = (...args: Parameters<ChatTestServer['call']>) => kit.call(...args);

/**
 * Insists on a 200, so it suits requests that must be taken; refusals go through `call`. The id it
 * returns may belong to a row that already waited. `fields` is spread last and so replaces the
 * defaults, for example the source '9'.
 */
async function ask(from: Person, to: Person, fields: Record<string, unknown> = {}): Promise<string> {
  const reply = await call(from, 'POST', '/QelmChat/apply/add', { userId: String(to.id), reason: 'hi', source: '9', ...fields });
  expect(reply.status).toBe(200);
  return (reply.data as { applyId: string }).applyId;
}

async function list(who: Person): Promise<Record<string, unknown>[]> {
  return (await call(who, 'GET', '/QelmChat/apply/list')).data as Record<string, unknown>[];
}

/**
 * Leaves out the chat frames: an accepted request shows up in `heard` as a MSG frame and not here.
 */
const notices = (who: Person) => who.heard.filter((frame) => frame.type === 'NOTICE');
const friendAlerts = () => server.db.prepare("SELECT COUNT(*) FROM messages WHERE msg_type = 'ALERT'").pluck().get();
/**
 * Writes the row straight into the table, blocker first. The direction matters: only the blocker's
 * side hides requests.
 */
const block = (blocker: Person, blocked: Person) =>
  server.db.prepare('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blocker.id, blocked.id, Date.now());

describe('answering a request', () => {
  it('a stranger gets 404 for every action on A\'s request to B; A, the requester, gets 403 to answer', async () => {
    const [a, b, c] = [kit.person('a'), kit.person('b'), kit.person('c')];
    const applyId = await ask(a, b);
    // The request still waits during this loop, so each 404 comes from who is asking and not from
    // its state. An unknown id gets the same answer below, which keeps the caller from learning
    // that the request exists.
    for (const action of ['agree', 'refused', 'ignore', 'delete']) {
      expect(await call(c, 'POST', `/QelmChat/apply/${action}`, { applyId })).toMatchObject({ status: 404, code: 404 });
    }
    expect(await call(c, 'POST', '/QelmChat/apply/agree', { applyId: '99999' })).toMatchObject({ status: 404 });
    // 'delete' is left out because a requester may delete their own side. The answer is 403 and
    // not 404, since A sees this request in their own list anyway.
    for (const action of ['agree', 'refused', 'ignore']) expect((await call(a, 'POST', `/QelmChat/apply/${action}`, { applyId })).status).toBe(403);
    expect(areFriends(server.db, a.id, b.id)).toBe(false);
    expect(await list(c)).toEqual([]);
  });

  it('B accepting twice makes one friendship with the request\'s source and one notice in their chat, told to both', async () => {
    const [a, b] = [kit.person('a'), kit.person('b')];
    // A source other than the default '9' of `ask` shows that the friendship rows take theirs from
    // the request.
    const applyId = await ask(a, b, { source: '4' });
    // The sockets open after the request was made, so its 'add' notice is not in `heard` and the
    // check below can demand exactly one frame.
    await kit.connect(a);
    await kit.connect(b);
    expect(await call(b, 'POST', '/QelmChat/apply/agree', { applyId })).toMatchObject({ status: 200, data: { applyStatus: '1' } });
    // The id goes as a number here, which the schema takes as well as text. Agreeing again answers
    // 200 without doing anything more, while a different answer gets 400 because the request no
    // longer waits.
    expect((await call(b, 'POST', '/QelmChat/apply/agree', { applyId: Number(applyId) })).status).toBe(200);
    expect((await call(b, 'POST', '/QelmChat/apply/refused', { applyId })).status).toBe(400);
    await kit.settled(a, b);
    expect(areFriends(server.db, a.id, b.id)).toBe(true);
    // A friendship is two rows, one for each direction, so the source is expected twice.
    expect(server.db.prepare('SELECT source FROM friendships WHERE user_id IN (?, ?)').pluck().all(a.id, b.id)).toEqual(['4', '4']);
    expect(friendAlerts()).toBe(1);
    for (const who of [a, b]) {
      // Comparing the whole array also proves that accepting sends no NOTICE frame. The alert
      // comes from B, who accepted, on both sides.
      expect(who.heard).toEqual([
        { type: 'MSG', data: expect.objectContaining({ msgType: 'ALERT', fromId: String(b.id), msgContent: expect.objectContaining({ content: expect.stringContaining('chat.tipsFriendCreate') }) }) },
      ]);
    }
    expect((await list(a))[0]).toMatchObject({ applyId, applyStatus: '1', applyDirection: 'OUT' });
  });

  it('declining tells the requester and the addressee\'s devices with a notice, and changes nothing after', async () => {
    const [a, b] = [kit.person('a'), kit.person('b')];
    const applyId = await ask(a, b);
    await kit.connect(a);
    await kit.connect(b);
    expect((await call(b, 'POST', '/QelmChat/apply/refused', { applyId })).status).toBe(200);
    expect((await call(b, 'POST', '/QelmChat/apply/ignore', { applyId })).status).toBe(400);
    await kit.settled(a, b);
    // One notice each, although 'ignore' was tried too: the rejected second answer pushed nothing.
    // `content` is compared as JSON text, so `kind` has to stand before `applyId`.
    for (const who of [a, b]) expect(notices(who)).toEqual([{ type: 'NOTICE', pushType: 'NOTICE', msgContent: { msgType: 'NOTICE', content: JSON.stringify({ kind: 'refused', applyId }) } }]);
    expect((await list(a))[0]).toMatchObject({ applyStatus: '2', applyDirection: 'OUT', userId: String(b.id) });
  });
});

describe('asking', () => {
  it('asking twice gives one row and one frame to the addressee', async () => {
    const [a, b] = [kit.person('a'), kit.person('b')];
    await kit.connect(b);
    const first = await ask(a, b);
    // The same id comes back because the waiting row is found before anything is inserted; the new
    // reason 'again' is not stored.
    expect(await ask(a, b, { reason: 'again' })).toBe(first);
    await kit.settled(b);
    expect(server.db.prepare('SELECT COUNT(*) FROM friend_applies').pluck().get()).toBe(1);
    expect(notices(b)).toHaveLength(1);
  });

  it('asking someone whose own request waits accepts theirs instead', async () => {
    const [a, b] = [kit.person('a'), kit.person('b')];
    const theirs = await ask(b, a);
    // The id is that of B's request: A's own request is never written, and B's turns into the
    // friendship.
    expect(await ask(a, b)).toBe(theirs);
    expect(areFriends(server.db, a.id, b.id)).toBe(true);
    expect(friendAlerts()).toBe(1);
  });

  it('a request to someone who blocked the caller is answered as sent and never reaches them', async () => {
    const [a, b] = [kit.person('a'), kit.person('b')];
    // The block has to exist before the request, because it is read at sending time and kept on
    // the row as a flag.
    block(b, a);
    await kit.connect(b);
    const applyId = await ask(a, b);
    await kit.settled(b);
    expect(notices(b)).toEqual([]);
    expect(await list(b)).toEqual([]);
    // To A it looks like any waiting request, while B, though the addressee, gets 404 for it even
    // with the right id.
    expect(await list(a)).toEqual([expect.objectContaining({ applyId, applyStatus: '0', applyDirection: 'OUT' })]);
    expect((await call(b, 'POST', '/QelmChat/apply/agree', { applyId })).status).toBe(404);
  });

  // The bodies are functions because the ids exist only once the test has made its people. The
  // emoji rows pin how length is counted: one such emoji is two UTF-16 units but one code point,
  // so 20 of them (40 units) pass the limit of 20 and 21 do not.
  it.each([
    ['oneself', (a: Person) => ({ userId: String(a.id), source: '3' }), 400],
    ['a reason of 21 code points', (_a: Person, b: Person) => ({ userId: b.id, source: '3', reason: '😀'.repeat(21) }), 400],
    ['no source', (_a: Person, b: Person) => ({ userId: b.id }), 400],
    ['source "0"', (_a: Person, b: Person) => ({ userId: b.id, source: '0' }), 400],
    ['an id that is no number', () => ({ userId: '1 OR 1=1', source: '3' }), 400],
    ['an unknown user', () => ({ userId: '999999', source: '3' }), 404],
    ['a reason of 20 emoji', (_a: Person, b: Person) => ({ userId: b.id, source: '3', reason: '😀'.repeat(20) }), 200],
  ])('asking with %s answers %i', async (_name, body, status) => {
    const [a, b] = [kit.person('a'), kit.person('b')];
    expect((await call(a, 'POST', '/QelmChat/apply/add', body(a, b))).status).toBe(status);
  });

  it('friends both ways cannot ask each other', async () => {
    const [a, b] = [kit.person('a'), kit.person('b')];
    makeFriends(server.db, a.id, b.id);
    expect((await call(a, 'POST', '/QelmChat/apply/add', { userId: b.id, source: '3' })).status).toBe(400);
  });

  it('sends at most 30 new requests a day, and 3 a day to one who declined', async () => {
    const a = kit.person('a');
    // One person more than the allowance: with 30 a day, indexes 0 to 29 are asked successfully
    // and index 30 is the one refused.
    const people = Array.from({ length: applyRules.perDay + 1 }, (_, i) => kit.person(`p${i}`));
    for (const person of people.slice(0, applyRules.perDay)) await ask(a, person);
    expect((await call(a, 'POST', '/QelmChat/apply/add', { userId: people[applyRules.perDay]?.id, source: '3' })).status).toBe(429);

    // A fresh sender, so the 30 requests of `a` do not count and a 429 here can only come from the
    // bound on one addressee.
    const [c, d] = [kit.person('c'), kit.person('d')];
    // Each request must be declined before the next is sent; otherwise asking again would return
    // the waiting row and add nothing to the count. After three declined rows the fourth request
    // is refused.
    for (let i = 0; i < applyRules.perDayToRefuser; i += 1) {
      const applyId = await ask(c, d);
      expect((await call(d, 'POST', '/QelmChat/apply/refused', { applyId })).status).toBe(200);
    }
    expect(await call(c, 'POST', '/QelmChat/apply/add', { userId: d.id, source: '3' })).toMatchObject({ status: 429, code: 429 });
  });
});

describe('the request list', () => {
  it('holds both directions newest first from the caller\'s side, times in ms, minus what the caller deleted', async () => {
    const [a, b, c] = [kit.person('a'), kit.person('b'), kit.person('c')];
    const toB = await ask(a, b, { reason: '<b>hello</b>' });
    const fromC = await ask(c, a);
    const rows = await list(a);
    // Both rows may carry the same millisecond; the order still holds because the higher id comes
    // first on a tie.
    expect(rows.map((row) => [row.applyId, row.applyDirection, row.userId])).toEqual([
      [fromC, 'IN', String(c.id)],
      [toB, 'OUT', String(b.id)],
    ]);
    // The reason comes back exactly as typed: markup in it is neither removed nor escaped by the
    // server.
    expect(rows[1]).toMatchObject({ reason: '<b>hello</b>', applyType: '1', createTime: expect.any(Number) });
    expect((await call(a, 'POST', '/QelmChat/apply/delete', { applyId: toB })).status).toBe(200);
    expect((await list(a)).map((row) => row.applyId)).toEqual([fromC]);
    // A's deletion marks A's side alone, so B still lists the request. For A it is gone, and
    // deleting it again gives 404.
    expect((await list(b)).map((row) => row.applyId)).toEqual([toB]);
    expect((await call(a, 'POST', '/QelmChat/apply/delete', { applyId: toB })).status).toBe(404);
  });

  it('the addressee deleting a waiting request ignores it for the requester', async () => {
    const [a, b] = [kit.person('a'), kit.person('b')];
    const applyId = await ask(a, b);
    expect((await call(b, 'POST', '/QelmChat/apply/delete', { applyId })).status).toBe(200);
    expect(await list(b)).toEqual([]);
    // B's deletion leaves A's copy in place and only moves its status from '0' to '3'.
    expect((await list(a))[0]).toMatchObject({ applyId, applyStatus: '3' });
  });
});
