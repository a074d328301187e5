// The tabs whose first show builds a list of every friend are drawn ahead, covered, in idle
// moments once the messages tab has painted: their first tap then only shows a page already
// drawn. One page per idle moment, so that no single task holds the messages tab up.
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { host } from '@/host';
import type { PageTimers } from './pageTimers';

/** Contacts, then Encrypt. */
export const PREPARED_TAB_ROUTES: readonly string[] = Object.freeze(['/pages/contact/index', '/pages/private/index']);
/** A phone that is never idle still gets them, later. */
const IDLE_TIMEOUT_MS = 4000;

/** Prepares the tabs one after another on the page's timers; signed out, nothing. */
export function prepareTabPages(timers: PageTimers, routes: readonly string[] = PREPARED_TAB_ROUTES): void {
  const [next, ...rest] = routes;
  if (next === undefined) return;
  timers.idle('tabPreparation', IDLE_TIMEOUT_MS, () => {
    if (!getCurrentUserId()) return;
    host.pages.prepareTab({ url: next, complete: () => prepareTabPages(timers, rest) });
  });
}
