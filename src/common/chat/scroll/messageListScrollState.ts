// The chat page's scroll fields and the page fields the message list scrolling
// reads, with their starting values, and the ids of the elements it measures.
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import type { Rect } from '@/host/types';

export const minVisibleHeight = 120;

/** Ids of the elements the list measures or scrolls to. */
export const messageListElementIds = Object.freeze({
  list: 'chat-message-list',
  content: 'messages-inner',
  composer: 'composer-shell',
  bottomAnchor: 'chat-bottom-anchor',
});

/** The scroll fields the page declares, with their starting values. */
export interface MessageListScrollFields {
  messagesScrollHeight: number;
  messagesScrollContentHeight: number;
  messagesScrollTop: number;
  lastMessagesScrollTop: number;
  messagesScrollTopTarget: number;
  scrollIntoViewTarget: string;
  scrollWithAnimation: boolean;
  isAtBottom: boolean;
  bottomLockActive: boolean;
  bottomScrollGuardUntil: number;
  sendSettleUntil: number;
  bottomScrollRequestId: number;
  bottomScrollTimer: TimerId | null;
  sendSettleTimer: TimerId | null;
  iosBottomTimers: TimerId[];
  maintainBottomScrollPending: boolean;
  initialBottomSettleTimers: TimerId[];
  initialBottomSettleUntil: number;
  initialBottomSettleKey: string;
  initialIOSLatestSettleApplied: boolean;
  scrollMainThrottleTimer: TimerId | null;
  scrollThrottleTimer: TimerId | null;
}

/** Page fields the scrolling reads (and, when the conversation is cleared, empties). */
export interface MessageListPageFields {
  type: string;
  targetId: string;
  messages: object[];
  hasMore: boolean;
  refreshing: boolean;
  initialChatOpening: boolean;
  hasCachedMessages: boolean;
  hasFullInitialSessionMessages: boolean;
  isIOS: boolean;
  isAndroid: boolean;
  keyboardVisible: boolean;
  inputFocused: boolean;
  typingInComposer: boolean;
}

export type MessageListScrollState = MessageListScrollFields & MessageListPageFields;

export interface MessageListScrollDeps {
  /** The box of the element matching the selector after the next render, or null. */
  measure(selector: string): Promise<Rect | null>;
  nextTick(): Promise<void>;
  now(): number;
  timers: PageTimers;
  loadMore(): void;
  scheduleVisibleAutoTranslate(): void;
  scheduleVisibleMediaScan(): void;
  clearChatSession(talkType: string, talkId: string): unknown;
  /** The private chat: every maintain is scheduled, the settle window is armed on each call and every bottom scroll checks the last row. */
  privateMode?: boolean;
}

export interface ApplyScrollOptions {
  silent?: boolean;
  reason?: string;
}

export interface LayoutOptions {
  keepMessagesStill?: boolean;
  onLayout?: () => void;
}

export interface ToBottomOptions {
  reason?: string;
  requestId?: number;
}

/** The visible height before the list was measured: the window less the status and navigation bars. */
export function initialMessagesScrollHeight(info: { windowHeight?: number; screenHeight?: number; statusBarHeight?: number }): number | null {
  const height = info.windowHeight || info.screenHeight;
  if (!height) return null;
  return Math.max(minVisibleHeight, Math.floor(height - ((info.statusBarHeight ?? 0) + 44)));
}

export function initialScrollFields(visibleHeight: number = minVisibleHeight): MessageListScrollFields {
  return {
    messagesScrollHeight: Math.max(minVisibleHeight, visibleHeight),
    messagesScrollContentHeight: 0,
    messagesScrollTop: 0,
    lastMessagesScrollTop: 0,
    messagesScrollTopTarget: 0,
    scrollIntoViewTarget: '',
    scrollWithAnimation: true,
    isAtBottom: true,
    bottomLockActive: true,
    bottomScrollGuardUntil: 0,
    sendSettleUntil: 0,
    bottomScrollRequestId: 0,
    bottomScrollTimer: null,
    sendSettleTimer: null,
    iosBottomTimers: [],
    maintainBottomScrollPending: false,
    initialBottomSettleTimers: [],
    initialBottomSettleUntil: 0,
    initialBottomSettleKey: '',
    initialIOSLatestSettleApplied: false,
    scrollMainThrottleTimer: null,
    scrollThrottleTimer: null,
  };
}

