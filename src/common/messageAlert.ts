// The foreground alert is not in place yet.
export const messageAlert = {
  beginForegroundCycle(_time: number = Date.now()): void {},
};
