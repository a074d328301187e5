/*
 * Checks the version gate, its cached bootstrap reply, the feature switches read from that cache
 * and the data for the update dialog. Replies are scripted on the memory host and its requests
 * counted, so a test can tell an answer from the cache from a fetched one. Several tests make the
 * two disagree, the cache refusing the version and the service accepting it, so that the result
 * shows which was used. The clock is fixed, which makes cache ages exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import {
  BOOTSTRAP_CACHE_KEY,
  checkCompatibility,
  compareVersionsLenient,
  compareVersionsStrict,
  FORCE_UPGRADE_INFO_KEY,
  isFeatureEnabled,
  toAppUpdateInfo,
} from './compatibility';

const NOW = 1_700_000_000_000;

/**
 * With null for the app the reply has no app section at all, which the check treats as no usable
 * reply.
 */
function serve(app: Record<string, unknown> | null, extra: Record<string, unknown> = {}): void {
  const data = app ? { app, ...extra } : { ...extra };
  memoryHost.httpHandler = scriptedHandler({ 'GET /common/bootstrap': { body: { code: 200, msg: 'success', data } } });
}

const bootstrapRequests = (): number => memoryHost.httpRequests.filter((request) => request.url.includes('/common/bootstrap')).length;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // The version the gate compares with the minimum in the tests below.
  memoryHost.systemInfo.appVersion = '1.3.8';
});

afterEach(() => {
  vi.useRealTimers();
});

// Parts are compared as numbers, so 1.3.8 is below 1.3.10 and "01" equals 1. A version without
// exactly three all-digit parts makes the result 0, even for 1.3.8 against 1.4.
describe('the strict comparison of the gate', () => {
  it.each([
    ['1.3.8', '1.4.0', -1],
    ['1.3.8', '1.3.10', -1],
    ['1.3.10', '1.3.8', 1],
    ['2.0.0', '1.9.9', 1],
    ['1.3.8', '1.3.8', 0],
    ['01.3.8', '1.3.8', 0],
    ['1.3.8', '1.4', 0],
    ['1.3', '1.4.0', 0],
    ['1.3.8-beta', '1.4.0', 0],
    ['1..8', '1.4.0', 0],
    ['1.3.8', '', 0],
    ['', '1.4.0', 0],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersionsStrict(a, b)).toBe(expected);
  });
});

// A part without leading digits is skipped, not decisive: in 1.x.9 against 1.2.0 the first parts
// tie, "x" is passed over, and 9 against 0 gives 1. "5rc" counts as 5.
describe('the lenient comparison of the update offer', () => {
  it.each([
    ['1.4', '1.4.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.3.8', '1.3.10', -1],
    ['1.4.0-beta', '1.4.0', 0],
    ['1.5rc', '1.4.9', 1],
    ['1.x.9', '1.2.0', 1],
    ['1.x', '1.2', 0],
    ['2', '1.99.99', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersionsLenient(a, b)).toBe(expected);
  });
});

