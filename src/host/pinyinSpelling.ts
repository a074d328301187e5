// How both hosts spell a text with pinyin-pro, once the library is at hand.
import type * as PinyinPro from 'pinyin-pro';

export type PinyinLibrary = typeof PinyinPro;

export function fullSpelling(library: PinyinLibrary, text: string): string {
  return library.pinyin(text, { toneType: 'none', nonZh: 'consecutive' });
}

export function initialSpelling(library: PinyinLibrary, text: string): string[] {
  return library.pinyin(text, { pattern: 'first', toneType: 'none', nonZh: 'consecutive', type: 'array' });
}
