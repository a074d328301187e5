// This device's private key in the browser: the secret never lies in plain storage,
// never reaches the console, and survives a reload.
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import nacl from 'tweetnacl';
import naclUtil from 'tweetnacl-util';
import { appUrl } from './support';

/**
 * The fields the tests read. Values coming back from the page keep whatever else the record holds,
 * such as keyVersion, and toEqual compares that too.
 */
interface DeviceKey {
  userId: string;
  deviceId: string;
  publicKey: string;
  secretKey: string;
}

/**
 * The key is returned synchronously while flush is awaited, so a test can hold a key whose storage
 * work is not finished. Each test therefore awaits flush before it looks into storage or reloads.
 */
interface E2eWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown };
    secureKeys: { flush(): Promise<{ ok: boolean }> };
  };
  __qelmPrivateKeys: { getPrivateDeviceKey(): DeviceKey };
}

async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
}

/** Every console line of the page, with its arguments as values. */
function recordConsole(page: Page): string[] {
  // The returned array stays live: lines are added for as long as the page logs, across reloads as
  // well, so tests search it at their end.
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    lines.push(message.text());
    // text() may show only a shortened preview of a logged object, so the full argument values are
    // recorded too. They arrive later than the text, and an argument that cannot be read becomes
    // null instead of failing the whole line.
    void Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => null))).then((values) => lines.push(JSON.stringify(values)));
  });
  return lines;
}

function deviceKey(page: Page): Promise<DeviceKey> {
  return page.evaluate(() => (window as unknown as E2eWindow).__qelmPrivateKeys.getPrivateDeviceKey());
}

function flush(page: Page): Promise<{ ok: boolean }> {
  return page.evaluate(() => (window as unknown as E2eWindow).__qelmHost.secureKeys.flush());
}

function plainStorage(page: Page): Promise<string> {
  // Names and values are searched together as one JSON text. Base64 has no character that JSON
  // escapes, so a stored secret would appear here unchanged, even inside a nested JSON string.
  return page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
}

/** What IndexedDB holds for the secrets, as text: the sealed bytes and the wrapping key's description. */
function secureStoreContents(page: Page): Promise<{ sealed: string; extractable: boolean | null; exported: boolean }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, which takes the database at the version it already has
      // and triggers no upgrade.
      const open = indexedDB.open('qelmchat-secure-keys');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T,>(store: string, query: IDBValidKey | null): Promise<T> =>
      new Promise((resolve, reject) => {
        const request = query === null ? db.transaction(store).objectStore(store).getAll() : db.transaction(store).objectStore(store).get(query);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      });
    const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }[]>('sealed', null);
    const key = await read<CryptoKey | undefined>('wrapping', 'aes-gcm');
    // exportKey rejects for a key that is not extractable, which gives false here. A missing key
    // also gives false, but then extractable is null, so the test's check for extractable false
    // still demands that a key exists.
    const exported = key ? await crypto.subtle.exportKey('raw', key).then(() => true, () => false) : false;
    db.close();
    // A one-byte encoding turns each byte into one character, so ASCII text left unsealed would
    // stay readable in the result, and the string length equals the byte count.
    const latin1 = new TextDecoder('latin1');
    return { sealed: sealed.map((entry) => latin1.decode(entry.data)).join('\n'), extractable: key ? key.extractable : null, exported };
  });
}

test('the secret key stays out of plain storage and the console, sealed under a key that cannot leave the browser, and survives a reload', async ({ page }) => {
  const lines = recordConsole(page);
  await openApp(page);
  const key = await deviceKey(page);
  expect(key.deviceId).toMatch(/^qelm-[0-9a-f]{32}$/);
  expect(await flush(page)).toEqual({ ok: true });

  expect(await plainStorage(page)).toContain(key.deviceId);
  expect(await plainStorage(page)).not.toContain(key.secretKey);
  const stored = await secureStoreContents(page);
  expect(stored).toMatchObject({ extractable: false, exported: false });
  // Guards the next check: an empty store would give an empty string, which contains no secret
  // either.
  expect(stored.sealed.length).toBeGreaterThan(key.secretKey.length);
  expect(stored.sealed).not.toContain(key.secretKey);

  await page.reload();
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  // The record in plain storage had no secret before the reload, so an equal key means the secret
  // came back from the sealed store.
  expect(await deviceKey(page)).toEqual(key);
  expect(lines.join('\n')).not.toContain(key.secretKey);
});

