// Stand-in for live chat events and incremental sync: the handlers the page
// subscribes at load, with the least body. The full module replaces this file.

export function chatLiveEvents() {
  return {
    onSocketMessage: (_event: unknown): void => undefined,
    onSocketStatus: (_status: unknown): void => undefined,
    onCallRecordSent: (_event: unknown): void => undefined,
  };
}
