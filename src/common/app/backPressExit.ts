// Two presses of the back button within two seconds leave the app. The
// window is shared by every caller.
import { host } from '@/host';

const windowMs = 2000;
const defaultHint = 'Press back button again to exit';

/** Time of the first press of the open window; 0 while none is open. */
let lastBackPressAt = 0;
let backPressResetTimer: ReturnType<typeof setTimeout> | null = null;

function cancelTimer(): void {
  if (backPressResetTimer !== null) clearTimeout(backPressResetTimer);
  backPressResetTimer = null;
}

export function resetBackPressExit(): void {
  lastBackPressAt = 0;
  cancelTimer();
}

export function showBackPressToast(message?: string): void {
  host.feedback.showToast({ title: message || defaultHint, icon: 'none', duration: 1800, fail: () => {} });
}

function isIos(): boolean {
  try {
    return String(host.system.getInfo().platform).toLowerCase() === 'ios';
  } catch {
    return false;
  }
}

/**
 * true when the press was dealt with (a hint, or the app left); false when the
 * page should go on with its own back handling because the app cannot quit.
 */
export function handleBackPressExit(message = '', iosMessage = ''): boolean {
  const now = Date.now();
  if (lastBackPressAt !== 0 && now - lastBackPressAt <= windowMs) {
    resetBackPressExit();
    // An iOS app does not quit itself: the user is told how to close it.
    if (isIos()) {
      showBackPressToast(iosMessage || message);
      return true;
    }
    try {
      host.app.quit();
      return true;
    } catch {
      return false;
    }
  }
  lastBackPressAt = now;
  cancelTimer();
  backPressResetTimer = setTimeout(resetBackPressExit, windowMs);
  showBackPressToast(message);
  return true;
}
