/*
 * Runs the image cache against an in-memory host and a faked clock, checking what callers get
 * back, which downloads start and what reaches storage. Each test loads its own copy of the cache
 * module, seeds storage or sets a download handler, then alternates requests, answers and clock
 * steps. The cache keeps its state at module level while the memory host lives outside it, so
 * loading the module a second time within a test acts as a reload: memory is lost, storage stays.
 * The last test swaps the canned replies for the real server application.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildServer } from '../../../server/app';
import type { MemoryDownloadReply } from '@/host/memory/download';
import { memoryHost } from '@/test/setup';

/**
 * Type only, so nothing is loaded here: a static import would hand every test the same maps,
 * queues and failure records.
 */
type ImageCache = typeof import('./imageCache');
/**
 * Must equal the key the cache module uses, since the tests seed and read storage directly through
 * it.
 */
const KEY = 'QELMCHAT_IMAGE_CACHE';

/** A fresh run of the app: the cache module anew, on the current memory host. */
async function freshCache(): Promise<ImageCache> {
  // Drops the module registry, so the memory map, the stored map already read, the queues and the
  // broken paths all start empty.
  vi.resetModules();
  // The reset also renews the host module, so the memory host has to be installed on this new
  // instance, the one the cache import below will share.
  (await import('@/host')).installHost(memoryHost);
  return import('./imageCache');
}

/** Lets pending callbacks and promise chains run without moving the clock. */
const flush = async (): Promise<void> => {
  // The async variant also lets promise callbacks run, which a download needs to get from its
  // reply to its waiters.
  await vi.advanceTimersByTimeAsync(0);
};

/** Downloads that wait until the test answers them, in the order they started. */
function heldDownloads(): { answer(index: number, reply?: MemoryDownloadReply): void; urls(): string[] } {
  const pending: ((reply: MemoryDownloadReply) => void)[] = [];
  // Each started download leaves its resolver here, so an index counts started downloads, retries
  // included, and not distinct URLs.
  memoryHost.downloads.handler = () => new Promise((resolve) => pending.push(resolve));
  return {
    answer: (index, reply = { statusCode: 200, body: 'picture' }) => pending[index]?.(reply),
    urls: () => memoryHost.downloads.requests.map((request) => request.url),
  };
}

const url = (n: number | string): string => `https://cdn.qelm.test/img/${n}.png`;
const stored = (): Record<string, string> => (memoryHost.storage.get(KEY) ?? {}) as Record<string, string>;

