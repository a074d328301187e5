/*
 * Checks how the device key is split between two stores under one name: the secret in the secure
 * store, the other fields in plain storage. Calls to getPrivateDeviceKey are followed by a look at
 * both stores of the shared memoryHost, usually after pending secure writes have had time to
 * finish. The second group reloads the modules over the same host, so state held in memory is gone
 * while both stores stay. The last group is separate and tables the raw quotes that
 * normalizeQuoteInfo accepts, reshapes or turns into null.
 */
import nacl from 'tweetnacl';
import { describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { decodeBase64, encodeBase64 } from './privateRandom';
import { getPrivateDeviceKey, normalizeQuoteInfo, type PrivateDeviceKey } from './privateDeviceKey';
import { setCurrentUser } from '@/common/auth/storedLogin';

/**
 * Written out in full instead of built with privateDeviceKeyStorageKey, so a changed prefix or
 * guest suffix fails here; keys already stored under the old name would no longer be found.
 */
const GUEST = 'QELMCHAT_PRIVATE_DEVICE_KEY_guest';

function plainRecord(name: string): unknown {
  return memoryHost.storage.get(name);
}

/**
 * A record with the secret still among its public fields. The pair is real, while the fixed
 * deviceId and createTime let toEqual tell a record that was read from one newly made.
 */
function legacyRecord(userId: string): PrivateDeviceKey {
  const pair = nacl.box.keyPair();
  return {
    userId,
    deviceId: 'qelm-0123456789abcdef0123456789abcdef',
    platform: 'app',
    publicKey: encodeBase64(pair.publicKey),
    secretKey: encodeBase64(pair.secretKey),
    keyVersion: 1,
    createTime: 1700000000000,
  };
}

describe('getPrivateDeviceKey', () => {
  it('makes a guest key once: the secret in the secure store, the rest in plain storage', async () => {
    const key = getPrivateDeviceKey();
    expect(key).toMatchObject({ userId: '', platform: 'app', keyVersion: 1 });
    expect(key.deviceId).toMatch(/^qelm-[0-9a-f]{32}$/);
    // Deriving the public key again from the secret proves that the two encoded halves belong to
    // one pair.
    expect(encodeBase64(nacl.box.keyPair.fromSecretKey(decodeBase64(key.secretKey)).publicKey)).toBe(key.publicKey);

    const { secretKey, ...publicFields } = key;
    // The secret reaches the secure store before the public record is written.
    expect(plainRecord(GUEST)).toBeUndefined();
    // The flush completes the secret's write; the extra microtask turn leaves room for the public
    // record, which is written only after it.
    await memoryHost.secureKeys.flush();
    await Promise.resolve();
    expect(plainRecord(GUEST)).toEqual(publicFields);
    expect(memoryHost.secureKeys.entries.get(GUEST)).toBe(secretKey);
    // Searches the values under every plain storage name, so a secret copied to some other record
    // is caught too.
    expect(JSON.stringify(memoryHost.storage.keys().map((name) => memoryHost.storage.get(name)))).not.toContain(secretKey);
    expect(getPrivateDeviceKey()).toEqual(key);
  });

  // The user id arrives as a number, under userId or id, and must come out as text, because it
  // becomes part of the storage name.
  it('keeps one pair per user, and the same pair after switching back', () => {
    setCurrentUser({ userId: 41 });
    const ann = getPrivateDeviceKey();
    setCurrentUser({ id: 42 });
    const bob = getPrivateDeviceKey();
    expect([ann.userId, bob.userId]).toEqual(['41', '42']);
    // The device id is made together with the pair, so two users on one phone count as two
    // devices.
    expect(bob.deviceId).not.toBe(ann.deviceId);
    expect(bob.publicKey).not.toBe(ann.publicKey);
    setCurrentUser({ userId: 41 });
    expect(getPrivateDeviceKey()).toEqual(ann);
  });

  it.each([
    ['a record', (record: PrivateDeviceKey) => record],
    ['JSON text', (record: PrivateDeviceKey) => JSON.stringify(record)],
  ])('reads a whole record left in plain storage as %s and moves its secret to the secure store', async (_label, stored) => {
    setCurrentUser({ userId: 41 });
    const old = legacyRecord('41');
    memoryHost.storage.set('QELMCHAT_PRIVATE_DEVICE_KEY_41', stored(old));
    // The old record is usable on the very first read, before its secret has been moved.
    expect(getPrivateDeviceKey()).toEqual(old);
    await memoryHost.secureKeys.flush();
    const { secretKey, ...publicFields } = old;
    expect(memoryHost.secureKeys.entries.get('QELMCHAT_PRIVATE_DEVICE_KEY_41')).toBe(secretKey);
    expect(plainRecord('QELMCHAT_PRIVATE_DEVICE_KEY_41')).toEqual(publicFields);
    // This read has to join the public fields and the secret from their two stores again.
    expect(getPrivateDeviceKey()).toEqual(old);
  });

  // The second column names a switch on memoryHost.secureKeys; "as const" keeps it a literal type,
  // so it can index that object.
  it.each([
    ['refuses the secret', 'refuseWrites'],
    ['fails to write it in the background', 'writesFailLater'],
  ] as const)('leaves a whole plain record as it is while the secure store %s', async (_label, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const old = legacyRecord('');
    memoryHost.storage.set(GUEST, old);
    memoryHost.secureKeys[failure] = true;
    expect(getPrivateDeviceKey()).toEqual(old);
    await memoryHost.secureKeys.flush();
    // The plain record still includes the secret. It is the only stored copy while the secure
    // store has none, so stripping it early would lose the key.
    expect(plainRecord(GUEST)).toEqual(old);
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain(old.secretKey);
  });

  it('reports an unreadable secret and makes no new pair over it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const key = getPrivateDeviceKey();
    const publicFields = plainRecord(GUEST);
    // The entry itself stays in place and only reading it fails, which must not be mistaken for a
    // missing key.
    memoryHost.secureKeys.unreadable.set(GUEST, 'the sealed secret does not open');

    expect(() => getPrivateDeviceKey()).toThrow('private_device_key_unreadable');
    expect(plainRecord(GUEST)).toEqual(publicFields);
    expect(memoryHost.secureKeys.entries.get(GUEST)).toBe(key.secretKey);
    // Tag, storage name and error text are pinned, while the wording of the message is left free.
    expect(error).toHaveBeenCalledWith('[QELMCHAT_PRIVATE_DEVICE_KEY]', expect.any(String), {
      storageKey: GUEST,
      errMsg: 'the sealed secret does not open',
    });
    expect(JSON.stringify(error.mock.calls)).not.toContain(key.secretKey);
  });

  // Both failures throw, but at different steps: without random values no pair comes into being,
  // and with refused writes a finished pair is dropped because it could not be stored.
  it.each([
    ['the secure store refuses the secret', 'private_device_key_store_failed', () => void (memoryHost.secureKeys.refuseWrites = true)],
    ['there is no secure random source', 'secure random values are not available', () => void (memoryHost.random.available = false)],
  ])('fails and stores nothing when %s', (_label, message, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    expect(() => getPrivateDeviceKey()).toThrow(message);
    expect(plainRecord(GUEST)).toBeUndefined();
    expect(memoryHost.secureKeys.entries.size).toBe(0);
  });
});

