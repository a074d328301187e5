// One-to-one calls over the real routes and sockets: the call kinds' content, the room a start
// opens for its two users, ends only from a party, several devices, and the private-mode calls.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../auth/auth';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { makeFriends } from '../social/friendships';
import { roomOf } from './callRooms';
import { MAX_CALL_STARTS } from './oneToOneRooms';

let chat: ChatTestServer;
let ann: Person;
let bob: Person;
let cat: Person;
let nextRoom = 1000;

beforeEach(async () => {
  chat = await startChatTestServer();
  [ann, bob, cat] = [chat.person('ann'), chat.person('bob'), chat.person('cat')];
  // cat is a friend of both ann and bob. When cat is refused below, the cause is that cat is no
  // party of the call, not a missing friendship.
  makeFriends(chat.server.db, ann.id, bob.id);
  makeFriends(chat.server.db, cat.id, bob.id);
  makeFriends(chat.server.db, cat.id, ann.id);
  // roomOf is asked without naming a server, so rooms are kept outside it. Moving ten numbers on
  // gives each test a room number of its own, with space for a few neighbours such as nextRoom +
  // 5.
  nextRoom += 10;
});

afterEach(async () => {
  await chat.close();
});

/**
 * Calls are signalled as ordinary chat messages whose content is a JSON string, so both helpers go
 * through the normal single send.
 */
const start = (from: Person, to: Person, roomId: number, callType = 'video') =>
  chat.sendSingle(from, to, { msgType: 'TRTC_CALL_START', content: JSON.stringify({ roomId, callType }) });
const end = (from: Person, to: Person, roomId: number) => chat.sendSingle(from, to, { msgType: 'TRTC_CALL_END', content: JSON.stringify({ roomId }) });
/**
 * Reads the status inside the reply's data, which is separate from the HTTP status. Here "0" means
 * accepted, while "8" and "9" mark sends that were refused.
 */
const status = (reply: { data: unknown }) => (reply.data as { status: string }).status;

/** A second signed-in device of the same account. */
function otherDevice(who: Person, deviceId: string): Person {
  // The device is not connected yet, so a test has to connect it before it can hear anything. Its
  // heard list is its own, apart from the first device's.
  return { id: who.id, token: issueToken(chat.server.db, who.id, deviceId), deviceId, heard: [] };
}

async function joinRoom(who: Person, roomId: number): Promise<void> {
  const sign = (await chat.call(who, 'GET', '/QelmChat/trtc/getSign')).data as { userId: string; userSig: string };
  chat.send(who, { type: 'RTC', op: 'join', roomId: String(roomId), ...sign });
  // Waits for a joined frame whatever its result, so the helper also serves joins that are
  // refused. The outcome is read with joinResult.
  await vi.waitFor(() => expect(who.heard.some((frame) => frame.type === 'RTC' && frame.op === 'joined')).toBe(true));
}

const joinResult = (who: Person) => who.heard.find((frame) => frame.type === 'RTC' && frame.op === 'joined')?.result;
// A private frame names its message's kind inside msgContent; the others in data or as the frame's type.
const heardKinds = (who: Person) =>
  who.heard.map((frame) => {
    // The lookup goes from the most specific place to the least: data.msgType, then the kind
    // inside msgContent, then the frame's own type. A PRIVATE_CALL_INVITE frame, for example, is
    // recognised by its type.
    const inner = (frame.msgContent as { content?: { msgType?: string } } | undefined)?.content;
    return String((frame.data as { msgType?: string } | undefined)?.msgType ?? inner?.msgType ?? frame.type);
  });

