/*
 * Runs the call relay against a real chat test server: people fetch a signed credential over HTTP,
 * join rooms with RTC frames on their sockets, and the tests compare what each of them heard.
 * Rooms are put straight into the call room registry, without a chat send. The server is new for
 * each test while the registry belongs to the module, so every room gets a fresh id. Frames arrive
 * asynchronously: expected ones are polled for with waitFor, and most checks that something did
 * not arrive come after t.settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { endCallRoom, registerCallRoom } from './callRooms';
import { callUserId, issueUserSig, SIGN_LIFETIME_MS } from './callSign';

/**
 * The server and the tests share this secret, so a test can sign a credential that is wrong in
 * just one respect, such as its age.
 */
const sign = { sdkAppId: 1400000009, secret: 'relay-test-secret' };
let t: ChatTestServer;
/**
 * Not reset between tests, which keeps room ids unique for the whole run of the file.
 */
let rooms = 0;
const newRoomId = (): string => `relay-room-${(rooms += 1)}`;

beforeEach(async () => {
  t = await startChatTestServer({ calls: { sign, iceServers: [{ urls: 'stun:127.0.0.1:3478' }] } });
});
afterEach(async () => {
  await t.close();
});

const rtc = (who: Person): Record<string, unknown>[] => who.heard.filter((frame) => frame.type === 'RTC');
/**
 * `heard` keeps the whole history, so a person who joined twice has two answers; the last one
 * counts.
 */
const lastJoined = (who: Person): Record<string, unknown> | undefined => rtc(who).filter((frame) => frame.op === 'joined').at(-1);

async function credential(who: Person): Promise<{ userId: string; userSig: string; sdkAppId: number }> {
  return (await t.call(who, 'GET', '/QelmChat/trtc/getSign')).data as { userId: string; userSig: string; sdkAppId: number };
}

/**
 * Returns the relay's answer to a join, refused ones included, since a refusal is also a 'joined'
 * frame with a negative result. Pass `given` to join with another credential than the person's
 * own.
 */
async function join(who: Person, roomId: string, given?: { userId: string; userSig: string }): Promise<Record<string, unknown>> {
  const { userId, userSig } = given ?? (await credential(who));
  // Waiting for one more answer than before matters on a second join: the old answer would
  // otherwise satisfy the wait at once.
  const before = rtc(who).filter((frame) => frame.op === 'joined').length;
  t.send(who, { type: 'RTC', op: 'join', roomId, userId, userSig });
  await vi.waitFor(() => expect(rtc(who).filter((frame) => frame.op === 'joined').length).toBe(before + 1));
  return lastJoined(who) ?? {};
}

async function people(...names: string[]): Promise<Person[]> {
  // The random suffix keeps accounts apart when tests reuse a name such as alice.
  const made = names.map((name) => t.person(`${name}-${Math.random().toString(36).slice(2, 8)}`));
  for (const who of made) await t.connect(who);
  return made;
}

const room = (kind: 'single' | 'group', ...parties: Person[]): string =>
  registerCallRoom({ roomId: newRoomId(), kind, parties: parties.map((who) => who.id), callType: 'video', callId: 'c1' }).roomId;

describe('credentials', () => {
  it('gives the caller its own id, signed for a day', async () => {
    const [alice] = await people('alice');
    const before = Date.now();
    const data = await credential(alice!);
    expect(data.sdkAppId).toBe(sign.sdkAppId);
    expect(data.userId).toBe(callUserId(alice!.id));
    // The part of the signature before the first dot is the expiry in milliseconds. The moment of
    // signing is unknown, so the expiry is bracketed by the clock before the request and after it.
    const expiry = Number(data.userSig.split('.')[0]);
    expect(expiry).toBeGreaterThanOrEqual(before + SIGN_LIFETIME_MS);
    expect(expiry).toBeLessThanOrEqual(Date.now() + SIGN_LIFETIME_MS);
  });

  it('refuses a caller without a login', async () => {
    const reply = await t.server.inject({ method: 'GET', url: '/QelmChat/trtc/getSign' });
    expect(reply.statusCode).toBe(401);
  });
});

