// Sealing a private message once under a fresh content key, that key for every
// recipient device, and opening a pulled message with this device's secret key.
import nacl from 'tweetnacl';
import { decodeBase64, encodeBase64 } from './privateRandom';
import { getPrivateDeviceKey } from './privateDeviceKey';
import { decodeUtf8, encodeUtf8 } from './privateUtf8';
import type { PublicDeviceKey } from './privateKeys';
import { getCurrentUserId } from '@/common/auth/storedLogin';

export const PRIVATE_CIPHER_ALG = 'nacl_secretbox_xsalsa20_poly1305';
export const PRIVATE_KEY_ALG = 'nacl_box_curve25519_xsalsa20_poly1305';

export interface PrivateKeyEntry {
  userId: string | number;
  deviceId: string;
  encryptedKey: string;
  keyNonce: string;
  keyAlg: string;
}

export interface PrivateEnvelope {
  msgType: string;
  cipherText: string;
  nonce: string;
  cipherAlg: string;
  cipherKeyVersion: number;
  senderDeviceId: string;
  keys: PrivateKeyEntry[];
  burnAfterSeconds: number;
}

/** What opening needs of a pulled message: this device's key entry and the sender's public key. */
export interface OpenablePrivateMessage {
  cipherText?: unknown;
  nonce?: unknown;
  encryptedKey?: unknown;
  keyNonce?: unknown;
  senderPublicKey?: unknown;
}

// One key agreement per (own key, peer key): a page of records from one device costs one.
const sharedKeys = new Map<string, Uint8Array>();
let sharedKeysUser = '';
/** Two users' devices are far fewer; past this the cache starts over rather than grow. */
const maxSharedKeys = 256;

/** The agreed key of this device's key and a peer's public key; the cache is dropped when the user changes. */
function sharedKey(ownPublicKey: string, ownSecret: Uint8Array, peerPublicKey: string): Uint8Array | null {
  const user = getCurrentUserId();
  if (user !== sharedKeysUser) {
    sharedKeys.clear();
    sharedKeysUser = user;
  }
  const id = `${ownPublicKey} ${peerPublicKey}`;
  const known = sharedKeys.get(id);
  if (known) return known;
  const peer = publicKeyBytes(peerPublicKey);
  if (!peer) return null;
  const shared = nacl.box.before(peer, ownSecret);
  if (sharedKeys.size >= maxSharedKeys) sharedKeys.clear();
  sharedKeys.set(id, shared);
  return shared;
}

/** Forgets every agreed key (also done on its own when the signed-in user changes). */
export function clearPrivateSharedKeys(): void {
  sharedKeys.clear();
}

function publicKeyBytes(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    const bytes = decodeBase64(value);
    return bytes.length === nacl.box.publicKeyLength ? bytes : null;
  } catch {
    return null;
  }
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The recipients a seal covers: complete entries whose public key is 32 bytes, in list order. */
export function sealableRecipients(recipients: readonly PublicDeviceKey[]): PublicDeviceKey[] {
  return recipients.filter((entry) => filled(entry.userId) && filled(entry.deviceId) && publicKeyBytes(entry.publicKey) !== null);
}

export function sealPrivateMessage(
  plainText: string | null | undefined,
  recipients: readonly PublicDeviceKey[],
  burnAfterSeconds = 10,
  msgType = 'TEXT',
): PrivateEnvelope {
  const own = getPrivateDeviceKey();
  const ownSecret = decodeBase64(own.secretKey);
  const contentKey = nacl.randomBytes(nacl.secretbox.keyLength);
  const nonce = nacl.randomBytes(nacl.secretbox.nonceLength);
  const sealed = nacl.secretbox(encodeUtf8(plainText ?? ''), nonce, contentKey);
  const keys = sealableRecipients(recipients).map((recipient): PrivateKeyEntry => {
    const keyNonce = nacl.randomBytes(nacl.box.nonceLength);
    // Sealable recipients have 32-byte keys, so an agreed key exists.
    const encryptedKey = nacl.box.after(contentKey, keyNonce, sharedKey(own.publicKey, ownSecret, recipient.publicKey) as Uint8Array);
    return { userId: recipient.userId, deviceId: recipient.deviceId, encryptedKey: encodeBase64(encryptedKey), keyNonce: encodeBase64(keyNonce), keyAlg: PRIVATE_KEY_ALG };
  });
  contentKey.fill(0);
  return {
    msgType: String(msgType || 'TEXT').toUpperCase(),
    cipherText: encodeBase64(sealed),
    nonce: encodeBase64(nonce),
    cipherAlg: PRIVATE_CIPHER_ALG,
    cipherKeyVersion: Number(own.keyVersion) || 1,
    senderDeviceId: own.deviceId,
    keys,
    burnAfterSeconds,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface PrivateOpener {
  /** This device's id. */
  deviceId: string;
  /** The plain text of one message; throws an Error naming the failure, changing nothing. */
  open(message: OpenablePrivateMessage): string;
}

/** Opens messages with this device's key as read now: a page of records reads the key once. */
export function privateOpener(): PrivateOpener {
  const own = getPrivateDeviceKey();
  const ownSecret = decodeBase64(own.secretKey);
  return {
    deviceId: own.deviceId,
    open(message) {
      const cipherText = text(message.cipherText);
      const encryptedKey = text(message.encryptedKey);
      const keyNonce = text(message.keyNonce);
      const nonce = text(message.nonce);
      const senderPublicKey = text(message.senderPublicKey);
      if (!cipherText || !encryptedKey || !keyNonce || !nonce || !senderPublicKey) throw new Error('missing_private_cipher_payload');
      const shared = sharedKey(own.publicKey, ownSecret, senderPublicKey);
      if (!shared) throw new Error('private_key_open_failed');
      const keyNonceBytes = decodeBase64(keyNonce);
      const contentKey = keyNonceBytes.length === nacl.box.nonceLength ? nacl.box.open.after(decodeBase64(encryptedKey), keyNonceBytes, shared) : null;
      if (!contentKey || contentKey.length !== nacl.secretbox.keyLength) throw new Error('private_key_open_failed');
      const nonceBytes = decodeBase64(nonce);
      const opened = nonceBytes.length === nacl.secretbox.nonceLength ? nacl.secretbox.open(decodeBase64(cipherText), nonceBytes, contentKey) : null;
      contentKey.fill(0);
      if (!opened) throw new Error('private_message_open_failed');
      try {
        return decodeUtf8(opened);
      } catch {
        throw new Error('private_message_not_utf8');
      }
    },
  };
}

/** The plain text; throws an Error naming the failure, changing nothing. */
export function openPrivateMessage(message: OpenablePrivateMessage): string {
  return privateOpener().open(message);
}
