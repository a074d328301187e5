// Remote images (avatars, message pictures) as local files: downloaded once into
// the saved-file store, found again through a map kept in memory and in storage.
// Every lookup settles: with a local path, else with the URL itself.
import { registerPendingSave } from '@/common/store/pendingSaves';
import { host } from '@/host';
import { isRemoteUrl } from './assetUrl';

// The address helpers belong to the image cache's callers as well.
export { isRemoteUrl, webpUrl } from './assetUrl';

export const IMAGE_CACHE_KEY = 'QELMCHAT_IMAGE_CACHE';
const MAX_ENTRIES = 500;
const WARM_ENTRIES = 100;
const AVATAR_WIDTH = 6;
const MEDIA_WIDTH = 3;
const WATCHDOG_MS = 15000;
const RETRY_STEP_MS = 500;
const MAX_RETRIES = 2;
const FAILURE_MS = 300000;
const WRITE_DELAY_MS = 300;

type Resolver = (path: string) => void;
type QueueKind = 'avatar' | 'media';

interface QueuedRequest {
  url: string;
  resolve: Resolver;
}

interface Download {
  waiters: Resolver[];
  watchdog: ReturnType<typeof setTimeout> | null;
  retries: number;
}

/** A non-empty text that is not a remote URL, nor a path that already failed to show. */
function isUsablePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isRemoteUrl(value) && !brokenPaths.has(value);
}

/** Least recently used first. */
const memory = new Map<string, string>();
/** First added first; null until read from storage. */
let persisted: Map<string, string> | null = null;
const queues: Record<QueueKind, QueuedRequest[]> = { avatar: [], media: [] };
const running: Record<QueueKind, number> = { avatar: 0, media: 0 };
const widths: Record<QueueKind, number> = { avatar: AVATAR_WIDTH, media: MEDIA_WIDTH };
const inFlight = new Map<string, Download>();
const failures = new Map<string, { time: number; retries: number }>();
/** Local paths that failed to show in this run (evicted storage, a reload past the file server): never offered again. */
const brokenPaths = new Set<string>();
let writeTimer: ReturnType<typeof setTimeout> | null = null;
let writeAgain = false;

function rememberInMemory(url: string, path: string): void {
  memory.delete(url);
  if (memory.size >= MAX_ENTRIES) {
    const oldest = memory.keys().next();
    if (!oldest.done) memory.delete(oldest.value);
  }
  memory.set(url, path);
}