describe('the device key across runs of the app', () => {
  // A type-only import loads nothing at run time, so it does not interfere with the module reset
  // below.
  type Keys = typeof import('./privateDeviceKey');
  /** A new start of the app over the same phone: the modules anew, the storage and the secure store as they were. */
  async function freshRun(): Promise<Keys> {
    vi.resetModules();
    // After the reset, '@/host' is a new module instance too, so the host has to be installed in
    // that copy before the key module uses it.
    (await import('@/host')).installHost(memoryHost);
    return import('./privateDeviceKey');
  }
  const settled = async (): Promise<void> => {
    for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
  };

  it('reports a lost key, once, and makes no new pair over a public record whose secret is gone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = await freshRun();
    const key = first.getPrivateDeviceKey();
    // Without this wait the public record might not be stored yet, and a missing record leads to a
    // new pair instead of a lost key.
    await settled();
    memoryHost.secureKeys.entries.clear();

    const next = await freshRun();
    expect(() => next.getPrivateDeviceKey()).toThrow('private_device_key_lost');
    expect(() => next.getPrivateDeviceKey()).toThrow('private_device_key_lost');
    // Both calls throw, but the set of reported conditions lets only the first one log. That set
    // lives in the module, so a fresh run would log again.
    expect(error.mock.calls.filter((call) => String(call[1]).startsWith('device key lost'))).toHaveLength(1);
    expect(plainRecord(GUEST)).toMatchObject({ deviceId: key.deviceId, publicKey: key.publicKey });
    expect(memoryHost.secureKeys.entries.size).toBe(0);
  });

  it('without secure storage (an insecure origin) reports it as such, stores nothing, and reads a whole record still', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    memoryHost.secureKeys.unavailable = true;
    const run = await freshRun();
    expect(() => run.getPrivateDeviceKey()).toThrow('private_secure_storage_unavailable');
    expect(() => run.getPrivateDeviceKey()).toThrow('private_secure_storage_unavailable');
    expect(error.mock.calls.map((call) => call[1])).toEqual(['secure key storage unavailable']);
    expect(plainRecord(GUEST)).toBeUndefined();

    const old = legacyRecord('');
    memoryHost.storage.set(GUEST, old);
    // A whole record brings its own secret, so it can be read without the secure store.
    expect(run.getPrivateDeviceKey()).toEqual(old);
  });

  it('never stores a public record whose secret did not reach the secure store, and stores it once a later write gets through', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The write is accepted at first and fails afterwards, so the call returns a key instead of
    // throwing private_device_key_store_failed.
    memoryHost.secureKeys.writesFailLater = true;
    const run = await freshRun();
    const key = run.getPrivateDeviceKey();
    await settled();
    expect(plainRecord(GUEST)).toBeUndefined();
    // The key serves this run meanwhile.
    expect(run.getPrivateDeviceKey()).toEqual(key);
    await settled();
    expect(plainRecord(GUEST)).toBeUndefined();

    memoryHost.secureKeys.writesFailLater = false;
    // No other call comes between lifting the failure and the check, so this read has to set off
    // the new write.
    expect(run.getPrivateDeviceKey()).toEqual(key);
    await settled();
    const { secretKey: _secret, ...publicFields } = key;
    expect(plainRecord(GUEST)).toEqual(publicFields);
  });

  it('starts with a usable key after a start whose public record could not be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const run = await freshRun();
    // Room for the secret's store, none for the public record.
    memoryHost.textStore.quota = 0;
    const first = run.getPrivateDeviceKey();
    await settled();
    expect(plainRecord(GUEST)).toBeUndefined();

    memoryHost.textStore.quota = Number.POSITIVE_INFINITY;
    const next = await freshRun();
    const key = next.getPrivateDeviceKey();
    // A secret without its public record counts neither as a key nor as a lost one, so a new pair
    // is made and its secret replaces the old entry.
    expect(key.deviceId).not.toBe(first.deviceId);
    await settled();
    expect(memoryHost.secureKeys.entries.get(GUEST)).toBe(key.secretKey);
    expect((await freshRun()).getPrivateDeviceKey()).toEqual(key);
  });
});

