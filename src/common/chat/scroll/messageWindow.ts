// The slice of a long timeline a page draws: the newest messages while the list keeps its
// bottom, else those around the reader's offset with a margin each side, and blank space for
// the rest so the scroll height stays what the whole list would be. Heights are estimates.

/** Drawn whole up to this many messages; the newest this many while the bottom is kept. */
export const msgVirtualWindowSize = 40;
export const msgVirtualItemHeightRpx = 130;
export const msgVirtualOverscan = 8;

export interface MessageWindowFields {
  msgVirtualEnabled: boolean;
  /** The list's offset as the window last saw it. */
  msgScrollTop: number;
  /** The list's visible height, at least 100. */
  msgViewHeight: number;
  /** The estimated height of one message, in rpx. */
  msgVirtualItemHeight: number;
  msgVirtualOverscan: number;
  /** The window's width in px, which 750 rpx fill. */
  windowWidth: number;
}

export function initialMessageWindowFields(): MessageWindowFields {
  return { msgVirtualEnabled: false, msgScrollTop: 0, msgViewHeight: 600, msgVirtualItemHeight: msgVirtualItemHeightRpx, msgVirtualOverscan, windowWidth: 375 };
}

export interface MessageWindowPage extends MessageWindowFields {
  bottomLockActive: boolean;
}

/** One message's estimated height in px, at least 1. */
export function msgVirtualItemHeightPx(page: Pick<MessageWindowFields, 'windowWidth' | 'msgVirtualItemHeight'>): number {
  const width = page.windowWidth > 0 ? page.windowWidth : 375;
  return Math.max(1, (page.msgVirtualItemHeight * width) / 750);
}

const windowed = (page: MessageWindowPage, count: number): boolean => page.msgVirtualEnabled && count > msgVirtualWindowSize;

/** Messages drawn around the offset: those that fit the view and the margin each side. */
const sliceLength = (page: MessageWindowPage): number => Math.ceil(page.msgViewHeight / msgVirtualItemHeightPx(page)) + 2 * page.msgVirtualOverscan;

export function msgVirtualStartIndex(page: MessageWindowPage, count: number): number {
  if (!windowed(page, count)) return 0;
  if (page.bottomLockActive) return count - msgVirtualWindowSize;
  const start = Math.max(0, Math.floor(page.msgScrollTop / msgVirtualItemHeightPx(page)) - page.msgVirtualOverscan);
  // An offset past the estimate (taller rows than guessed) still draws the newest, never nothing.
  return Math.min(start, Math.max(0, count - sliceLength(page)));
}

export function msgVirtualEndIndex(page: MessageWindowPage, count: number): number {
  if (!windowed(page, count) || page.bottomLockActive) return count;
  return Math.min(count, msgVirtualStartIndex(page, count) + sliceLength(page));
}

export function visibleMessages<T>(page: MessageWindowPage, list: readonly T[]): readonly T[] {
  if (!windowed(page, list.length)) return list;
  return list.slice(msgVirtualStartIndex(page, list.length), msgVirtualEndIndex(page, list.length));
}

/** The blank space above and below the drawn slice. */
export function messagesInnerPaddingStyle(page: MessageWindowPage, count: number): Record<string, string> {
  if (!windowed(page, count)) return {};
  const height = msgVirtualItemHeightPx(page);
  const above = msgVirtualStartIndex(page, count) * height;
  const below = (count - msgVirtualEndIndex(page, count)) * height;
  return { paddingBlockStart: `${above}px`, paddingBlockEnd: `${below}px` };
}
