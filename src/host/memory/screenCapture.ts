// Screen capture in tests: the allowed state and each setting are recorded, and a test
// fires a screenshot by hand.
import type { ScreenCaptureFacility, ScreenshotHandler } from '@/host/types';

export interface MemoryScreenCapture extends ScreenCaptureFacility {
  /** true until a screen forbids capture. */
  allowed: boolean;
  /** Every value given to setAllowed, in order. */
  readonly settings: boolean[];
  readonly handlers: ReadonlySet<ScreenshotHandler>;
  /** The user takes a screenshot. */
  fireScreenshot(): void;
}

export function createMemoryScreenCapture(): MemoryScreenCapture {
  const handlers = new Set<ScreenshotHandler>();
  const capture: MemoryScreenCapture = {
    allowed: true,
    settings: [],
    handlers,
    setAllowed(enable) {
      capture.allowed = enable;
      capture.settings.push(enable);
      return Promise.resolve();
    },
    onScreenshot: (handler) => handlers.add(handler),
    offScreenshot: (handler) => handlers.delete(handler),
    fireScreenshot() {
      for (const handler of [...handlers]) handler();
    },
  };
  return capture;
}