describe('normalizeQuoteInfo', () => {
  it.each([
    ['a record with id 7 and empty text', { id: 7, text: '' }, { msgId: '7', fromId: '', fromName: '', msgType: 'TEXT', text: '' }],
    ['a record with neither id nor text', { msgId: '', text: '', fromId: 3 }, null],
    ['a value that is not a record', 'quote', null],
    ['a list', [{ msgId: 1 }], null],
    [
      'a voice quote with duration 5 and revoked set',
      { msgId: 9, fromId: 3, fromName: 'Ann', msgType: 'voice', duration: 5, voiceTranscript: 'hi', sourceLang: 'en', revoked: true, extra: 1 },
      { msgId: '9', fromId: '3', fromName: 'Ann', msgType: 'VOICE', text: '', voiceDuration: '5', voiceText: 'hi', voiceTextLang: 'en', voiceUnavailable: true },
    ],
    [
      'a voice quote with nothing of its own',
      { msgId: 'm1', msgType: 'VOICE' },
      { msgId: 'm1', fromId: '', fromName: '', msgType: 'VOICE', text: '', voiceDuration: '', voiceText: '', voiceTextLang: '', voiceUnavailable: false },
    ],
  ])('%s', (_label, raw, expected) => {
    // toStrictEqual also tells an absent field from an undefined one, so a TEXT quote may not
    // carry voice fields at all.
    expect(normalizeQuoteInfo(raw)).toStrictEqual(expected);
  });
});
