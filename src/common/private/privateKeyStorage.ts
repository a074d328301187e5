// Where this device's key record lives: the secret key in the host's secure key
// store, every other field in the key-value storage under the record's name. A
// whole record that an older build left in the key-value storage is still read; its
// secret then moves into the secure store and out of the plain record. A new
// record's public part is stored only once its secret has reached the secure store.
import { isRecord } from '@/common/net/records';
import { host, type StorageResult } from '@/host';

export const PRIVATE_KEY_LOG_TAG = '[QELMCHAT_PRIVATE_DEVICE_KEY]';

/** The fields of a stored record as found; secretKey is "" when the store holds none. */
export type StoredKeyFields = Record<string, unknown> & { secretKey: string };

export type StoredKeyRead =
  | { status: 'readable'; fields: StoredKeyFields | null }
  | { status: 'unreadable'; errMsg: string }
  /** The platform offers no secure storage here, and no whole record is at hand. */
  | { status: 'unavailable'; errMsg: string };

function readPlain(storageKey: string): Record<string, unknown> | null {
  let value = host.storage.get(storageKey);
  if (typeof value === 'string' && value) {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  return isRecord(value) ? value : null;
}

function secretOf(record: Record<string, unknown> | null): string {
  return typeof record?.secretKey === 'string' ? record.secretKey : '';
}

function withoutSecret(record: Record<string, unknown>): Record<string, unknown> {
  const { secretKey: _secret, ...fields } = record;
  return fields;
}

const migrationWarned = new Set<string>();

/** Public parts of new records whose secret has not reached the secure store yet; they serve this run meanwhile. */
const unstoredPublic = new Map<string, Record<string, unknown>>();
const committing = new Set<string>();
const commitWarned = new Set<string>();

/**
 * Stores the public part once the secure store holds the secret for certain, so a tab closed between
 * the two writes can leave a secret without its public record (a new pair follows), never the reverse.
 */
function commitPublicPart(storageKey: string, secret: string, retry: boolean): void {
  if (committing.has(storageKey)) return;
  // A failed background write is tried again by the next write of the secret.
  if (retry && !host.secureKeys.set(storageKey, secret).ok) return;
  committing.add(storageKey);
  void host.secureKeys.flush().then((written) => {
    committing.delete(storageKey);
    const fields = unstoredPublic.get(storageKey);
    if (!fields) return;
    const stored = written.ok ? host.storage.set(storageKey, fields) : written;
    if (stored.ok) {
      unstoredPublic.delete(storageKey);
      return;
    }
    if (!commitWarned.has(storageKey)) console.warn(PRIVATE_KEY_LOG_TAG, 'new device key not stored yet; it serves this run', { storageKey, errMsg: stored.errMsg });
    commitWarned.add(storageKey);
  });
}

/** The plain record keeps its secret until the secure store has it for certain. */
function moveSecretToSecureStore(storageKey: string, secret: string): void {
  const held = host.secureKeys.get(storageKey);
  if (held.status !== 'present' || held.value !== secret) {
    const taken = host.secureKeys.set(storageKey, secret);
    if (!taken.ok) {
      if (!migrationWarned.has(storageKey)) console.warn(PRIVATE_KEY_LOG_TAG, 'secret key not moved to the secure store yet', { storageKey, errMsg: taken.errMsg });
      migrationWarned.add(storageKey);
      return;
    }
  }
  void host.secureKeys.flush().then((written) => {
    const current = readPlain(storageKey);
    if (written.ok && current && secretOf(current) === secret) host.storage.set(storageKey, withoutSecret(current));
  });
}

/** The record under the storage key, its secret from wherever it is kept. */
export function readPrivateKeyRecord(storageKey: string): StoredKeyRead {
  const pending = unstoredPublic.get(storageKey);
  const plain = pending ?? readPlain(storageKey);
  const plainSecret = secretOf(plain);
  if (plain && plainSecret) {
    moveSecretToSecureStore(storageKey, plainSecret);
    return { status: 'readable', fields: { ...plain, secretKey: plainSecret } };
  }
  const secret = host.secureKeys.get(storageKey);
  if (secret.status === 'unreadable' || secret.status === 'unavailable') return secret;
  const secretKey = secret.status === 'present' ? secret.value : '';
  if (pending && secretKey) commitPublicPart(storageKey, secretKey, true);
  if (!plain && !secretKey) return { status: 'readable', fields: null };
  return { status: 'readable', fields: { ...plain, secretKey } };
}

/** A new record: the secret first; when the secure store refuses it, nothing is stored. */
export function writePrivateKeyRecord(storageKey: string, record: Record<string, unknown> & { secretKey: string }): StorageResult {
  const secret = host.secureKeys.set(storageKey, record.secretKey);
  if (!secret.ok) return secret;
  unstoredPublic.set(storageKey, withoutSecret(record));
  commitPublicPart(storageKey, record.secretKey, false);
  return { ok: true };
}