describe('joining', () => {
  it('answers 0 with the members present and the ICE servers, and tells those present', async () => {
    const [alice, bob] = await people('alice', 'bob');
    const roomId = room('single', alice!, bob!);
    // Alice is alone, so her member list is empty; Bob, joining second, finds her in his. The list
    // never includes the one who joins.
    expect(await join(alice!, roomId)).toMatchObject({ result: 0, members: [], iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(await join(bob!, roomId)).toMatchObject({ result: 0, members: [callUserId(alice!.id)] });
    await vi.waitFor(() => expect(rtc(alice!)).toContainEqual({ type: 'RTC', roomId, op: 'peerJoin', userId: callUserId(bob!.id) }));
  });

  // Each credential is wrong in one way. The expired one was issued a lifetime plus 1000 ms ago,
  // so it ran out a second before use; the last is valid, but belongs to Bob while Alice's socket
  // presents it.
  it.each([
    ['a credential that is not one', async (who: Person) => ({ userId: callUserId(who.id), userSig: 'garbage' }), -1],
    ['an expired credential', async (who: Person) => ({ userId: callUserId(who.id), userSig: issueUserSig(sign, callUserId(who.id), Date.now() - SIGN_LIFETIME_MS - 1000) }), -1],
    ['a credential signed with another secret', async (who: Person) => ({ userId: callUserId(who.id), userSig: issueUserSig({ ...sign, secret: 'other' }, callUserId(who.id), Date.now()) }), -1],
    ['another user’s credential', async (_who: Person, other: Person) => credential(other), -1],
  ])('refuses %s with %i', async (_name, made, result) => {
    const [alice, bob] = await people('alice', 'bob');
    // Alice is a party of this room, so only the credential can be the reason for the refusal.
    const roomId = room('single', alice!, bob!);
    expect(await join(alice!, roomId, await made(alice!, bob!))).toMatchObject({ result });
  });

  // All three give the same result, so a caller cannot tell a room of two others from one that
  // does not exist.
  it.each([
    ['a room that does not exist', (_: Person[]) => 'no-such-room'],
    ['a one-to-one room of two others', ([, bob, carol]: Person[]) => room('single', bob!, carol!)],
    ['an ended room', ([alice, bob]: Person[]) => {
      const roomId = room('single', alice!, bob!);
      endCallRoom(roomId);
      return roomId;
    }],
  ])('answers %s as no room (-2)', async (_name, made) => {
    // The rooms are made by functions because the parties' ids exist only once the people do.
    const trio = await people('alice', 'bob', 'carol');
    expect(await join(trio[0]!, made(trio))).toMatchObject({ result: -2 });
  });

  it('lets nine members into a group room and refuses the tenth with -3', async () => {
    const members = await people(...Array.from({ length: 10 }, (_, n) => `m${n}`));
    // All ten are parties of the room, so the tenth is turned away for the number present and not
    // for lacking a place in the call.
    const roomId = room('group', ...members);
    for (const who of members.slice(0, 9)) expect(await join(who, roomId)).toMatchObject({ result: 0 });
    expect(await join(members[9]!, roomId)).toMatchObject({ result: -3 });
  });
});

/** Alice and Bob joined in their one-to-one room; Carol signed in beside them. */
async function pair(): Promise<{ alice: Person; bob: Person; carol: Person; roomId: string }> {
  const [alice, bob, carol] = await people('alice', 'bob', 'carol');
  const roomId = room('single', alice!, bob!);
  await join(alice!, roomId);
  await join(bob!, roomId);
  return { alice: alice!, bob: bob!, carol: carol!, roomId };
}

describe('passing frames', () => {
  it('passes a signal and a state to the named member only, from the sender’s own id', async () => {
    const { alice, bob, carol, roomId } = await pair();
    // The relay swaps `to` for `from`, filled with the sender's id; the exact comparison below
    // would fail on any further field.
    t.send(alice, { type: 'RTC', op: 'signal', roomId, to: callUserId(bob.id), data: { kind: 'offer', sdp: 'v=0' } });
    t.send(alice, { type: 'RTC', op: 'state', roomId, to: callUserId(bob.id), audio: true, video: false });
    await vi.waitFor(() => expect(rtc(bob).filter((frame) => frame.op === 'signal' || frame.op === 'state')).toEqual([
      { type: 'RTC', op: 'signal', roomId, from: callUserId(alice.id), data: { kind: 'offer', sdp: 'v=0' } },
      { type: 'RTC', op: 'state', roomId, from: callUserId(alice.id), audio: true, video: false },
    ]));
    // Nothing having arrived means little while frames are still on their way, so traffic settles
    // first. Carol never joined, hence not even a join answer is expected for her.
    await t.settled(alice, carol);
    expect(rtc(alice).filter((frame) => frame.op === 'signal' || frame.op === 'state')).toEqual([]);
    expect(rtc(carol)).toEqual([]);
  });

  it('drops what a non-member, a refused joiner or a bad frame sends, and the sockets stay', async () => {
    const { alice, bob, carol, roomId } = await pair();
    // Carol is no party, so this join is refused and leaves her with a single 'joined' frame; the
    // signal and state she sends next must go nowhere.
    await join(carol, roomId);
    const toBob = { type: 'RTC', op: 'signal', roomId, to: callUserId(bob.id), data: { kind: 'offer', sdp: 'x' } };
    t.send(carol, toBob);
    t.send(carol, { type: 'RTC', op: 'state', roomId, to: callUserId(bob.id), audio: true });
    // From here each frame of Alice's has one fault: an unknown signal kind, a member who is not
    // there, another room, an SDP of 17408 characters, an unknown op, broken JSON, and a room id
    // that is an object.
    t.send(alice, { ...toBob, data: { kind: 'bye' } });
    t.send(alice, { ...toBob, to: 'u999999' });
    t.send(alice, { ...toBob, roomId: 'other-room' });
    t.send(alice, { ...toBob, data: { kind: 'offer', sdp: 'x'.repeat(17 * 1024) } });
    t.send(alice, { type: 'RTC', op: 'what', roomId });
    t.send(alice, '{not json');
    t.send(alice, { type: 'RTC', op: 'leave', roomId: { nested: true } });
    await t.settled(bob, carol);
    expect(rtc(bob).filter((frame) => frame.op !== 'peerJoin' && frame.op !== 'joined')).toEqual([]);
    expect(rtc(carol).filter((frame) => frame.op !== 'joined')).toEqual([]);
    // Two more malformed signals, then a good one. Seeing exactly one signal shows that the first
    // two were dropped, that `extra` was cut from the candidate, and that Alice's socket and
    // membership survived all the bad frames.
    t.send(alice, { ...toBob, data: { kind: 'ice', candidate: {} } });
    t.send(alice, { ...toBob, data: { kind: 'offer', sdp: 42 } });
    t.send(alice, { ...toBob, data: { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, extra: 'x'.repeat(100) } } });
    await vi.waitFor(() => expect(rtc(bob).filter((frame) => frame.op === 'signal').map((frame) => frame.data)).toEqual([
      { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
    ]));
  });

  it('drops frames past fifty a second from one socket', async () => {
    const { alice, bob, roomId } = await pair();
    // Sixty frames go out in one burst, so at least ten must be lost. Only a range is asserted, as
    // the exact number let through is not what matters here.
    for (let n = 0; n < 60; n += 1) t.send(alice, { type: 'RTC', op: 'state', roomId, to: callUserId(bob.id), audio: true, video: n % 2 === 0 });
    await t.settled(bob);
    const states = rtc(bob).filter((frame) => frame.op === 'state').length;
    expect(states).toBeGreaterThan(0);
    expect(states).toBeLessThanOrEqual(50);
  });

  it('tells the others a member left (reason 0) and no more passes to it', async () => {
    const { alice, bob, roomId } = await pair();
    t.send(bob, { type: 'RTC', op: 'leave', roomId });
    // Alice hearing of the leave proves the relay has handled it; only then is a frame to Bob a
    // fair test.
    await vi.waitFor(() => expect(rtc(alice)).toContainEqual({ type: 'RTC', roomId, op: 'peerLeave', userId: callUserId(bob.id), reason: 0 }));
    t.send(alice, { type: 'RTC', op: 'state', roomId, to: callUserId(bob.id), audio: true, video: true });
    await t.settled(bob);
    expect(rtc(bob).filter((frame) => frame.op === 'state')).toEqual([]);
  });
});

describe('a lost socket', () => {
  it('keeps its place while it comes back within the grace', async () => {
    const { alice, bob, roomId } = await pair();
    await t.disconnect(bob);
    await t.connect(bob);
    // Bob joins again on his new socket and finds Alice still there. The state frame then has to
    // reach that new socket, and Alice must not have heard of any leave.
    expect(await join(bob, roomId)).toMatchObject({ result: 0, members: [callUserId(alice.id)] });
    t.send(alice, { type: 'RTC', op: 'state', roomId, to: callUserId(bob.id), audio: true, video: true });
    await vi.waitFor(() => expect(rtc(bob).some((frame) => frame.op === 'state')).toBe(true));
    await t.settled(alice);
    expect(rtc(alice).filter((frame) => frame.op === 'peerLeave')).toEqual([]);
  });

  it('is told to the others with reason 1 once the grace has passed', async () => {
    const { alice, bob, roomId } = await pair();
    // Faked before the disconnect, so that the grace timer the server sets lands on the fake
    // clock. Only these two functions are replaced; Date and intervals stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await t.disconnect(bob);
      // The grace is 15 seconds: nothing may be told at 14000 ms, and the further 1000 ms below
      // completes it.
      vi.advanceTimersByTime(14000);
      expect(rtc(alice).filter((frame) => frame.op === 'peerLeave')).toEqual([]);
      vi.advanceTimersByTime(1000);
    } finally {
      // Restored even when a check fails, so the shutdown in afterEach and the later tests run on
      // real timers.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(rtc(alice)).toContainEqual({ type: 'RTC', roomId, op: 'peerLeave', userId: callUserId(bob.id), reason: 1 }));
  });
});
