// The ongoing-call notice for tests: what shows now, every show and cancel, and a scriptable refusal.
import type { CallNotice, CallNoticeFacility } from '@/host/types';

export type MemoryCallNoticeEntry = { op: 'show'; notice: CallNotice } | { op: 'cancel'; id: number };

export interface MemoryCallNotice extends CallNoticeFacility {
  /** The notices on show, by id. */
  readonly showing: Map<number, CallNotice>;
  /** Every show and cancel, in order. */
  readonly log: MemoryCallNoticeEntry[];
  /** true: a show throws, as a platform that refuses the notice would. */
  refused: boolean;
}

export function createMemoryCallNotice(): MemoryCallNotice {
  const notice: MemoryCallNotice = {
    showing: new Map(),
    log: [],
    refused: false,
    show(shown) {
      if (notice.refused) throw new Error('callNotice: refused');
      const copy = { ...shown };
      notice.log.push({ op: 'show', notice: copy });
      notice.showing.set(copy.id, copy);
    },
    cancel(id) {
      notice.log.push({ op: 'cancel', id });
      notice.showing.delete(id);
    },
  };
  return notice;
}