function storedRecord(): Record<string, unknown> {
  const stored = host.storage.get(IMAGE_CACHE_KEY);
  let value: unknown = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      value = null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function persistedMap(): Map<string, string> {
  if (persisted) return persisted;
  const map = new Map<string, string>();
  let dropped = false;
  for (const [url, path] of Object.entries(storedRecord())) {
    if (isUsablePath(path)) map.set(url, path);
    else dropped = true;
  }
  persisted = map;
  if (dropped) writeNow(false);
  return map;
}

/** Stores the last 500 entries; storage errors are passed over. */
function writeNow(removeFirst: boolean): void {
  const map = persistedMap();
  while (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as string);
  if (removeFirst) host.storage.remove(IMAGE_CACHE_KEY);
  host.storage.set(IMAGE_CACHE_KEY, Object.fromEntries(map));
}

// A hide writes a batch still waiting at once.
registerPendingSave(() => {
  if (!writeTimer) return;
  clearTimeout(writeTimer);
  writeTimer = null;
  writeAgain = false;
  writeNow(false);
});

/** Writes batch: the write waits until 300 ms have passed without a new request. */
function requestWrite(): void {
  if (writeTimer) {
    writeAgain = true;
    return;
  }
  const fire = (): void => {
    if (writeAgain) {
      writeAgain = false;
      writeTimer = setTimeout(fire, WRITE_DELAY_MS);
      return;
    }
    writeTimer = null;
    writeNow(false);
  };
  writeTimer = setTimeout(fire, WRITE_DELAY_MS);
}

/** A temporary path serves this run only: it is gone after a reload, so it is never stored. */
function remember(url: string, path: string, lasting: boolean): void {
  if (!url || !path || url === path || !isUsablePath(path)) return;
  rememberInMemory(url, path);
  if (!lasting) return;
  persistedMap().set(url, path);
  requestWrite();
}

function isFailing(url: string): boolean {
  const failure = failures.get(url);
  if (!failure) return false;
  if (Date.now() - failure.time < FAILURE_MS) return true;
  failures.delete(url);
  return false;
}

/** The cached usable path of a URL, or ""; synchronous. */
export function getCachedImagePath(url: string): string {
  if (!url) return '';
  const held = memory.get(url);
  if (held !== undefined) {
    if (isUsablePath(held)) {
      rememberInMemory(url, held);
      return held;
    }
    memory.delete(url);
  }
  const stored = persistedMap().get(url);
  if (isUsablePath(stored)) {
    rememberInMemory(url, stored);
    return stored;
  }
  return '';
}

function settleDownload(url: string, entry: Download, path: string): void {
  if (entry.watchdog) clearTimeout(entry.watchdog);
  entry.watchdog = null;
  // Out of flight first: the waiters pump the queues, and new requests must start afresh.
  inFlight.delete(url);
  for (const waiter of entry.waiters) waiter(path);
  pumpQueues();
}

function attemptSucceeded(url: string, entry: Download, path: string, lasting: boolean): void {
  remember(url, path, lasting);
  failures.delete(url);
  // An attempt the watchdog gave up on may still land: its file is kept all the same.
  if (inFlight.get(url) === entry) settleDownload(url, entry, path);
}

function attemptFailed(url: string, entry: Download): void {
  if (inFlight.get(url) !== entry) return;
  if (entry.watchdog) clearTimeout(entry.watchdog);
  entry.watchdog = null;
  if (entry.retries < MAX_RETRIES) {
    entry.retries += 1;
    setTimeout(() => {
      if (inFlight.get(url) === entry) attempt(url, entry);
    }, RETRY_STEP_MS * entry.retries);
    return;
  }
  failures.set(url, { time: Date.now(), retries: entry.retries });
  settleDownload(url, entry, url);
}

/** Moves the downloaded file into the saved-file store; the temporary path serves (this run only) when that fails. */
function saveDownload(tempFilePath: string, done: (path: string, lasting: boolean) => void): void {
  try {
    host.savedFiles.saveFile({
      tempFilePath,
      success: ({ savedFilePath }) => done(savedFilePath, true),
      fail: () => done(tempFilePath, false),
    });
  } catch {
    done(tempFilePath, false);
  }
}

function attempt(url: string, entry: Download): void {
  let finished = false;
  const fail = (): void => {
    if (finished) return;
    finished = true;
    attemptFailed(url, entry);
  };
  entry.watchdog = setTimeout(fail, WATCHDOG_MS);
  try {
    host.downloads.downloadFile({
      url,
      success: ({ statusCode, tempFilePath }) => {
        if (statusCode !== 200 || !tempFilePath) {
          fail();
          return;
        }
        saveDownload(tempFilePath, (path, lasting) => {
          if (!isUsablePath(path)) {
            fail();
            return;
          }
          finished = true;
          attemptSucceeded(url, entry, path, lasting);
        });
      },
      fail,
    });
  } catch {
    // Refused before it started (a malformed address): asking again would be refused the same way.
    finished = true;
    if (entry.watchdog) clearTimeout(entry.watchdog);
    entry.watchdog = null;
    entry.retries = MAX_RETRIES;
    // Reported on the next turn, so a queue of refused addresses never nests pumps inside pumps.
    void Promise.resolve().then(() => attemptFailed(url, entry));
  }
}

function startDownload(url: string, resolve: Resolver): void {
  const entry: Download = { waiters: [resolve], watchdog: null, retries: 0 };
  inFlight.set(url, entry);
  attempt(url, entry);
}

function drain(kind: QueueKind): void {
  const queue = queues[kind];
  while (running[kind] < widths[kind] && queue.length) {
    const request = queue.shift() as QueuedRequest;
    const cached = getCachedImagePath(request.url);
    if (cached) {
      request.resolve(cached);
      continue;
    }
    if (isFailing(request.url)) {
      request.resolve(request.url);
      continue;
    }
    const joined = inFlight.get(request.url);
    if (joined) {
      joined.waiters.push(request.resolve);
      continue;
    }
    running[kind] += 1;
    startDownload(request.url, (path) => {
      running[kind] -= 1;
      request.resolve(path);
      pumpQueues();
    });
  }
}

/** Avatars first, then media. */
function pumpQueues(): void {
  drain('avatar');
  drain('media');
}

function resolveThrough(kind: QueueKind, url: string): Promise<string> {
  if (!url) return Promise.resolve('');
  if (!isRemoteUrl(url)) return Promise.resolve(url);
  const cached = getCachedImagePath(url);
  if (cached) return Promise.resolve(cached);
  if (isFailing(url)) return Promise.resolve(url);
  return new Promise((resolve) => {
    queues[kind].push({ url, resolve });
    pumpQueues();
  });
}

function prefetchThrough(kind: QueueKind, urls: readonly string[]): void {
  const queue = queues[kind];
  let appended = false;
  for (const url of new Set(urls)) {
    if (!url || !isRemoteUrl(url) || getCachedImagePath(url) || isFailing(url) || inFlight.has(url)) continue;
    if (queue.some((request) => request.url === url)) continue;
    queue.push({ url, resolve: () => {} });
    appended = true;
  }
  if (appended) pumpQueues();
}

/** A local path for the image, through the avatar queue; never rejects. */
export function resolveAvatarImage(url: string): Promise<string> {
  return resolveThrough('avatar', url);
}

/** A local path for the image, through the media queue; never rejects. */
export function resolveMediaImage(url: string): Promise<string> {
  return resolveThrough('media', url);
}

export function prefetchAvatarImages(urls: readonly string[]): void {
  prefetchThrough('avatar', urls);
}

export function prefetchMediaImages(urls: readonly string[]): void {
  prefetchThrough('media', urls);
}

/** Forgets the URL and deletes its file; resolves once that has ended, never rejects. */
export function evictCachedImage(url: string): Promise<void> {
  if (!url) return Promise.resolve();
  const path = getCachedImagePath(url);
  memory.delete(url);
  persistedMap().delete(url);
  writeNow(true);
  if (!isUsablePath(path)) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      host.savedFiles.removeSavedFile({ filePath: path, complete: () => resolve() });
    } catch {
      resolve();
    }
  });
}

/**
 * A cached path failed to show (its file is gone): the entry is evicted and the path is never offered
 * again in this run, so the caller shows the URL and a new request caches the picture afresh.
 */
export function discardBrokenImage(url: string, path: string): Promise<void> {
  if (!path || isRemoteUrl(path)) return Promise.resolve();
  // Evicted while the path still counts, so its file (should one be left) is deleted too.
  const evicted = url && getCachedImagePath(url) === path ? evictCachedImage(url) : Promise.resolve();
  brokenPaths.add(path);
  return evicted;
}

/** Fills the memory map with the last 100 stored entries; called once at launch. */
export function warmImageCache(): void {
  const entries = [...persistedMap()].slice(-WARM_ENTRIES);
  for (const [url, path] of entries) if (isUsablePath(path)) rememberInMemory(url, path);
}