describe('call kinds of the chat send', () => {
  // The rows cover room numbers just outside the range, a room number given as a string, unknown
  // values, an extra field, markup in the duration and content that is not JSON at all.
  it.each([
    ['TRTC_CALL_START', '{"roomId":0,"callType":"audio"}'],
    ['TRTC_CALL_START', '{"roomId":1000001,"callType":"audio"}'],
    ['TRTC_CALL_START', '{"roomId":"5","callType":"audio"}'],
    ['TRTC_CALL_START', '{"roomId":5,"callType":"screen"}'],
    ['TRTC_CALL_START', '{"roomId":5,"callType":"audio","extra":1}'],
    ['TRTC_CALL_START', 'not json'],
    ['TRTC_CALL_END', '{"roomId":1.5}'],
    ['TRTC_VIDEO_END', '{"trtcEnd":1,"result":"won"}'],
    ['TRTC_VOICE_END', '{"trtcEnd":0,"result":"completed"}'],
    ['TRTC_VOICE_END', '{"trtcEnd":1,"result":"completed","durationText":"<b>"}'],
    ['TRTC_VOICE_END', 'hello'],
  ])('%s with %s is refused as bad input', async (msgType, content) => {
    // Malformed content fails with an HTTP 400, unlike a busy room or a foreign end, which are
    // reported in the status of the data.
    expect((await chat.sendSingle(ann, bob, { msgType, content })).status).toBe(400);
  });

  it('takes a call record with its duration', async () => {
    const reply = await chat.sendSingle(ann, bob, { msgType: 'TRTC_VIDEO_END', content: '{"trtcEnd":1,"result":"completed","durationText":"01:05"}' });
    expect(status(reply)).toBe('0');
  });

  it('a start opens the room for its two users only', async () => {
    expect(status(await start(ann, bob, nextRoom))).toBe('0');
    // The parties are kept as strings, the caller first and the callee second.
    expect(roomOf(nextRoom)?.parties).toEqual([String(ann.id), String(bob.id)]);
    await chat.connect(cat);
    await joinRoom(cat, nextRoom);
    // cat is connected and holds a signature issued to cat, so the negative result comes from the
    // room being closed to cat.
    expect(joinResult(cat)).toBeLessThan(0);
  });

  it('a room another call holds is busy', async () => {
    await start(ann, bob, nextRoom);
    // The same callee and a valid friendship, but another caller: the number is already taken by
    // the pair ann and bob.
    const reply = await start(cat, bob, nextRoom);
    expect(reply.data).toMatchObject({ status: '8', statusLabel: expect.any(String) });
  });

  it(`the ${MAX_CALL_STARTS + 1}st start within ten minutes is refused`, async () => {
    // Each start gets a room of its own, so that none of them is refused because a room is busy.
    for (let n = 0; n < MAX_CALL_STARTS; n += 1) expect(status(await start(ann, bob, nextRoom + 100 + n))).toBe('0');
    // A room in use answers "8" as well, so this start takes a number not used before. The limit
    // is then the one cause left.
    expect(await start(ann, bob, nextRoom + 99).then((reply) => reply.data)).toMatchObject({ status: '8' });
  });

  it('a stranger cannot end the call: refused, not stored, not pushed', async () => {
    await start(ann, bob, nextRoom);
    await chat.connect(ann);
    await chat.connect(bob);
    // cat sends to bob, whom cat may normally write to, so the refusal concerns the call and not
    // the right to send.
    const refused = await end(cat, bob, nextRoom);
    expect(refused.data).toMatchObject({ status: '9' });
    await chat.settled(ann, bob);
    expect(heardKinds(bob)).not.toContain('TRTC_CALL_END');
    // The refusal must leave the room open, besides pushing nothing to bob and storing no message.
    expect(roomOf(nextRoom)).toBeDefined();
    const stored = chat.server.db.prepare("SELECT COUNT(*) FROM messages WHERE msg_type = 'TRTC_CALL_END'").pluck().get();
    expect(stored).toBe(0);
  });

  it('a party ends the call; a late end of the just ended room is still taken, an unknown room is not', async () => {
    await start(ann, bob, nextRoom);
    expect(status(await end(bob, ann, nextRoom))).toBe('0');
    expect(roomOf(nextRoom)).toBeUndefined();
    // Both sides may hang up at nearly the same moment. The second end finds the room already
    // closed and must still be accepted.
    expect(status(await end(ann, bob, nextRoom))).toBe('0');
    // This number was never opened, so it gets "9", where the room that has just ended gets "0".
    expect(status(await end(ann, bob, nextRoom + 5))).toBe('9');
  });

  it("once one device of the callee joins, its other device stops ringing and cannot end the call", async () => {
    const tablet = otherDevice(bob, 'bob-tablet');
    await chat.connect(bob);
    await chat.connect(tablet);
    await chat.connect(ann);
    // All three devices are connected before the start, so the tablet is one of those that ring.
    await start(ann, bob, nextRoom);
    await joinRoom(bob, nextRoom);
    await vi.waitFor(() => expect(heardKinds(tablet)).toContain('TRTC_CALL_END'));
    // The end that silences the tablet must not reach the device that joined, or it would hang up
    // the call it has just answered.
    expect(heardKinds(bob).filter((kind) => kind === 'TRTC_CALL_END')).toEqual([]);
    // The tablet belongs to bob, who is a party, and is refused all the same, because bob is in
    // the room with another device. The device that joined can end the call, as the last line
    // shows.
    expect((await end(tablet, ann, nextRoom)).data).toMatchObject({ status: '9' });
    expect(roomOf(nextRoom)).toBeDefined();
    expect(status(await end(bob, ann, nextRoom))).toBe('0');
  });

  it('the room ends once both parties left after joining', async () => {
    await chat.connect(ann);
    await chat.connect(bob);
    await start(ann, bob, nextRoom);
    await joinRoom(ann, nextRoom);
    await joinRoom(bob, nextRoom);
    // No end message is sent here: the room closes through the two relay leaves alone.
    for (const who of [ann, bob]) chat.send(who, { type: 'RTC', op: 'leave', roomId: String(nextRoom) });
    await vi.waitFor(() => expect(roomOf(nextRoom)).toBeUndefined());
  });
});

