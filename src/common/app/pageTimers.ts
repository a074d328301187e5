// The timers of one page: every delay a page starts goes through its registry,
// so that unloading the page (dispose) cancels all of them at once and no late
// one-shot acts on a page that is gone. Animation frames come from the host and
// are held the same way.
import { host } from '@/host';

/** A timer of the registry; 0 is never given out. */
export type TimerId = number;

export interface PageTimers {
  /** Starts the timer of that name, cancelling a pending one of the same name. */
  set(name: string, delay: number, run: () => void): TimerId;
  /** Runs on the next animation frame under that name, cancelling a pending one of the same name. */
  frame(name: string, run: () => void): TimerId;
  /**
   * Runs once the next frame is drawn, in a task behind the page's other tasks, under that name
   * (cancelling a pending one of the same name): work that follows a frame and must not hold it up.
   */
  afterFrame(name: string, run: () => void): TimerId;
  /** Runs in the next idle moment (or after `timeout` ms) under that name, cancelling a pending one of the same name. */
  idle(name: string, timeout: number, run: () => void): TimerId;
  /** Cancels the pending timer of that name, if any. */
  clear(name: string): void;
  /** A plain one-shot, cancelled only by `cancel` or `dispose`. */
  after(delay: number, run: () => void): TimerId;
  /** Cancels a pending timer, named or not; an id that already fired is ignored. */
  cancel(id: TimerId | null | undefined): void;
  /** Cancels everything; afterwards nothing fires and nothing can be set (set and after give 0). */
  dispose(): void;
  readonly disposed: boolean;
}

type Pending = { stop: () => void };

export function createPageTimers(): PageTimers {
  const handles = new Map<TimerId, Pending>();
  const named = new Map<string, TimerId>();
  let nextId = 1;
  let disposed = false;

  function start(schedule: (fire: () => void) => () => void, run: () => void, name?: string): TimerId {
    if (disposed) return 0;
    const id = nextId++;
    const stop = schedule(() => {
      handles.delete(id);
      if (name !== undefined && named.get(name) === id) named.delete(name);
      run();
    });
    handles.set(id, { stop });
    return id;
  }
  const timeout = (delay: number) => (fire: () => void) => {
    const handle = setTimeout(fire, Math.max(0, delay));
    return () => clearTimeout(handle);
  };
  const animationFrame = (fire: () => void) => {
    const handle = host.system.requestAnimationFrame(fire);
    return () => host.system.cancelAnimationFrame(handle);
  };
  const idleMoment = (timeout: number) => (fire: () => void) => {
    const handle = host.system.requestIdleCallback(fire, timeout);
    return () => host.system.cancelIdleCallback(handle);
  };

  const frameThenBackground = (fire: () => void) => {
    let stopTask: (() => void) | null = null;
    const handle = host.system.requestAnimationFrame(() => {
      stopTask = host.system.backgroundTask(fire);
    });
    return () => {
      host.system.cancelAnimationFrame(handle);
      stopTask?.();
    };
  };

  function cancel(id: TimerId | null | undefined): void {
    if (!id) return;
    const pending = handles.get(id);
    if (pending === undefined) return;
    pending.stop();
    handles.delete(id);
  }

  function startNamed(name: string, schedule: (fire: () => void) => () => void, run: () => void): TimerId {
    cancel(named.get(name));
    named.delete(name);
    const id = start(schedule, run, name);
    if (id) named.set(name, id);
    return id;
  }

  return {
    set: (name, delay, run) => startNamed(name, timeout(delay), run),
    frame: (name, run) => startNamed(name, animationFrame, run),
    afterFrame: (name, run) => startNamed(name, frameThenBackground, run),
    idle: (name, timeout, run) => startNamed(name, idleMoment(timeout), run),
    clear(name) {
      cancel(named.get(name));
      named.delete(name);
    },
    after: (delay, run) => start(timeout(delay), run),
    cancel,
    dispose() {
      disposed = true;
      for (const pending of handles.values()) pending.stop();
      handles.clear();
      named.clear();
    },
    get disposed() {
      return disposed;
    },
  };
}
