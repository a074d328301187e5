import type { EventChannel } from './types';

type Listener = (...args: unknown[]) => void;

/**
 * The channel between an opener and the page it opened. Events emitted before
 * the other side listens are kept and delivered when it does, so a page may
 * answer in onLoad before its opener's listeners are attached and vice versa.
 */
export function createEventChannel(initial?: Record<string, Listener>): EventChannel {
  const listeners = new Map<string, { fn: Listener; once: boolean }[]>();
  const pending = new Map<string, unknown[][]>();

  function add(event: string, fn: Listener, once: boolean): void {
    const list = listeners.get(event) ?? [];
    list.push({ fn, once });
    listeners.set(event, list);
    const queued = pending.get(event);
    if (queued) {
      pending.delete(event);
      for (const args of queued) channel.emit(event, ...args);
    }
  }

  const channel: EventChannel = {
    on(event, fn) {
      add(event, fn, false);
    },
    once(event, fn) {
      add(event, fn, true);
    },
    off(event, fn) {
      if (!fn) {
        listeners.delete(event);
        return;
      }
      const list = listeners.get(event);
      if (list) listeners.set(event, list.filter((entry) => entry.fn !== fn));
    },
    emit(event, ...args) {
      const list = listeners.get(event);
      if (!list || list.length === 0) {
        const queued = pending.get(event) ?? [];
        queued.push(args);
        pending.set(event, queued);
        return;
      }
      for (const entry of [...list]) {
        if (entry.once) listeners.set(event, (listeners.get(event) ?? []).filter((e) => e !== entry));
        try {
          entry.fn(...args);
        } catch (error) {
          console.error(`[channel] listener of "${event}" failed`, error);
        }
      }
    },
  };
  for (const [event, fn] of Object.entries(initial ?? {})) channel.on(event, fn);
  return channel;
}