describe('private-mode calls', () => {
  // The contents are random bytes, as these tests check no decryption. The lengths follow NaCl: 24
  // bytes for a nonce, 32 for a public key, and 48 for a 32-byte key sealed with its 16-byte tag.
  const base64 = (bytes: number): string => randomBytes(bytes).toString('base64');
  const entry = (who: Person, deviceId: string) => ({
    userId: String(who.id),
    deviceId,
    encryptedKey: base64(48),
    keyNonce: base64(24),
    keyAlg: 'nacl_box_curve25519_xsalsa20_poly1305',
  });
  // Seals one message for both parties, with a key entry for one device of each. The clientMsgId
  // is derived from the callId, so two records of one call carry the same id even though their
  // random contents differ.
  const record = (from: Person, to: Person, callId: string) => ({
    userId: String(to.id),
    clientMsgId: `private-call-record-${callId}`,
    result: 'completed',
    endedAt: 1_700_000_000_000,
    msgType: 'CALL',
    cipherText: base64(40),
    nonce: base64(24),
    cipherAlg: 'nacl_secretbox_xsalsa20_poly1305',
    cipherKeyVersion: 1,
    senderDeviceId: `${from.deviceId}-key`,
    keys: [entry(from, `${from.deviceId}-key`), entry(to, `${to.deviceId}-key`)],
    burnAfterSeconds: 10,
    callId,
  });

  beforeEach(async () => {
    for (const who of [ann, bob, cat]) {
      // The "-key" device ids must match those used in record. cat registers as well, so that
      // cat's refused record cannot be put down to a missing key.
      expect((await chat.call(who, 'POST', '/QelmChat/private/key/register', { deviceId: `${who.deviceId}-key`, publicKey: base64(32) })).code).toBe(200);
    }
  });

  async function startPrivate(): Promise<{ callId: string; roomId: number }> {
    const reply = await chat.call(ann, 'POST', '/QelmChat/private/call/start', { userId: String(bob.id), callType: 'audio', burnAfterSeconds: 600 });
    expect(reply.code).toBe(200);
    return reply.data as { callId: string; roomId: number };
  }

  it('a start rings the callee and the caller\'s other devices with a fresh room and call id', async () => {
    const phone = otherDevice(ann, 'ann-phone');
    await chat.connect(ann);
    await chat.connect(phone);
    await chat.connect(bob);
    const { callId, roomId } = await startPrivate();
    // The call id is 32 lowercase hex digits, which is 16 bytes.
    expect(callId).toMatch(/^[0-9a-f]{32}$/);
    expect(roomId).toBeGreaterThanOrEqual(1);
    expect(roomOf(roomId)?.callId).toBe(callId);
    await chat.settled(bob);
    // settled was awaited for bob only, so the phone's frame is waited for directly.
    await vi.waitFor(() => expect(heardKinds(phone)).toContain('PRIVATE_CALL_INVITE'));
    const invite = bob.heard.find((frame) => frame.type === 'PRIVATE_CALL_INVITE');
    expect(invite?.data).toMatchObject({ content: { roomId, callId, callType: 'audio', burnAfterSeconds: 600 }, fromInfo: { userId: String(ann.id) }, createTimeMs: expect.any(Number) });
    // This is the device that made the start; it gets the ids in the reply and no invite, while
    // ann's phone is told.
    expect(heardKinds(ann)).not.toContain('PRIVATE_CALL_INVITE');
  });

  it('only friends may be called', async () => {
    const stranger = chat.person('dan');
    // dan has no friendship with ann, and the answer is 404 instead of a refusal that would
    // confirm the account.
    const reply = await chat.call(ann, 'POST', '/QelmChat/private/call/start', { userId: String(stranger.id), callType: 'audio' });
    expect(reply).toMatchObject({ status: 404 });
  });

  it("a stranger's end and record answer as a call that does not exist", async () => {
    const { callId, roomId } = await startPrivate();
    // cat sends the right callId and roomId and still gets 404, so knowing the ids does not reveal
    // that the call exists. The room must stay open afterwards.
    expect(await chat.call(cat, 'POST', '/QelmChat/private/call/end', { callId, roomId, reason: 'completed' })).toMatchObject({ status: 404 });
    expect(await chat.call(cat, 'POST', '/QelmChat/private/call/record', record(cat, bob, callId))).toMatchObject({ status: 404 });
    expect(roomOf(roomId)).toBeDefined();
  });

  it('an end tells both once; ending again answers the same', async () => {
    await chat.connect(ann);
    await chat.connect(bob);
    const { callId, roomId } = await startPrivate();
    // The second round repeats the request after the call is over. It must get the same answer,
    // and the count below shows that it pushes no second end.
    for (let n = 0; n < 2; n += 1) {
      const reply = await chat.call(bob, 'POST', '/QelmChat/private/call/end', { callId, roomId, reason: 'rejected' });
      expect(reply).toMatchObject({ status: 200, data: { callId, roomId } });
    }
    await chat.settled(ann, bob);
    for (const who of [ann, bob]) expect(heardKinds(who).filter((kind) => kind === 'PRIVATE_CALL_END')).toHaveLength(1);
    expect(roomOf(roomId)).toBeUndefined();
  });

  it('the record is stored once as a sealed CALL message and pushed to both', async () => {
    await chat.connect(ann);
    await chat.connect(bob);
    const { callId } = await startPrivate();
    const first = await chat.call(ann, 'POST', '/QelmChat/private/call/record', record(ann, bob, callId));
    const again = await chat.call(ann, 'POST', '/QelmChat/private/call/record', record(ann, bob, callId));
    expect(first).toMatchObject({ status: 200, data: { msgType: 'CALL', fromId: String(ann.id) } });
    // The second record returns the id of the first, so a client may send it again after a lost
    // reply without storing it twice.
    expect((again.data as { id: unknown }).id).toBe((first.data as { id: unknown }).id);
    await chat.settled(ann, bob);
    // ann hears the record too, though ann sent it, and the repeated request pushes nothing more
    // to either of them.
    for (const who of [ann, bob]) expect(heardKinds(who).filter((kind) => kind === 'CALL')).toHaveLength(1);
  });
});
