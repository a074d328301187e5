// What every burning chat shares: one timer per deadline, however far ahead, and the burn
// request with its retries, both on the page's timer registry so nothing fires after unload.
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { isRecord, textOf } from '@/common/net/records';

/** A longer delay makes a JavaScript timer fire at once; longer waits are re-armed. */
const MAX_TIMER_MS = 2147483647;
/** The waits before each attempt of a burn request. */
export const burnRetryWaitsMs: readonly number[] = Object.freeze([0, 1000, 5000]);

/** Runs `fire` at `deadlineMs`; `keep` is told each timer armed on the way, so the caller can cancel the current one. */
export function armDeadlineTimer(timers: PageTimers, deadlineMs: number, fire: () => void, keep: (timer: TimerId) => void): void {
  const delay = Math.min(MAX_TIMER_MS, Math.max(0, deadlineMs - Date.now()));
  keep(
    timers.after(delay, () => {
      if (Date.now() < deadlineMs) armDeadlineTimer(timers, deadlineMs, fire, keep);
      else fire();
    }),
  );
}

/** The text a failure names itself by: its msg, else message, else errMsg. */
export function failureText(error: unknown): string {
  if (!isRecord(error) && !(error instanceof Error)) return textOf(error);
  const fields = error as { msg?: unknown; message?: unknown; errMsg?: unknown };
  return textOf(fields.msg) || textOf(fields.message) || textOf(fields.errMsg);
}

/** Sends the burn request until it succeeds or the attempts run out; true on success. */
export async function burnWithRetries(timers: PageTimers, request: () => Promise<unknown>, onFailure: (attempt: number, error: unknown) => void = () => undefined): Promise<boolean> {
  for (const [index, delay] of burnRetryWaitsMs.entries()) {
    // A page gone away retries no more: the server burns due messages itself.
    if (delay > 0 && timers.disposed) return false;
    if (delay > 0) await new Promise<void>((resolve) => timers.after(delay, resolve));
    try {
      await request();
      return true;
    } catch (error) {
      onFailure(index + 1, error);
    }
  }
  return false;
}