beforeEach(() => {
  // The faked clock covers Date as well as the timers; the 300000 ms failure window is measured
  // with Date.now and would not move otherwise.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('resolving', () => {
  it.each([
    ['the empty text', ''],
    ['an app asset', '/static/icons/classical/logo.png'],
    ['a local file', '_doc/qelmchat_files/a.jpg'],
  ])('gives %s back as it is, without a download', async (_label, value) => {
    const cache = await freshCache();
    expect(await cache.resolveAvatarImage(value)).toBe(value);
    expect(await cache.resolveMediaImage(value)).toBe(value);
    expect(memoryHost.downloads.requests).toHaveLength(0);
  });

  it('makes one download for concurrent requests of one URL, from both queues', async () => {
    const cache = await freshCache();
    const held = heldDownloads();
    // The first call starts the download; the second and the media call find it in flight when
    // their queue is drained and join its waiters, taking no place of their own.
    const results = Promise.all([cache.resolveAvatarImage(url(1)), cache.resolveAvatarImage(url(1)), cache.resolveMediaImage(url(1))]);
    await flush();
    expect(held.urls()).toEqual([url(1)]);

    held.answer(0, { statusCode: 200, body: 'the picture' });
    const [a, b, c] = await results;
    expect(a).not.toBe(url(1));
    expect([b, c]).toEqual([a, a]);
    expect(readFileSync(a, 'utf8')).toBe('the picture');
    expect(memoryHost.savedFiles.list()).toHaveLength(1);
    expect(cache.getCachedImagePath(url(1))).toBe(a);
    // Cached now: answered at once, no further download.
    expect(await cache.resolveMediaImage(url(1))).toBe(a);
    expect(held.urls()).toHaveLength(1);
  });

  it('uses the temporary file for this run only when the saved-file store refuses it: after a reload it downloads again', async () => {
    const cache = await freshCache();
    memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'x' });
    // With the save refused, the cache falls back to the temporary path, which goes into the
    // memory map but never requests a write.
    memoryHost.savedFiles.failSave = true;
    await cache.resolveAvatarImage(url(2));
    const path = await cache.resolveAvatarImage(url(1));
    expect(path).toContain(`${memoryHost.savedFiles.root}/tmp/`);
    expect(cache.getCachedImagePath(url(1))).toBe(path);
    // Well past the 300 ms write delay, so an empty store means no write was requested rather than
    // one still pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored()).toEqual({});

    memoryHost.savedFiles.failSave = false;
    const reloaded = await freshCache();
    reloaded.warmImageCache();
    expect(reloaded.getCachedImagePath(url(1))).toBe('');
    const saved = await reloaded.resolveAvatarImage(url(1));
    expect(saved).toContain(`${memoryHost.savedFiles.root}/saved/`);
    // Two downloads before the reload, for URLs 2 and 1, and one after it.
    expect(memoryHost.downloads.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(300);
    expect(stored()).toEqual({ [url(1)]: saved });
  });

  it('settles with the URL and frees its place at once when the download is refused before it starts', async () => {
    const cache = await freshCache();
    const refused = new Set([url('bad-0'), url('bad-1')]);
    const started: string[] = [];
    // Bound before the spy replaces the method; looked up later, it would call the mock again
    // without end.
    const real = memoryHost.downloads.downloadFile.bind(memoryHost.downloads);
    vi.spyOn(memoryHost.downloads, 'downloadFile').mockImplementation((options) => {
      started.push(options.url);
      // Thrown synchronously, this reaches the catch around downloadFile and not the fail callback
      // that the other failures use.
      if (refused.has(options.url)) throw new SyntaxError("Failed to execute 'open' on 'XMLHttpRequest': Invalid URL");
      return real(options);
    });
    const held = heldDownloads();
    // Six avatar places: four held downloads, two refused ones, then one more that must find a place.
    const waiting = [1, 2, 3, 4].map((n) => cache.resolveAvatarImage(url(n)));
    // The first takes the fifth avatar place, the second a media place. Both failures are reported
    // a microtask later, so both URLs are still in flight on the next line.
    const bad = [cache.resolveAvatarImage(url('bad-0')), cache.resolveMediaImage(url('bad-1'))];
    // The refused URL is skipped as in flight and URL 5 takes the sixth place, so URL 6 below has
    // to wait until the refused download gives its place back.
    expect(() => cache.prefetchAvatarImages([url('bad-0'), url(5)])).not.toThrow();
    const late = cache.resolveAvatarImage(url(6));
    await flush();
    expect(await Promise.all(bad)).toEqual([url('bad-0'), url('bad-1')]);
    expect(started).toEqual([url(1), url(2), url(3), url(4), url('bad-0'), url('bad-1'), url(5), url(6)]);

    // No retry of a refused address, no watchdog left to fire.
    await vi.advanceTimersByTimeAsync(60000);
    // The held URLs were retried in the meantime and appear in the list again, hence the filter. A
    // refused address has its retry count set to the maximum, so it fails for good at once.
    expect(started.filter((each) => refused.has(each))).toHaveLength(2);
    expect(await cache.resolveAvatarImage(url('bad-0'))).toBe(url('bad-0'));
    // These answers come late: three watchdogs of 15000 ms plus waits of 500 and 1000 ms end at
    // 46500 ms, so the held requests have already settled with their URLs.
    for (let index = 0; index < 6; index += 1) held.answer(index);
    await Promise.all([...waiting, late]);
  });

  it.each([
    ['status 404', () => ({ statusCode: 404 })],
    ['status 206', () => ({ statusCode: 206, body: 'part' })],
    ['no reply', () => Promise.reject(new Error('connection refused'))],
  ])('with %s retries after 500 and 1000 ms, then gives the URL and remembers the failure for 300000 ms', async (_label, handler) => {
    const cache = await freshCache();
    memoryHost.downloads.handler = handler;
    let result: string | null = null;
    void cache.resolveAvatarImage(url(1)).then((value) => (result = value));
    await flush();
    expect(memoryHost.downloads.requests).toHaveLength(1);
    // The wait is 500 ms times the retry number, so each step stops 1 ms short of the retry and
    // then crosses it.
    await vi.advanceTimersByTimeAsync(499);
    expect(memoryHost.downloads.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(memoryHost.downloads.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(memoryHost.downloads.requests).toHaveLength(2);
    // The caller hears nothing between attempts; only the last failure settles the promise.
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(memoryHost.downloads.requests).toHaveLength(3);
    expect(result).toBe(url(1));

    await vi.advanceTimersByTimeAsync(299999);
    // Failures are recorded by URL and not by queue, so the media queue honours one that the
    // avatar queue met.
    expect(await cache.resolveMediaImage(url(1))).toBe(url(1));
    cache.prefetchAvatarImages([url(1)]);
    await flush();
    expect(memoryHost.downloads.requests).toHaveLength(3);
    expect(cache.getCachedImagePath(url(1))).toBe('');

    // The age is now exactly 300000 ms. The comparison is strict, so the record expires at this
    // point and a download may start.
    await vi.advanceTimersByTimeAsync(1);
    void cache.resolveAvatarImage(url(1));
    await flush();
    expect(memoryHost.downloads.requests).toHaveLength(4);
  });

  it('gives up an attempt after 15000 ms, yet keeps its file when it still lands', async () => {
    const cache = await freshCache();
    const held = heldDownloads();
    let result: string | null = null;
    void cache.resolveAvatarImage(url(1)).then((value) => (result = value));
    // The watchdog ends the first attempt at 15000 ms and the retry waits 500 ms more, so at 15499
    // ms there is still one request.
    await vi.advanceTimersByTimeAsync(15000 + 499);
    expect(held.urls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.urls()).toHaveLength(2);

    // Answers the abandoned first attempt while the second is running. Both belong to the same
    // in-flight entry, so the late file settles the caller and the second attempt's watchdog is
    // cleared.
    held.answer(0);
    await flush();
    expect(result).toMatch(/saved/);
    expect(cache.getCachedImagePath(url(1))).toBe(result);
  });
});

describe('the queues', () => {
  it('run six avatar downloads and three media downloads at a time, each first in first out', async () => {
    const cache = await freshCache();
    const held = heldDownloads();
    const avatars = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => url(`a${n}`));
    const media = [1, 2, 3, 4].map((n) => url(`m${n}`));
    cache.prefetchMediaImages(media);
    for (const avatar of avatars) void cache.resolveAvatarImage(avatar);
    await flush();
    // Nine downloads are now running, three media and six avatar. One media and two avatar
    // requests wait, and the later slices start from this count.
    expect(held.urls()).toEqual([...media.slice(0, 3), ...avatars.slice(0, 6)]);

    held.answer(0); // the first media download ends: the fourth media one takes its place
    await flush();
    expect(held.urls().slice(9)).toEqual([media[3]]);
    // Index 3 is the first avatar, as the three media downloads started before it.
    held.answer(3); // the first avatar download ends
    await flush();
    expect(held.urls().slice(10)).toEqual([avatars[6]]);
  });

  it('prefetching skips empty, local, repeated, cached, waiting and running URLs', async () => {
    const cache = await freshCache();
    const held = heldDownloads();
    // Setting this after the module load is early enough: the cache reads storage at its first
    // lookup, not on import.
    memoryHost.storage.set(KEY, { [url('cached')]: '/saved/cached.png' });
    // Fills all six avatar places, so the next request stays in the queue and the prefetch meets
    // both a running and a waiting URL.
    for (let n = 0; n < 6; n += 1) void cache.resolveAvatarImage(url(`busy${n}`));
    void cache.resolveAvatarImage(url('waiting'));
    cache.prefetchAvatarImages(['', '/static/a.png', url('cached'), url('busy0'), url('waiting'), url('new'), url('new')]);
    await flush();
    // Two answers free two places, enough for the waiting URL and the single new one.
    held.answer(1);
    held.answer(2);
    await flush();
    expect(held.urls().slice(6)).toEqual([url('waiting'), url('new')]);
  });
});

