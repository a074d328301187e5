// The WebSocket client is not in place yet: nothing connects.
export const socketClient = {
  connect(): void {},
  close(_manual?: boolean): void {},
};
