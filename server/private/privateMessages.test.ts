// Sealed private sends and pulls on the local back-end, with real sockets.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { makeFriends } from '../social/friendships';
import { privatePushFrame } from './privatePushFrame';

/**
 * Server and people are made anew by beforeEach. Tables given to it.each are built before that
 * runs, so their rows hold functions that read these variables later.
 */
let chat: ChatTestServer;
let ann: Person;
let bob: Person;
let carol: Person;

/**
 * Random bytes serve here because the server cannot open what it stores; length and alphabet are
 * what the schema looks at.
 */
const base64 = (bytes: number): string => randomBytes(bytes).toString('base64');

/**
 * Registers a device with a random 32-byte public key and fails at once if the server refuses, so
 * later 404 answers cannot stem from a broken setup.
 */
async function register(who: Person, deviceId: string): Promise<string> {
  const publicKey = base64(32);
  const reply = await chat.call(who, 'POST', '/QelmChat/private/key/register', { deviceId, publicKey });
  expect(reply.code).toBe(200);
  return publicKey;
}

/**
 * A key entry of valid shape. The device need not exist, which lets tests name a ghost device and
 * reach the check behind the schema.
 */
function entry(who: Person, deviceId: string): Record<string, unknown> {
  return { userId: String(who.id), deviceId, encryptedKey: base64(48), keyNonce: base64(24), keyAlg: 'nacl_box_curve25519_xsalsa20_poly1305' };
}

/**
 * A send from Ann's first device that would be accepted as it stands. Fields given by a test
 * replace the defaults, so each refusal can be traced to the one field changed. The order of keys
 * matters too: a pull test takes Bob's entry by its index 1.
 */
function envelope(to: Person, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userId: String(to.id),
    msgType: 'TEXT',
    cipherText: base64(40),
    nonce: base64(24),
    cipherAlg: 'nacl_secretbox_xsalsa20_poly1305',
    cipherKeyVersion: 1,
    senderDeviceId: 'ann-1',
    keys: [entry(ann, 'ann-1'), entry(bob, 'bob-1')],
    burnAfterSeconds: 10,
    clientMsgId: `c-${Math.random().toString(36).slice(2)}`,
    ...fields,
  };
}

/**
 * Leaves the status unchecked, since tests use it for accepted and refused sends alike.
 */
function send(from: Person, body: Record<string, unknown>) {
  return chat.call(from, 'POST', '/QelmChat/private/msg/send', body);
}

/** The failure text of a refused send. */
async function refusal(from: Person, body: Record<string, unknown>): Promise<{ status: number; msg: string }> {
  // Goes through inject to read the raw status and the msg text of the reply.
  const reply = await chat.server.inject({ method: 'POST', url: '/QelmChat/private/msg/send', headers: { authorization: from.token }, payload: body });
  return { status: reply.statusCode, msg: (reply.json() as { msg: string }).msg };
}

/**
 * Converts all values to text, as a query string carries them.
 */
function pull(who: Person, query: Record<string, string | number>) {
  return chat.call(who, 'GET', `/QelmChat/private/msg/pull?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`);
}

// Everyone here is a friend of everyone else and owns one registered device. Carol is thus a full
// user with no part in the talk between Ann and Bob, and a 404 in a test needs some other cause.
beforeEach(async () => {
  chat = await startChatTestServer();
  [ann, bob, carol] = [chat.person('ann'), chat.person('bob'), chat.person('carol')];
  makeFriends(chat.server.db, ann.id, bob.id);
  makeFriends(chat.server.db, carol.id, bob.id);
  makeFriends(chat.server.db, carol.id, ann.id);
  await register(ann, 'ann-1');
  await register(bob, 'bob-1');
  await register(carol, 'carol-1');
});

afterEach(async () => {
  await chat.close();
});

