// One timer that runs what has fallen due on the server's clock, armed for the next due
// time. A failing run must not take the server down from a timer: it is tried again later.
import type { FastifyInstance } from 'fastify';

const RETRY_AFTER_ERROR_MS = 5000;

export interface DueTimer {
  /** Looks for the next due time again: after every change and when the clock moves. */
  rearm(): void;
  stop(): void;
}

export interface DueWork {
  /** The earliest due time in ms, or null when nothing waits. */
  nextDue(): number | null;
  runDue(): void;
  /** The longest single wait, so a clock moved by hand is seen in time. */
  longestWaitMs: number;
  failureText: string;
}

export function startDueTimer(app: FastifyInstance, work: DueWork): DueTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const clear = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const run = (): void => {
    timer = null;
    if (stopped) return;
    try {
      work.runDue();
      rearm();
    } catch (error) {
      app.log.error({ err: error }, work.failureText);
      timer = setTimeout(run, RETRY_AFTER_ERROR_MS);
    }
  };
  function rearm(): void {
    clear();
    if (stopped) return;
    const at = work.nextDue();
    if (at !== null) timer = setTimeout(run, Math.min(Math.max(0, at - app.now()), work.longestWaitMs));
  }
  run();
  return {
    rearm,
    stop: () => {
      stopped = true;
      clear();
    },
  };
}
