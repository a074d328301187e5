// Forbidding and allowing screen capture on the screens of encrypted content, and the
// screenshot notice where the platform cannot block capture. Nothing here throws.
import { translate } from '@/common/i18n/i18n';
import { host } from '@/host';
import type { ScreenCaptureFacility, ScreenshotHandler } from '@/host/types';

/** The handlers subscribed on each platform facility, so that none is subscribed twice. */
const watchedBy = new WeakMap<ScreenCaptureFacility, Set<ScreenshotHandler>>();

function watchedHandlers(): Set<ScreenshotHandler> {
  let handlers = watchedBy.get(host.screenCapture);
  if (!handlers) {
    handlers = new Set();
    watchedBy.set(host.screenCapture, handlers);
  }
  return handlers;
}

/** Resolves true when the platform applied the setting, false where it could not. */
export async function setScreenCaptureAllowed(options: { enable: boolean }): Promise<boolean> {
  try {
    await host.screenCapture.setAllowed(options.enable === true);
    return true;
  } catch {
    return false;
  }
}

/** Subscribes the handler once, however often it is given; false where screenshots cannot be heard. */
export function watchScreenshots(handler: ScreenshotHandler): boolean {
  const subscribe = host.screenCapture.onScreenshot;
  if (!subscribe) return false;
  const watched = watchedHandlers();
  if (watched.has(handler)) return true;
  watched.add(handler);
  subscribe(handler);
  return true;
}

export function unwatchScreenshots(handler: ScreenshotHandler): void {
  if (!watchedHandlers().delete(handler)) return;
  host.screenCapture.offScreenshot?.(handler);
}

const screenshotNoticeMs = 2200;

function isIos(): boolean {
  try {
    return String(host.system.getInfo().platform).toLowerCase() === 'ios';
  } catch {
    return false;
  }
}

/**
 * Forbids capture while a screen of private media is open; on iOS, where a screenshot cannot be
 * forbidden, each one is answered with a notice. The returned function lifts both again.
 */
export function guardPrivateScreen(): () => void {
  void setScreenCaptureAllowed({ enable: false });
  const notice: ScreenshotHandler = () =>
    host.feedback.showToast({ title: translate('chat.privateScreenshotBlocked'), icon: 'none', duration: screenshotNoticeMs });
  const watched = isIos() && watchScreenshots(notice);
  return () => {
    if (watched) unwatchScreenshots(notice);
    void setScreenCaptureAllowed({ enable: true });
  };
}
