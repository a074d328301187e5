import type { KeyValueStorage, StorageResult } from './types';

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

/**
 * Values are kept as JSON, so a boolean stays a boolean and an object an
 * object. A failing store (full, or refused) is reported, never thrown.
 */
export function createKeyValueStorage(store: TextStore): KeyValueStorage {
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
      try {
        store.setItem(key, text);
        return { ok: true };
      } catch (error) {
        console.warn('[storage] write failed', key, errorText(error));
        return { ok: false, errMsg: `setStorageSync:fail ${errorText(error)}` };
      }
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
  };
}
