// The one rule that gives stored records their millisecond time fields.
import { parseServerTime } from '@/common/i18n/time';
import { isRecord, isSet } from '@/common/net/records';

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
 * Adds the millisecond time fields a record lacks or holds in seconds; a time that
 * cannot be read leaves its field alone. The input is never altered.
 */
export function normalizeTimeFields<T>(record: T): NormalizedTimeFields<T> {
  if (!isRecord(record)) return { value: record, changed: false };
  let copy: Record<string, unknown> | null = null;
  for (const [msField, textField] of TIME_FIELD_PAIRS) {
    const source = isSet(record[msField]) ? record[msField] : record[textField];
    const ms = parseServerTime(source);
    if (ms !== 0 && source !== ms) {
      copy ??= { ...record };
      copy[msField] = ms;
    }
  }
  return copy ? { value: copy as T, changed: true } : { value: record, changed: false };
}
