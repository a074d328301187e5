// Alert sound and vibration in the browser: no sound is played; it vibrates where the browser can.
import type { AlertFacility } from '@/host/types';

const shortVibrationMs = { light: 15, medium: 25, heavy: 40 } as const;

export const webAlert: AlertFacility = {
  getRingerMode: () => null,
  playNotificationSound() {},
  playSoundFile() {},
  vibrateShort(options) {
    if (typeof navigator.vibrate !== 'function') return;
    navigator.vibrate(shortVibrationMs[options?.type ?? 'light']);
  },
};
