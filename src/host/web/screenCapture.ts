// A web page can neither block screen capture nor hear of screenshots: forbidding
// capture fails (and says so once), and there is no screenshot notice.
import type { HostError, ScreenCaptureFacility } from '@/host/types';

export function createWebScreenCapture(log: (...line: unknown[]) => void = console.warn): ScreenCaptureFacility {
  let told = false;
  return {
    setAllowed() {
      if (!told) {
        told = true;
        log('[screenCapture]', 'screen capture control is not supported in the browser');
      }
      return Promise.reject({ errMsg: 'setAllowed:fail not supported' } satisfies HostError);
    },
    onScreenshot: null,
    offScreenshot: null,
  };
}
