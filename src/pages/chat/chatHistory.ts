// Stand-in for chat history from the server, focus, read receipts and the active
// conversation: the calls the opening and the shell make, with the least body
// (no request is made). The full module replaces this file.

export interface LoadHistoryOptions {
  cursor?: string;
  initial?: boolean;
  background?: boolean;
}

export function chatHistory() {
  const idle = (): void => undefined;
  return {
    loadHistory: (_options: LoadHistoryOptions = {}): Promise<void> => Promise.resolve(),
    loadMore: idle,
    focusMessageFromSearch: idle,
    markRead: (_options: { force?: boolean } = {}): void => undefined,
    flushReadReportOnUnload: idle,
    emitActiveConversation: (_active: boolean): void => undefined,
    scheduleInitialActiveConversation: idle,
    clearActiveConversationTimer: idle,
    clearHistorySyncTimer: idle,
    clearFocusHighlightTimer: idle,
  };
}
