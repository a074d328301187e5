// Work that must not delay what the browser is about to draw waits for this.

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
