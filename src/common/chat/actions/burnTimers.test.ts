// The shared burn deadline and burn retries on a page's timer registry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageTimers } from '@/common/app/pageTimers';
import { armDeadlineTimer, burnWithRetries, failureText } from './burnTimers';

// Only the timeout functions and the clock are faked. They move together, which matters because
// armDeadlineTimer compares Date.now() with the deadline each time a timer fires.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('armDeadlineTimer', () => {
  it('waits past the 2^31 ms limit of one timer instead of firing at once, and the latest timer can be cancelled', async () => {
    const timers = createPageTimers();
    const fire = vi.fn();
    let current = 0;
    // The deadline lies 2147483648 + 60000 ms ahead, but the first timer is capped at 2147483647
    // ms. It fires 1 ms before the first advance ends, finds 60001 ms left and arms a second
    // timer, so `current` changes while `fire` stays uncalled.
    armDeadlineTimer(timers, Date.now() + 2 ** 31 + 60_000, fire, (timer) => (current = timer));
    const first = current;
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(fire).not.toHaveBeenCalled();
    expect(current).not.toBe(first);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fire).toHaveBeenCalledTimes(1);
    armDeadlineTimer(timers, Date.now() + 1000, fire, (timer) => (current = timer));
    timers.cancel(current);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});

describe('burnWithRetries', () => {
  it.each([
    ['succeeds at once', [true], [0], true],
    ['fails twice, then succeeds', [false, false, true], [0, 1000, 6000], true],
    ['fails three times', [false, false, false], [0, 1000, 6000], false],
  ])('%s', async (_name, outcomes, times, result) => {
    const timers = createPageTimers();
    const start = Date.now();
    const at: number[] = [];
    const attempts = [...outcomes];
    const request = vi.fn(async () => {
      at.push(Date.now() - start);
      // The rejection is a plain object, so failureText must read `msg` from something that is not
      // an Error.
      if (!attempts.shift()) throw { msg: 'down' };
    });
    const failures: unknown[] = [];
    const done = burnWithRetries(timers, request, (attempt, error) => failures.push([attempt, failureText(error)]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBe(result);
    // Times add up the waits before the attempts: 0, then 0 + 1000, then 1000 + 5000 = 6000.
    expect(at).toEqual(times);
    expect(failures).toEqual(outcomes.flatMap((ok, index) => (ok ? [] : [[index + 1, 'down']])));
  });

  it('retries no more once the page is gone', async () => {
    const timers = createPageTimers();
    const request = vi.fn(async () => {
      throw new Error('offline');
    });
    const done = burnWithRetries(timers, request);
    // Advancing by zero lets the first rejection be handled, so the page goes away during the 1000
    // ms wait.
    await vi.advanceTimersByTimeAsync(0);
    timers.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(request).toHaveBeenCalledTimes(1);
    void done;
  });
});
