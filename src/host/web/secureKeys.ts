// Secure random and the secure key store of the browser. The browser has no
// keychain, so each secret is sealed with AES-GCM under a non-extractable key that
// exists only inside IndexedDB, and only the sealed bytes are written. Readers are
// synchronous: the store is read into memory before the app mounts, and writes go
// through to IndexedDB in the background, in order.
import { createSecureWriteQueue } from '@/host/secureWrites';
import type { SecureKeyRead, SecureKeyStore, SecureRandom, StorageResult } from '@/host/types';

const DB_NAME = 'qelmchat-secure-keys';
const DB_VERSION = 1;
/** Object store of the one wrapping key. */
const WRAPPING = 'wrapping';
const WRAPPING_ID = 'aes-gcm';
/** Object store of the sealed secrets, by name. */
const SEALED = 'sealed';
/** Other tabs of the app hear which name changed and read it again. */
const CHANNEL = 'qelmchat-secure-keys';
const LOG_TAG = '[QELMCHAT_PRIVATE_DEVICE_KEY]';
/** crypto.getRandomValues fills at most this many bytes per call. */
const RANDOM_QUOTA = 65536;

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export const webRandom: SecureRandom = {
  getRandomValues(bytes) {
    const source = globalThis.crypto;
    if (typeof source?.getRandomValues !== 'function') throw new Error('secure random values are not available');
    for (let offset = 0; offset < bytes.length; offset += RANDOM_QUOTA) {
      source.getRandomValues(bytes.subarray(offset, offset + RANDOM_QUOTA));
    }
    return bytes;
  },
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(WRAPPING);
      open.result.createObjectStore(SEALED);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** The wrapping key, made on first use; when two tabs make one at once, the first kept wins. */
async function wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing: unknown = await settled(db.transaction(WRAPPING).objectStore(WRAPPING).get(WRAPPING_ID));
  if (existing !== undefined) return asWrappingKey(existing);
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const transaction = db.transaction(WRAPPING, 'readwrite');
  const store = transaction.objectStore(WRAPPING);
  const kept = new Promise<unknown>((resolve, reject) => {
    const read = store.get(WRAPPING_ID);
    read.onerror = () => reject(read.error);
    read.onsuccess = () => {
      if (read.result !== undefined) return resolve(read.result);
      store.put(made, WRAPPING_ID);
      resolve(made);
    };
  });
  await committed(transaction);
  return asWrappingKey(await kept);
}

function asWrappingKey(value: unknown): CryptoKey {
  // Anything else under the id is damage: the sealed secrets stay as they are, unread.
  if (value instanceof CryptoKey && value.algorithm.name === 'AES-GCM') return value;
  throw new Error('the wrapping key is unreadable');
}

/** The name is bound to its sealed bytes, so one secret cannot be swapped for another. */
function associated(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

async function seal(key: CryptoKey, name: string, value: string): Promise<SealedSecret> {
  const iv = webRandom.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: associated(name) }, key, new TextEncoder().encode(value));
  return { iv, data };
}

async function unseal(key: CryptoKey, name: string, sealed: unknown): Promise<SecureKeyRead> {
  const record = sealed as Partial<SealedSecret> | null;
  if (!(record?.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) {
    return { status: 'unreadable', errMsg: 'the sealed secret is malformed' };
  }
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData: associated(name) }, key, record.data);
    return { status: 'present', value: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
  } catch {
    return { status: 'unreadable', errMsg: 'the sealed secret does not open' };
  }
}

interface OpenStore {
  db: IDBDatabase;
  key: CryptoKey;
}

/** Without these the browser has no place for a sealed secret: an insecure origin has no Web Crypto. */
function missingFacility(): string {
  if (typeof indexedDB === 'undefined') return 'IndexedDB is not available';
  if (typeof globalThis.crypto?.subtle?.encrypt !== 'function') return 'Web Crypto is not available (insecure context)';
  return '';
}

