// A server that re-labels, re-routes or replays a sealed record gets it shown as undecryptable.
import { afterEach, describe, expect, it } from 'vitest';
import { makeFriends } from '../../../server/social/friendships';
import { on, registeredPhone, startPrivatePair, tamperPulls, type PrivatePair } from '@/test/privatePhones';
import { privateChatService as service } from './privateChatService';
import { loadOpenedClientIds } from './privateSealedHeader';

type Records = Record<string, unknown>[];

/**
 * Held outside the tests so that afterEach can close the server even when an assertion fails.
 */
let pair: PrivatePair | null = null;

afterEach(async () => {
  await pair?.server.close();
  pair = null;
});

/**
 * One hour past the 24 hours that the header check allows between the sealed moment and the
 * record's time.
 */
const dayAndAnHour = 25 * 60 * 60 * 1000;

function each(change: (record: Record<string, unknown>) => Record<string, unknown>): (records: Records) => Records {
  return (records) => records.map(change);
}

/**
 * Sends one message but pulls nothing, so Bob starts without any remembered client id. The
 * tampering cases alter the values given here, such as 'client-1' and the burn time of 10.
 */
async function annSendsBob(): Promise<PrivatePair> {
  pair = await startPrivatePair();
  await on(pair.ann, () => service.sendPrivateText(pair!.bob.userId, 'meet at noon', 10, 'client-1'));
  return pair;
}

