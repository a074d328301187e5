// Read receipts, conversation read marks and burns of private messages on the local back-end.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { makeFriends } from '../social/friendships';
import { privatePushFrame } from './privatePushFrame';

let chat: ChatTestServer;
let ann: Person;
let bob: Person;
let carol: Person;
/**
 * The server's clock is a closure over this variable, so a test moves server time by assigning to
 * it. Time stands still between assignments, which is why exact timestamps can be compared.
 */
let now: number;

/**
 * The argument counts raw bytes before encoding: 24 bytes become 32 characters.
 */
const base64 = (bytes: number): string => randomBytes(bytes).toString('base64');
const keyEntry = (who: Person, deviceId: string) => ({ userId: String(who.id), deviceId, encryptedKey: base64(48), keyNonce: base64(24), keyAlg: 'nacl_box_curve25519_xsalsa20_poly1305' });

/**
 * Returns the id as the string the API sends; rowOf and keyCount turn it back into a number for
 * SQL. The given fields are spread last, so they replace the defaults, among them the 10 second
 * burn. The status is checked here so that a refused send fails at its cause and not in a later
 * assertion.
 */
async function sendToBob(fields: Record<string, unknown> = {}): Promise<string> {
  const reply = await chat.call(ann, 'POST', '/QelmChat/private/msg/send', {
    userId: String(bob.id),
    msgType: 'TEXT',
    cipherText: base64(40),
    nonce: base64(24),
    cipherAlg: 'nacl_secretbox_xsalsa20_poly1305',
    senderDeviceId: 'ann-1',
    keys: [keyEntry(ann, 'ann-1'), keyEntry(bob, 'bob-1')],
    burnAfterSeconds: 10,
    clientMsgId: `c-${Math.random().toString(36).slice(2)}`,
    ...fields,
  });
  expect(reply.status).toBe(200);
  return (reply.data as { id: string }).id;
}

/**
 * The device matters because key entries are addressed to one device of one user; the peer goes in
 * as friendId.
 */
const pullOf = async (who: Person, deviceId: string, peer: Person) =>
  (await chat.call(who, 'GET', `/QelmChat/private/msg/pull?friendId=${peer.id}&deviceId=${deviceId}`)).data as Record<string, unknown>[];

/**
 * Reads the table directly, past the routes, so a test can tell a stored null from the 0 or empty
 * text that a receipt shows for it.
 */
const rowOf = (id: string) => chat.server.db.prepare('SELECT cipher_text AS cipherText, nonce, media_url AS mediaUrl, burned_at AS burnedAt, read_at AS readAt, burn_at AS burnAt FROM private_messages WHERE id = ?').get(Number(id)) as Record<string, unknown>;
const keyCount = (id: string) => chat.server.db.prepare('SELECT COUNT(*) FROM private_message_keys WHERE message_id = ?').pluck().get(Number(id));

beforeEach(async () => {
  // Set before the server starts, because the clock closure may be read as soon as it exists.
  now = Date.UTC(2026, 0, 1, 12);
  chat = await startChatTestServer({ clock: () => now });
  [ann, bob, carol] = [chat.person('ann'), chat.person('bob'), chat.person('carol')];
  makeFriends(chat.server.db, ann.id, bob.id);
  // Carol is a friend of both parties, so when she is refused the cause is that she is not a party
  // to the message, not a missing friendship.
  makeFriends(chat.server.db, carol.id, ann.id);
  makeFriends(chat.server.db, carol.id, bob.id);
  // These device ids must match the ones sendToBob names in senderDeviceId and in its key entries.
  for (const [who, device] of [[ann, 'ann-1'], [bob, 'bob-1'], [carol, 'carol-1']] as const) {
    expect((await chat.call(who, 'POST', '/QelmChat/private/key/register', { deviceId: device, publicKey: base64(32) })).code).toBe(200);
  }
});

afterEach(async () => {
  await chat.close();
});

