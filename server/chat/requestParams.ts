// The ids and page sizes the chat routes read from a request, each by one rule.

/** A positive decimal id, else null. */
export function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

/** A whole number clamped to 1..max, `fallback` when absent; null when it is not a whole number. */
export function pageSizeOf(value: unknown, fallback: number, max = 100): number | null {
  if (value === undefined || value === null || value === '') return fallback;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^-?\d{1,15}$/.test(text)) return null;
  return Math.min(max, Math.max(1, Number(text)));
}
