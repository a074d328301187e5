/*
 * Drives the group call routes over a running test server, checking both the HTTP replies and the
 * frames pushed to each person's socket. Before each test the group is made anew with a, b, c and
 * d in it, while e stays connected but outside, so e plays the outsider. A test usually creates a
 * call with callBAndC, brings people into the relay with enterRelay, and then reads what each
 * person heard through signals. Frames arrive on their own time, so checks on them come after
 * t.settled or inside vi.waitFor; a check that somebody heard nothing would otherwise pass too
 * early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../auth/auth';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { createGroup } from '../groups/groups';
import { callUserId } from './callSign';
import { GROUP_CALL_IDLE_MS } from './groupCallRegistry';

let t: ChatTestServer;
let a: Person, b: Person, c: Person, d: Person, e: Person;
let groupId: number;

beforeEach(async () => {
  t = await startChatTestServer();
  // The slice drops the leading "0." of the random number and keeps up to six characters, which
  // makes the names differ from test to test.
  [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((name) => t.person(`${name}-${Math.random().toString(36).slice(2, 8)}`)) as [Person, Person, Person, Person, Person];
  // Everybody gets a socket, d and e too. An empty list of signals later then means that nothing
  // was sent to them, not that they were offline.
  for (const who of [a, b, c, d, e]) await t.connect(who);
  // The owner a is not repeated among memberIds but counts as a member: a can create calls in this
  // group. e is left out on purpose.
  groupId = createGroup(t.server.db, { name: 'Hikers', ownerId: a.id, memberIds: [b.id, c.id, d.id] });
});
afterEach(async () => {
  await t.close();
});

type Frame = { type: string; data: { msgType: string; content: string; createTimeMs: number } };
/**
 * Flattens each call frame into one object: its kind, then the fields parsed from the JSON string
 * in content. Results keep the order in which they were heard, and without a kind all GROUP_CALL_
 * signals are returned.
 */
const signals = (who: Person, kind?: string): Record<string, unknown>[] =>
  (who.heard as unknown as Frame[])
    .filter((frame) => frame.type === 'MSG' && frame.data.msgType.startsWith('GROUP_CALL_') && (!kind || frame.data.msgType === kind))
    .map((frame) => ({ kind: frame.data.msgType, ...(JSON.parse(frame.data.content) as Record<string, unknown>) }));

/**
 * Creates a video call from a to b and c. One id goes as a string and one as a number, so both
 * accepted forms are exercised. Nobody has entered the relay yet, not even a.
 */
async function callBAndC(): Promise<number> {
  const reply = await t.call(a, 'POST', '/QelmChat/chat/groupCall/create', { groupId, callType: 'video', invitedUserIds: [String(b.id), c.id] });
  expect(reply.status).toBe(200);
  return (reply.data as { roomId: number }).roomId;
}

/**
 * Entering takes two steps: the join route hands out credentials, and the RTC frame uses them to
 * enter the room. The route alone does not make the person connected. The wait searches all frames
 * heard so far, so a second entry by the same person in one test would be satisfied by the earlier
 * frame.
 */
async function enterRelay(who: Person, roomId: number): Promise<void> {
  const { userId, userSig } = (await t.call(who, 'POST', '/QelmChat/chat/groupCall/join', { roomId })).data as { userId: string; userSig: string };
  t.send(who, { type: 'RTC', op: 'join', roomId: String(roomId), userId, userSig });
  await vi.waitFor(() => expect(who.heard.some((frame) => frame.type === 'RTC' && frame.op === 'joined' && frame.result === 0)).toBe(true));
}

/**
 * Signs the same account in a second time, with its own token and device id. The fresh heard array
 * matters: the spread alone would share the first device's array, and the frames of the two
 * devices could not be told apart.
 */
async function secondDevice(who: Person): Promise<Person> {
  const device = { ...who, token: issueToken(t.server.db, who.id, `${who.deviceId}-2`), deviceId: `${who.deviceId}-2`, heard: [] };
  await t.connect(device);
  return device;
}

