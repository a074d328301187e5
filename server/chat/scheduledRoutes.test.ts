// Scheduled messages over the real routes and a real database, with the timers and the clock faked.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type ServerOptions } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { migrate, openDatabase } from '../db';
import { createGroup, removeGroupMember } from '../groups/groups';
import { migrations } from '../migrations';
import { makeFriends } from '../social/friendships';
import { storeMessage } from './messageStore';

const DAY = 86400000;
/**
 * Holds the server started last. The helpers read it at the moment they run, so after a restart
 * inside a test they work on the new server and its database.
 */
let server: FastifyInstance;
const folders: string[] = [];

// The real clock comes back first, then the server closes, and only then do its database folders
// go, so no folder is deleted under a running server. splice(0) empties the list while handing it
// over, so a later test does not try the same folders again.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The options are spread after the default, so a test that passes dbFile replaces the in-memory
 * database. ready() is awaited because the tests reach into server.db and server.live directly,
 * without a request that would boot the app first.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  server = await buildServer({ dbFile: ':memory:', ...options });
  await server.ready();
  return server;
}

interface Person {
  id: number;
  token: string;
}

/**
 * Writes the user and the token straight to the database of the current server, so start() must
 * have run. The id is turned into a number because the database helpers take numbers, while the
 * routes are given text.
 */
function person(name: string): Person {
  const user = createUser(server.db, { email: `${name}@example.com`, password: 'secret-1' });
  return { id: Number(user.userId), token: issueToken(server.db, Number(user.userId), `${name}-device`) };
}

/**
 * The token goes into the header as it is, with no scheme word before it. A call without a body
 * still carries the JSON content type with an empty payload, which is how cancel and retry are
 * called here. The cast lets one test read data as a record and another as a list.
 */
async function call(who: Person, method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown> & unknown[] }> {
  const reply = await server.inject({ method, url, headers: { authorization: who.token, 'content-type': 'application/json' }, payload: body === undefined ? '' : JSON.stringify(body) });
  return { status: reply.statusCode, data: (reply.json() as { data: Record<string, unknown> & unknown[] }).data };
}

/**
 * Never reset, so two bodies built in this run never share a client task id or client message id
 * by accident; a test that wants a repeat must reuse the body.
 */
let counter = 0;
/**
 * Builds a body the create route accepts: due in 60 seconds, with a sendPayload made from the same
 * conversation, kind and content. The overrides are spread last, but only msgType and content also
 * reach the default sendPayload; a test that overrides anything else the payload repeats must pass
 * its own.
 */
function taskBody(talkType: 'SINGLE' | 'GROUP', talkId: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  const msgType = (fields.msgType as string | undefined) ?? 'TEXT';
  const content = (fields.content as string | undefined) ?? 'see you';
  const target = talkType === 'GROUP' ? { groupId: String(talkId), mentionList: [] } : { userId: String(talkId) };
  return {
    talkType,
    talkId: String(talkId),
    msgType,
    content,
    scheduleAtMs: Date.now() + 60000,
    clientTaskId: `schedule-${counter}`,
    clientMsgId: `qelm-${counter}`,
    sendPayload: JSON.stringify({ ...target, msgType, content }),
    ...fields,
  };
}

const messageCount = () => server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number;
/**
 * The routes give ids as text and the table holds numbers, hence the conversion. pluck() returns
 * the bare status instead of a row.
 */
const statusOf = (id: unknown) => server.db.prepare('SELECT status FROM scheduled_tasks WHERE id = ?').pluck().get(Number(id)) as string;

