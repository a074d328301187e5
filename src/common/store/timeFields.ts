// The one rule that gives stored records their millisecond time fields, and the
// marker that says stored lists have been through it.
import { parseServerTime } from '@/common/i18n/time';
import { isRecord, isSet } from '@/common/net/records';
import { host } from '@/host';

const TIME_FORMAT_VERSION_KEY = 'QELMCHAT_TIME_FORMAT_VERSION_global';
const TIME_FORMAT_VERSION = 3;

/** Each millisecond field and the field it is read from when it is not set itself. */
const TIME_FIELD_PAIRS = [
  ['createTimeMs', 'createTime'],
  ['lastTimeMs', 'lastTime'],
  ['lastMsgTimeMs', 'lastMsgTime'],
  ['updateTimeMs', 'updateTime'],
] as const;

export interface NormalizedTimeFields<T> {
  value: T;
  changed: boolean;
}

/**
 * Writes into `target` the millisecond time fields `record` lacks or holds in seconds (reading
 * only `record`); with no target, into a copy made at the first such field. The object written
 * to, or null when nothing was. Indexed loops: it runs for every record of a list on a cold start.
 */
function writeTimeFields(record: Record<string, unknown>, target: Record<string, unknown> | null): Record<string, unknown> | null {
  let written: Record<string, unknown> | null = null;
  for (let at = 0; at < TIME_FIELD_PAIRS.length; at += 1) {
    const pair = TIME_FIELD_PAIRS[at] as (typeof TIME_FIELD_PAIRS)[number];
    const own = record[pair[0]];
    const source = isSet(own) ? own : record[pair[1]];
    // Nothing set reads as no time.
    if (!isSet(source)) continue;
    const ms = parseServerTime(source);
    if (ms !== 0 && source !== ms) {
      written ??= target ?? { ...record };
      written[pair[0]] = ms;
    }
  }
  return written;
}

/**
 * Adds the millisecond time fields a record lacks or holds in seconds; a time that
 * cannot be read leaves its field alone. The input is never altered.
 */
export function normalizeTimeFields<T>(record: T): NormalizedTimeFields<T> {
  if (!isRecord(record)) return { value: record, changed: false };
  const copy = writeTimeFields(record, null);
  return copy ? { value: copy as T, changed: true } : { value: record, changed: false };
}

/** `normalizeTimeFields` on a record of the caller's own, changed in place: for a copy made anyway. */
export function fillTimeFields(record: Record<string, unknown>): void {
  // Each field is read before it is written, and no pair reads another's field: in place is the same.
  writeTimeFields(record, record);
}

/** Records that stored lists carry the current time format; written on a timer, errors ignored. */
export function markTimeFormatVersion(): void {
  let stored = 0;
  try {
    const value = Number(host.storage.get(TIME_FORMAT_VERSION_KEY));
    stored = Number.isFinite(value) ? value : 0;
  } catch {
    stored = 0;
  }
  if (stored >= TIME_FORMAT_VERSION) return;
  setTimeout(() => {
    try {
      host.storage.set(TIME_FORMAT_VERSION_KEY, TIME_FORMAT_VERSION);
    } catch {
      // the marker decides nothing
    }
  }, 0);
}

/** The value as ms when it reads as a positive time, else the default (now when none is given). */
export function timeOrDefault(value: unknown, fallback?: number): number {
  const ms = parseServerTime(value);
  if (ms > 0) return ms;
  return fallback ?? Date.now();
}