describe('creating a call', () => {
  it('rings exactly the invitees, with the room, the group and a fresh invite key, and answers credentials', async () => {
    // Here the group id is a string and the invitees are numbers, the reverse of the forms
    // callBAndC sends for the group and for b.
    const reply = await t.call(a, 'POST', '/QelmChat/chat/groupCall/create', { groupId: String(groupId), callType: 'video', invitedUserIds: [b.id, c.id] });
    const data = reply.data as { roomId: number; userId: string; userSig: string; sdkAppId: number };
    expect(data.userId).toBe(callUserId(a.id));
    expect(data.userSig).toMatch(/^\d+\./);
    expect(data.roomId).toBeGreaterThanOrEqual(1);
    // The upper bound is 2147483647, the largest signed 32-bit integer.
    expect(data.roomId).toBeLessThanOrEqual(2 ** 31 - 1);
    await t.settled(a, b, c, d, e);
    for (const who of [b, c]) {
      expect(signals(who)).toEqual([
        { kind: 'GROUP_CALL_INVITE', roomId: data.roomId, timestamp: expect.any(String), groupId: String(groupId), groupName: 'Hikers', portrait: '', callType: 'video', creatorId: String(a.id) },
      ]);
    }
    // a created the call and is not rung, d is a member who was not invited, and e is outside the
    // group.
    for (const who of [a, d, e]) expect(signals(who)).toEqual([]);
  });

  // Each row gives its fields through a function, because the table is built before beforeEach has
  // assigned a, b and the others. Reading a.id directly in the table would fail.
  it.each([
    ['the caller among the invitees', () => ({ invitedUserIds: [a.id, b.id] })],
    ['no invitee', () => ({ invitedUserIds: [] })],
    ['a ninth invitee', () => ({ invitedUserIds: [b.id, c.id, d.id, 100, 101, 102, 103, 104, 105] })],
    ['an outsider', () => ({ invitedUserIds: [e.id] })],
    ['an invitee twice', () => ({ invitedUserIds: [b.id, String(b.id)] })],
    ['a name for an id', () => ({ invitedUserIds: ['bob'] })],
    ['a group id that is no number', () => ({ groupId: 'x' })],
    ['an unknown call type', () => ({ callType: 'hologram' })],
  ])('refuses %s with 400', async (_name, fields) => {
    // The row's fields are spread last and replace the valid defaults, so each request has a
    // single thing wrong with it. For example, the ninth-invitee row sends b, c, d and six made-up
    // ids, one more than the list may hold.
    const reply = await t.call(a, 'POST', '/QelmChat/chat/groupCall/create', { groupId, callType: 'audio', invitedUserIds: [b.id], ...fields() });
    expect(reply.status).toBe(400);
  });

  it('answers an outsider as for no group, refuses a second call of the group, and limits a user to 20 an hour', async () => {
    // An outsider gets the same 404 as for a group that does not exist, so the answer does not
    // reveal whether the group is there.
    expect((await t.call(e, 'POST', '/QelmChat/chat/groupCall/create', { groupId, callType: 'audio', invitedUserIds: [b.id] })).status).toBe(404);
    expect((await t.call(a, 'POST', '/QelmChat/chat/groupCall/create', { groupId: 999999, callType: 'audio', invitedUserIds: [b.id] })).status).toBe(404);
    await callBAndC();
    // d and b are both members, so the request is valid in itself, and the 409 comes from the call
    // a already holds. It is refused before the hourly count, so it uses up none of d's 20.
    expect((await t.call(d, 'POST', '/QelmChat/chat/groupCall/create', { groupId, callType: 'audio', invitedUserIds: [b.id] })).status).toBe(409);
    const codes: number[] = [];
    for (let n = 0; n < 21; n += 1) {
      // Each round needs a new group, since a second call in the same group would answer 409 and
      // the hourly limit would never be reached.
      const other = createGroup(t.server.db, { name: `g${n}`, ownerId: d.id, memberIds: [e.id] });
      codes.push((await t.call(d, 'POST', '/QelmChat/chat/groupCall/create', { groupId: other, callType: 'audio', invitedUserIds: [e.id] })).status);
    }
    expect(codes.filter((code) => code === 200)).toHaveLength(20);
    // Together with the count of 20 successes among 21 attempts, this pins the refusal to the last
    // attempt and not to an earlier one.
    expect(codes.at(-1)).toBe(429);
  });
});

