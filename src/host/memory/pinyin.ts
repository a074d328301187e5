// Pinyin in tests: loaded at once unless a test holds the load back; texts listed in
// `failing` throw, as a converter may.
import * as library from 'pinyin-pro';
import { fullSpelling, initialSpelling } from '@/host/pinyinSpelling';
import type { PinyinFacility } from '@/host/types';

export interface MemoryPinyin extends PinyinFacility {
  /** Texts whose conversion throws. */
  readonly failing: Set<string>;
  /** How often `load()` was called. */
  loads: number;
  /** From now on the converter is not loaded: conversions throw and `load()` waits for `finishLoading`. */
  holdLoading(): void;
  /** Ends a held load: loaded, or (ok false) the load fails and the converter stays unloaded. */
  finishLoading(ok?: boolean): void;
}

export function createMemoryPinyin(): MemoryPinyin {
  let loaded = true;
  let pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  let waiting: Promise<void> | null = null;
  const check = (text: string): string => {
    if (!loaded) throw new Error('pinyin:fail the converter is not loaded');
    if (pinyin.failing.has(text)) throw new Error(`pinyin:fail cannot convert ${text}`);
    return text;
  };
  const pinyin: MemoryPinyin = {
    failing: new Set(),
    loads: 0,
    load() {
      pinyin.loads += 1;
      if (loaded) return Promise.resolve();
      waiting ??= new Promise<void>((resolve, reject) => (pending = { resolve, reject }));
      return waiting;
    },
    holdLoading() {
      loaded = false;
    },
    finishLoading(ok = true) {
      const held = pending;
      pending = null;
      waiting = null;
      loaded = ok;
      if (ok) held?.resolve();
      else held?.reject(new Error('pinyin:fail the converter could not be loaded'));
    },
    full: (text) => fullSpelling(library, check(text)),
    initials: (text) => initialSpelling(library, check(text)),
  };
  return pinyin;
}
