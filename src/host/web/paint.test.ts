/*
 * Covers both routes of backgroundTask and idleMoment: the browser's own scheduling calls where
 * they exist, and zero-delay timers where they do not. The functions look these globals up on each
 * call, so stubbing them inside a test is enough to choose the route. Stubs and fake timers are
 * undone after each test, so that one route does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundTask, cancelIdleMoment, idleMoment } from './paint';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('background tasks', () => {
  it('go to the browser at background priority; cancelling aborts them and an error of the work is reported', async () => {
    const posted: { run: () => void; priority: string; signal: AbortSignal }[] = [];
    // The stub runs nothing by itself: it keeps each callback for the test to run by hand, and its
    // promise rejects on abort as the real one does.
    vi.stubGlobal('scheduler', {
      postTask: (run: () => void, options: { priority: string; signal: AbortSignal }) => {
        posted.push({ run, ...options });
        return new Promise<void>((_resolve, reject) => options.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const work = vi.fn(() => {
      throw new Error('broken');
    });
    backgroundTask(work);
    const cancel = backgroundTask(() => {});
    expect(posted.map((task) => task.priority)).toEqual(['background', 'background']);
    // This call must not throw: the wrapper around `work` catches the error and logs it.
    posted[0]?.run();
    expect(work).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[host] background task failed', expect.any(Error));
    cancel();
    expect(posted[1]?.signal.aborted).toBe(true);
    // The rejection of a cancelled task is not left unhandled.
    await Promise.resolve();
  });

  it('are plain zero-delay timers where the browser has no task priorities', () => {
    vi.useFakeTimers();
    vi.stubGlobal('scheduler', undefined);
    const fired: string[] = [];
    backgroundTask(() => fired.push('kept'));
    const cancel = backgroundTask(() => fired.push('cancelled'));
    cancel();
    vi.advanceTimersByTime(0);
    expect(fired).toEqual(['kept']);
  });
});

describe('idle moments', () => {
  it('go to the browser with their timeout, and cancel there', () => {
    const asked: { run: () => void; timeout: number }[] = [];
    const cancelled: number[] = [];
    // `push` returns the new length, which serves as the request id: the first request gets 1, and
    // cancelling it records [1].
    vi.stubGlobal('requestIdleCallback', (run: () => void, options: { timeout: number }) => asked.push({ run, timeout: options.timeout }));
    vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id));
    const work = vi.fn();
    const id = idleMoment(work, 300);
    expect(asked.map((entry) => entry.timeout)).toEqual([300]);
    asked[0]?.run();
    expect(work).toHaveBeenCalledTimes(1);
    cancelIdleMoment(id);
    expect(cancelled).toEqual([id]);
  });

  it('are zero-delay timers where the browser tells no idle moments', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.stubGlobal('cancelIdleCallback', undefined);
    const fired: string[] = [];
    idleMoment(() => fired.push('kept'), 4000);
    // The id is a timer id on this route, so cancelling has to reach clearTimeout; the 4000 ms
    // limit plays no part.
    cancelIdleMoment(idleMoment(() => fired.push('cancelled'), 4000));
    vi.advanceTimersByTime(0);
    expect(fired).toEqual(['kept']);
  });
});
