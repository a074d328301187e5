/*
 * Checks sealing and opening of private messages from end to end. A text is encrypted once under a
 * random content key, and that key is then boxed separately for each recipient device; opening
 * reverses the two steps with the current device's secret key. Most tests seal an envelope,
 * flatten one of its entries into the pulled form and open that, while others build the record
 * directly with nacl to reach cases that sealing cannot produce. The signed-in user and the
 * installed host decide whose key is used, so both must be set before sealing or opening.
 */
import nacl from 'tweetnacl';
import naclUtil from 'tweetnacl-util';
import { describe, expect, it, vi } from 'vitest';
import { installHost } from '@/host';
import { createMemoryHost, type MemoryHost } from '@/host/memory';
import { memoryHost } from '@/test/setup';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { decodeBase64, encodeBase64 } from './privateRandom';
import { getPrivateDeviceKey } from './privateDeviceKey';
import { openPrivateMessage, sealPrivateMessage, type PrivateEnvelope } from './privateEnvelope';
import type { PublicDeviceKey } from './privateKeys';

/**
 * A peer that exists only in the test. Its secret stays as raw bytes so that a test can box
 * content keys as this sender.
 */
function device(userId: string, deviceId: string): PublicDeviceKey & { secretKey: Uint8Array } {
  const pair = nacl.box.keyPair();
  return { userId, deviceId, publicKey: encodeBase64(pair.publicKey), secretKey: pair.secretKey };
}

/** The pulled form of an envelope for the device of entry `index`. */
function pulled(envelope: PrivateEnvelope, index: number, senderPublicKey: string): Record<string, unknown> {
  // One entry's key fields move up beside the shared cipher text, so the index decides which
  // device can open the result.
  const { encryptedKey, keyNonce } = envelope.keys[index];
  return { cipherText: envelope.cipherText, nonce: envelope.nonce, encryptedKey, keyNonce, senderPublicKey };
}

/**
 * The result keeps its length and remains valid Base64, so a failure comes from authentication and
 * not from decoding.
 */
function flipBit(base64: string, byte: number): string {
  const bytes = decodeBase64(base64);
  bytes[byte] ^= 1;
  return encodeBase64(bytes);
}

describe('sealPrivateMessage', () => {
  it('builds the envelope fields in body order, one entry with its own nonce per complete recipient', () => {
    setCurrentUser({ userId: '5' });
    // Only a and c are complete: b has no public key and d has 31 bytes. Base64 of 31 and of 32
    // bytes is 44 characters either way, so d can only be told apart by its decoded size.
    const recipients = [device('5', 'a'), { ...device('9', 'b'), publicKey: '' }, device('9', 'c'), { ...device('9', 'd'), publicKey: encodeBase64(new Uint8Array(31)) }];
    const envelope = sealPrivateMessage('hi', recipients, 600, 'voice');
    // Object.keys follows insertion order, which is also the order JSON.stringify writes.
    expect(Object.keys(envelope)).toEqual(['msgType', 'cipherText', 'nonce', 'cipherAlg', 'cipherKeyVersion', 'senderDeviceId', 'keys', 'burnAfterSeconds']);
    expect(envelope).toMatchObject({
      msgType: 'VOICE',
      cipherAlg: 'nacl_secretbox_xsalsa20_poly1305',
      cipherKeyVersion: 1,
      senderDeviceId: getPrivateDeviceKey().deviceId,
      burnAfterSeconds: 600,
    });
    // The recipients passed in also hold a secretKey; this exact field list shows that it does not
    // reach the entries.
    expect(envelope.keys.map((entry) => Object.keys(entry))).toEqual([
      ['userId', 'deviceId', 'encryptedKey', 'keyNonce', 'keyAlg'],
      ['userId', 'deviceId', 'encryptedKey', 'keyNonce', 'keyAlg'],
    ]);
    expect(envelope.keys.map((entry) => [entry.userId, entry.deviceId, entry.keyAlg])).toEqual([
      ['5', 'a', 'nacl_box_curve25519_xsalsa20_poly1305'],
      ['9', 'c', 'nacl_box_curve25519_xsalsa20_poly1305'],
    ]);
    expect(envelope.keys[0].keyNonce).not.toBe(envelope.keys[1].keyNonce);
    // 48 bytes are the 32-byte content key plus the 16-byte authenticator that nacl.box adds.
    expect(envelope.keys.map((entry) => decodeBase64(entry.encryptedKey).length)).toEqual([48, 48]);
  });

  // The cipher text is 16 bytes longer than the UTF-8 text: 0 + 16 bytes give 24 Base64
  // characters, 3 + 16 give 28. A missing burn time becomes 10 seconds, whereas an explicit 0
  // stays 0.
  it.each([
    ['the empty text', [''], { cipherChars: 24, msgType: 'TEXT', burnAfterSeconds: 10 }],
    ['no text and no type', [undefined], { cipherChars: 24, msgType: 'TEXT', burnAfterSeconds: 10 }],
    ['three bytes, never burned, a call', ['abc', 0, 'call'], { cipherChars: 28, msgType: 'CALL', burnAfterSeconds: 0 }],
  ] as const)('%s', (_label, args, expected) => {
    // The rows have argument lists of different lengths; the cast gives them one shape in which
    // absent arguments are undefined and so take the defaults.
    const [text, burn, type] = args as readonly [string | undefined, number?, string?];
    const envelope = sealPrivateMessage(text, [device('9', 'b')], burn, type);
    expect({ cipherChars: envelope.cipherText.length, msgType: envelope.msgType, burnAfterSeconds: envelope.burnAfterSeconds }).toEqual(expected);
  });

  it('gives no entries for an empty recipient list', () => {
    expect(sealPrivateMessage('x', []).keys).toEqual([]);
  });
});