export function createWebSecureKeys(): SecureKeyStore {
  const entries = new Map<string, SecureKeyRead>();
  let open: OpenStore | null = null;
  let closed: Extract<SecureKeyRead, { errMsg: string }> = { status: 'unreadable', errMsg: 'the secure key store is not loaded yet' };
  let loading: Promise<void> | null = null;
  let loadSettled = false;
  let channel: BroadcastChannel | null = null;
  const writes = createSecureWriteQueue((name) => channel?.postMessage({ name }), LOG_TAG);

  /** Runs the job after every earlier one; a failure does not stop the later ones. */
  function enqueue(job: (store: OpenStore) => Promise<void>): Promise<void> {
    const store = open;
    if (!store) return Promise.reject(new Error(closed.errMsg));
    return writes.run(() => job(store));
  }

  function write(name: string, job: (store: OpenStore) => Promise<void>): void {
    const store = open;
    if (store) writes.write(name, () => job(store));
  }

  async function reread(name: string): Promise<void> {
    await enqueue(async ({ db, key }) => {
      const sealed: unknown = await settled(db.transaction(SEALED).objectStore(SEALED).get(name));
      if (sealed === undefined) entries.delete(name);
      else entries.set(name, await unseal(key, name, sealed));
    }).catch((error: unknown) => {
      entries.set(name, { status: 'unreadable', errMsg: errorText(error) });
    });
  }

  async function load(): Promise<void> {
    const missing = missingFacility();
    if (missing) {
      closed = { status: 'unavailable', errMsg: missing };
      console.error(LOG_TAG, 'secure key storage unavailable', { errMsg: missing });
      return;
    }
    let db: IDBDatabase;
    try {
      db = await openDatabase();
    } catch (error) {
      // A browser that refuses IndexedDB (some private modes) offers no secure storage either.
      closed = { status: 'unavailable', errMsg: errorText(error) };
      console.error(LOG_TAG, 'secure key storage unavailable', { errMsg: closed.errMsg });
      return;
    }
    try {
      const key = await wrappingKey(db);
      const transaction = db.transaction(SEALED);
      const store = transaction.objectStore(SEALED);
      const [names, sealed] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
      for (const [index, name] of names.entries()) {
        if (typeof name === 'string') entries.set(name, await unseal(key, name, sealed[index]));
      }
      open = { db, key };
      if (typeof BroadcastChannel !== 'undefined') {
        channel = new BroadcastChannel(CHANNEL);
        channel.onmessage = (event: MessageEvent<{ name?: unknown }>) => {
          if (typeof event.data?.name === 'string') void reread(event.data.name);
        };
      }
    } catch (error) {
      closed = { status: 'unreadable', errMsg: `the secure key store cannot be read: ${errorText(error)}` };
      console.error(LOG_TAG, 'secure key store unreadable', { errMsg: errorText(error) });
    }
  }

  return {
    ready() {
      loading ??= load().then(() => {
        loadSettled = true;
      });
      return loading;
    },
    loaded: () => loadSettled,
    get(name) {
      if (!open) return closed;
      return entries.get(name) ?? { status: 'absent' };
    },
    set(name, value) {
      if (!open) return { ok: false, errMsg: closed.errMsg };
      entries.set(name, { status: 'present', value });
      write(name, async ({ db, key }) => {
        const sealed = await seal(key, name, value);
        const transaction = db.transaction(SEALED, 'readwrite');
        transaction.objectStore(SEALED).put(sealed, name);
        await committed(transaction);
      });
      return { ok: true };
    },
    remove(name) {
      if (!open) return { ok: false, errMsg: closed.errMsg };
      entries.delete(name);
      write(name, async ({ db }) => {
        const transaction = db.transaction(SEALED, 'readwrite');
        transaction.objectStore(SEALED).delete(name);
        await committed(transaction);
      });
      return { ok: true };
    },
    flush(): Promise<StorageResult> {
      return writes.flush();
    },
  };
}
