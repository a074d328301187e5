// Records of any shape from a server that lies: nothing throws, each record opens
// unchanged or is marked undecryptable, and nothing stored changes but the ids of
// the records that opened.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { on, startPrivatePair, uploadedPrivateFile, type Phone, type PrivatePair } from '@/test/privatePhones';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { privateChatService as service } from './privateChatService';
import { getPrivateDeviceKey } from './privateDeviceKey';
import { openPrivateMessage, sealPrivateMessage } from './privateEnvelope';
import { loadOpenedClientIds, QELMCHAT_PRIVATE_OPENED_IDS_ } from './privateSealedHeader';
import { decodeBase64, encodeBase64 } from './privateRandom';

type PulledRecord = Record<string, unknown>;

/**
 * The fields that the drop and retype steps choose from.
 */
const fields = ['id', 'fromId', 'toId', 'msgType', 'cipherText', 'nonce', 'encryptedKey', 'keyNonce', 'senderPublicKey', 'senderDeviceId', 'clientMsgId', 'burnAfterSeconds', 'createTimeMs'];
/**
 * The subset that truncate and flip damage, since those steps work on encoded bytes.
 */
const base64Fields = ['cipherText', 'nonce', 'encryptedKey', 'keyNonce'];

let pair: PrivatePair;
let bob: Phone;
/** Valid records as Bob's phone pulls them, and what each opens to. */
let valid: PulledRecord[];
/**
 * Matched to valid by position: opened[2] is the expected content of valid[2].
 */
let opened: string[];
/** Sealed by Ann's device for the same record fields, with the sealed header edited. */
let editedWrappers: PulledRecord[];

function ok(data: unknown): MemoryHttpReply {
  return { statusCode: 200, body: { code: 200, msg: 'success', data } };
}

// The order matters: the messages are sent and pulled through the real server first, and only then
// does a scripted handler take over Bob's requests.
beforeAll(async () => {
  pair = await startPrivatePair();
  const { ann } = pair;
  bob = pair.bob;
  const fileUrl = await uploadedPrivateFile(pair.server, ann);
  // Three messages from Ann and the one from Bob below make four base records: a plain text, a
  // quoting text, a file and one that Bob sent himself.
  await on(ann, async () => {
    await service.sendPrivateText(bob.userId, 'plain 🦊 words', 10, 'f-1');
    await service.sendPrivateText(bob.userId, 'quoted', 0, 'f-2', { quoteInfo: { msgId: '1', text: 'q' } });
    await service.sendPrivateMedia(bob.userId, { type: 'FILE', name: 'plan.pdf', url: fileUrl, clientMsgId: 'f-3' }, 600);
  });
  await on(bob, () => service.sendPrivateText(pair.ann.userId, 'from bob', 10, 'f-4'));
  const bobDevice = await on(bob, () => getPrivateDeviceKey().deviceId);
  // Fetched past the chat service, so the records keep their sealed fields for the mutations to
  // damage.
  const raw = await pair.server.inject({ method: 'GET', url: `/QelmChat/private/msg/pull?friendId=${ann.userId}&deviceId=${bobDevice}`, headers: { authorization: bob.token } });
  valid = (raw.json() as { data: PulledRecord[] }).data;
  const lists = await Promise.all(
    [ann, bob].map(async (who) => (await pair.server.inject({ method: 'GET', url: `/QelmChat/private/key/devices/${who.userId}`, headers: { authorization: bob.token } })).json().data as unknown),
  );
  // The expected contents come from one pull of the untouched records.
  opened = (await on(bob, () => service.pullPrivateMessages(ann.userId))).map((record) => String(record.content));

  const first = valid[0];
  const annKeys = lists[0] as PulledRecord[];
  // The devices of both users, as the sealing call takes them; the header below lists the same
  // ones as "userId:deviceId".
  const recipients = [...annKeys, ...(lists[1] as PulledRecord[])].map((entry) => ({ userId: String(entry.userId), deviceId: String(entry.deviceId), publicKey: String(entry.publicKey) }));
  const header = { __qelmPrivateSealed: 1, fromId: first.fromId, toId: first.toId, senderDeviceId: first.senderDeviceId, recipients: recipients.map((r) => `${r.userId}:${r.deviceId}`), clientMsgId: 'f-9', msgType: 'TEXT', burnAfterSeconds: 10, sentAt: Number(first.createTimeMs), body: 'edited' };
  // Each variant spoils one thing in the header: another receiver, no recipients, a time 172800000
  // ms (two days) too early, a body that is a number, no marker, a type that differs from the
  // sealed one, or no JSON at all.
  const variants = [
    { ...header, toId: '999' },
    { ...header, recipients: [] },
    { ...header, sentAt: header.sentAt - 2 * 86400000 },
    { ...header, body: 7 },
    { ...header, __qelmPrivateSealed: undefined },
    { ...header, msgType: 'FILE' },
    'not a sealed header at all',
  ];
  // Sealed on Ann's phone with her real key, so the encryption itself is sound and it is the
  // header that has to be refused.
  editedWrappers = await on(ann, () =>
    variants.map((variant) => {
      // JSON.stringify leaves out a field that is undefined, which is how the variant without a
      // marker loses it.
      const envelope = sealPrivateMessage(typeof variant === 'string' ? variant : JSON.stringify(variant), recipients, 10, 'TEXT');
      // A pulled record carries the wrapped key for one device, so only the entry for Bob's device
      // is kept.
      const entry = envelope.keys.find((key) => key.deviceId === bobDevice)!;
      return { ...first, id: '7000', clientMsgId: 'f-9', cipherText: envelope.cipherText, nonce: envelope.nonce, encryptedKey: entry.encryptedKey, keyNonce: entry.keyNonce };
    }),
  );
  // The device lists are fixed replies, but the pull is a function: it reads pulledBatch at each
  // request and so serves the batch set last.
  bob.host.httpHandler = scriptedHandler({
    [`GET /QelmChat/private/key/devices/${ann.userId}`]: ok(lists[0]),
    [`GET /QelmChat/private/key/devices/${bob.userId}`]: ok(lists[1]),
    'GET /QelmChat/private/msg/pull': () => ok(pulledBatch),
  });
});

