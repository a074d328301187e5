import { host } from '@/host';

export type FontMode = 'system' | 'classic';

/** "system" only when exactly that is stored; reading never fails. */
export function getFontMode(): FontMode {
  try {
    return host.storage.get('fontMode') === 'system' ? 'system' : 'classic';
  } catch {
    return 'classic';
  }
}
