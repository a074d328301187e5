import type { KeyValueStorage, StorageFullHandler, StorageResult } from './types';

/** A text store underneath: localStorage in the browser, a Map in tests. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The browsers' names and codes for a store that has no room left. */
function isQuotaError(error: unknown): boolean {
  const { name, code } = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/**
 * Values are kept as JSON, so a boolean stays a boolean and an object an
 * object. A failing store (full, or refused) is reported, never thrown.
 */
export function createKeyValueStorage(store: TextStore): KeyValueStorage {
  let fullHandler: StorageFullHandler | null = null;

  function write(key: string, text: string, retried: boolean): StorageResult {
    try {
      store.setItem(key, text);
      return { ok: true };
    } catch (error) {
      let freed = false;
      if (isQuotaError(error) && !retried && fullHandler) {
        try {
          freed = fullHandler(key, key.length + text.length);
        } catch (handlerError) {
          console.warn('[storage] freeing room failed', errorText(handlerError));
        }
      }
      if (freed) return write(key, text, true);
      console.warn('[storage] write failed', key, errorText(error));
      return { ok: false, errMsg: `setStorageSync:fail ${errorText(error)}` };
    }
  }

  return {
    get(key) {
      let text: string | null;
      try {
        text = store.getItem(key);
      } catch (error) {
        console.warn('[storage] read failed', key, errorText(error));
        return undefined;
      }
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text; // written by someone else as plain text
      }
    },
    set(key, value): StorageResult {
      if (value === undefined) return this.remove(key);
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        return { ok: false, errMsg: `setStorageSync:fail ${errorText(error)}` };
      }
      return write(key, text, false);
    },
    remove(key): StorageResult {
      try {
        store.removeItem(key);
        return { ok: true };
      } catch (error) {
        return { ok: false, errMsg: `removeStorageSync:fail ${errorText(error)}` };
      }
    },
    keys() {
      try {
        return store.keys();
      } catch {
        return [];
      }
    },
    chars(key) {
      try {
        const text = store.getItem(key);
        return text === null ? 0 : key.length + text.length;
      } catch {
        return 0;
      }
    },
    whenFull(handler) {
      fullHandler = handler;
    },
  };
}