afterAll(async () => {
  await pair.server.close();
});

/**
 * Declared below its use in the handler, which is fine because the hooks and tests run after the
 * whole module has been evaluated.
 */
let pulledBatch: unknown[] = [];

/**
 * Steps hold only names and numbers, not records, because the generators are built while valid is
 * still empty.
 */
type Mutation =
  | { kind: 'drop'; field: string }
  | { kind: 'retype'; field: string; value: unknown }
  | { kind: 'truncate'; field: string; at: number }
  | { kind: 'flip'; field: string; bit: number }
  | { kind: 'swap'; other: number }
  | { kind: 'wrapper'; variant: number }
  | { kind: 'huge' };

/**
 * The weights add up to 51, so about one step in 51 is the costly huge one, which puts 1048576
 * characters in cipherText. Indexes may exceed the lists they point into; mutate wraps them.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('drop' as const), field: fc.constantFrom(...fields) }), weight: 10 },
  {
    arbitrary: fc.record({
      kind: fc.constant('retype' as const),
      field: fc.constantFrom(...fields),
      value: fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.string({ maxLength: 8 }), fc.array(fc.integer(), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 })),
    }),
    weight: 10,
  },
  { arbitrary: fc.record({ kind: fc.constant('truncate' as const), field: fc.constantFrom(...base64Fields), at: fc.nat(90) }), weight: 10 },
  { arbitrary: fc.record({ kind: fc.constant('flip' as const), field: fc.constantFrom(...base64Fields), bit: fc.nat(700) }), weight: 10 },
  { arbitrary: fc.record({ kind: fc.constant('swap' as const), other: fc.nat(10) }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('wrapper' as const), variant: fc.nat(10) }), weight: 5 },
  { arbitrary: fc.constant({ kind: 'huge' as const }), weight: 1 },
);

/** A record and whether it may still open (only a valid sealed header can). */
function mutate(baseIndex: number, mutations: Mutation[]): { record: PulledRecord; mayOpen: boolean } {
  // A copy, so that the shared base record stays intact for later runs.
  let record: PulledRecord = { ...valid[baseIndex] };
  let mayOpen = true;
  // Steps apply in order, each to the result of the one before. A truncate or flip does nothing
  // when an earlier step has left its field without a string.
  for (const step of mutations) {
    if (step.kind === 'drop') delete record[step.field];
    else if (step.kind === 'retype') record[step.field] = step.value;
    else if (step.kind === 'truncate' && typeof record[step.field] === 'string') record[step.field] = String(record[step.field]).slice(0, step.at);
    else if (step.kind === 'flip' && typeof record[step.field] === 'string') {
      try {
        const bytes = decodeBase64(String(record[step.field]));
        // The bit number picks a byte, wrapped to the length, and a bit in it: 13 flips bit 5
        // (value 32) of byte 1; 100 on ten bytes flips bit 4 of byte 2.
        if (bytes.length) bytes[Math.floor(step.bit / 8) % bytes.length] ^= 1 << step.bit % 8;
        record[step.field] = encodeBase64(bytes);
      } catch {
        // Text that does not decode still gets changed, by a character outside the Base64
        // alphabet.
        record[step.field] = `${String(record[step.field])}!`;
      }
    } else if (step.kind === 'swap') {
      // The offset runs from 1 to one less than the length, so a record is not swapped with
      // itself. With four records, base 2 and other 4 give 2 + 1 + 1 = 4, which wraps to 0.
      const other = valid[(baseIndex + 1 + (step.other % (valid.length - 1))) % valid.length];
      // Key and nonce move together, so they still fit each other but belong to another message.
      record = { ...record, encryptedKey: other.encryptedKey, keyNonce: other.keyNonce };
    } else if (step.kind === 'wrapper') {
      // Replaces the whole record, discarding earlier steps. Later steps may damage it further,
      // but mayOpen stays false.
      record = { ...editedWrappers[step.variant % editedWrappers.length] };
      mayOpen = false;
    } else if (step.kind === 'huge') record.cipherText = 'A'.repeat(1 << 20);
  }
  return { record, mayOpen };
}

