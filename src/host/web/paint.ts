// Work that must not delay what the browser is about to draw waits for this.

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<void>;
}

/** A task behind everything else the page has to do; a plain timer where the browser has no task priorities. */
export function backgroundTask(run: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (!scheduler) {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const cancel = new AbortController();
  // The promise rejects only when cancelled: an error thrown by `run` is reported, not swallowed.
  scheduler
    .postTask(() => {
      try {
        run();
      } catch (error) {
        console.error('[host] background task failed', error);
      }
    }, { priority: 'background', signal: cancel.signal })
    .catch(() => undefined);
  return () => cancel.abort();
}

interface IdleWindow {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
}

/**
 * Runs `run` in an idle moment, or after `timeout` ms at the latest; where the browser tells no
 * idle moments (Safari), in a zero-delay timer. The id cancels it through `cancelIdleMoment`.
 */
export function idleMoment(run: () => void, timeout: number): number {
  const { requestIdleCallback } = globalThis as IdleWindow;
  return requestIdleCallback ? requestIdleCallback(() => run(), { timeout }) : (setTimeout(run, 0) as unknown as number);
}

export function cancelIdleMoment(id: number): void {
  const { cancelIdleCallback } = globalThis as IdleWindow;
  if (cancelIdleCallback) cancelIdleCallback(id);
  else clearTimeout(id);
}

/** The next frame, or a short wait where frames do not come (a tab in the background). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 200);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      setTimeout(resolve, 0);
    });
  });
}
