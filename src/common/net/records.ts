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

/** The value as text; nothing (undefined or null) gives "". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first of the keys whose value is set, else undefined. */
export function firstSetOf(record: UnknownRecord, keys: readonly string[]): unknown {
  for (const key of keys) if (isSet(record[key])) return record[key];
  return undefined;
}

/** The value as a number; 0 when it is not a finite one. */
export function finiteNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}
