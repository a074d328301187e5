// In-memory object addresses: what was made and not yet freed, for tests to read.
import type { ObjectUrlFacility } from '../types';

export interface MemoryObjectUrls extends ObjectUrlFacility {
  /** Live addresses and what they hold. */
  readonly held: Map<string, { bytes: Uint8Array; type: string }>;
}

export function createMemoryObjectUrls(): MemoryObjectUrls {
  const held = new Map<string, { bytes: Uint8Array; type: string }>();
  let made = 0;
  return {
    held,
    create(bytes, type) {
      made += 1;
      const url = `blob:memory/${made}`;
      held.set(url, { bytes: new Uint8Array(bytes), type });
      return url;
    },
    revoke(url) {
      held.delete(url);
    },
  };
}