describe('who may act on a call', () => {
  it('lets the parties join and read it; another member gets 403 on join, an outsider 404 everywhere and no frame', async () => {
    const roomId = await callBAndC();
    expect((await t.call(b, 'POST', '/QelmChat/chat/groupCall/join', { roomId })).data).toMatchObject({ userId: callUserId(b.id) });
    expect((await t.call(d, 'POST', '/QelmChat/chat/groupCall/join', { roomId })).status).toBe(403);
    const outsider = [
      await t.call(e, 'POST', '/QelmChat/chat/groupCall/join', { roomId }),
      await t.call(e, 'GET', `/QelmChat/chat/groupCall/members?roomId=${roomId}`),
      await t.call(e, 'GET', `/QelmChat/chat/groupCall/info?roomId=${roomId}`),
      await t.call(e, 'GET', `/QelmChat/chat/groupCall/availableUsers?roomId=${roomId}`),
      await t.call(e, 'POST', '/QelmChat/chat/groupCall/invite', { roomId, userIds: [String(d.id)] }),
      await t.call(e, 'POST', '/QelmChat/chat/groupCall/reject', { roomId, reason: 'reject' }),
      await t.call(e, 'POST', '/QelmChat/chat/groupCall/leave', { roomId }),
      await t.call(e, 'POST', '/QelmChat/chat/groupCall/end', { roomId, reason: 'cancelled' }),
    ];
    // e receives 404 even from routes where d, a member but no party, would receive 403.
    expect(outsider.map((reply) => reply.status)).toEqual(Array(8).fill(404));
    // Reading differs from joining: d was told 403 on join, but for the details of the call d is
    // answered like an outsider.
    expect((await t.call(d, 'GET', `/QelmChat/chat/groupCall/members?roomId=${roomId}`)).status).toBe(404);
    expect((await t.call(b, 'GET', `/QelmChat/chat/groupCall/info?roomId=${roomId}`)).data).toMatchObject({ groupId: String(groupId) });
    expect((await t.call(b, 'POST', '/QelmChat/chat/groupCall/join', { roomId: 'abc' })).status).toBe(400);
    // The server picks the room number, so it could happen to be 12345. The expected status allows
    // for that.
    expect((await t.call(b, 'POST', '/QelmChat/chat/groupCall/join', { roomId: 12345 })).status).toBe(roomId === 12345 ? 200 : 404);
    await t.settled(e);
    expect(signals(e)).toEqual([]);
  });

  it('refuses a reject or leave that names another party, and an end by anyone but the creator', async () => {
    const roomId = await callBAndC();
    // c is a party and the reason is valid, so the 403 can only come from naming b. The leave
    // below does the same with a numeric id.
    expect((await t.call(c, 'POST', '/QelmChat/chat/groupCall/reject', { roomId, reason: 'reject', userId: String(b.id) })).status).toBe(403);
    expect((await t.call(c, 'POST', '/QelmChat/chat/groupCall/leave', { roomId, userId: b.id })).status).toBe(403);
    expect((await t.call(b, 'POST', '/QelmChat/chat/groupCall/end', { roomId, reason: 'cancelled' })).status).toBe(403);
    // Even the creator must give a reason from the schema's list; this one fails validation before
    // the handler runs.
    expect((await t.call(a, 'POST', '/QelmChat/chat/groupCall/end', { roomId, reason: 'hung_up' })).status).toBe(400);
  });

  it('lets only a connected party invite, members only, at most eight others', async () => {
    const roomId = await callBAndC();
    // b has been invited but has not entered the relay, which is not enough to invite others.
    // After enterRelay the refusals below have other causes.
    expect((await t.call(b, 'POST', '/QelmChat/chat/groupCall/invite', { roomId, userIds: [String(d.id)] })).status).toBe(403);
    await enterRelay(b, roomId);
    expect((await t.call(b, 'POST', '/QelmChat/chat/groupCall/invite', { roomId, userIds: [String(e.id)] })).status).toBe(400);
    const extra = Array.from({ length: 6 }, (_, n) => t.person(`x${n}-${Math.random().toString(36).slice(2, 8)}`));
    const db = t.server.db;
    // The six must really be members: otherwise the 400 below would come from the membership check
    // and not from the number of people.
    for (const who of extra) db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(groupId, who.id, 1);
    // a (still calling), c, d and six more would be nine others of b.
    expect((await t.call(b, 'POST', '/QelmChat/chat/groupCall/invite', { roomId, userIds: [d.id, ...extra.map((who) => who.id)] })).status).toBe(400);
    // The refused request left nothing behind. Now a, c and d make three others of b, well under
    // eight, and d hears exactly one invite.
    expect((await t.call(b, 'POST', '/QelmChat/chat/groupCall/invite', { roomId, userIds: [d.id] })).status).toBe(200);
    await t.settled(d);
    expect(signals(d, 'GROUP_CALL_INVITE')).toHaveLength(1);
  });
});

