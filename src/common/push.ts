// Push notifications are not wired in yet: every operation is a no-op.
export const push = {
  initPush(): void {},
  setAppForeground(_foreground: boolean): void {},
  refreshPushClientId(): void {},
  handleLaunchArguments(): boolean {
    return false;
  },
};