describe('openPrivateMessage', () => {
  // This device is both sender and first recipient, so its own public key serves as the sender
  // key. The second entry belongs to another device and is used below as one that must not open.
  function sealedForMe(): { envelope: PrivateEnvelope; message: Record<string, unknown> } {
    setCurrentUser({ userId: '5' });
    const me = getPrivateDeviceKey();
    const envelope = sealPrivateMessage('a 𝄞 and 🦊 in the text', [{ userId: '5', deviceId: me.deviceId, publicKey: me.publicKey }, device('9', 'other')]);
    return { envelope, message: pulled(envelope, 0, me.publicKey) };
  }

  it('opens its own copy, non-BMP characters intact', () => {
    const { message } = sealedForMe();
    expect(openPrivateMessage(message)).toBe('a 𝄞 and 🦊 in the text');
  });

  // The lone half is the same code unit that begins the whole fox later in the text, so only the
  // unpaired one may be replaced.
  it('seals a text holding a lone surrogate, which opens with U+FFFD in its place', () => {
    setCurrentUser({ userId: '5' });
    const me = getPrivateDeviceKey();
    const envelope = sealPrivateMessage('cut \uD83E here, whole 🦊', [{ userId: '5', deviceId: me.deviceId, publicKey: me.publicKey }]);
    expect(openPrivateMessage(pulled(envelope, 0, me.publicKey))).toBe('cut \uFFFD here, whole 🦊');
  });

  // The expected errors follow the order of the steps: missing or mistyped fields first, then
  // opening the content key, then the text. The first row proves this order, since its cipher text
  // is not valid Base64 either. Wrong key or nonce lengths must give the same error as a failed
  // opening, although nacl throws errors of its own for them.
  it.each([
    ['no sender public key, before any decryption', (m: Record<string, unknown>) => ({ ...m, senderPublicKey: '', cipherText: '!!' }), 'missing_private_cipher_payload'],
    ['no key nonce', (m: Record<string, unknown>) => ({ ...m, keyNonce: undefined }), 'missing_private_cipher_payload'],
    ['a retyped cipher text', (m: Record<string, unknown>) => ({ ...m, cipherText: 42 }), 'missing_private_cipher_payload'],
    ['the entry sealed for another device', (m: Record<string, unknown>, e: PrivateEnvelope) => ({ ...m, encryptedKey: e.keys[1].encryptedKey, keyNonce: e.keys[1].keyNonce }), 'private_key_open_failed'],
    ['a sender key that is not 32 bytes', (m: Record<string, unknown>) => ({ ...m, senderPublicKey: encodeBase64(new Uint8Array(16)) }), 'private_key_open_failed'],
    ['a short key nonce', (m: Record<string, unknown>) => ({ ...m, keyNonce: encodeBase64(new Uint8Array(8)) }), 'private_key_open_failed'],
    ['one bit of the cipher text flipped', (m: Record<string, unknown>) => ({ ...m, cipherText: flipBit(String(m.cipherText), 3) }), 'private_message_open_failed'],
    ['the content nonce changed', (m: Record<string, unknown>) => ({ ...m, nonce: flipBit(String(m.nonce), 0) }), 'private_message_open_failed'],
    ['Base64 that is not Base64', (m: Record<string, unknown>) => ({ ...m, encryptedKey: 'not*base64' }), 'invalid encoding'],
  ])('fails on %s', (_label, change, message) => {
    // Each row changes a newly sealed message that would otherwise open, so the change alone
    // explains the failure.
    const { envelope, message: good } = sealedForMe();
    expect(() => openPrivateMessage(change(good, envelope))).toThrowError(message);
  });

  it('fails, and makes no new key, when the secret key is lost', async () => {
    const { message } = sealedForMe();
    // The secret's write has to finish first: a record still held in memory would keep the key
    // usable after the store is cleared.
    await memoryHost.secureKeys.flush();
    memoryHost.secureKeys.entries.clear();
    expect(() => openPrivateMessage(message)).toThrowError('private_device_key_lost');
  });

  // Sealing takes a string and encodes it, so it cannot produce such bytes. The record is boxed by
  // hand with the device's own pair; both decryptions succeed and only the step from bytes to text
  // can fail.
  it('refuses bytes that are not UTF-8 with an Error', () => {
    setCurrentUser({ userId: '5' });
    const me = getPrivateDeviceKey();
    const contentKey = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    const keyNonce = nacl.randomBytes(24);
    const message = {
      cipherText: encodeBase64(nacl.secretbox(new Uint8Array([0xff, 0xfe]), nonce, contentKey)),
      nonce: encodeBase64(nonce),
      encryptedKey: encodeBase64(nacl.box(contentKey, keyNonce, decodeBase64(me.publicKey), decodeBase64(me.secretKey))),
      keyNonce: encodeBase64(keyNonce),
      senderPublicKey: me.publicKey,
    };
    expect(() => openPrivateMessage(message)).toThrowError('private_message_not_utf8');
  });
});

