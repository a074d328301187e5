// Rows of the message list that grow where they stand (a translation line under a
// text): a reader away from the newest message keeps their place when rows wholly above
// them grow. The place is asked for as a scroll top, not as a step, so a browser that
// keeps the view by itself ends in the same place.
import type { Rect } from '@/host/types';
import { msgDomId } from './messageDomIds';
import { messageListElementIds, type MessageListScrollDeps, type MessageListScrollState } from './messageListScrollState';

export function createRowGrowth(state: MessageListScrollState, deps: Pick<MessageListScrollDeps, 'measure' | 'timers'>, scrollTo: (target: number) => void) {
  const { timers } = deps;
  /** Growth this list has followed that no scroll notice has reported yet. */
  let unreportedShift = 0;
  let growing: Promise<void> = Promise.resolve();

  async function keepPlaceAcross(rows: readonly unknown[], change: () => void): Promise<void> {
    if (timers.disposed) return;
    if (state.isAtBottom) return change();
    const ids = rows.map((row) => msgDomId(row)).filter(Boolean);
    const measureRows = (): Promise<(Rect | null)[]> => Promise.all([deps.measure(`#${messageListElementIds.list}`), ...ids.map((id) => deps.measure(`#${id}`))]);
    const [list, ...before] = await measureRows();
    if (timers.disposed) return;
    const place = state.messagesScrollTop + unreportedShift;
    change();
    if (!list) return;
    const [, ...after] = await measureRows();
    if (timers.disposed || state.isAtBottom) return;
    // A row across the list's top or below it grows in view: what the reader looks at stays.
    let growth = 0;
    before.forEach((rect, index) => {
      const grown = after[index];
      if (rect && grown && rect.top + rect.height <= list.top) growth += grown.height - rect.height;
    });
    if (growth <= 0) return;
    unreportedShift += growth;
    scrollTo(place + growth);
  }

  /** Makes a change that can only make the given rows taller; one change at a time, in the order asked. */
  function keepPlaceAsRowsGrow(rows: readonly unknown[], change: () => void): Promise<void> {
    const run = growing.then(() => keepPlaceAcross(rows, change));
    // A change that failed is its caller's to hear; the next one still runs.
    growing = run.catch(() => undefined);
    return run;
  }

  /** A scroll notice told where the list stands: what was followed before it is in that place. */
  function onScrollReported(): void {
    unreportedShift = 0;
  }

  return { keepPlaceAsRowsGrow, onScrollReported };
}