test('a whole record left in plain storage by an older build keeps its key and loses its plain secret', async ({ page }) => {
  const lines = recordConsole(page);
  // A real key pair, so the public key in the record belongs to its secret.
  const pair = nacl.box.keyPair();
  const legacy = {
    userId: '41',
    deviceId: 'qelm-00112233445566778899aabbccddeeff',
    platform: 'app',
    publicKey: naclUtil.encodeBase64(pair.publicKey),
    secretKey: naclUtil.encodeBase64(pair.secretKey),
    keyVersion: 1,
    createTime: 1700000000000,
  };
  await openApp(page);
  await page.evaluate((record) => {
    const host = (window as unknown as E2eWindow).__qelmHost;
    host.storage.set('QELMCHAT_USER', { userId: '41' });
    // The record's name ends in the id of the stored user, 41; without a user the name ends in
    // "guest", as in the last test. Both values are in place before the first getPrivateDeviceKey
    // call below.
    host.storage.set('QELMCHAT_PRIVATE_DEVICE_KEY_41', record);
  }, legacy);

  // Compares the whole record, so the older key must be taken over with its deviceId, keyVersion
  // and createTime rather than replaced.
  expect(await deviceKey(page)).toEqual(legacy);
  expect(await flush(page)).toEqual({ ok: true });
  expect(await plainStorage(page)).not.toContain(legacy.secretKey);
  expect(await plainStorage(page)).toContain(legacy.deviceId);

  await page.reload();
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  expect(await deviceKey(page)).toEqual(legacy);
  expect(lines.join('\n')).not.toContain(legacy.secretKey);
});

test('a sealed secret that no longer opens is reported after a reload, and no new key replaces it', async ({ page }) => {
  const lines = recordConsole(page);
  await openApp(page);
  const key = await deviceKey(page);
  expect(await flush(page)).toEqual({ ok: true });
  // Kept as the exact stored string, to show at the end that the failed read left the record
  // untouched.
  const recordBefore = await page.evaluate(() => localStorage.getItem('QELMCHAT_PRIVATE_DEVICE_KEY_guest'));
  expect(recordBefore).toContain(key.deviceId);
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('qelmchat-secure-keys');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const transaction = db.transaction('sealed', 'readwrite');
    const store = transaction.objectStore('sealed');
    const read = store.get('QELMCHAT_PRIVATE_DEVICE_KEY_guest');
    // The put is issued inside the get's callback because an IndexedDB transaction commits by
    // itself once it has no request pending.
    read.onsuccess = () => {
      const entry = read.result as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(entry.data.slice(0));
      // XOR with 1 flips the lowest bit, so the byte changes whatever it was: 0x5a becomes 0x5b,
      // 0x5b becomes 0x5a. AES-GCM checks the data's integrity, so one changed bit makes
      // decryption fail instead of giving a different secret.
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      store.put({ iv: entry.iv, data: bytes.buffer }, 'QELMCHAT_PRIVATE_DEVICE_KEY_guest');
    };
    // The reload must not start before the damaged entry is committed, or the page could still
    // open the old one.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
  });

  await page.reload();
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  // Returns either the device id or the error's message, so a key made as a replacement would show
  // up as a "qelm-" id in the failed comparison.
  const outcome = await page.evaluate(() => {
    try {
      return (window as unknown as E2eWindow).__qelmPrivateKeys.getPrivateDeviceKey().deviceId;
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(outcome).toBe('private_device_key_unreadable');
  expect(await page.evaluate(() => localStorage.getItem('QELMCHAT_PRIVATE_DEVICE_KEY_guest'))).toBe(recordBefore);
  // Polled because console messages reach the test asynchronously and may arrive after the
  // evaluate call has returned.
  await expect.poll(() => lines.some((line) => line.includes('[QELMCHAT_PRIVATE_DEVICE_KEY]'))).toBe(true);
  expect(lines.join('\n')).not.toContain(key.secretKey);
});