describe('one envelope, every device', () => {
  // A key record is held in memory until its secret is stored; one phone at a time, as on real phones.
  async function phone(userId: string): Promise<{ host: MemoryHost; key: PublicDeviceKey }> {
    // A host for each phone gives it stores of its own, so two phones of one user get different
    // pairs although the storage name is the same.
    const host = createMemoryHost();
    installHost(host);
    setCurrentUser({ userId });
    const key = getPrivateDeviceKey();
    // Lets this phone's record reach its stores before the next host is installed. The name
    // depends only on the user, so a pending record could be taken for the key of the user's
    // second phone.
    await host.secureKeys.flush();
    await Promise.resolve();
    return { host, key: { userId, deviceId: key.deviceId, publicKey: key.publicKey } };
  }

  it('each recipient device opens it with its own secret key', async () => {
    const phones = [await phone('1'), await phone('1'), await phone('2'), await phone('2')];
    // The last phone made is still installed; sealing has to happen on the first, whose public key
    // is given as the sender's below.
    installHost(phones[0].host);
    const text = '𠜎 多 🦊 — ünïcødé';
    const envelope = sealPrivateMessage(text, phones.map((entry) => entry.key));
    const sender = phones[0].key.publicKey;
    phones.forEach((entry, index) => {
      // No setCurrentUser follows, so the signed-in user has to come back with the host, just like
      // the stored key.
      installHost(entry.host);
      expect(openPrivateMessage(pulled(envelope, index, sender))).toBe(text);
    });
  });
});