describe('the maps', () => {
  // The stored map keeps the last 500 added, so the first seeded entry leaves it on
  // the next write; whether it is still found then tells whether memory kept it.
  it.each([
    [false, ''],
    [true, '/saved/1.png'],
  ])('with 500 entries in memory, one more drops the least recently used (first used again: %s)', async (useFirstAgain, firstAfter) => {
    const seeded = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [url(i + 1), `/saved/${i + 1}.png`]));
    memoryHost.storage.set(KEY, seeded);
    const cache = await freshCache();
    // Each lookup copies a stored entry into memory, so the order of use becomes 1 to 500 with URL
    // 1 the oldest.
    for (let n = 1; n <= 500; n += 1) cache.getCachedImagePath(url(n));
    // A lookup moves the entry to the recent end, which leaves URL 2 as the one to be dropped.
    if (useFirstAgain) cache.getCachedImagePath(url(1));
    memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'x' });
    const newest = await cache.resolveAvatarImage(url(501));
    await vi.advanceTimersByTimeAsync(300);

    const written = stored();
    expect(Object.keys(written)).toHaveLength(500);
    // The stored map is ordered by when entries were added, and lookups do not reorder it, so URL
    // 1 leaves it in both cases.
    expect(Object.keys(written)[0]).toBe(url(2));
    expect(written[url(501)]).toBe(newest);
    expect(cache.getCachedImagePath(url(1))).toBe(firstAfter);
    // With the first used again, the second left memory in its place: found through the stored map.
    expect(cache.getCachedImagePath(url(2))).toBe('/saved/2.png');
  });

  it('drops stored entries whose value is a remote URL (or no path at all), and stores the rest back', async () => {
    memoryHost.storage.set(KEY, { [url(1)]: '/saved/1.png', [url(2)]: url(2), [url(3)]: '', [url(4)]: 7 });
    const cache = await freshCache();
    expect(cache.getCachedImagePath(url(2))).toBe('');
    // No clock step is needed: finding an unusable entry while reading makes the cache write the
    // cleaned map at once, outside the batching delay.
    expect(stored()).toEqual({ [url(1)]: '/saved/1.png' });
    expect(cache.getCachedImagePath(url(1))).toBe('/saved/1.png');
  });

  it('batches writes: one write 300 ms after the last of several new entries', async () => {
    const cache = await freshCache();
    const held = heldDownloads();
    const setSpy = vi.spyOn(memoryHost.storage, 'set');
    for (const n of [1, 2, 3]) void cache.resolveAvatarImage(url(n));
    await flush();
    held.answer(0);
    await vi.advanceTimersByTimeAsync(200);
    held.answer(1);
    await vi.advanceTimersByTimeAsync(200);
    held.answer(2);
    // A new entry does not restart the timer; it marks it to run once more. With entries at 0, 200
    // and 400 ms it fires at 300 and 600, is renewed both times, and writes at 900, which is 500
    // ms after the last entry.
    await vi.advanceTimersByTimeAsync(499);
    expect(setSpy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(setSpy).toHaveBeenCalledTimes(1);
    expect(Object.keys(stored())).toEqual([url(1), url(2), url(3)]);
  });
});

