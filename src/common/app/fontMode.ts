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

/** The one writer of the stored mode: only "system" or "classic" is ever stored. */
export function setFontMode(mode: FontMode): void {
  host.storage.set('fontMode', mode === 'system' ? 'system' : 'classic');
}
