import type { TextStore } from '@/host/storage';

export class QuotaExceededError extends Error {
  override name = 'QuotaExceededError';
}

/** A Map-backed store with an optional size limit, to play a full phone. */
export class MemoryTextStore implements TextStore {
  readonly map = new Map<string, string>();
  /** Characters of keys and values together; Infinity by default. */
  quota = Number.POSITIVE_INFINITY;

  private size(): number {
    let total = 0;
    for (const [k, v] of this.map) total += k.length + v.length;
    return total;
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const previous = this.map.get(key);
    const grown = this.size() - (previous === undefined ? 0 : key.length + previous.length) + key.length + value.length;
    if (grown > this.quota) throw new QuotaExceededError('The quota has been exceeded.');
    this.map.set(key, value);
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}
