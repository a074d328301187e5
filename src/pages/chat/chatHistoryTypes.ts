// What the history concern offers and what it reads of the page, apart from its code so
// that opening at a searched message can use both.
import type { PageTimers } from '@/common/app/pageTimers';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import type { ChatPageContext } from '@/common/chat/records/chatPageContext';
import type { ReadReceiptPage } from '@/common/chat/live/readReceipts';
import type { MessageListScroll } from '@/common/chat/scroll/messageListScroll';
import type { ChatPageState } from './chatState';

export interface LoadHistoryOptions {
  /** The id of the oldest shown message; absent for the newest page. */
  cursor?: string;
  initial?: boolean;
  background?: boolean;
  /** A trace label; only "socket-fallback" changes what happens. */
  reason?: string;
  /** An older page's rows are held back from the render that shows it, for the caller to mount. */
  holdOlderRows?: boolean;
  /** The newest page replaces what the session held, unsent echoes kept: a gap lay between them. */
  replace?: boolean;
  /** Only the messages after the newest one held, where the path pulls. */
  realtime?: boolean;
}

export interface ChatHistoryOperations {
  /** True when a page was merged, false when the request failed, nothing when an initial request was turned away. */
  loadHistory(options?: LoadHistoryOptions): Promise<boolean | undefined>;
  loadHistoryInternal(options?: LoadHistoryOptions): Promise<boolean>;
  loadMore(): Promise<void>;
  /** The entries of a history reply as timeline records, keeping translations already shown. */
  normalizeHistoryPage(reply: readonly unknown[]): ChatMessage[];
}

/** The page as history reads it; the other concerns' operations are on it by the time a reply arrives. */
export type ChatHistoryPage = ChatPageState &
  ChatPageContext &
  ReadReceiptPage & {
    readonly timers: PageTimers;
    readonly scroll: MessageListScroll;
    nextTick(): Promise<void>;
    preloadMessageAvatars(list: readonly ChatMessage[]): void;
    scheduleVisibleAutoTranslate(): void;
    scheduleVisibleMediaScan(): void;
  };
