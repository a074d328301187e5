import type { Host } from './types';

let current: Host | null = null;

/** Installed once at start: the web host in the browser, the memory host in tests. */
export function installHost(next: Host): void {
  current = next;
}

export const host: Host = new Proxy({} as Host, {
  get(_target, key: string | symbol) {
    if (!current) throw new Error('host is not installed');
    return Reflect.get(current, key);
  },
});

export type * from './types';