describe('a cached path that fails to show', () => {
  it('is evicted and never offered again in this run; the next request downloads afresh', async () => {
    const cache = await freshCache();
    memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'x' });
    const first = await cache.resolveAvatarImage(url(1));
    await vi.advanceTimersByTimeAsync(300);
    expect(stored()).toEqual({ [url(1)]: first });

    await cache.discardBrokenImage(url(1), first);
    expect(cache.getCachedImagePath(url(1))).toBe('');
    // Eviction writes immediately, so the entry is gone from storage without moving the clock.
    expect(stored()).toEqual({});
    expect(memoryHost.savedFiles.list()).toEqual([]);
    const second = await cache.resolveAvatarImage(url(1));
    // The new file needs a different path, because the first one is now refused as unusable for
    // the rest of the run.
    expect(second).not.toBe(first);
    expect(cache.getCachedImagePath(url(1))).toBe(second);
    expect(memoryHost.downloads.requests).toHaveLength(2);
  });

  it('is not taken back from storage after the warm-up', async () => {
    memoryHost.storage.set(KEY, { [url(1)]: '/_saved/gone', [url(2)]: '/_saved/kept' });
    const cache = await freshCache();
    cache.warmImageCache();
    // URL 3 has no cached entry, so nothing is evicted; the path is only marked broken. That alone
    // hides URL 1, whose entry in memory and in the stored map holds the same path.
    await cache.discardBrokenImage(url(3), '/_saved/gone');
    expect(cache.getCachedImagePath(url(1))).toBe('');
    expect(cache.getCachedImagePath(url(2))).toBe('/_saved/kept');
    // A remote address is never a broken local path.
    await cache.discardBrokenImage(url(2), url(2));
    expect(cache.getCachedImagePath(url(2))).toBe('/_saved/kept');
  });
});

