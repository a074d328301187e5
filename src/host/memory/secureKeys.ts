// Secure random and the secure key store of the Node host: node:crypto and a Map,
// both scriptable (a phone without a secure source, an unreadable secret, a refused write).
import { randomFillSync } from 'node:crypto';
import type { SecureKeyRead, SecureKeyStore, SecureRandom, StorageResult } from '@/host/types';

export interface MemorySecureRandom extends SecureRandom {
  /** false: the phone has no secure source, and every draw throws. */
  available: boolean;
}

export interface MemorySecureKeys extends SecureKeyStore {
  /** The secrets held, by name. */
  readonly entries: Map<string, string>;
  /** Names whose secret is there but cannot be read back, with the reason. */
  readonly unreadable: Map<string, string>;
  /** true: every write and removal is refused. */
  refuseWrites: boolean;
  /** true: the platform has no secure storage (a browser on an insecure origin): reads say so, writes are refused. */
  unavailable: boolean;
  /** true: writes are taken, but flush reports that they never reached the store (as a background write can fail). */
  writesFailLater: boolean;
}

export function createMemorySecureRandom(): MemorySecureRandom {
  const random: MemorySecureRandom = {
    available: true,
    getRandomValues(bytes) {
      if (!random.available) throw new Error('secure random values are not available');
      return randomFillSync(bytes);
    },
  };
  return random;
}

const UNAVAILABLE = 'Web Crypto is not available (insecure context)';
const REFUSED: StorageResult = { ok: false, errMsg: 'the secure key store refused the write' };

export function createMemorySecureKeys(): MemorySecureKeys {
  const entries = new Map<string, string>();
  const unreadable = new Map<string, string>();
  const store: MemorySecureKeys = {
    entries,
    unreadable,
    refuseWrites: false,
    unavailable: false,
    writesFailLater: false,
    ready: () => Promise.resolve(),
    loaded: () => true,
    get(name): SecureKeyRead {
      if (store.unavailable) return { status: 'unavailable', errMsg: UNAVAILABLE };
      const reason = unreadable.get(name);
      if (reason !== undefined) return { status: 'unreadable', errMsg: reason };
      const value = entries.get(name);
      return value === undefined ? { status: 'absent' } : { status: 'present', value };
    },
    set(name, value) {
      if (store.unavailable) return { ok: false, errMsg: UNAVAILABLE };
      if (store.refuseWrites) return REFUSED;
      unreadable.delete(name);
      entries.set(name, value);
      return { ok: true };
    },
    remove(name) {
      if (store.unavailable) return { ok: false, errMsg: UNAVAILABLE };
      if (store.refuseWrites) return REFUSED;
      unreadable.delete(name);
      entries.delete(name);
      return { ok: true };
    },
    flush: () => Promise.resolve(store.writesFailLater ? { ok: false, errMsg: 'the write did not reach the secure key store' } : { ok: true }),
  };
  return store;
}
