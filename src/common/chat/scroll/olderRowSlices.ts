// An older page lands above the reader's place. Mounting all its rows in the render
// that shows it costs one long task (up to 180 rows when the session held more than
// the list showed), so the list holds them back and mounts them a slice at a time,
// each slice in a task of its own, with the reader's place kept after every slice.
import type { PageTimers } from '@/common/app/pageTimers';
import { messageMergeKey } from '../records/chatMessage';

/** Rows mounted per task: a slice's render and layout stay well inside a frame on a slow phone. */
export const olderRowSlice = 10;

export interface HeldRowsState<T = unknown> {
  messages: readonly T[];
  /** How many of the oldest messages the list does not draw yet. */
  heldOlderRows: number;
  /** The key of the first drawn message; the hold stands only while that message sits right after the held ones. */
  heldOlderRowsKey: string;
}

/** The messages the list draws: all of them, unless older rows are held back in front of the key message. */
export function mountedMessages<T>(state: HeldRowsState<T>): readonly T[] {
  const held = state.heldOlderRows;
  if (held <= 0 || held >= state.messages.length || messageMergeKey(state.messages[held]) !== state.heldOlderRowsKey) return state.messages;
  return state.messages.slice(held);
}

function holdFrom(state: HeldRowsState, held: number): void {
  const at = held > 0 && held < state.messages.length ? held : 0;
  state.heldOlderRows = at;
  state.heldOlderRowsKey = at ? messageMergeKey(state.messages[at]) : '';
}

/**
 * Right after an older page was put in front of the message that was first: holds back the
 * rows now in front of it. Called before the render, so that render mounts none of them.
 */
export function holdOlderRows(state: HeldRowsState, previousFirstKey: string): void {
  const at = previousFirstKey ? state.messages.findIndex((message) => messageMergeKey(message) === previousFirstKey) : -1;
  holdFrom(state, at);
}

/**
 * Mounts the held rows a slice per task, newest first, running `keepPlace` after each
 * slice's render; settles when none is held (or the list changed so that the hold lapsed).
 * After an unload it stops where it is.
 */
export async function mountHeldRows(state: HeldRowsState, timers: PageTimers, nextTick: () => Promise<void>, keepPlace: () => Promise<void>): Promise<void> {
  while (state.heldOlderRows > 0) {
    await new Promise<void>((resolve) => timers.after(0, resolve));
    if (timers.disposed) return;
    const lapsed = mountedMessages(state) === state.messages;
    holdFrom(state, lapsed ? 0 : state.heldOlderRows - olderRowSlice);
    await nextTick();
    if (timers.disposed) return;
    await keepPlace();
  }
}
