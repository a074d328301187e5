// Private pull benchmark, run by hand: npx tsx bench/privateOpen.ts [samples]
// In Node, on the memory host against the local back-end: a pull of 50 records, sent from
// two devices of one user, opened as `pullPrivateMessages` opens them (`openPulledRecords`
// over the trusted device keys), with the key agreements cleared before every sample.
// Baseline in the same run: the 50 secret-box opens alone. Bound: baseline + two
// `nacl.box.before` (timed here) + 20 %. Printed beside it: the same records opened
// without the agreement cache (one `nacl.box.open` per record). The app's modules read Vite's
// environment, so tsx hands this file to Vite's module loader and runs it there.
import { resolve } from 'node:path';
import { createServer } from 'vite';
import nacl from 'tweetnacl';
import naclUtil from 'tweetnacl-util';
import { buildServer } from '../server/app';
import { makeFriends } from '../server/social/friendships';
import { scriptedHandler, type MemoryHttpReply } from '../src/host/memory/http';
import { median } from './measure';
import { on, registeredPhone } from '../src/test/privatePhones';

/**
 * At least 20 samples, so that the medians have something to rest on: an argument of 5 still runs
 * 20.
 */
const samples = Math.max(20, Number(process.argv[2] ?? 200));

function ok(data: unknown): MemoryHttpReply {
  return { statusCode: 200, body: { code: 200, msg: 'success', data } };
}

/**
 * For synchronous work only: a promise started by `run` is not awaited, so its later steps go
 * untimed.
 */
function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Exported because the code at the end of the file loads this module a second time through Vite
 * and calls it there.
 */
