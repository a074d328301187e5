// May this app version be used? The service says so in its bootstrap reply,
// which is cached for a while; the same reply switches optional features on.
import { isRecord } from '@/common/net/records';
import { commonApi } from '@/common/net/api';
import { getAppVersion } from '@/common/auth/deviceIdentity';
import { host } from '@/host';

export const BOOTSTRAP_CACHE_KEY = 'QELMCHAT_BOOTSTRAP_CACHE';
export const FORCE_UPGRADE_INFO_KEY = 'QELMCHAT_FORCE_UPGRADE_INFO';
/** How long a cached bootstrap reply serves the checks that do not force a fetch. */
export const BOOTSTRAP_CACHE_MS = 300000;

/** The app section of the bootstrap reply (and the flat version reply's fields). */
export interface BootstrapApp {
  minSupportedVersion?: unknown;
  forceUpgrade?: unknown;
  latestVersion?: unknown;
  content?: unknown;
  url?: unknown;
  url_apk?: unknown;
  [field: string]: unknown;
}

export interface BootstrapInfo {
  app?: BootstrapApp;
  features?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface CompatibilityResult {
  allowed: boolean;
  /** The reply the answer rests on; null when none could be had. */
  data: BootstrapInfo | null;
}

/** What a placer hands the update dialog. */
export interface AppUpdateInfo {
  version: string;
  content: string[];
  iosUrl: string;
  androidUrl: string;
  androidMarketUrl: string;
}

function hasApp(value: unknown): value is BootstrapInfo & { app: BootstrapApp } {
  return isRecord(value) && isRecord(value.app);
}

/** A stored value: JSON text is parsed, an object taken as it is, anything unreadable is absent. */
function readStored(key: string): unknown {
  try {
    const value = host.storage.get(key);
    return typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  } catch {
    return undefined;
  }
}

function freshCachedReply(now: number): BootstrapInfo | null {
  const cache = readStored(BOOTSTRAP_CACHE_KEY);
  if (!isRecord(cache) || !isRecord(cache.data)) return null;
  const cachedAt = typeof cache.cachedAt === 'number' && Number.isFinite(cache.cachedAt) ? cache.cachedAt : 0;
  const age = now - cachedAt;
  // A time stamp from the future (the clock was set back) would keep the reply for ever.
  return age >= 0 && age < BOOTSTRAP_CACHE_MS ? (cache.data as BootstrapInfo) : null;
}

async function fetchReply(): Promise<BootstrapInfo | null> {
  try {
    const reply = await commonApi.bootstrap();
    if (!hasApp(reply)) return null;
    host.storage.set(BOOTSTRAP_CACHE_KEY, JSON.stringify({ cachedAt: Date.now(), data: reply }));
    return reply;
  } catch (error) {
    console.warn('[QelmChatCompatibility] bootstrap unavailable; fail open', error);
    return null;
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** Release notes: the texts of a list, anything else none. */
export function noteList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((note) => note.trim() !== '') : [];
}

function parts(version: string): number[] | null {
  const split = version.split('.');
  if (split.length !== 3 || !split.every((part) => /^\d+$/.test(part))) return null;
  return split.map(Number);
}

/**
 * The gate's comparison: -1, 0 or 1. Only versions of exactly three whole
 * numbers are ordered; anything else counts as equal, so it refuses nobody.
 */
export function compareVersionsStrict(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return (left[i] as number) < (right[i] as number) ? -1 : 1;
  }
  return 0;
}

function leadingNumber(part: string | undefined): number | null {
  if (part === undefined) return 0;
  const digits = /^\d+/.exec(part);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/**
 * The update offer's comparison: -1, 0 or 1. Missing parts are 0, each part
 * counts by its leading digits, and a part without any is equal to anything.
 */
export function compareVersionsLenient(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = leadingNumber(left[i]);
    const y = leadingNumber(right[i]);
    if (x === null || y === null || x === y) continue;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** Never rejects: a service that cannot be asked lets every version in. */
export async function checkCompatibility({ force = false }: { force?: boolean } = {}): Promise<CompatibilityResult> {
  try {
    const reply = (!force && freshCachedReply(Date.now())) || (await fetchReply());
    if (!hasApp(reply)) return { allowed: true, data: null };
    const below = compareVersionsStrict(getAppVersion(), text(reply.app.minSupportedVersion)) < 0;
    if (reply.app.forceUpgrade === true || below) {
      host.storage.set(FORCE_UPGRADE_INFO_KEY, JSON.stringify(reply));
      return { allowed: false, data: reply };
    }
    host.storage.remove(FORCE_UPGRADE_INFO_KEY);
    return { allowed: true, data: reply };
  } catch (error) {
    console.warn('[QelmChatCompatibility] check failed; fail open', error);
    return { allowed: true, data: null };
  }
}

/** Whether the cached reply, however old, offers the feature; never fetches. */
export function isFeatureEnabled(name: string): boolean {
  const cache = readStored(BOOTSTRAP_CACHE_KEY);
  if (!isRecord(cache) || !isRecord(cache.data)) return false;
  const features = cache.data.features;
  return isRecord(features) && features[name] === true;
}

/** The dialog's data from a version record's newest version, notes and two links. */
export function toAppUpdateInfo(
  record: { version?: unknown; content?: unknown; url?: unknown; url_apk?: unknown },
  platform: string,
): AppUpdateInfo {
  const url = text(record.url);
  return {
    version: text(record.version),
    content: noteList(record.content),
    iosUrl: platform === 'ios' ? url : '',
    androidUrl: text(record.url_apk),
    androidMarketUrl: url,
  };
}