describe('checkCompatibility', () => {
  // A two-part minimum of 1.4 refuses nobody, because the strict comparison calls it equal, and
  // only the boolean true forces an upgrade, not its text.
  it.each([
    ['below the minimum', { minSupportedVersion: '1.3.10' }, false],
    ['a two-part minimum', { minSupportedVersion: '1.4' }, true],
    ['an empty minimum', { minSupportedVersion: '' }, true],
    ['at the minimum', { minSupportedVersion: '1.3.8' }, true],
    ['forceUpgrade true', { minSupportedVersion: '1.0.0', forceUpgrade: true }, false],
    ['forceUpgrade as the text "true"', { minSupportedVersion: '1.0.0', forceUpgrade: 'true' }, true],
  ])('%s: allowed %s', async (_label, app, allowed) => {
    serve(app);
    const result = await checkCompatibility({ force: true });
    expect(result).toEqual({ allowed, data: { app } });
    const stored = memoryHost.storage.get(FORCE_UPGRADE_INFO_KEY);
    // A refusal stores the whole reply as JSON text; an accepted version leaves no record.
    expect(stored === undefined ? undefined : JSON.parse(stored as string)).toEqual(allowed ? undefined : { app });
  });

  it('removes the refusal record once the version is accepted again', async () => {
    serve({ forceUpgrade: true });
    await checkCompatibility({ force: true });
    serve({ forceUpgrade: false });
    await expect(checkCompatibility({ force: true })).resolves.toMatchObject({ allowed: true });
    expect(memoryHost.storage.get(FORCE_UPGRADE_INFO_KEY)).toBeUndefined();
  });

  // The age must be at least 0 and below 300,000 ms, so the limit itself is already stale, and a
  // stamp 1 ms ahead gives age -1 and a fetch.
  it.each([
    ['a cache 299999 ms old is used', 299_999, 0],
    ['a cache 300000 ms old is fetched again', 300_000, 1],
    ['a cache dated in the future is fetched again', -1, 1],
  ])('%s', async (_label, age, fetches) => {
    memoryHost.storage.set(BOOTSTRAP_CACHE_KEY, JSON.stringify({ cachedAt: NOW - age, data: { app: { forceUpgrade: true } } }));
    serve({ minSupportedVersion: '1.0.0' });
    const result = await checkCompatibility();
    expect(bootstrapRequests()).toBe(fetches);
    // The cached reply forces an upgrade and the served one does not, so being allowed proves that
    // the fetched reply decided.
    expect(result.allowed).toBe(fetches === 1);
  });

  it('reads a cache kept as an object too, and counts a missing time stamp as stale', async () => {
    serve({ minSupportedVersion: '1.0.0' });
    memoryHost.storage.set(BOOTSTRAP_CACHE_KEY, { cachedAt: NOW - 10, data: { app: { forceUpgrade: true } } });
    await expect(checkCompatibility()).resolves.toMatchObject({ allowed: false });
    // A missing stamp counts as 0, which makes the age the whole of NOW, far beyond the limit.
    memoryHost.storage.set(BOOTSTRAP_CACHE_KEY, { data: { app: { forceUpgrade: true } } });
    await expect(checkCompatibility()).resolves.toMatchObject({ allowed: true });
    // Only the second check went to the service; the first was answered by the object in the
    // cache.
    expect(bootstrapRequests()).toBe(1);
  });

  it('a forced check ignores a fresh cache and refreshes it', async () => {
    memoryHost.storage.set(BOOTSTRAP_CACHE_KEY, JSON.stringify({ cachedAt: NOW, data: { app: { forceUpgrade: true } } }));
    serve({ minSupportedVersion: '1.0.0' });
    await expect(checkCompatibility({ force: true })).resolves.toMatchObject({ allowed: true });
    // The fetched reply replaces the cached one and is stamped with the time of the fetch.
    expect(JSON.parse(memoryHost.storage.get(BOOTSTRAP_CACHE_KEY) as string)).toEqual({ cachedAt: NOW, data: { app: { minSupportedVersion: '1.0.0' } } });
  });

  it('a reply without an app section is not cached and lets the version in', async () => {
    // Features alone are not enough: without an app section the reply is neither stored nor
    // returned, so data is null.
    serve(null, { features: { scheduledMessage: true } });
    await expect(checkCompatibility()).resolves.toEqual({ allowed: true, data: null });
    expect(memoryHost.storage.get(BOOTSTRAP_CACHE_KEY)).toBeUndefined();
  });

  it('fails open, silently and without the cache, when the service is down', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fresh and refusing, yet a forced check that fails does not fall back on it: the version is
    // let in.
    memoryHost.storage.set(BOOTSTRAP_CACHE_KEY, JSON.stringify({ cachedAt: NOW, data: { app: { forceUpgrade: true } } }));
    // Two ways of being down: an error status with a body that is not the usual reply, and a
    // request that throws.
    for (const down of [{ statusCode: 502, body: 'Bad Gateway' }, null] as (MemoryHttpReply | null)[]) {
      memoryHost.httpHandler = () => {
        if (!down) throw new Error('connection refused');
        return down;
      };
      await expect(checkCompatibility({ force: true })).resolves.toEqual({ allowed: true, data: null });
    }
    expect(memoryHost.toasts).toEqual([]);
    expect(memoryHost.httpRequests.every((request) => request.headers['x-silent-error'] === 'true')).toBe(true);
    expect(warn).toHaveBeenCalledWith('[QelmChatCompatibility] bootstrap unavailable; fail open', expect.anything());
  });

  it('goes on when the stored cache cannot be read', async () => {
    // Parsing fails inside the cache reader, which treats the entry as absent, so the check goes
    // on to fetch.
    memoryHost.storage.set(BOOTSTRAP_CACHE_KEY, '{not json');
    serve({ forceUpgrade: true });
    await expect(checkCompatibility()).resolves.toMatchObject({ allowed: false });
  });
});

describe('isFeatureEnabled', () => {
  it('reads the cached reply whatever its age and never fetches', () => {
    // A stamp of 0 would be stale for the gate but does not matter here; the text "true" does not
    // switch a feature on.
    memoryHost.storage.set(BOOTSTRAP_CACHE_KEY, JSON.stringify({ cachedAt: 0, data: { app: {}, features: { scheduledMessage: true, presence: 'true' } } }));
    expect(isFeatureEnabled('scheduledMessage')).toBe(true);
    expect(isFeatureEnabled('presence')).toBe(false);
    expect(isFeatureEnabled('translation')).toBe(false);
    memoryHost.storage.remove(BOOTSTRAP_CACHE_KEY);
    expect(isFeatureEnabled('scheduledMessage')).toBe(false);
    expect(memoryHost.httpRequests).toEqual([]);
  });
});

describe('toAppUpdateInfo', () => {
  // The url is the market link on both platforms and also the iOS link on iOS only; url_apk is the
  // Android link on either.
  it.each([
    ['ios', { iosUrl: 'https://store/app', androidUrl: 'https://dl/app.apk', androidMarketUrl: 'https://store/app' }],
    ['android', { iosUrl: '', androidUrl: 'https://dl/app.apk', androidMarketUrl: 'https://store/app' }],
  ])('places the links for %s', (platform, links) => {
    // Notes are turned into text first: 3 becomes "3", while null becomes empty and is dropped
    // along with the blank one.
    const record = { version: '1.4.0', content: ['Faster', '', 3, null], url: 'https://store/app', url_apk: 'https://dl/app.apk' };
    expect(toAppUpdateInfo(record, platform)).toEqual({ version: '1.4.0', content: ['Faster', '3'], ...links });
  });

  it('leaves missing values empty', () => {
    expect(toAppUpdateInfo({}, 'android')).toEqual({ version: '', content: [], iosUrl: '', androidUrl: '', androidMarketUrl: '' });
  });
});
