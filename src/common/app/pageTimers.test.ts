/*
 * Runs the page timer registry on Vitest's fake clock, where time passes only when a test advances
 * it. Each test builds its own registry, starts work that leaves a trace in an array or counter,
 * moves the clock and compares the trace with what should have run. Frames and idle moments go
 * through memoryHost, which runs them on the same clock. A timer count of 0 proves that the
 * underlying timer was cancelled, not just that its callback stayed silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { createPageTimers } from './pageTimers';

// The registry looks up setTimeout when a timer is started, so the fake has to be in place before
// a test starts one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('page timers', () => {
  it('a named timer started again replaces the pending one; clearing by name stops it', () => {
    const timers = createPageTimers();
    const fired: string[] = [];
    timers.set('flush', 100, () => fired.push('first'));
    vi.advanceTimersByTime(60);
    // Restarted at 60 ms, so the timer is now due at 160. The next step reaches 120, past the 100
    // at which the first would have fired, and the last 40 ms reach 160.
    timers.set('flush', 100, () => fired.push('second'));
    vi.advanceTimersByTime(60);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(40);
    expect(fired).toEqual(['second']);

    timers.set('flush', 50, () => fired.push('third'));
    timers.clear('flush');
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a named timer that fired can be started again, and clearing it afterwards is harmless', () => {
    const timers = createPageTimers();
    let runs = 0;
    timers.set('tick', 10, () => (runs += 1));
    vi.advanceTimersByTime(10);
    // Firing already removed the id from both maps, so clear finds no id under the name and cancel
    // returns at once.
    timers.clear('tick');
    timers.set('tick', 10, () => (runs += 1));
    vi.advanceTimersByTime(10);
    expect(runs).toBe(2);
  });

  it('plain one-shots run independently and are cancelled by id; a fired or unknown id is ignored', () => {
    const timers = createPageTimers();
    const fired: number[] = [];
    const a = timers.after(30, () => fired.push(1));
    const b = timers.after(30, () => fired.push(2));
    timers.cancel(b);
    vi.advanceTimersByTime(30);
    // Three ids with nothing to stop: a has fired and left the handles, null ends at the falsy
    // check, and 12345 was never given out because ids count up from 1.
    timers.cancel(a);
    timers.cancel(null);
    timers.cancel(12345);
    expect(fired).toEqual([1]);
    expect(a).not.toBe(b);
    // 0 is what a disposed registry returns, so a live id must stay above it.
    expect(a).toBeGreaterThan(0);
  });

  it('cancelling a named timer by its id leaves a later one of the same name alone', () => {
    const timers = createPageTimers();
    const fired: string[] = [];
    const old = timers.set('scan', 20, () => fired.push('old'));
    timers.set('scan', 20, () => fired.push('new'));
    // The second set already stopped the old timer and dropped its handle. Cancel looks up the id
    // and not the name, so the newer timer under "scan" is untouched.
    timers.cancel(old);
    vi.advanceTimersByTime(20);
    expect(fired).toEqual(['new']);
  });

  it('after dispose nothing pending fires and nothing new can be started', () => {
    const timers = createPageTimers();
    const fired: string[] = [];
    timers.set('named', 10, () => fired.push('named'));
    timers.after(10, () => fired.push('plain'));
    // Named and plain timers share one map of handles, so a single loop in dispose stops both.
    timers.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(timers.disposed).toBe(true);
    // Once disposed, start returns 0 before it schedules anything, which the timer count of 0
    // below confirms.
    expect(timers.set('named', 10, () => fired.push('late named'))).toBe(0);
    expect(timers.after(10, () => fired.push('late plain'))).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([]);
  });

  it('an animation frame comes from the host (16 ms in memory), replaces a pending one of its name and dies with the page', () => {
    const timers = createPageTimers();
    const fired: string[] = [];
    timers.frame('measure', () => fired.push('first'));
    timers.frame('measure', () => fired.push('second'));
    // Both frames were asked for at time 0 and are due at 16 ms, so 15 ms show nothing and one
    // more runs the second alone.
    vi.advanceTimersByTime(15);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['second']);
    timers.frame('measure', () => fired.push('late'));
    timers.dispose();
    vi.advanceTimersByTime(50);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('work after a frame runs in a task of its own behind the frame; it is cancelled while waiting for the frame or for its task', () => {
    const timers = createPageTimers();
    const order: string[] = [];
    const queued: { run: () => void; cancel: ReturnType<typeof vi.fn> }[] = [];
    // Holds each background task until the test runs it, and gives each its own cancel spy, so the
    // wait for the frame and the wait for the task can be told apart.
    vi.spyOn(memoryHost.system, 'backgroundTask').mockImplementation((run) => {
      const cancel = vi.fn();
      queued.push({ run, cancel });
      return cancel;
    });
    timers.afterFrame('overscan', () => order.push('overscan'));
    vi.advanceTimersByTime(15);
    expect(queued).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The frame is drawn: the work waits for its own task, queued behind what waited already.
    expect(queued).toHaveLength(1);
    expect(order).toEqual([]);
    queued[0]?.run();
    expect(order).toEqual(['overscan']);

    // This one is replaced while still waiting for its frame, so it never asks for a background
    // task and the queue grows by one, from 1 to 2.
    timers.afterFrame('check', () => order.push('replaced before its frame'));
    timers.afterFrame('check', () => order.push('cleared in its task'));
    vi.advanceTimersByTime(16);
    expect(queued).toHaveLength(2);
    // The frame has passed, so what has to be stopped now is the queued task; the stop function
    // reaches it through the cancel that backgroundTask returned.
    timers.clear('check');
    expect(queued[1]?.cancel).toHaveBeenCalledTimes(1);
    timers.afterFrame('gone', () => order.push('gone with the page'));
    // Disposed before the frame of "gone", so no third task is queued.
    timers.dispose();
    vi.advanceTimersByTime(50);
    expect(queued).toHaveLength(2);
    expect(order).toEqual(['overscan']);
  });

  it('an idle moment comes from the host with the timeout handed on, replaces a pending one of its name and dies with the page', () => {
    const timers = createPageTimers();
    // A spy without a replacement still calls the memory host, so the callbacks really run.
    const idle = vi.spyOn(memoryHost.system, 'requestIdleCallback');
    const fired: string[] = [];
    timers.idle('prepare', 500, () => fired.push('first'));
    timers.idle('prepare', 500, () => fired.push('second'));
    expect(idle).toHaveBeenLastCalledWith(expect.any(Function), 500);
    // Advancing by 0 runs what is due now: the idle moment comes at once in memory, long before
    // the 500 ms timeout.
    vi.advanceTimersByTime(0);
    expect(fired).toEqual(['second']);
    timers.idle('prepare', 500, () => fired.push('late'));
    timers.dispose();
    vi.advanceTimersByTime(50);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