describe('the course of a call', () => {
  it('tells member changes and the end to exactly the parties', async () => {
    const roomId = await callBAndC();
    await enterRelay(a, roomId);
    await enterRelay(b, roomId);
    expect((await t.call(c, 'POST', '/QelmChat/chat/groupCall/reject', { roomId, reason: 'line_busy', userId: String(c.id) })).status).toBe(200);
    await t.settled(a, b, c, d, e);
    // The parties in the call learn of c's refusal, and the action carries the reason c gave. c
    // itself is not told.
    for (const who of [a, b]) expect(signals(who, 'GROUP_CALL_MEMBER_CHANGE')).toEqual([{ kind: 'GROUP_CALL_MEMBER_CHANGE', roomId, action: 'line_busy', userId: String(c.id) }]);
    for (const who of [c, d, e]) expect(signals(who, 'GROUP_CALL_MEMBER_CHANGE')).toEqual([]);
    const members = (await t.call(a, 'GET', `/QelmChat/chat/groupCall/members?roomId=${roomId}`)).data as { userId: string; status: string }[];
    expect(Object.fromEntries(members.map((member) => [member.userId, member.status]))).toEqual({ [a.id]: 'connected', [b.id]: 'connected', [c.id]: 'line_busy' });
    const available = (await t.call(a, 'GET', `/QelmChat/chat/groupCall/availableUsers?roomId=${roomId}`)).data as { userId: string }[];
    // c declined and may be called again, and d was never invited. a and b are connected and
    // therefore missing, and e is no member.
    expect(available.map((user) => user.userId)).toEqual([String(c.id), String(d.id)]);
    // Now that b answered, a may not end it; once both leave, the call is over for every party.
    expect((await t.call(a, 'POST', '/QelmChat/chat/groupCall/end', { roomId, reason: 'cancelled' })).status).toBe(403);
    // Without its first character a's call id has to read as a's own numeric id. If it did not,
    // the route would answer 403, a would stay in the call and no end would follow.
    await t.call(a, 'POST', '/QelmChat/chat/groupCall/leave', { roomId, userId: callUserId(a.id).slice(1) });
    await t.call(b, 'POST', '/QelmChat/chat/groupCall/leave', { roomId });
    await t.settled(a, b, c, d, e);
    // c also hears the end although c declined: a party stays a party until the call is over. Each
    // hears it once.
    for (const who of [a, b, c]) expect(signals(who, 'GROUP_CALL_END')).toEqual([{ kind: 'GROUP_CALL_END', roomId, groupId: String(groupId) }]);
    for (const who of [d, e]) expect(signals(who, 'GROUP_CALL_END')).toEqual([]);
    expect((await t.call(a, 'GET', `/QelmChat/chat/groupCall/info?roomId=${roomId}`)).status).toBe(404);
  });

  it('ends a call when every invitee declined and the creator gave up, and lets the creator cancel it', async () => {
    const roomId = await callBAndC();
    await t.call(a, 'POST', '/QelmChat/chat/groupCall/end', { roomId, reason: 'cancelled' });
    await t.settled(b);
    expect(signals(b, 'GROUP_CALL_END')).toHaveLength(1);
    // This also shows that the first call is really gone, since the group can hold one call at a
    // time and callBAndC expects a 200.
    const second = await callBAndC();
    await enterRelay(a, second);
    t.send(a, { type: 'RTC', op: 'leave', roomId: String(second) });
    await t.call(b, 'POST', '/QelmChat/chat/groupCall/reject', { roomId: second, reason: 'reject' });
    await t.call(c, 'POST', '/QelmChat/chat/groupCall/reject', { roomId: second, reason: 'no_response' });
    // a's leave travels over the socket while the refusals go over HTTP, so the order in which
    // they take effect is not fixed. The end is therefore polled for.
    await vi.waitFor(async () => expect((await t.call(a, 'GET', `/QelmChat/chat/groupCall/info?roomId=${second}`)).status).toBe(404));
  });

  it('ends a call after a minute in which nobody entered the relay, and not a call somebody entered', async () => {
    // vi.waitFor moves a fake clock on: the unanswered call is made after the last wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A group of its own is needed, because both calls must exist at the same time.
      const other = createGroup(t.server.db, { name: 'Other', ownerId: a.id, memberIds: [b.id] });
      const entered = ((await t.call(a, 'POST', '/QelmChat/chat/groupCall/create', { groupId: other, callType: 'audio', invitedUserIds: [b.id] })).data as { roomId: number }).roomId;
      await enterRelay(a, entered);
      const unanswered = await callBAndC();
      // Stops one millisecond short of the limit, where the call must still exist. The single
      // millisecond that follows must end it, which fixes the exact edge.
      vi.advanceTimersByTime(GROUP_CALL_IDLE_MS - 1);
      expect((await t.call(a, 'GET', `/QelmChat/chat/groupCall/info?roomId=${unanswered}`)).status).toBe(200);
      vi.advanceTimersByTime(1);
      expect((await t.call(a, 'GET', `/QelmChat/chat/groupCall/info?roomId=${unanswered}`)).status).toBe(404);
      expect((await t.call(a, 'GET', `/QelmChat/chat/groupCall/info?roomId=${entered}`)).status).toBe(200);
      await t.settled(b);
      // b is a party of both calls, so a list with just the unanswered room shows that the entered
      // call sent no end.
      expect(signals(b, 'GROUP_CALL_END').map((end) => end.roomId)).toEqual([unanswered]);
    } finally {
      // Must run even when an assertion fails, or the faked timers would stay on for the closing
      // of the server and for later tests.
      vi.useRealTimers();
    }
  });

  it('stops the ringing of the other devices once one device joins, and hears no refusal from them', async () => {
    const roomId = await callBAndC();
    const phone = await secondDevice(b);
    await enterRelay(a, roomId);
    await enterRelay(b, roomId);
    // Both devices of b share the markers of settled(): wait on the frame itself.
    await vi.waitFor(() => expect(signals(phone, 'GROUP_CALL_END')).toEqual([{ kind: 'GROUP_CALL_END', roomId, groupId: String(groupId) }]));
    expect(signals(b, 'GROUP_CALL_END')).toEqual([]);
    // The request is accepted but changes nothing, because b entered the room with another login.
    // a must hear no change and b must stay connected.
    await t.call(phone, 'POST', '/QelmChat/chat/groupCall/reject', { roomId, reason: 'reject' });
    await t.settled(a);
    expect(signals(a, 'GROUP_CALL_MEMBER_CHANGE')).toEqual([]);
    const members = (await t.call(a, 'GET', `/QelmChat/chat/groupCall/members?roomId=${roomId}`)).data as { userId: string; status: string }[];
    expect(members.find((member) => member.userId === String(b.id))?.status).toBe('connected');
    // Once b's first device has left the room, the other device speaks for b again.
    t.send(b, { type: 'RTC', op: 'leave', roomId: String(roomId) });
    await vi.waitFor(async () => {
      const now = (await t.call(a, 'GET', `/QelmChat/chat/groupCall/members?roomId=${roomId}`)).data as { userId: string; status: string }[];
      expect(now.find((member) => member.userId === String(b.id))?.status).toBe('left');
    });
    // The same request from the same phone now counts, since no login of b is in the room any
    // more.
    await t.call(phone, 'POST', '/QelmChat/chat/groupCall/reject', { roomId, reason: 'reject' });
    await t.settled(a);
    expect(signals(a, 'GROUP_CALL_MEMBER_CHANGE')).toEqual([{ kind: 'GROUP_CALL_MEMBER_CHANGE', roomId, action: 'reject', userId: String(b.id) }]);
  });

  it('keeps every signal as a message of the group that the parties heard', async () => {
    const roomId = await callBAndC();
    await t.call(a, 'POST', '/QelmChat/chat/groupCall/end', { roomId, reason: 'cancelled' });
    // An invite to two people is stored as one row: the whole call leaves two messages, not one
    // for each recipient.
    const kinds = t.server.db.prepare('SELECT msg_type FROM messages WHERE group_id = ? ORDER BY id').pluck().all(groupId);
    expect(kinds).toEqual(['GROUP_CALL_INVITE', 'GROUP_CALL_END']);
  });

  it.each(['GROUP_CALL_INVITE', 'GROUP_CALL_MEMBER_CHANGE', 'GROUP_CALL_END'])('lets no client send a %s of its own', async (msgType) => {
    const content = JSON.stringify({ roomId: 5, groupId: String(groupId), creatorId: String(a.id) });
    const group = await t.call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, msgType, content, clientMsgId: `forged-${msgType}` });
    // The kinds are refused on both ways of sending, to a group and to a single user, and b must
    // not hear any of it.
    const single = await t.sendSingle(a, b, { msgType, content, clientMsgId: `forged-single-${msgType}` });
    expect([group.status, single.status]).toEqual([400, 400]);
    await t.settled(b);
    expect(signals(b)).toEqual([]);
  });

  it('re-rings an invitee who is still ringing with a new invite key', async () => {
    const roomId = await callBAndC();
    // a has to be connected first, since inviting from outside the relay is refused with 403.
    await enterRelay(a, roomId);
    await t.call(a, 'POST', '/QelmChat/chat/groupCall/invite', { roomId, userIds: [String(b.id)] });
    await t.settled(b);
    const keys = signals(b, 'GROUP_CALL_INVITE').map((invite) => invite.timestamp);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });
});