describe('POST /QelmChat/private/msg/read/{id}', () => {
  it('sets the read and burn times once, answers a repeat the same and tells only the sender', async () => {
    await Promise.all([chat.connect(ann), chat.connect(bob)]);
    const id = await sendToBob();
    // The frames caused by the send have to arrive before the lists are emptied, otherwise they
    // would show up among the frames of the read.
    await chat.settled(ann, bob);
    ann.heard = [];
    bob.heard = [];
    const first = await chat.call(bob, 'POST', `/QelmChat/private/msg/read/${id}`);
    expect(first).toMatchObject({ status: 200, data: { receiptStatus: '1', receiptReadAtMs: now, receiptBurnAtMs: now + 10000, receiptBurnAt: new Date(now + 10000).toISOString() } });
    // With the clock 3 seconds further on, a repeat that computed its times anew would differ from
    // the first answer. Equality shows that the stored times are returned.
    now += 3000;
    expect((await chat.call(bob, 'POST', `/QelmChat/private/msg/read/${id}`)).data).toEqual(first.data);
    await chat.settled(ann, bob);
    // The clock has moved since the read, so the expected times are counted back: now - 3000 is
    // the read itself, and now + 7000 is that moment plus the 10 second burn. One entry in the
    // list also proves that the repeat pushed nothing.
    expect(ann.heard).toEqual([
      privatePushFrame('PRIVATE_READ', { privateMsgId: id, fromId: String(ann.id), toId: String(bob.id), receiptStatus: '1', receiptReadAtMs: now - 3000, receiptBurnAtMs: now + 7000 }),
    ]);
    expect(bob.heard).toEqual([]);
  });

  it('starts no burn for a message that never burns', async () => {
    const id = await sendToBob({ burnAfterSeconds: 0 });
    // A missing burn time is null in the row but 0 and empty text in the receipt, so both forms
    // are checked.
    expect((await chat.call(bob, 'POST', `/QelmChat/private/msg/read/${id}`)).data).toMatchObject({ receiptStatus: '1', receiptBurnAtMs: 0, receiptBurnAt: '' });
    expect(rowOf(id)).toMatchObject({ readAt: now, burnAt: null });
  });

  // The people are wrapped in functions because this table is built while the tests are collected,
  // before beforeEach has assigned ann and carol. The sender gets 403 since she may see the
  // message; Carol gets 404, as if it did not exist.
  it.each([
    ['the sender', () => ann, 403],
    ['a third user', () => carol, 404],
  ])('refuses %s', async (_who, who, status) => {
    const id = await sendToBob();
    const reply = await chat.call(who(), 'POST', `/QelmChat/private/msg/read/${id}`);
    expect(reply.status).toBe(status);
    expect(rowOf(id)).toMatchObject({ readAt: null });
  });

  // The first id is well formed but has no row; the others do not have the form of an id. All must
  // give the same answer, so a caller learns nothing from the difference.
  it.each(['999999', 'abc', '1%20OR%201', '-4'])('answers an unknown or malformed id %s as missing', async (id) => {
    await sendToBob();
    const reply = await chat.server.inject({ method: 'POST', url: `/QelmChat/private/msg/read/${id}`, headers: { authorization: bob.token } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ msg: 'common.data_not_exist' });
  });

  it('answers "2" for a burned message', async () => {
    const id = await sendToBob();
    // Burned before Bob has read it, so the read route has to notice the burn first and must not
    // start a read.
    await chat.call(ann, 'POST', `/QelmChat/private/msg/burn/${id}`);
    expect((await chat.call(bob, 'POST', `/QelmChat/private/msg/read/${id}`)).data).toMatchObject({ receiptStatus: '2' });
  });
});

describe('POST /QelmChat/private/conversation/read/{peerId}', () => {
  it('keeps a read mark for a friend and starts no burn', async () => {
    const id = await sendToBob();
    expect(await chat.call(bob, 'POST', `/QelmChat/private/conversation/read/${ann.id}`)).toMatchObject({ status: 200, data: { readAt: now } });
    // The mark lives in its own table, keyed by reader and peer. The message row stays unread, and
    // so its burn countdown does not begin.
    expect(chat.server.db.prepare('SELECT read_at FROM private_conversation_reads WHERE user_id = ? AND peer_id = ?').pluck().get(bob.id, ann.id)).toBe(now);
    expect(rowOf(id)).toMatchObject({ readAt: null, burnAt: null });
  });

  it('answers a stranger or a malformed id as missing', async () => {
    // Dave gets no friendship with Bob, so his valid id and the malformed one end in the same 404.
    const stranger = chat.person('dave');
    for (const peer of [String(stranger.id), 'x1']) expect((await chat.call(bob, 'POST', `/QelmChat/private/conversation/read/${peer}`)).status).toBe(404);
  });
});

