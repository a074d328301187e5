/*
 * Reads a browser's user agent string with ordered regular expressions. The functions share no
 * state, and each falls through to a default when no pattern matches.
 */
import type { SystemInfo } from '@/host/types';

/** "ios" or "android" on phones, else "web". */
export function platformFromUserAgent(ua: string): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export function osFromUserAgent(ua: string): { osName: string; osVersion: string } {
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android) return { osName: 'android', osVersion: android[1] ?? '' };
  // "OS 17_4 like Mac OS X" gives 17.4. Phones go before the desktop tests, since Android agents
  // also name Linux and iPhones name Mac OS X.
  const ios = /OS\s+(\d+(?:_\d+)*)\s+like Mac OS X/i.exec(ua);
  if (ios) return { osName: 'ios', osVersion: (ios[1] ?? '').replace(/_/g, '.') };
  if (/Windows/i.test(ua)) return { osName: 'windows', osVersion: '' };
  if (/Mac OS X/i.test(ua)) return { osName: 'macos', osVersion: '' };
  if (/Linux/i.test(ua)) return { osName: 'linux', osVersion: '' };
  return { osName: 'unknown', osVersion: '' };
}

export function modelFromUserAgent(ua: string): string {
  // "Android 14; Pixel 8 Build/" gives "Pixel 8".
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/|\))/i.exec(ua);
  if (android?.[1]) return android[1].trim();
  const apple = /(iPhone|iPad|iPod)/i.exec(ua);
  if (apple?.[1]) return apple[1];
  return 'browser';
}
