// This device's key pair for the signed-in user, and the quote record carried
// inside private messages.
import { isRecord, textOf } from '@/common/net/records';
import nacl from 'tweetnacl';
import { encodeBase64, randomHexId } from './privateRandom';
import { PRIVATE_KEY_LOG_TAG, readPrivateKeyRecord, writePrivateKeyRecord, type StoredKeyFields } from './privateKeyStorage';
import { getCurrentUserId } from '@/common/auth/storedLogin';

export const QELMCHAT_PRIVATE_DEVICE_KEY_ = 'QELMCHAT_PRIVATE_DEVICE_KEY_';

export interface PrivateDeviceKey {
  /** Empty for a key made while nobody was signed in. */
  userId: string;
  /** "qelm-" and 32 lower-case hex digits. */
  deviceId: string;
  platform: string;
  /** Base64 of the 32-byte Curve25519 public key. */
  publicKey: string;
  /** Base64 of the 32-byte secret key. */
  secretKey: string;
  keyVersion: number;
  createTime: number;
}

/** A quoted message as private messages carry it. */
export interface QuoteInfo {
  msgId: string;
  fromId: string;
  fromName: string;
  msgType: string;
  text: string;
  voiceDuration?: string;
  voiceText?: string;
  voiceTextLang?: string;
  voiceUnavailable?: boolean;
}

/** The record's name: one per user, "guest" when nobody is signed in. */
export function privateDeviceKeyStorageKey(userId: string): string {
  return QELMCHAT_PRIVATE_DEVICE_KEY_ + (userId || 'guest');
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

function counts(fields: StoredKeyFields | null): fields is StoredKeyFields {
  return fields !== null && filled(fields.deviceId) && filled(fields.publicKey) && fields.secretKey !== '';
}

/** A public record whose secret is gone (the secure store was cleared, the plain storage was not). */
function isLost(fields: StoredKeyFields | null): boolean {
  return fields !== null && filled(fields.deviceId) && filled(fields.publicKey) && fields.secretKey === '';
}

const reported = new Set<string>();

/** Logged once per run and record: the condition stands until the user acts, and is asked about often. */
function reportOnce(storageKey: string, text: string, errMsg: string): void {
  const mark = `${storageKey} ${text}`;
  if (reported.has(mark)) return;
  reported.add(mark);
  console.error(PRIVATE_KEY_LOG_TAG, text, { storageKey, errMsg });
}

function makeDeviceKey(userId: string): PrivateDeviceKey {
  const pair = nacl.box.keyPair();
  return {
    userId,
    deviceId: `qelm-${randomHexId()}`,
    platform: 'app',
    publicKey: encodeBase64(pair.publicKey),
    secretKey: encodeBase64(pair.secretKey),
    keyVersion: 1,
    createTime: Date.now(),
  };
}

/**
 * The stored key of the signed-in user, made and stored first when none counts.
 * A stored secret that cannot be read is an error, never a reason for a new pair:
 * a new pair would leave every earlier message unreadable.
 */
export function getPrivateDeviceKey(): PrivateDeviceKey {
  const userId = getCurrentUserId();
  const storageKey = privateDeviceKeyStorageKey(userId);
  const stored = readPrivateKeyRecord(storageKey);
  if (stored.status === 'unavailable') {
    reportOnce(storageKey, 'secure key storage unavailable', stored.errMsg);
    throw new Error('private_secure_storage_unavailable');
  }
  if (stored.status === 'unreadable') {
    console.error(PRIVATE_KEY_LOG_TAG, 'stored secret key is unreadable; no new key is made', { storageKey, errMsg: stored.errMsg });
    throw new Error('private_device_key_unreadable');
  }
  if (counts(stored.fields)) return stored.fields as unknown as PrivateDeviceKey;
  // The server and the peers know this public key: a silent new pair would strand every message sealed for it.
  if (isLost(stored.fields)) {
    reportOnce(storageKey, 'device key lost: its public record is here, its secret key is gone; no new key is made', 'secret key missing');
    throw new Error('private_device_key_lost');
  }
  const made = makeDeviceKey(userId);
  const written = writePrivateKeyRecord(storageKey, { ...made });
  if (!written.ok) {
    console.error(PRIVATE_KEY_LOG_TAG, 'device key could not be stored', { storageKey, errMsg: written.errMsg });
    throw new Error('private_device_key_store_failed');
  }
  return made;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text) return text;
  }
  return '';
}

/** Nothing when the raw quote is not a record or has neither an id nor a text. */
export function normalizeQuoteInfo(raw: unknown): QuoteInfo | null {
  if (!isRecord(raw)) return null;
  const msgId = firstText(raw.msgId, raw.id);
  const text = textOf(raw.text);
  if (!msgId && !text) return null;
  const msgType = textOf(raw.msgType).toUpperCase() || 'TEXT';
  const quote: QuoteInfo = { msgId, fromId: textOf(raw.fromId), fromName: textOf(raw.fromName), msgType, text };
  if (msgType !== 'VOICE') return quote;
  return {
    ...quote,
    voiceDuration: firstText(raw.voiceDuration, raw.duration),
    voiceText: firstText(raw.voiceText, raw.voiceTranscript),
    voiceTextLang: firstText(raw.voiceTextLang, raw.displayLang, raw.sourceLang),
    voiceUnavailable: Boolean(raw.voiceUnavailable || raw.revoked || raw.deleted || raw.unavailable),
  };
}
