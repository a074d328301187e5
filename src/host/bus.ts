import type { BusListener, EventBus } from './types';

interface Entry {
  listener: BusListener;
  once: boolean;
}

/** Synchronous dispatch in registration order; a throwing listener does not stop the others. */
export function createEventBus(): EventBus {
  const table = new Map<string, Entry[]>();

  function add(event: string, listener: BusListener, once: boolean): void {
    const list = table.get(event) ?? [];
    list.push({ listener, once });
    table.set(event, list);
  }

  return {
    on(event, listener) {
      add(event, listener, false);
    },
    once(event, listener) {
      add(event, listener, true);
    },
    off(event, listener) {
      if (!listener) {
        table.delete(event);
        return;
      }
      const list = table.get(event);
      if (!list) return;
      const index = list.findIndex((entry) => entry.listener === listener);
      if (index >= 0) list.splice(index, 1);
      if (list.length === 0) table.delete(event);
    },
    emit(event, payload) {
      const list = table.get(event);
      if (!list) return;
      // A snapshot: listeners added or removed during dispatch take effect next time.
      for (const entry of [...list]) {
        if (entry.once) {
          const index = list.indexOf(entry);
          if (index < 0) continue;
          list.splice(index, 1);
        } else if (!list.includes(entry)) {
          continue;
        }
        try {
          entry.listener(payload);
        } catch (error) {
          console.error(`[bus] listener of "${event}" failed`, error);
        }
      }
    },
  };
}
