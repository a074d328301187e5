// Pinyin in the browser: the library and its dictionary load on the first `load()`,
// so they never weigh on the first paint.
import { fullSpelling, initialSpelling, type PinyinLibrary } from '@/host/pinyinSpelling';
import type { PinyinFacility } from '@/host/types';

export function createWebPinyin(): PinyinFacility {
  let library: PinyinLibrary | null = null;
  let loading: Promise<void> | null = null;
  const ready = (): PinyinLibrary => {
    if (!library) throw new Error('pinyin:fail the converter is not loaded');
    return library;
  };
  return {
    load() {
      loading ??= import('pinyin-pro').then(
        (module) =>
          new Promise<void>((resolve) => {
            // The library builds its tables on its first conversion: in a task of its own, not in a screen's.
            setTimeout(() => {
              try {
                initialSpelling(module, '中');
              } catch {
                // A converter that cannot spell says so on the screen's own first use.
              }
              library = module;
              resolve();
            }, 0);
          }),
        (error: unknown) => {
          loading = null; // a later screen may try again
          throw error;
        },
      );
      return loading;
    },
    full: (text) => fullSpelling(ready(), text),
    initials: (text) => initialSpelling(ready(), text),
  };
}
