// Lenient reading of records from the server, push and storage, shared by every reader.

export type UnknownRecord = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present, not null and not the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The value as text; nothing (undefined or null) gives "", and so does an object that has no text (JSON can give one a `toString` that is no function). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The first of the keys whose value is set, else undefined. */
export function firstSetOf(record: UnknownRecord, keys: readonly string[]): unknown {
  // An indexed loop: stored lists read this for several fields of every record on a cold start.
  for (let at = 0; at < keys.length; at += 1) {
    const value = record[keys[at] as string];
    if (isSet(value)) return value;
  }
  return undefined;
}

/** The value as a number; 0 when it is not a finite one. */
export function finiteNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The record's own value of the key unless unset or null; the empty text counts as present, and a list is no record. */
function presentValue(record: unknown, key: string): unknown {
  if (!isRecord(record) || !Object.hasOwn(record, key)) return undefined;
  const value = record[key];
  return value === null ? undefined : value;
}

/** Whether the record carries any of the keys as present fields. */
export function hasAnyField(record: unknown, keys: readonly string[]): boolean {
  return keys.some((key) => presentValue(record, key) !== undefined);
}

/** The value of the first present key ("" counts), else the fallback. */
export function pickPresentField(record: unknown, keys: readonly string[], fallback: unknown = undefined): unknown {
  for (const key of keys) {
    const value = presentValue(record, key);
    if (value !== undefined) return value;
  }
  return fallback;
}

/** The value when it is an object (not a list), else a fresh empty object. */
export function asObject(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** An object as it is, or read from JSON text; an empty object for anything else and for unreadable text. */
export function recordFromJson(value: unknown): UnknownRecord {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    return asObject(JSON.parse(value));
  } catch {
    return {};
  }
}

/** An id as text; "" for null or an unset value. */
export function toIdText(value: unknown): string {
  return textOf(value);
}

/** Text and numbers as text; objects, lists and nothing as empty. */
export function plainText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The value as text without surrounding blanks. */
export function safeText(value: unknown): string {
  return textOf(value).trim();
}

/** The text two names are compared by: trimmed, lower case. */
export function safeTextKey(value: unknown): string {
  return safeText(value).toLowerCase();
}

/** The first value of the keys that reads as text (text or a number) with more than blanks, trimmed. */
export function firstTrimmed(record: UnknownRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const text = plainText(record[key]).trim();
    if (text) return text;
  }
  return '';
}

/** The first value of the keys that reads as non-empty text (text or a number). */
export function firstText(record: UnknownRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const text = plainText(record[key]);
    if (text) return text;
  }
  return '';
}

/** Flags the server or an echo sets as 1 or true. */
export function isFlagSet(value: unknown): boolean {
  return value === 1 || value === true;
}

/** A loosely set mark: anything but nothing, false, 0, "", "0" and "false". */
export function isMarked(value: unknown): boolean {
  return isSet(value) && value !== false && value !== 0 && value !== '0' && value !== 'false';
}
