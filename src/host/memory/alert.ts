// Alert sound and vibration for tests: what was played, and scripted ringer and refusals.
import type { AlertFacility } from '@/host/types';

export type AlertRefusal = 'ringerMode' | 'notificationSound' | 'soundFile' | 'lightVibration' | 'plainVibration';

export interface MemoryAlert {
  /** What getRingerMode answers; null as on a phone without one. */
  ringerMode: number | null;
  /** Calls that throw, as a refusing phone would. */
  refusals: Set<AlertRefusal>;
  /** "notification" for the phone's sound, else the file with its category ("src|category"). */
  sounds: string[];
  /** "light" or the plain "short", in order. */
  vibrations: string[];
}

export function createMemoryAlert(): { facility: AlertFacility; log: MemoryAlert } {
  const log: MemoryAlert = { ringerMode: 2, refusals: new Set(), sounds: [], vibrations: [] };
  const refuse = (what: AlertRefusal): void => {
    if (log.refusals.has(what)) throw new Error(`${what} refused`);
  };
  const facility: AlertFacility = {
    getRingerMode() {
      refuse('ringerMode');
      return log.ringerMode;
    },
    playNotificationSound() {
      refuse('notificationSound');
      log.sounds.push('notification');
    },
    playSoundFile({ src, category }) {
      refuse('soundFile');
      log.sounds.push(`${src}|${category}`);
    },
    vibrateShort(options) {
      if (options?.type) {
        refuse('lightVibration');
        log.vibrations.push(options.type);
      } else {
        refuse('plainVibration');
        log.vibrations.push('short');
      }
    },
  };
  return { facility, log };
}
