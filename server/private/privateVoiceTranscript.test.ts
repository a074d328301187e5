// Voice to text of sealed private voice notes: only a party of an unburned note is answered;
// everything else answers as an unknown id.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { makeFriends } from '../social/friendships';

let chat: ChatTestServer;
let ann: Person;
let bob: Person;
let carol: Person;

const base64 = (bytes: number): string => randomBytes(bytes).toString('base64');
const keyAlg = 'nacl_box_curve25519_xsalsa20_poly1305';

/**
 * Sends from Ann to Bob, with one key entry for each. The given fields come last and replace the
 * defaults; voice notes bring their mediaUrl and mediaDuration this way.
 */
async function sealedSend(msgType: string, fields: Record<string, unknown> = {}): Promise<string> {
  const reply = await chat.call(ann, 'POST', '/QelmChat/private/msg/send', {
    userId: String(bob.id),
    msgType,
    cipherText: base64(40),
    nonce: base64(24),
    cipherAlg: 'nacl_secretbox_xsalsa20_poly1305',
    senderDeviceId: 'ann-1',
    keys: [ann, bob].map((who) => ({ userId: String(who.id), deviceId: `${who === ann ? 'ann' : 'bob'}-1`, encryptedKey: base64(48), keyNonce: base64(24), keyAlg })),
    burnAfterSeconds: 10,
    ...fields,
  });
  expect(reply.code).toBe(200);
  return (reply.data as { id: string }).id;
}

/** A sealed voice note must name a file its sender uploaded. */
async function ownUpload(): Promise<string> {
  const bytes = randomBytes(64);
  // Size and hash are computed from the same buffer that is sent as the payload, so the declared
  // values agree with the upload. The token is Ann's because sealedSend also sends as Ann.
  const query = new URLSearchParams({ fileName: 'v.bin', fileType: 'application/octet-stream', fileSize: String(bytes.length), fileHash: createHash('sha256').update(bytes).digest('hex') });
  const reply = await chat.server.inject({
    method: 'POST',
    url: `/QelmChat/private/file/uploadBinary?${query}`,
    headers: { authorization: ann.token, 'content-type': 'application/octet-stream' },
    payload: bytes,
  });
  return (reply.json() as { data: { url: string } }).data.url;
}

/**
 * Takes the whole body, so the refusal cases can leave msgId out.
 */
const ask = (who: Person, body: Record<string, unknown>) => chat.call(who, 'POST', '/QelmChat/private/voiceTranscript', body);

beforeEach(async () => {
  // No clock is passed in, so the times written below are taken from Date.now().
  chat = await startChatTestServer();
  [ann, bob, carol] = [chat.person('ann'), chat.person('bob'), chat.person('carol')];
  makeFriends(chat.server.db, ann.id, bob.id);
  // Carol gets neither a friendship nor a device; she serves purely as the outsider.
  for (const [who, deviceId] of [[ann, 'ann-1'], [bob, 'bob-1']] as const) {
    expect((await chat.call(who, 'POST', '/QelmChat/private/key/register', { deviceId, publicKey: base64(32) })).code).toBe(200);
  }
});

afterEach(async () => {
  await chat.close();
});

describe('POST /QelmChat/private/voiceTranscript', () => {
  it('answers either party of a voice note with the stand-in transcript of its length, in the language asked', async () => {
    // The 7 seconds given here must come back in the text, and the language asked for as
    // sourceLang. The loop runs both parties through the same request, since sender and receiver
    // have equal rights to it.
    const id = await sealedSend('VOICE', { mediaUrl: await ownUpload(), mediaDuration: 7 });
    for (const who of [ann, bob]) {
      const reply = await ask(who, { msgId: id, language: 'ar' });
      expect(reply).toMatchObject({ status: 200, code: 200, data: { status: 'SUCCESS', text: '[voice transcript, 7 s]', sourceLang: 'ar' } });
    }
  });

  // Each request fails for a different reason, yet status, code and data must be identical, so the
  // answer does not reveal whether a note exists or was burned.
  it('answers an outsider, another kind, an unknown id, a burned note and one past its burn time exactly as nothing', async () => {
    const voice = await sealedSend('VOICE', { mediaUrl: await ownUpload(), mediaDuration: 3 });
    const text = await sealedSend('TEXT');
    const burned = await sealedSend('VOICE', { mediaUrl: await ownUpload() });
    const expired = await sealedSend('VOICE', { mediaUrl: await ownUpload() });
    // Written straight into the table, so the lookup is tested by the column alone, without going
    // through the burn route.
    chat.server.db.prepare('UPDATE private_messages SET burned_at = ? WHERE id = ?').run(Date.now(), Number(burned));
    // A burn time 1 second in the past, with burned_at not set here: the note must count as gone
    // as soon as its time is over, even if nothing has marked it burned yet.
    chat.server.db.prepare('UPDATE private_messages SET burn_at = ? WHERE id = ?').run(Date.now() - 1000, Number(expired));
    // The expired note was inserted last and has the highest id, so 100 beyond it matches no row.
    const unknown = String(Number(expired) + 100);
    // Ann asks for the expired note, which she sent herself, so being a party does not help once
    // the time has passed.
    const replies = await Promise.all([ask(carol, { msgId: voice }), ask(bob, { msgId: text }), ask(bob, { msgId: unknown }), ask(bob, { msgId: burned }), ask(ann, { msgId: expired })]);
    expect(replies.map((reply) => [reply.status, reply.code, reply.data])).toEqual(Array(5).fill([404, 404, null]));
  });

  // Each body sits in an array of its own because it.each spreads an inner array into arguments.
  // The last case has a usable msgId and a language of 33 characters, one over the limit of 32.
  // These fail validation with 400 before any lookup, unlike a well-formed unknown id, which gets
  // 404.
  it.each([[{}], [{ msgId: '1 OR 1=1' }], [{ msgId: 'abc' }], [{ msgId: 1, language: 'x'.repeat(33) }]])('refuses the body %j', async (body) => {
    expect((await ask(bob, body)).status).toBe(400);
  });
});
