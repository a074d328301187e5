// The app icon badge through the Badging API, where the browser has it.
import type { AppIconBadge } from '@/host/types';

export const webAppBadge: AppIconBadge = {
  setBadgeNumber(count, callbacks) {
    const finish = (errMsg?: string): void => {
      try {
        if (errMsg) callbacks?.fail?.({ errMsg: `setBadgeNumber:fail ${errMsg}` });
        else callbacks?.success?.();
      } finally {
        // Runs even when a success or fail callback throws.
        callbacks?.complete?.();
      }
    };
    // Both methods are required up front, since the count decides which one is called.
    if (typeof navigator.setAppBadge !== 'function' || typeof navigator.clearAppBadge !== 'function') {
      finish('not supported');
      return;
    }
    // Zero or a negative count clears the badge; 3 would show 3.
    const request = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
    request.then(
      () => finish(),
      (error: unknown) => finish(error instanceof Error ? error.message : String(error)),
    );
  },
};