describe('creating scheduled tasks', () => {
  it('a create tried again with the same clientTaskId answers the first task and sends once', async () => {
    await start();
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    // Only these three are faked, so the promises and immediates a request runs on keep working
    // while time stands still. They are in place before the create, because its rearm() sets the
    // timer that the test later moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const body = taskBody('SINGLE', b.id);
    const first = await call(a, 'POST', '/QelmChat/chat/scheduled/create', body);
    // The client message id is not among the fields that identify a submission, so a different one
    // still finds the first task, and the reply carries the first one's id.
    const again = await call(a, 'POST', '/QelmChat/chat/scheduled/create', { ...body, clientMsgId: 'qelm-other' });
    expect(first.data).toMatchObject({ status: 'PENDING', talkId: String(b.id), content: 'see you' });
    expect(again.data).toEqual(first.data);
    // The task is due after 60000 ms. The whole send runs synchronously inside the timer callback,
    // so its result can be read on the next line without waiting.
    vi.advanceTimersByTime(61000);
    expect(statusOf(first.data.id)).toBe('SENT');
    expect(messageCount()).toBe(1);
  });

  // LATER and CHANGED are markers: the table is built before any user or body exists, so the test
  // fills in the real values once it has them.
  it.each([
    ['other text', { content: 'see you later', sendPayload: 'CHANGED' }],
    ['another time', { scheduleAtMs: 'LATER' }],
  ])('a create tried again under the same clientTaskId with %s is a new task; the first stays as it was', async (_name, change) => {
    await start();
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const body = taskBody('SINGLE', b.id);
    const first = await call(a, 'POST', '/QelmChat/chat/scheduled/create', body);
    // The new client message id is needed because create answers 409 to one the owner has already
    // used on another task.
    const changed: Record<string, unknown> = { ...body, ...change, clientMsgId: 'qelm-second' };
    if (changed.scheduleAtMs === 'LATER') changed.scheduleAtMs = (body.scheduleAtMs as number) + 60000;
    // The payload has to follow the new content, or the create would be refused as a mismatch
    // instead of making a second task.
    if (changed.sendPayload === 'CHANGED') changed.sendPayload = JSON.stringify({ userId: String(b.id), msgType: 'TEXT', content: changed.content });
    const second = await call(a, 'POST', '/QelmChat/chat/scheduled/create', changed);
    expect(second.status).toBe(200);
    expect(second.data.id).not.toBe(first.data.id);
    expect(second.data).toMatchObject({ content: changed.content, scheduleAtMs: changed.scheduleAtMs, status: 'PENDING' });
    // The changed one, tried once more, is the task it made.
    expect((await call(a, 'POST', '/QelmChat/chat/scheduled/create', { ...changed, clientMsgId: 'qelm-third' })).data).toEqual(second.data);
    const listed = await call(a, 'GET', `/QelmChat/chat/scheduled/list?talkType=SINGLE&talkId=${b.id}`);
    // The list is ordered by time, then id. With other text both tasks have the same time and the
    // lower id comes first; with another time the second is 60000 ms later. Both cases give the
    // same order.
    expect(listed.data.map((task) => (task as Record<string, unknown>).id)).toEqual([first.data.id, second.data.id]);
    expect(listed.data[0]).toMatchObject({ content: 'see you', scheduleAtMs: body.scheduleAtMs });
  });

  // The times are worked out when the table is built, before the tests run. The extra 60000 ms
  // keeps the far time beyond the limit even though the limit moves forward with the clock until
  // the request is made.
  it.each([
    ['a time in the past', { scheduleAtMs: Date.now() - 1000 }],
    ['a time beyond 30 days', { scheduleAtMs: Date.now() + 30 * DAY + 60000 }],
    ['a time that is no number', { scheduleAtMs: 'soon' }],
    ['a sendPayload that is no JSON', { sendPayload: '{nope' }],
    ['a sendPayload naming another conversation', { sendPayload: JSON.stringify({ userId: '999', msgType: 'TEXT', content: 'see you' }) }],
    ['a sendPayload with other content', { sendPayload: JSON.stringify({ userId: 'PEER', msgType: 'TEXT', content: 'something else' }) }],
    ['empty content', { content: '  ', sendPayload: JSON.stringify({ userId: 'PEER', msgType: 'TEXT', content: '  ' }) }],
    ['a clientTaskId over 64 characters', { clientTaskId: 'x'.repeat(65) }],
    ['a kind that cannot be scheduled', { msgType: 'VOICE', sendPayload: JSON.stringify({ userId: 'PEER', msgType: 'VOICE', content: 'see you' }) }],
  ])('refuses %s and stores nothing', async (_name, fields) => {
    await start();
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const body = taskBody('SINGLE', b.id, fields);
    // Puts the friend's real id where a row wrote PEER, so that the payload names the right
    // conversation and the row fails only for the reason in its title.
    if (typeof body.sendPayload === 'string') body.sendPayload = body.sendPayload.replace('PEER', String(b.id));
    expect((await call(a, 'POST', '/QelmChat/chat/scheduled/create', body)).status).toBe(400);
    expect(server.db.prepare('SELECT COUNT(*) FROM scheduled_tasks').pluck().get()).toBe(0);
  });

  it('refuses a conversation the caller may not write to as one that does not exist', async () => {
    await start();
    const a = person('a');
    const stranger = person('s');
    const groupId = createGroup(server.db, { name: 'others', memberIds: [stranger.id] });
    // Three ways to have no right to write: a user who is not a friend, a group the caller is not
    // in, and the caller's own id. The answer is 404 each time, so a caller cannot learn which of
    // them exist.
    for (const body of [taskBody('SINGLE', stranger.id), taskBody('GROUP', groupId), taskBody('SINGLE', a.id)]) {
      expect((await call(a, 'POST', '/QelmChat/chat/scheduled/create', body)).status).toBe(404);
    }
    expect(server.db.prepare('SELECT COUNT(*) FROM scheduled_tasks').pluck().get()).toBe(0);
  });
});