describe('eviction', () => {
  it('deletes the entry and its file; a new request then downloads again', async () => {
    const cache = await freshCache();
    memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'x' });
    await cache.resolveAvatarImage(url(1));
    await vi.advanceTimersByTimeAsync(300);
    expect(memoryHost.savedFiles.list()).toHaveLength(1);

    await cache.evictCachedImage(url(1));
    expect(memoryHost.savedFiles.list()).toHaveLength(0);
    expect(stored()).toEqual({});
    expect(cache.getCachedImagePath(url(1))).toBe('');
    await cache.resolveAvatarImage(url(1));
    expect(memoryHost.downloads.requests).toHaveLength(2);
  });

  it('resolves when the deletion fails, and at once when there is no file', async () => {
    const cache = await freshCache();
    memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'x' });
    await cache.resolveAvatarImage(url(1));
    memoryHost.savedFiles.failRemove = true;
    // The promise is tied to the complete callback, which ends it whether or not the file could be
    // removed.
    await expect(cache.evictCachedImage(url(1))).resolves.toBeUndefined();
    expect(cache.getCachedImagePath(url(1))).toBe('');
    await expect(cache.evictCachedImage(url(2))).resolves.toBeUndefined();
    // An empty URL returns before the maps or storage are touched.
    await expect(cache.evictCachedImage('')).resolves.toBeUndefined();
  });
});

// Only a png, jpg or jpeg ending on a local path is rewritten, in either letter case. A query
// after the extension, a remote address, another format or a missing value passes through
// unchanged.
it.each([
  ['/static/a.PNG', '/static/a.webp'],
  ['/static/b.jpg', '/static/b.webp'],
  ['/static/c.JPEG', '/static/c.webp'],
  ['/static/a.gif', '/static/a.gif'],
  ['/static/a.png?v=2', '/static/a.png?v=2'],
  ['https://cdn.qelm.test/a.png', 'https://cdn.qelm.test/a.png'],
  ['', ''],
  [undefined, undefined],
  [null, null],
])('webpUrl(%s) is %s', async (value, expected) => {
  const { webpUrl } = await freshCache();
  expect(webpUrl(value)).toBe(expected);
});

it('downloads a file the back-end stored and keeps its bytes', async () => {
  // Nothing here steps the clock, so a timer awaited by the server would never fire under the fake
  // one.
  vi.useRealTimers();
  const server = await buildServer({ dbFile: ':memory:' });
  try {
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
    const file = server.storedFiles.store(bytes, 'png');
    memoryHost.downloads.handler = async (request) => {
      // The request is injected into the application in-process and only the path is passed on;
      // the host part of the URL just makes the cache treat it as remote.
      const reply = await server.inject({ method: 'GET', url: new URL(request.url).pathname });
      return { statusCode: reply.statusCode, body: new Uint8Array(reply.rawPayload) };
    };
    const cache = await freshCache();
    const path = await cache.resolveAvatarImage(`http://127.0.0.1:8080${file.path}`);
    // Compared as raw bytes, since decoding to text could alter values that are not valid UTF-8.
    expect(new Uint8Array(readFileSync(path))).toEqual(bytes);
  } finally {
    await server.close();
  }
});
