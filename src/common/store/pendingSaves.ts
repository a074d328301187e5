// The saves that wait on a timer (the conversation list, the message sessions, the
// smaller caches) each register a flush that writes at once what is pending. All of
// them run when the app hides, since a hidden page may never run again, and before a
// sign-out, while the leaving user's keys are still the current ones.
import { keepQueuedWrites, stopKeepingWrites } from './sqliteJournal';

export type PendingSaveFlush = () => void;

export interface PendingSaveOptions {
  /** false: what this save keeps serves its user's run only, and a sign-out drops it unwritten. */
  atSignOut?: boolean;
  /** true: the flush issues index writes that the other flushes queue, so it runs after all of them. */
  issuesQueuedRows?: boolean;
}

const flushes = new Map<PendingSaveFlush, PendingSaveOptions>();

/** Registers a flush; the returned function takes it away again (a page that unloads). */
export function registerPendingSave(flush: PendingSaveFlush, options: PendingSaveOptions = {}): () => void {
  flushes.set(flush, options);
  return () => {
    flushes.delete(flush);
  };
}

function runFlushes(signingOut: boolean): void {
  const inOrder = [...flushes].sort(([, a], [, b]) => Number(a.issuesQueuedRows === true) - Number(b.issuesQueuedRows === true));
  for (const [flush, options] of inOrder) {
    if (signingOut && options.atSignOut === false) continue;
    try {
      flush();
    } catch (error) {
      console.warn('[QELMCHAT_PENDING_SAVES] flush failed', error);
    }
  }
}

/** Before a sign-out: every flush now, in the order registered (those issuing queued rows last); one that fails does not stop the others. */
export function flushPendingSaves(): void {
  runFlushes(true);
}

/**
 * The app hides: the key-value writes first, synchronously; then the SQLite statements
 * those writes queued, with the ones queued before, are kept for the next start.
 */
export function flushPendingSavesOnHide(): void {
  runFlushes(false);
  keepQueuedWrites();
}

/** The app is back: the page lives on and its index writes run as usual. */
export function resumeAfterShow(): void {
  stopKeepingWrites();
}
