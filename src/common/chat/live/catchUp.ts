// Catching an open chat up after the socket was away: the messages after the point held
// when it went down, then, after a reconnect, the newest page read again, so the edits,
// revokes and burns made meanwhile show too. The point is given up only when a catch-up
// from it completed with the socket up all along; a drop during one keeps it.
import type { PageTimers } from '@/common/app/pageTimers';
import { asObject, plainText, textOf } from '@/common/net/records';
import { mergeSessionMessages } from '@/common/store/messageSessions';
import { isLocallyDeletedMessage, type ChatMessage } from '../records/chatMessage';
import type { ChatPageContext } from '../records/chatPageContext';
import { persistMessages, setMessagesFromSession } from '../records/timeline';
import { afterSeqCursor, syncHistoryAfterSeq } from './historySync';

const connectWaitMs = 120;
// A catch-up that failed while the socket stayed up is tried again at the socket's own pace, a few times.
const retryWaitMs = 3000;
const maxRetries = 3;

export interface SyncAfterSeqOptions {
  reason?: string;
  /** The point to catch up from; the highest sequence number held now when absent. */
  fromSeq?: number;
}

/** What the catch-up reads and calls on a chat page. */
export interface CatchUpPage extends ChatPageContext {
  /** One incremental sync at a time. */
  afterSeqSyncInFlight: boolean;
  maxMessagesInMemory: number;
  readonly timers: PageTimers;
  readonly scroll: { shouldKeepBottomLocked(): boolean; scheduleBottomScroll(reason?: string, delay?: number): void };
  loadHistory(options?: { initial?: boolean; background?: boolean; reason?: string; replace?: boolean }): Promise<boolean | undefined>;
  normalizeHistoryPage(reply: readonly unknown[]): ChatMessage[];
  markRead(options?: { force?: boolean }): void;
}

interface CatchUpRun {
  reason: string;
  reconnected: boolean;
}

export function createCatchUp(page: CatchUpPage) {
  const { timers } = page;
  const conversationKey = (): string => `${plainText(page.type).trim().toUpperCase()}:${textOf(page.targetId)}`;
  const held = (): number => afterSeqCursor(page.type, page.targetId, page.messages);
  /** Where the next catch-up of this conversation starts. */
  let point: { key: string; seq: number } | null = null;
  /** Drop notices heard so far: a catch-up compares them to tell whether the socket went away while it ran. */
  let drops = 0;
  let connected = false;
  /** A connect heard while a catch-up ran; it runs when that one ends, if the socket went away in between. */
  let queued: CatchUpRun | null = null;
  let retries = 0;

  function pointHere(): number {
    if (point === null || point.key !== conversationKey()) point = { key: conversationKey(), seq: held() };
    return point.seq;
  }

  /** The messages after the point, merged and shown; true when the sync completed (or had nothing to ask). */
  async function syncAfterSeq(options: SyncAfterSeqOptions = {}): Promise<boolean> {
    const afterSeq = page.dataPath.historyAfterSeq;
    if (timers.disposed || page.afterSeqSyncInFlight || !page.targetId || !afterSeq) return false;
    const type = page.type;
    const id = page.targetId;
    page.afterSeqSyncInFlight = true;
    try {
      const result = await syncHistoryAfterSeq(afterSeq, type, id, page.messages, { pageSize: 100, fromSeq: options.fromSeq });
      if (timers.disposed || type !== page.type || id !== page.targetId) return false;
      if (result.skipped || result.items.length === 0) return true;
      if (result.reason === 'gap') {
        // More came meanwhile than the catch-up reads: the newest page stands, with older pages to load above it.
        console.warn('[chat] after-seq gap: the newest page replaces the held messages', { fromSeq: result.fromSeq, toSeq: result.toSeq });
        const replaced = await page.loadHistory({ reason: 'after-seq-gap', replace: true });
        if (!timers.disposed) page.markRead({ force: true });
        return replaced === true;
      }
      const list = page.normalizeHistoryPage(result.items).filter((message) => !isLocallyDeletedMessage(page, message));
      if (list.length === 0) return true;
      setMessagesFromSession(page, mergeSessionMessages(type, id, list, page.maxMessagesInMemory), { source: 'after-seq' });
      persistMessages(page);
      if (page.scroll.shouldKeepBottomLocked()) page.scroll.scheduleBottomScroll('after-seq-reconnect', 80);
      page.markRead({ force: true });
      return true;
    } catch {
      // The request layer has told the user; the timeline stays as it was.
      return false;
    } finally {
      page.afterSeqSyncInFlight = false;
    }
  }

  /** The newest page again: the opening's request when it has not completed, else a plain reload. */
  async function rereadNewestPage(): Promise<boolean> {
    try {
      const opening = await page.loadHistory({ initial: true, background: true });
      if (opening !== undefined || timers.disposed) return opening === true;
      const reloaded = await page.loadHistory({ reason: 'socket-fallback' });
      if (reloaded && !timers.disposed) page.markRead({ force: true });
      return reloaded === true;
    } catch {
      return false;
    }
  }

  async function catchUp(run: CatchUpRun): Promise<void> {
    if (timers.disposed) return;
    if (page.afterSeqSyncInFlight) {
      queued = run;
      return;
    }
    const key = conversationKey();
    const from = pointHere();
    const dropsAtStart = drops;
    const steady = (): boolean => connected && drops === dropsAtStart;
    let done = await syncAfterSeq({ reason: run.reason, fromSeq: from });
    if (done && run.reconnected && !timers.disposed) done = await rereadNewestPage();
    if (timers.disposed) return;
    const next = queued;
    queued = null;
    if (done && steady()) {
      if (point !== null && point.key === key && point.seq === from) point = null;
      retries = 0;
    } else if (!steady()) {
      // The socket went away meanwhile: the point stays, and the connect that follows catches up from it.
      if (next && connected) void catchUp(next);
    } else if (retries < maxRetries) {
      retries += 1;
      timers.set('catchUpRetry', retryWaitMs, () => {
        if (connected) void catchUp(run);
      });
    }
  }

  function onSocketStatus(status: unknown): void {
    const fields = asObject(status);
    if (fields.connected !== true) {
      if (fields.connected !== false) return;
      // The first drop fixes the point: what is sent or arrives later must not move it past the gap.
      drops += 1;
      connected = false;
      pointHere();
      return;
    }
    connected = true;
    retries = 0;
    // A path that keeps no sequence numbers has nothing to catch up by them.
    if (!page.dataPath.historyAfterSeq) return;
    pointHere();
    const reconnected = fields.reconnected === true;
    timers.set('socketStatusSync', connectWaitMs, () => void catchUp({ reason: reconnected ? 'socket-reconnect' : 'socket-connected', reconnected }));
  }

  return { syncAfterSeq, onSocketStatus };
}