describe('the sealed header against the record', () => {
  it('opens the record the server left alone', async () => {
    const { ann, bob } = await annSendsBob();
    // Passing the records through unchanged is the control: it shows that the refusals below come
    // from the change and not from the tampering hook.
    tamperPulls(bob, (records) => records);
    const [record] = await on(bob, () => service.pullPrivateMessages(ann.userId));
    expect(record).toMatchObject({ content: 'meet at noon', decrypted: true, decryptFailed: false });
  });

  // Each row changes fields that the server relays in the clear while the envelope stays intact,
  // so decryption can succeed and the comparison with the sealed header has to refuse. The time
  // rows also drop createTime, leaving the shifted createTimeMs as the only time.
  it.each([
    ['sender and receiver swapped', (r: Record<string, unknown>) => ({ ...r, fromId: r.toId, toId: r.fromId })],
    ['another receiver', (r: Record<string, unknown>) => ({ ...r, toId: '999' })],
    ['another kind', (r: Record<string, unknown>) => ({ ...r, msgType: 'FILE' })],
    ['another burn time', (r: Record<string, unknown>) => ({ ...r, burnAfterSeconds: 0 })],
    ['another client id', (r: Record<string, unknown>) => ({ ...r, clientMsgId: 'client-2' })],
    ['no client id', (r: Record<string, unknown>) => ({ ...r, clientMsgId: undefined })],
    ['the time moved 25 hours on', (r: Record<string, unknown>) => ({ ...r, createTimeMs: Number(r.createTimeMs) + dayAndAnHour, createTime: undefined })],
    ['the time moved 25 hours back', (r: Record<string, unknown>) => ({ ...r, createTimeMs: Number(r.createTimeMs) - dayAndAnHour, createTime: undefined })],
  ])('%s: decryptFailed', async (_label, change) => {
    const { ann, bob } = await annSendsBob();
    tamperPulls(bob, each(change));
    const [record] = await on(bob, () => service.pullPrivateMessages(ann.userId));
    expect(record).toMatchObject({ decrypted: false, decryptFailed: true, content: 'Unable to decrypt this message' });
    // A refused record must leave no client id behind. If a forged copy under another server id
    // claimed 'client-1', the genuine record would later count as a replay.
    expect(await on(bob, () => loadOpenedClientIds(ann.userId).size)).toBe(0);
  });

  it('never opens under the key the record carries, only under the one the sender registered', async () => {
    const { server, ann, bob } = await annSendsBob();
    const forger = await registeredPhone(server);
    // A real registered key, so the record carries a well-formed key that merely belongs to
    // somebody else.
    const forgerKey = await on(forger, () => service.ensurePrivateKeyRegistered());
    // The record names the forger's key: ignored, the directory's key still opens it.
    tamperPulls(bob, each((r) => ({ ...r, senderPublicKey: forgerKey.publicKey })));
    const [record] = await on(bob, () => service.pullPrivateMessages(ann.userId));
    expect(record).toMatchObject({ decrypted: true, content: 'meet at noon' });
  });

  it('refuses a record labelled as coming from another registered device of the sender', async () => {
    const { server, ann, bob } = await annSendsBob();
    const tablet = await registeredPhone(server, ann.userId);
    const tabletDevice = await on(tablet, () => service.ensurePrivateKeyRegistered());
    // The envelope still names Ann's first device as its sender, so the new label contradicts the
    // sealed senderDeviceId even though the tablet is a registered device of hers.
    tamperPulls(bob, each((r) => ({ ...r, senderDeviceId: tabletDevice.deviceId })));
    const [record] = await on(bob, () => service.pullPrivateMessages(ann.userId));
    expect(record).toMatchObject({ decryptFailed: true });
  });

  it('opens a record served twice under two ids only once, in one pull and in a later one', async () => {
    const { ann, bob } = await annSendsBob();
    // The server id is read from id, then privateMsgId, then msgId; all three change so that the
    // copy is a different record throughout. It follows the original, which therefore claims the
    // client id first.
    tamperPulls(bob, (records) => [...records, ...records.map((r) => ({ ...r, id: '9001', privateMsgId: '9001', msgId: '9001' }))]);
    const first = await on(bob, () => service.pullPrivateMessages(ann.userId));
    expect(first.map((r) => [r.id, r.decrypted])).toEqual([
      [first[0].id, true],
      ['9001', false],
    ]);
    // The same id again is no replay.
    const [again, copy] = await on(bob, () => service.pullPrivateMessages(ann.userId));
    expect([again.decrypted, copy.decryptFailed]).toEqual([true, true]);
  });

  it('remembers opened client ids across pulls: a copy served alone later stays closed', async () => {
    const { ann, bob } = await annSendsBob();
    // This pull stores 'client-1' with its server id. The next one has only the copy to open, so
    // its refusal can come only from the stored ids.
    await on(bob, () => service.pullPrivateMessages(ann.userId));
    tamperPulls(bob, each((r) => ({ ...r, id: '9001' })));
    const [copy] = await on(bob, () => service.pullPrivateMessages(ann.userId));
    expect(copy).toMatchObject({ decryptFailed: true });
  });

  it('refuses a message moved into another conversation of the same device', async () => {
    const { server, ann, bob } = await annSendsBob();
    const carol = await registeredPhone(server);
    makeFriends(server.db, Number(ann.userId), Number(carol.userId));
    await on(ann, () => service.sendPrivateText(carol.userId, 'for carol', 10, 'client-c'));
    // Ann's own device is among the recipients, so she can open what she sent. The opened record
    // keeps its cipher fields, which lets it be served again below.
    const toBob = await on(ann, () => service.pullPrivateMessages(bob.userId));
    // The server serves Ann's message to Bob inside the conversation with Carol, relabelled and as it is.
    tamperPulls(ann, (records) => [...records, { ...toBob[0], toId: carol.userId, id: '9100' }, { ...toBob[0], id: '9101' }]);
    const withCarol = await on(ann, () => service.pullPrivateMessages(carol.userId));
    // The copy relabelled for Carol names the right two users but contradicts the sealed toId,
    // which is Bob. The unchanged copy fails earlier, as its users are not Ann and Carol. Opened
    // ids are kept per peer, so the replay check for Carol does not know 'client-1' and the header
    // has to stop both.
    expect(withCarol.map((r) => [r.clientMsgId, r.decrypted])).toEqual([
      ['client-c', true],
      ['client-1', false],
      ['client-1', false],
    ]);
  });

  it('refuses a known device whose key the directory swapped, and keeps opening under the pinned key', async () => {
    const { server, ann, bob } = await annSendsBob();
    // Pulling before the swap lets Bob's device meet Ann's real key first; the later pull has to
    // hold on to that one.
    await on(bob, () => service.pullPrivateMessages(ann.userId));
    await on(ann, () => service.sendPrivateText(bob.userId, 'second', 10, 'client-2'));
    // 44 characters with one '=' decode to 32 bytes, the length of a NaCl public key, so the
    // swapped key is not refused for its shape.
    const intruder = 'B'.repeat(43) + '=';
    server.db.prepare('UPDATE private_device_keys SET public_key = ? WHERE user_id = ?').run(intruder, Number(ann.userId));
    const records = await on(bob, () => service.pullPrivateMessages(ann.userId));
    // The first is a repeat under its known server id; the second is opened for the first time
    // after the swap, so it proves that the earlier key is still in use.
    expect(records.map((r) => r.decrypted)).toEqual([true, true]);
    // Nor does Bob seal for the swapped key: Ann's only device is no recipient, so nothing is sent.
    const failure = await on(bob, () => service.sendPrivateText(ann.userId, 'reply', 10).catch((error: unknown) => error));
    expect(failure).toMatchObject({ message: 'private_peer_key_missing' });
    // The missing key is noticed before anything is sealed, so no send request may appear among
    // Bob's requests.
    expect(bob.host.httpRequests.some((request) => request.url.endsWith('/private/msg/send'))).toBe(false);
  });
});