describe('listing, cancelling and retrying', () => {
  it("another user cannot list, cancel or retry the owner's tasks; the owner can", async () => {
    await start();
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    // The spy only records; the real push still runs. It is set before the create so that the
    // first notice is counted too.
    const pushes = vi.spyOn(server.live, 'pushToUser');
    const task = (await call(a, 'POST', '/QelmChat/chat/scheduled/create', taskBody('SINGLE', b.id))).data;
    expect((await call(b, 'GET', `/QelmChat/chat/scheduled/list?talkType=SINGLE&talkId=${b.id}&limit=100`)).data).toEqual([]);
    // The same pair seen from the other side: the task is stored under its owner and the friend's
    // id, so neither way of asking shows it to the friend.
    expect((await call(b, 'GET', `/QelmChat/chat/scheduled/list?talkType=SINGLE&talkId=${a.id}&limit=100`)).data).toEqual([]);
    expect((await call(b, 'POST', `/QelmChat/chat/scheduled/cancel/${String(task.id)}`)).status).toBe(404);
    // An id that was never given out answers just like another user's task, so the status does not
    // reveal which ids are in use.
    expect((await call(b, 'POST', `/QelmChat/chat/scheduled/cancel/999999`)).status).toBe(404);
    // Only a FAILED task can be retried, so the state is written directly. This goes past
    // changeTask, so no notice is pushed for it.
    server.db.prepare("UPDATE scheduled_tasks SET status = 'FAILED' WHERE id = ?").run(Number(task.id));
    expect((await call(b, 'POST', `/QelmChat/chat/scheduled/retry/${String(task.id)}`)).status).toBe(404);
    expect(statusOf(task.id)).toBe('FAILED');

    // The owner passes the ownership check but meets the state check: a FAILED task cannot be
    // cancelled until a retry has made it PENDING again.
    expect((await call(a, 'POST', `/QelmChat/chat/scheduled/cancel/${String(task.id)}`)).status).toBe(409);
    expect((await call(a, 'POST', `/QelmChat/chat/scheduled/retry/${String(task.id)}`)).data).toMatchObject({ status: 'PENDING' });
    expect((await call(a, 'POST', `/QelmChat/chat/scheduled/cancel/${String(task.id)}`)).data).toMatchObject({ status: 'CANCELLED' });
    // A cancelled task keeps its row and stays in the list, since listing does not filter by
    // status. A limit of 500 is lowered, not refused.
    expect((await call(a, 'GET', `/QelmChat/chat/scheduled/list?talkType=SINGLE&talkId=${b.id}&limit=500`)).data).toEqual([expect.objectContaining({ id: task.id, status: 'CANCELLED' })]);
    // Notices reach the owner only.
    expect(pushes.mock.calls.every(([userId]) => userId === a.id)).toBe(true);
    expect(pushes).toHaveBeenLastCalledWith(a.id, { type: 'SCHEDULED_MESSAGE_UPDATED', taskId: task.id, status: 'CANCELLED', sentMsgId: '', talkType: 'SINGLE', talkId: String(b.id) });
  });

  it('refuses every route without a token', async () => {
    await start();
    for (const [method, url] of [
      ['POST', '/QelmChat/chat/scheduled/create'],
      ['GET', '/QelmChat/chat/scheduled/list?talkType=SINGLE&talkId=1'],
      ['POST', '/QelmChat/chat/scheduled/cancel/1'],
      ['POST', '/QelmChat/chat/scheduled/retry/1'],
    ] as const) {
      // Authentication has to answer before the handler does, since the empty create body would
      // otherwise give 400 and the unknown ids 404. The url is passed as the message so that a
      // failure names its route.
      expect((await server.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode, url).toBe(401);
    }
  });

  it('lists by send time and caps the limit at 100', async () => {
    await start();
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    // Created one after another with days 3, 1 and 2, so the order of insertion differs from the
    // order of time that the list must show.
    for (const ahead of [3, 1, 2]) await call(a, 'POST', '/QelmChat/chat/scheduled/create', taskBody('SINGLE', b.id, { content: `in ${ahead}`, scheduleAtMs: Date.now() + ahead * DAY, sendPayload: JSON.stringify({ userId: String(b.id), msgType: 'TEXT', content: `in ${ahead}` }) }));
    const listed = (await call(a, 'GET', `/QelmChat/chat/scheduled/list?talkType=SINGLE&talkId=${b.id}&limit=1000`)).data as { content: string }[];
    expect(listed.map((task) => task.content)).toEqual(['in 1', 'in 2', 'in 3']);
  });
});

describe('the scheduler', () => {
  it('sends a task 30 days ahead at its time, not before, and tells only the owner', async () => {
    await start();
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pushes = vi.spyOn(server.live, 'pushToUser');
    // With the clock standing still this is exactly the furthest time allowed, as the limit itself
    // is accepted and only a later time is refused.
    const task = (await call(a, 'POST', '/QelmChat/chat/scheduled/create', taskBody('SINGLE', b.id, { scheduleAtMs: Date.now() + 30 * DAY }))).data;
    // No single wait is longer than an hour, so reaching this far takes a chain of some 720 waits,
    // and an early send anywhere along it would show up below.
    vi.advanceTimersByTime(30 * DAY - 1000);
    expect(statusOf(task.id)).toBe('PENDING');
    expect(messageCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    const sent = server.db.prepare('SELECT sent_msg_id AS sentMsgId, status FROM scheduled_tasks WHERE id = ?').get(Number(task.id)) as { sentMsgId: number; status: string };
    expect(sent.status).toBe('SENT');
    const message = server.db.prepare('SELECT id, sender_id AS senderId, content, client_msg_id AS clientMsgId FROM messages').get();
    // The message carries the task's client message id; that shared id is what lets a restarted
    // server find out that a task was already sent.
    expect(message).toEqual({ id: sent.sentMsgId, senderId: a.id, content: 'see you', clientMsgId: task.clientMsgId });
    // The spy sees every push, so frames of other types are left out here. PENDING comes from the
    // create, the other two from the state changes during the send.
    const notices = pushes.mock.calls.filter(([, frame]) => (frame as { type?: string }).type === 'SCHEDULED_MESSAGE_UPDATED');
    expect(notices.map(([userId, frame]) => [userId, (frame as { status: string }).status])).toEqual([
      [a.id, 'PENDING'],
      [a.id, 'SENDING'],
      [a.id, 'SENT'],
    ]);
  });

  it('a task whose owner left the group before its time ends FAILED and sends nothing', async () => {
    await start();
    const a = person('a');
    const b = person('b');
    const groupId = createGroup(server.db, { name: 'team', memberIds: [a.id, b.id] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const task = (await call(a, 'POST', '/QelmChat/chat/scheduled/create', taskBody('GROUP', groupId))).data;
    // The create was allowed because the owner was still a member. Leaving does not touch the
    // task, so the refusal has to come from the send itself.
    removeGroupMember(server.db, groupId, a.id);
    vi.advanceTimersByTime(61000);
    expect(server.db.prepare('SELECT status, last_error AS lastError FROM scheduled_tasks WHERE id = ?').get(Number(task.id))).toEqual({ status: 'FAILED', lastError: 'You are not in this group' });
    expect(messageCount()).toBe(0);
  });

  it.each([
    ['before the message was saved', false],
    ['after the message was saved', true],
  ])('a restart that found a task SENDING %s sends it once', async (_name, savedBeforeCrash) => {
    // An in-memory database ends with its connection, so a restart can only be played with a file
    // that both servers open.
    const folder = mkdtempSync(join(tmpdir(), 'qelm-scheduled-'));
    folders.push(folder);
    const dbFile = join(folder, 'server.db');
    await start({ dbFile });
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const task = (await call(a, 'POST', '/QelmChat/chat/scheduled/create', taskBody('SINGLE', b.id))).data;
    // Puts the row in the state a server leaves when it stops between marking a task and finishing
    // it.
    server.db.prepare("UPDATE scheduled_tasks SET status = 'SENDING' WHERE id = ?").run(Number(task.id));
    // Stored under the task's own client message id, so the restarted scheduler finds it and only
    // records its id. In the other case nothing is found and the message is sent now. Both end
    // with one message.
    if (savedBeforeCrash) storeMessage(server.db, { senderId: a.id, target: { talkType: 'SINGLE', userId: b.id }, msgType: 'TEXT', content: 'see you', clientMsgId: String(task.clientMsgId) });
    await server.close();

    await start({ dbFile });
    // The task's time is still about a minute away, yet it is SENT at once: a SENDING row is
    // picked up whatever its time.
    expect(statusOf(task.id)).toBe('SENT');
    expect(messageCount()).toBe(1);
  });

  it('a failure inside a run leaves the server up and the task goes out on the next try', async () => {
    await start();
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const errors = vi.spyOn(server.log, 'error').mockImplementation(() => undefined);
    const task = (await call(a, 'POST', '/QelmChat/chat/scheduled/create', taskBody('SINGLE', b.id))).data;
    // Throws once, on the SENDING notice, since the PENDING one went out with the create. That
    // notice is pushed before sendTask enters its try block, so the error leaves the run instead
    // of marking the task FAILED.
    vi.spyOn(server.live, 'pushToUser').mockImplementationOnce(() => {
      throw new Error('socket table gone');
    });
    vi.advanceTimersByTime(61000);
    expect(errors).toHaveBeenCalledOnce();
    expect(messageCount()).toBe(0);
    // The row was already SENDING when the push threw, so the next run takes it up from there and
    // finds no stored message.
    vi.advanceTimersByTime(5000);
    expect(statusOf(task.id)).toBe('SENT');
    expect(messageCount()).toBe(1);
  });

  it('tasks that fell due while the server was down go out when it starts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qelm-scheduled-'));
    folders.push(folder);
    const dbFile = join(folder, 'server.db');
    await start({ dbFile });
    const a = person('a');
    const b = person('b');
    makeFriends(server.db, a.id, b.id);
    const task = (await call(a, 'POST', '/QelmChat/chat/scheduled/create', taskBody('SINGLE', b.id, { scheduleAtMs: Date.now() + DAY }))).data;
    await server.close();
    // The second server's clock runs two days ahead, so a task set for one day ahead is already a
    // day overdue when it starts.
    await start({ dbFile, clock: () => Date.now() + 2 * DAY });
    expect(statusOf(task.id)).toBe('SENT');
  });
});

it('the start-up reply reports scheduled messages from the setting', async () => {
  // Leaving the setting undefined counts as on; only an explicit false turns the feature off in
  // the reply.
  for (const [scheduledMessages, expected] of [[undefined, true], [false, false]] as const) {
    await start({ scheduledMessages });
    const reply = await server.inject({ method: 'GET', url: '/common/bootstrap' });
    expect((reply.json() as { data: { features: unknown } }).data.features).toEqual({ scheduledMessage: expected });
    // The next start() overwrites the shared variable, so each server is closed here while it can
    // still be reached.
    await server.close();
  }
  server = await buildServer({ dbFile: ':memory:' });
});

describe('the schema of scheduled tasks', () => {
  it('an upgrade keeps every stored task and lets one client task id name a second one', () => {
    // Builds the schema as it stood before migration 18, so that the upgrade below runs on a table
    // that already holds a task.
    const db = openDatabase(':memory:', migrations.filter((migration) => migration.id < 18));
    const owner = Number(createUser(db, { email: 'old@example.com', password: 'secret-1' }).userId);
    const insert = db.prepare(
      `INSERT INTO scheduled_tasks (owner_id, talk_type, talk_id, msg_type, content, schedule_at_ms, status, client_task_id, client_msg_id, created_at, updated_at)
       VALUES (?, 'SINGLE', 9, 'TEXT', ?, 5000, 'PENDING', 'schedule-1', ?, 1, 1)`,
    );
    insert.run(owner, 'kept', 'qelm-1');
    // Both inserts use the client task id schedule-1. The older schema accepts it only once, even
    // with other content and another client message id.
    expect(() => insert.run(owner, 'changed', 'qelm-2')).toThrow();
    migrate(db, migrations);
    expect(db.prepare('SELECT id, content, client_msg_id AS clientMsgId FROM scheduled_tasks').all()).toEqual([{ id: 1, content: 'kept', clientMsgId: 'qelm-1' }]);
    insert.run(owner, 'changed', 'qelm-2');
    // The client message id stays unique after the upgrade: qelm-2 is now taken, so this third
    // insert must fail.
    expect(() => insert.run(owner, 'again', 'qelm-2')).toThrow();
    expect(db.prepare('SELECT content FROM scheduled_tasks ORDER BY id').pluck().all()).toEqual(['kept', 'changed']);
    // This database was opened without a server, so afterEach does not know of it.
    db.close();
  });
});