describe('POST /QelmChat/private/msg/send', () => {
  it('stores the envelope under the token\'s user and tells every socket of both users only ids and the kind', async () => {
    // Carol is connected as well, so that her empty list proves something: she could have heard a
    // frame.
    await Promise.all([chat.connect(ann), chat.connect(bob), chat.connect(carol)]);
    // The body claims Carol as sender. The reply must still name Ann, because the sender is taken
    // from the token.
    const body = envelope(bob, { fromId: String(carol.id) });
    const reply = await send(ann, body);
    expect(reply).toMatchObject({ status: 200, code: 200, data: { fromId: String(ann.id), toId: String(bob.id), cipherText: body.cipherText, senderDeviceId: 'ann-1' } });
    // Pushes travel over real sockets, so wait for them before reading what was heard.
    await chat.settled(ann, bob, carol);
    const id = (reply.data as { id: string }).id;
    const frame = privatePushFrame('PRIVATE_MSG', { privateMsgId: id, fromId: String(ann.id), toId: String(bob.id), msgType: 'TEXT' });
    // The sender hears the frame too. Exact equality also shows that no cipher text or key slips
    // into it.
    expect(ann.heard).toEqual([frame]);
    expect(bob.heard).toEqual([frame]);
    expect(carol.heard).toEqual([]);
  });

  it('answers a repeated client id with the saved message and tells nobody again', async () => {
    await chat.connect(bob);
    const body = envelope(bob);
    const first = await send(ann, body);
    // Same clientMsgId with other sealed bytes, so the reply reveals which of the two sends was
    // kept.
    const again = await send(ann, { ...body, cipherText: base64(40) });
    await chat.settled(bob);
    expect((again.data as { id: string }).id).toBe((first.data as { id: string }).id);
    expect((again.data as { cipherText: string }).cipherText).toBe(body.cipherText);
    // One frame for two sends: the repeat returns before the push.
    expect(bob.heard).toHaveLength(1);
  });

  it.each([
    ['a lower-case kind', () => ({ msgType: 'text' })],
    ['another cipher', () => ({ cipherAlg: 'aes-256-gcm' })],
    ['a short nonce', () => ({ nonce: base64(16) })],
    ['a cipher text that is not Base64', () => ({ cipherText: '*'.repeat(40) })],
    ['a cipher text above 256 KiB', () => ({ cipherText: base64(256 * 1024 + 32) })],
    ['a burn time above seven days', () => ({ burnAfterSeconds: 604801 })],
    ['a negative burn time', () => ({ burnAfterSeconds: -1 })],
    ['a client id of 65 characters', () => ({ clientMsgId: 'x'.repeat(65) })],
    ['no key entries', () => ({ keys: [] })],
    ['a key entry under another algorithm', () => ({ keys: [{ ...entry(bob, 'bob-1'), keyAlg: 'rsa' }] })],
    ['a key entry of the wrong size', () => ({ keys: [{ ...entry(bob, 'bob-1'), encryptedKey: base64(32) }] })],
    ['41 key entries', () => ({ keys: Array.from({ length: 41 }, () => entry(bob, 'bob-1')) })],
  ])('refuses %s with 400', async (_label, fields) => {
    // fields() is called here, inside the test, when Bob exists. Each value breaks one schema
    // rule; the oversized text, for instance, has 262176 bytes or 349568 characters, above the
    // limit of 349548.
    const reply = await send(ann, envelope(bob, fields()));
    expect(reply.status).toBe(400);
    // A refused envelope must leave no row behind.
    expect(chat.server.db.prepare('SELECT COUNT(*) FROM private_messages').pluck().get()).toBe(0);
  });

  it.each([
    ['only the sender\'s own devices', () => ({ keys: [entry(ann, 'ann-1')] })],
    ['a device nobody registered', () => ({ keys: [entry(bob, 'bob-1'), entry(bob, 'bob-ghost')] })],
    ['a device of a third user', () => ({ keys: [entry(bob, 'bob-1'), entry(carol, 'carol-1')] })],
    ['one device twice', () => ({ keys: [entry(bob, 'bob-1'), entry(bob, 'bob-1')] })],
  ])('refuses key entries naming %s with "private.key_required"', async (_label, fields) => {
    // These entries have a valid shape, so the schema lets them pass and the comparison with
    // registered devices refuses them. All four causes share one text.
    expect(await refusal(ann, envelope(bob, fields()))).toEqual({ status: 400, msg: 'private.key_required' });
    expect(chat.server.db.prepare('SELECT COUNT(*) FROM private_messages').pluck().get()).toBe(0);
  });

  it('needs a media address of a file the sender uploaded for media kinds, not for calls', async () => {
    // A media kind without any address is refused like one with a wrong address.
    expect(await refusal(ann, envelope(bob, { msgType: 'IMAGE' }))).toEqual({ status: 400, msg: 'private.media_required' });
    // The first address is on a foreign host and the second names a real upload, but one of Bob's.
    // Neither counts as Ann's file.
    for (const mediaUrl of ['https://files.example/a.jpg', chat.uploadedUrl(bob, 'bin')]) {
      expect(await refusal(ann, envelope(bob, { msgType: 'IMAGE', mediaUrl }))).toEqual({ status: 400, msg: 'private.media_required' });
    }
    // The same kind of send passes once the file is Ann's own.
    expect(await send(ann, envelope(bob, { msgType: 'IMAGE', mediaUrl: chat.uploadedUrl(ann, 'bin'), mediaSize: 3 }))).toMatchObject({ status: 200 });
    // CALL is not among the media kinds, so it needs no address.
    expect(await send(ann, envelope(bob, { msgType: 'CALL' }))).toMatchObject({ status: 200 });
  });

  it('answers 404 for someone who is no friend and for a sender device of another user', async () => {
    // Dave has a registered device but no friendship with Ann, which leaves the missing friendship
    // as the reason for the 404.
    const dave = chat.person('dave');
    await register(dave, 'dave-1');
    expect(await refusal(ann, envelope(dave, { keys: [entry(dave, 'dave-1')] }))).toEqual({ status: 404, msg: 'friend.not_exist' });
    // The device is registered, but to Bob, so it does not count as one of Ann's.
    expect(await send(ann, envelope(bob, { senderDeviceId: 'bob-1' }))).toMatchObject({ status: 404 });
    // Sending to oneself is answered like sending to a stranger.
    expect(await send(ann, envelope(ann))).toMatchObject({ status: 404 });
  });
});