export async function main(): Promise<void> {
  const server = await buildServer({ dbFile: ':memory:' });
  const phone = await registeredPhone(server);
  // Registered under the phone's user id, so this is a second device of the same sender. Its own
  // key is what makes the pull need two key agreements.
  const tablet = await registeredPhone(server, phone.userId);
  const bob = await registeredPhone(server);
  makeFriends(server.db, Number(phone.userId), Number(bob.userId));
  // Imported here and not at the top: tsx evaluates the top of the file outside Vite's loader,
  // where these modules would miss the environment they read.
  const { privateChatService: service } = await import('../src/common/private/privateChatService');
  const { clearPrivateSharedKeys } = await import('../src/common/private/privateEnvelope');
  const { openPulledRecords } = await import('../src/common/private/privatePull');
  const { trustedDeviceKeys } = await import('../src/common/private/privateKeyPins');
  const { loadPrivateDeviceKeys } = await import('../src/common/private/privateKeys');
  const { getPrivateDeviceKey } = await import('../src/common/private/privateDeviceKey');
  const { decodeBase64 } = await import('../src/common/private/privateRandom');
  const text = 'A private line of about the length people type on a phone, with 🦊 in it. '.repeat(2);
  // 25 rounds from two devices give the 50 records that the pull's limit asks for, with the two
  // senders alternating.
  for (let i = 0; i < 25; i += 1) {
    await on(phone, () => service.sendPrivateText(bob.userId, `${i} ${text}`, 10));
    await on(tablet, () => service.sendPrivateText(bob.userId, `${i} ${text}`, 10));
  }
  const bobKey = await on(bob, () => getPrivateDeviceKey());
  const inject = async (url: string): Promise<unknown> => (await server.inject({ method: 'GET', url, headers: { authorization: bob.token } })).json().data as unknown;
  const records = (await inject(`/QelmChat/private/msg/pull?friendId=${phone.userId}&deviceId=${bobKey.deviceId}&limit=50`)) as Record<string, string>[];
  const lists = [await inject(`/QelmChat/private/key/devices/${phone.userId}`), await inject(`/QelmChat/private/key/devices/${bob.userId}`)];
  // The server's real answers are fetched once and replayed from memory, so the timed pulls below
  // carry no routing or database work.
  bob.host.httpHandler = scriptedHandler({
    [`GET /QelmChat/private/key/devices/${phone.userId}`]: ok(lists[0]),
    [`GET /QelmChat/private/key/devices/${bob.userId}`]: ok(lists[1]),
    'GET /QelmChat/private/msg/pull': ok(records),
  });
  // Resolved once, ahead of the samples: `openMs` covers the opening of the records, not the
  // loading of the device keys.
  const trusted = await on(bob, async () => trustedDeviceKeys(await loadPrivateDeviceKeys(phone.userId)));

  const secret = decodeBase64(bobKey.secretKey);
  // Base64 is decoded ahead of time to keep the baseline to cryptography alone.
  // `openPulledRecords` gets the records still encoded, so its time includes whatever decoding it
  // does.
  const decoded = records.map((record) => ({
    encryptedKey: naclUtil.decodeBase64(record.encryptedKey),
    keyNonce: naclUtil.decodeBase64(record.keyNonce),
    cipherText: naclUtil.decodeBase64(record.cipherText),
    nonce: naclUtil.decodeBase64(record.nonce),
    senderKey: naclUtil.decodeBase64(record.senderPublicKey),
  }));
  // Each record has two layers: a box holding its content key, and a secret box holding the text
  // under that key. Opening the first layer here leaves only the second for the baseline.
  const contentKeys = decoded.map((record) => nacl.box.open(record.encryptedKey, record.keyNonce, record.senderKey, secret)!);
  // The bound counts 50 opens and two agreements, so any other mix of records would make the
  // comparison meaningless.
  if (records.length !== 50 || new Set(records.map((record) => record.senderDeviceId)).size !== 2) throw new Error('expected 50 records from 2 devices');

  const openMs: number[] = [];
  const pullMs: number[] = [];
  const baselineMs: number[] = [];
  const beforeMs: number[] = [];
  const uncachedMs: number[] = [];
  const entryMs: number[] = [];
  // One agreement per distinct sender key, two in all, for timing the key-entry opens without the
  // agreement itself.
  const shared = [...new Set(records.map((record) => record.senderPublicKey))].map((key) => [key, nacl.box.before(naclUtil.decodeBase64(key), secret)] as const);
  const sharedOf = new Map(shared);
  for (let sample = 0; sample < samples; sample += 1) {
    baselineMs.push(timed(() => decoded.forEach((record, i) => nacl.secretbox.open(record.cipherText, record.nonce, contentKeys[i]))));
    // A single agreement is timed; the bound below doubles it, one for each sending device.
    beforeMs.push(timed(() => nacl.box.before(decoded[0].senderKey, secret)));
    entryMs.push(timed(() => decoded.forEach((record, i) => nacl.box.open.after(record.encryptedKey, record.keyNonce, sharedOf.get(records[i].senderPublicKey)!))));
    // `nacl.box.open` derives the shared key on every call, so this path pays for 50 agreements
    // instead of two.
    uncachedMs.push(timed(() => decoded.forEach((record) => nacl.secretbox.open(record.cipherText, record.nonce, nacl.box.open(record.encryptedKey, record.keyNonce, record.senderKey, secret)!))));
    // Without this, samples after the first would find both agreements cached and the median would
    // leave out their cost.
    clearPrivateSharedKeys();
    let opened: { decrypted: boolean }[] = [];
    // `timed` does not wait for the promise from `on`, so the callback has to run before `on`
    // returns. If it did not, `opened` would still be empty and the length check would throw.
    openMs.push(timed(() => void on(bob, () => (opened = openPulledRecords(phone.userId, records, trusted)))));
    if (opened.length !== 50 || opened.some((record) => !record.decrypted)) throw new Error('a record did not open');
    // The open just timed may have filled the cache again; the whole pull must also start without
    // agreements.
    clearPrivateSharedKeys();
    const start = performance.now();
    await on(bob, () => service.pullPrivateMessages(phone.userId));
    pullMs.push(performance.now() - start);
  }
  const baseline = median(baselineMs);
  const agreement = median(beforeMs);
  // With a baseline of 2 ms and an agreement of 1 ms, the bound would be (2 + 2 * 1) * 1.2 = 4.8
  // ms.
  const bound = (baseline + 2 * agreement) * 1.2;
  const open = median(openMs);
  console.log(`opening a pull of 50 records from 2 devices, agreements cleared each time: median ${open.toFixed(3)} ms (${samples} samples)`);
  console.log(`baseline, 50 secret-box opens: median ${baseline.toFixed(3)} ms; one nacl.box.before: median ${agreement.toFixed(3)} ms`);
  console.log(`bound (baseline + 2 agreements) × 1.2 = ${bound.toFixed(3)} ms: ${open <= bound ? 'holds' : 'EXCEEDED'}`);
  console.log(`the 50 key-entry opens under agreed keys (not in the baseline): median ${median(entryMs).toFixed(3)} ms; crypto alone: ${(baseline + median(entryMs) + 2 * agreement).toFixed(3)} ms`);
  console.log(`the whole pullPrivateMessages, its three requests served from memory: median ${median(pullMs).toFixed(3)} ms`);
  console.log(`without the agreement cache (50 box opens + 50 secret-box opens): median ${median(uncachedMs).toFixed(3)} ms`);
  await server.close();
}

// Plain tsx leaves `import.meta.env` undefined, so this branch runs there and loads the same file
// through Vite. In that second evaluation it is set, the branch is skipped, and the loading does
// not recurse.
if (!import.meta.env) {
  const vite = await createServer({ root: resolve(import.meta.dirname, '..'), appType: 'custom', logLevel: 'warn', server: { middlewareMode: true, hmr: false } });
  try {
    const bench = (await vite.ssrLoadModule('/bench/privateOpen.ts')) as { main(): Promise<void> };
    await bench.main();
  } finally {
    await vite.close();
  }
}
