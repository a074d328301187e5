// The timers of one page: every delay a page starts goes through its registry,
// so that unloading the page (dispose) cancels all of them at once and no late
// one-shot acts on a page that is gone.

/** A timer of the registry; 0 is never given out. */
export type TimerId = number;

export interface PageTimers {
  /** Starts the timer of that name, cancelling a pending one of the same name. */
  set(name: string, delay: number, run: () => void): TimerId;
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

export function createPageTimers(): PageTimers {
  const handles = new Map<TimerId, ReturnType<typeof setTimeout>>();
  const named = new Map<string, TimerId>();
  let nextId = 1;
  let disposed = false;

  function start(delay: number, run: () => void, name?: string): TimerId {
    if (disposed) return 0;
    const id = nextId++;
    const handle = setTimeout(() => {
      handles.delete(id);
      if (name !== undefined && named.get(name) === id) named.delete(name);
      run();
    }, Math.max(0, delay));
    handles.set(id, handle);
    return id;
  }

  function cancel(id: TimerId | null | undefined): void {
    if (!id) return;
    const handle = handles.get(id);
    if (handle === undefined) return;
    clearTimeout(handle);
    handles.delete(id);
  }

  return {
    set(name, delay, run) {
      const pending = named.get(name);
      cancel(pending);
      named.delete(name);
      const id = start(delay, run, name);
      if (id) named.set(name, id);
      return id;
    },
    clear(name) {
      cancel(named.get(name));
      named.delete(name);
    },
    after: (delay, run) => start(delay, run),
    cancel,
    dispose() {
      disposed = true;
      for (const handle of handles.values()) clearTimeout(handle);
      handles.clear();
      named.clear();
    },
    get disposed() {
      return disposed;
    },
  };
}