describe('GET /QelmChat/private/msg/pull', () => {
  it('gives each device its own key entry, the sender device\'s registered key, and only the two users\' messages', async () => {
    // Read from the table, because beforeEach drops the value register returned.
    const annKey = chat.server.db.prepare("SELECT public_key FROM private_device_keys WHERE device_id = 'ann-1'").pluck().get();
    const toBob = envelope(bob);
    await send(ann, toBob);
    // Also addressed to Bob, so his pulls for Ann would show two records if the pair filter
    // failed.
    await send(carol, envelope(bob, { senderDeviceId: 'carol-1', keys: [entry(carol, 'carol-1'), entry(bob, 'bob-1')] }));
    // Registered after the send, so nothing was sealed for it. The tablet still gets the message,
    // with a blank key entry.
    await register(bob, 'bob-2');
    const onPhone = await pull(bob, { friendId: ann.id, deviceId: 'bob-1' });
    const onTablet = await pull(bob, { friendId: ann.id, deviceId: 'bob-2' });
    // Index 1 is Bob's entry in the list that envelope builds.
    const bobEntry = (toBob.keys as Record<string, unknown>[])[1];
    expect(onPhone.data).toEqual([
      expect.objectContaining({ clientMsgId: toBob.clientMsgId, encryptedKey: bobEntry.encryptedKey, keyNonce: bobEntry.keyNonce, senderPublicKey: annKey, senderDeviceId: 'ann-1' }),
    ]);
    expect(onTablet.data).toEqual([expect.objectContaining({ encryptedKey: '', keyNonce: '', cipherText: toBob.cipherText })]);
    // Carol's device cannot pull the Ann–Bob conversation: she is no party to it.
    expect(((await pull(carol, { friendId: ann.id, deviceId: 'carol-1' })).data as unknown[]).length).toBe(0);
  });

  it('answers 404 for another user\'s device and for someone who is no friend', async () => {
    const dave = chat.person('dave');
    // Ann and Carol are friends, so the device that belongs to Bob is what causes this 404.
    expect(await pull(carol, { friendId: ann.id, deviceId: 'bob-1' })).toMatchObject({ status: 404 });
    expect(await pull(ann, { friendId: dave.id, deviceId: 'ann-1' })).toMatchObject({ status: 404 });
  });

  it('pages by afterId and beforeId, at most 50 records, oldest first', async () => {
    // Sent one after another, so the ids rise in the order of sending.
    for (let i = 0; i < 55; i += 1) await send(ann, envelope(bob));
    const ids = (rows: unknown): number[] => (rows as { id: string }[]).map((row) => Number(row.id));
    // 500 passes the schema and is capped at 50. With ids 1 to 55 this page holds 6 to 55, the
    // newest ones, oldest first.
    const newest = ids((await pull(bob, { friendId: ann.id, deviceId: 'bob-1', limit: 500 })).data);
    expect(newest).toHaveLength(50);
    expect(newest[0]).toBeLessThan(newest[49]);
    // Index 47 is the third from the end, so two records follow it. The cursor itself is not
    // repeated.
    expect(ids((await pull(bob, { friendId: ann.id, deviceId: 'bob-1', afterId: newest[47] })).data)).toEqual(newest.slice(48));
    // If the page starts at id 6, this must give 3, 4 and 5: the records nearest the cursor, not
    // the oldest of the conversation.
    expect(ids((await pull(bob, { friendId: ann.id, deviceId: 'bob-1', beforeId: newest[0], limit: 3 })).data)).toEqual([newest[0] - 3, newest[0] - 2, newest[0] - 1]);
    // Letters fail the digit pattern, so the schema refuses this rather than falling back to a
    // default.
    expect(await pull(bob, { friendId: ann.id, deviceId: 'bob-1', limit: 'ten' })).toMatchObject({ status: 400 });
  });
});

describe('device registration', () => {
  it('keeps each user\'s twenty newest devices', async () => {
    // The replaced clock starts a second ahead and moves by one at every call, so the new
    // registrations are later than ann-1 and no two readings are equal.
    let now = Date.now() + 1000;
    const realNow = Date.now;
    Date.now = () => (now += 1);
    try {
      for (let i = 2; i <= 22; i += 1) await register(ann, `ann-${i}`);
    } finally {
      // Date.now is shared by the whole process, so it is restored even when a registration fails.
      Date.now = realNow;
    }
    const listed = (await chat.call(bob, 'GET', `/QelmChat/private/key/devices/${ann.id}`)).data as { deviceId: string }[];
    // With ann-1 from the setup there were 22 devices; the two oldest drop out and ann-3 to ann-22
    // remain. Both lists are sorted as text, so the order of the reply is not tested.
    expect(listed.map((device) => device.deviceId).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `ann-${i + 3}`).sort());
  });
});
