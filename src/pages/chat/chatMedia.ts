// Stand-in for showing and opening media and files in the chat: its calls in load,
// show and unload and the marks of shown media, as no-ops. The full module replaces this file.

export function chatMedia() {
  const idle = (): void => undefined;
  return {
    scheduleVisibleMediaScan: idle,
    clearMediaScanTimer: idle,
    markMediaLoaded: (_key: string): void => undefined,
    moveMediaLoadedMark: (_fromKey: string, _toKey: string): void => undefined,
  };
}
