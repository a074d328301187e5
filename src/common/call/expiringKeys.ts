// A set of call keys each of which lives a fixed time from its last write, so that a signal
// delivered twice (over the socket and through a tapped push) is acted on once.

export interface ExpiringKeys {
  /** Writes the key (an empty one is ignored); a later write renews it. */
  mark(key: string): void;
  has(key: string): boolean;
  delete(key: string): void;
  /** Forgets every key (tests and sign-out). */
  clear(): void;
}

export function createExpiringKeys(lifetimeMs: number): ExpiringKeys {
  const expiries = new Map<string, number>();
  const prune = (): void => {
    const now = Date.now();
    for (const [key, expiry] of expiries) if (expiry <= now) expiries.delete(key);
  };
  return {
    mark(key) {
      prune();
      if (key) expiries.set(key, Date.now() + lifetimeMs);
    },
    has(key) {
      prune();
      return expiries.has(key);
    },
    delete(key) {
      prune();
      expiries.delete(key);
    },
    clear: () => expiries.clear(),
  };
}
