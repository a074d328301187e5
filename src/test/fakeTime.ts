// For tests on fake timers that talk to the in-process back-end: its replies come on
// real event-loop turns, the app's work after them on fake timers of 0 ms.
import { vi } from 'vitest';

/** Lets replies in flight and the 0 ms work after them run, without moving the clock. */
export async function settleWithFakeTimers(): Promise<void> {
  for (let i = 0; i < 30; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}