describe('POST /QelmChat/private/msg/burn/{id}', () => {
  it('leaves a tombstone without cipher text, nonce, key entries or the stored file, tells both and takes a repeat', async () => {
    await Promise.all([chat.connect(ann), chat.connect(bob), chat.connect(carol)]);
    const mediaUrl = chat.uploadedUrl(ann, 'bin');
    // The last part of the URL is the stored name, which identifies both the file on disk and its
    // uploaded_files row.
    const stored = mediaUrl.split('/').pop() as string;
    const id = await sendToBob({ msgType: 'IMAGE', mediaUrl, mediaSize: 3 });
    await chat.settled(ann, bob, carol);
    for (const who of [ann, bob, carol]) who.heard = [];
    expect(await chat.call(bob, 'POST', `/QelmChat/private/msg/burn/${id}`)).toMatchObject({ status: 200 });
    // Ann repeats the burn that Bob has just made. It succeeds again, but the single frame in each
    // list below shows that it is announced once.
    expect(await chat.call(ann, 'POST', `/QelmChat/private/msg/burn/${id}`)).toMatchObject({ status: 200 });
    expect(rowOf(id)).toMatchObject({ cipherText: '', nonce: '', mediaUrl: '', burnedAt: now });
    expect(keyCount(id)).toBe(0);
    expect(existsSync(join(chat.server.storedFiles.dir, stored))).toBe(false);
    expect(chat.server.db.prepare('SELECT COUNT(*) FROM uploaded_files WHERE stored_name = ?').pluck().get(stored)).toBe(0);
    await chat.settled(ann, bob, carol);
    const frame = privatePushFrame('PRIVATE_BURN', { privateMsgId: id, fromId: String(ann.id), toId: String(bob.id) });
    // Unlike a read, a burn is told to both parties, including the one who asked for it.
    expect(ann.heard).toEqual([frame]);
    expect(bob.heard).toEqual([frame]);
    expect(carol.heard).toEqual([]);
    // The row survives the burn: a pull still delivers its id, parties and type, with the sealed
    // content emptied, so a device that was offline can learn of it.
    const [tombstone] = await pullOf(bob, 'bob-1', ann);
    expect(tombstone).toMatchObject({ id, fromId: String(ann.id), toId: String(bob.id), msgType: 'IMAGE', cipherText: '', nonce: '', encryptedKey: '', mediaUrl: '' });
  });

  it('keeps a stored file another live message still shows', async () => {
    const mediaUrl = chat.uploadedUrl(ann, 'bin');
    const first = await sendToBob({ msgType: 'IMAGE', mediaUrl, mediaSize: 3 });
    // A second message with the same mediaUrl. Burning the first must not take away the file that
    // this one still refers to.
    await sendToBob({ msgType: 'IMAGE', mediaUrl, mediaSize: 3 });
    await chat.call(ann, 'POST', `/QelmChat/private/msg/burn/${first}`);
    expect(existsSync(join(chat.server.storedFiles.dir, mediaUrl.split('/').pop() as string))).toBe(true);
  });

  it("answers a third user's burn as missing and keeps the message", async () => {
    const id = await sendToBob();
    const reply = await chat.server.inject({ method: 'POST', url: `/QelmChat/private/msg/burn/${id}`, headers: { authorization: carol.token } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ msg: 'common.data_not_exist' });
    expect(rowOf(id)).toMatchObject({ burnedAt: null });
    // Two entries, one for each party's device: the refused burn removed nothing.
    expect(keyCount(id)).toBe(2);
  });
});

describe('burning on the server clock', () => {
  it('burns a read message when it falls due, with both phones off', async () => {
    // Replaces the fixed date from beforeEach with the real time; from here on the value still
    // moves only by hand.
    now = Date.now();
    const id = await sendToBob({ burnAfterSeconds: 1 });
    await chat.call(bob, 'POST', `/QelmChat/private/msg/read/${id}`);
    expect(rowOf(id)).toMatchObject({ burnedAt: null });
    // Moves the clock exactly onto the burn time, 1 second after the read, so a burn time equal to
    // now must count as due. No request follows, so the burn has to come from the server itself;
    // waitFor polls in real time for up to 3 seconds.
    now += 1000;
    await vi.waitFor(() => expect(rowOf(id)).toMatchObject({ cipherText: '', burnedAt: now }), { timeout: 3000 });
    expect(keyCount(id)).toBe(0);
  });
});