/**
 * The index 0 to 3 covers the four base records, so it has to follow the number of messages sent
 * in the setup.
 */
const mutated = fc.tuple(fc.nat(3), fc.array(mutation, { minLength: 1, maxLength: 3 })).map(([index, steps]) => ({ index, ...mutate(index, steps) }));

/**
 * The opened ids are left out because a pull may change them. Sorting makes the comparison
 * independent of key order.
 */
function snapshot(phone: Phone): string {
  const storage = phone.host.storage.keys().filter((key) => !key.startsWith(QELMCHAT_PRIVATE_OPENED_IDS_)).sort().map((key) => [key, phone.host.storage.get(key)]);
  return JSON.stringify({ storage, secure: [...phone.host.secureKeys.entries].sort() });
}

describe('mutated envelopes', () => {
  it('openPrivateMessage gives the text or throws an Error with a message, for 10000 of them', async () => {
    await on(bob, () => {
      // Stands in when a step has dropped the sender key or set it to null; other wrong values go
      // through as they are.
      const senderKey = String(valid[0].senderPublicKey);
      fc.assert(
        fc.property(mutated, ({ record }) => {
          try {
            expect(typeof openPrivateMessage({ ...record, senderPublicKey: record.senderPublicKey ?? senderKey })).toBe('string');
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            expect((error as Error).message).not.toBe('');
          }
        }),
        { numRuns: 10000 },
      );
    });
  });

  it('pullPrivateMessages opens each unchanged or marks it, and stores only ids of what opened, for 10000 of them', async () => {
    await on(bob, async () => {
      const before = snapshot(bob);
      const idsKey = `${QELMCHAT_PRIVATE_OPENED_IDS_}${bob.userId}_${pair.ann.userId}`;
      const outcomes = { opened: 0, failed: 0 };
      // 200 runs of 50 records make the 10000.
      await fc.assert(
        fc.asyncProperty(fc.array(mutated, { minLength: 50, maxLength: 50 }), async (batch) => {
          // Without this, ids from the previous run would remain and the comparison at the end of
          // the run would fail.
          bob.host.storage.remove(idsKey);
          pulledBatch = batch.map((entry) => entry.record);
          const records = await service.pullPrivateMessages(pair.ann.userId);
          // One record out for each one in, in the same order; the checks below pair them by
          // position.
          expect(records).toHaveLength(batch.length);
          const openedIds = new Set<string>();
          records.forEach((record, i) => {
            const { index, mayOpen } = batch[i];
            // Opening is allowed but not required when mayOpen is true: a truncate beyond the end
            // of a field, for instance, changes nothing. What opens must equal the original
            // content exactly.
            if (record.decrypted) {
              expect(mayOpen).toBe(true);
              expect(record.content).toBe(opened[index]);
              // A set, because 50 records from four bases repeat their client ids.
              openedIds.add(String(record.clientMsgId));
              outcomes.opened += 1;
            } else if (record.payloadCleared) {
              // Only a record that arrived without cipherText may count as cleared, for example
              // after a truncate at 0.
              expect(batch[i].record.cipherText === undefined || batch[i].record.cipherText === null || batch[i].record.cipherText === '').toBe(true);
            } else {
              expect(record).toMatchObject({ decryptFailed: true, content: 'Unable to decrypt this message' });
              outcomes.failed += 1;
            }
          });
          expect([...loadOpenedClientIds(pair.ann.userId).keys()].sort()).toEqual([...openedIds].sort());
        }),
        { numRuns: 200 },
      );
      // Compared once, after all 200 pulls, so a change left behind by one of them shows here.
      expect(snapshot(bob)).toBe(before);
      // Both outcomes occur: the property was not met by refusing everything.
      expect(outcomes.opened).toBeGreaterThan(100);
      // Cleared records count in neither total, so the two need not add up to 10000.
      expect(outcomes.failed).toBeGreaterThan(1000);
    });
  });
});
