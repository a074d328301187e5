// Region names from the platform's internationalisation data (ICU in both the browser and Node).
import type { RegionNames } from './types';

const cache = new Map<string, Intl.DisplayNames>();

function namesFor(locale: string): Intl.DisplayNames {
  let names = cache.get(locale);
  if (!names) {
    names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
    cache.set(locale, names);
  }
  return names;
}

export const intlRegionNames: RegionNames = {
  of(code, locale) {
    if (typeof Intl.DisplayNames !== 'function') return '';
    return namesFor(locale).of(code) ?? '';
  },
};
