// Calls are not built yet: there is never a call to keep alive in the background.
export const callBackgroundKeeper = {
  bindAppLifecycle(): void {},
  onEnterForeground(): void {},
  onEnterBackground(_page?: unknown): void {},
  destroy(): void {},
};
