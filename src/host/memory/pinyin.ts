// Pinyin in tests: loaded at once; texts listed in `failing` throw, as a converter may.
import * as library from 'pinyin-pro';
import { fullSpelling, initialSpelling } from '@/host/pinyinSpelling';
import type { PinyinFacility } from '@/host/types';

export interface MemoryPinyin extends PinyinFacility {
  /** Texts whose conversion throws. */
  readonly failing: Set<string>;
  /** How often `load()` was called. */
  loads: number;
}

export function createMemoryPinyin(): MemoryPinyin {
  const check = (text: string): string => {
    if (pinyin.failing.has(text)) throw new Error(`pinyin:fail cannot convert ${text}`);
    return text;
  };
  const pinyin: MemoryPinyin = {
    failing: new Set(),
    loads: 0,
    load() {
      pinyin.loads += 1;
      return Promise.resolve();
    },
    full: (text) => fullSpelling(library, check(text)),
    initials: (text) => initialSpelling(library, check(text)),
  };
  return pinyin;
}