describe('key agreement', () => {
  it('agrees once per sender key over a page of records, and again after the user changes', () => {
    setCurrentUser({ userId: '5' });
    const me = getPrivateDeviceKey();
    const senders = [device('9', 's1'), device('9', 's2')];
    // The 50 records alternate between two senders, 25 each, so remembering only the latest
    // sender's agreement would not pass the count below.
    const records = Array.from({ length: 50 }, (_, index) => {
      const sender = senders[index % 2];
      const contentKey = nacl.randomBytes(32);
      const nonce = nacl.randomBytes(24);
      const keyNonce = nacl.randomBytes(24);
      return {
        cipherText: encodeBase64(nacl.secretbox(naclUtil.decodeUTF8(`record ${index}`), nonce, contentKey)),
        nonce: encodeBase64(nonce),
        encryptedKey: encodeBase64(nacl.box(contentKey, keyNonce, decodeBase64(me.publicKey), sender.secretKey)),
        keyNonce: encodeBase64(keyNonce),
        senderPublicKey: sender.publicKey,
      };
    });
    // nacl.box calls box.before itself, so the spy is set after the records are boxed and counts
    // only the agreements made while opening.
    const before = vi.spyOn(nacl.box, 'before');
    expect(records.map((record) => openPrivateMessage(record))).toEqual(records.map((_, index) => `record ${index}`));
    // Two senders make two agreements for 50 records.
    expect(before).toHaveBeenCalledTimes(2);
    setCurrentUser({ userId: '6' });
    // User 6 has another pair, so the content key boxed for user 5 does not open. An agreement
    // left over from user 5 would open it, which is why agreements must not outlive a change of
    // user.
    expect(() => openPrivateMessage(records[0])).toThrowError('private_key_open_failed');
    setCurrentUser({ userId: '5' });
    openPrivateMessage(records[0]);
    // The two from the page, one for user 6 and one more for user 5, whose earlier agreements were
    // not kept.
    expect(before).toHaveBeenCalledTimes(4);
    before.mockRestore();
  });
});

describe('the wire encoding', () => {
  it('matches a known answer for fixed keys and a scripted random source', () => {
    // The random stream: byte i is (7i + 1) mod 256, drawn as key pair, device id, content key, nonce, key nonce.
    const stream = (from: number, length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (7 * (from + i) + 1) & 255);
    // Counts the bytes handed out so far, so that successive draws continue one stream instead of
    // each starting again at byte 0.
    let drawn = 0;
    memoryHost.random.getRandomValues = <T extends Uint8Array>(bytes: T): T => {
      bytes.set(stream(drawn, bytes.length));
      drawn += bytes.length;
      return bytes;
    };
    // User 5 must have no stored key at this point: sealing then makes the pair first, and a key
    // already present would shift all later draws.
    setCurrentUser({ userId: '5' });
    // Deriving the pair from a fixed secret draws nothing from the scripted stream.
    const recipient = nacl.box.keyPair.fromSecretKey(new Uint8Array(32).fill(2));
    const envelope = sealPrivateMessage('Qelm 🦊', [{ userId: '9', deviceId: 'qelm-peer', publicKey: encodeBase64(recipient.publicKey) }], 10, 'TEXT');

    // The offsets add up from the draw sizes: 32 bytes of secret key, 16 of device id, 32 of
    // content key, then two nonces of 24, which makes 128 in all.
    const [secret, contentKey, nonce, keyNonce] = [stream(0, 32), stream(48, 32), stream(80, 24), stream(104, 24)];
    const deviceId = `qelm-${Array.from(stream(32, 16), (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
    // Byte 32 of the stream is 7 * 32 + 1 = 225, or e1, and byte 33 is 232, or e8; the id starts
    // with these two.
    expect(deviceId).toBe('qelm-e1e8eff6fd040b121920272e353c434a');
    // The expected envelope is computed with nacl directly, so it checks algorithms, nonces and
    // field values independently of the sealing code. The text is 5 ASCII bytes plus 4 for the
    // fox; with the 16-byte authenticator that makes 25 bytes, or 36 Base64 characters.
    expect(envelope).toEqual({
      msgType: 'TEXT',
      cipherText: encodeBase64(nacl.secretbox(naclUtil.decodeUTF8('Qelm 🦊'), nonce, contentKey)),
      nonce: encodeBase64(nonce),
      cipherAlg: 'nacl_secretbox_xsalsa20_poly1305',
      cipherKeyVersion: 1,
      senderDeviceId: deviceId,
      keys: [
        {
          userId: '9',
          deviceId: 'qelm-peer',
          encryptedKey: encodeBase64(nacl.box(contentKey, keyNonce, recipient.publicKey, secret)),
          keyNonce: encodeBase64(keyNonce),
          keyAlg: 'nacl_box_curve25519_xsalsa20_poly1305',
        },
      ],
      burnAfterSeconds: 10,
    });
    // Pinned bytes: a change of the text encoding or of the draw order shows here.
    expect(envelope.cipherText).toBe('3FO81IB7QVZnlv1u5DX4avZJM3el8k/UDw==');
  });
});
