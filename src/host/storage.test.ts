/*
 * Exercises the JSON storage over an in-memory text store. Tests put raw text straight into `map`
 * to imitate a foreign writer, and lower `quota` after a first write to make the next one fail.
 * Failures are expected as `ok: false` results, not as exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryTextStore } from '@/host/memory/textStore';
import { createKeyValueStorage } from './storage';

describe('key-value storage', () => {
  it.each([
    ['a boolean', true],
    ['a number', 0],
    ['a text that looks like JSON', '{"a":1}'],
    ['the empty text', ''],
    ['an object', { a: [1, 'b', null], c: { d: false } }],
    ['null', null],
  ])('keeps %s as it was', (_label, value) => {
    const storage = createKeyValueStorage(new MemoryTextStore());
    expect(storage.set('k', value)).toEqual({ ok: true });
    // The JSON-like text is stored as a quoted JSON string, so parsing gives back the text and not
    // an object.
    expect(storage.get('k')).toEqual(value);
  });

  it('gives undefined for a missing key and plain text written by someone else', () => {
    const store = new MemoryTextStore();
    store.map.set('raw', 'not json');
    const storage = createKeyValueStorage(store);
    expect(storage.get('missing')).toBeUndefined();
    // `JSON.parse` throws on this text, and `get` then falls back to the raw string.
    expect(storage.get('raw')).toBe('not json');
  });

  it('reports a full store without throwing and keeps the old value', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemoryTextStore();
    const storage = createKeyValueStorage(store);
    storage.set('k', 'small');
    // Lowered only now, so that the small value is already stored when the large one is refused.
    store.quota = 20;
    const result = storage.set('k', 'x'.repeat(100));
    expect(result.ok).toBe(false);
    expect(result.errMsg).toMatch(/quota/i);
    expect(storage.get('k')).toBe('small');
  });

  it('asks the full handler once: a write it made room for is tried again, one it did not fails', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemoryTextStore();
    const storage = createKeyValueStorage(store);
    storage.set('old', 'x'.repeat(50));
    store.quota = 80;
    const asked: [string, number][] = [];
    storage.whenFull((key, chars) => {
      asked.push([key, chars]);
      // Returning true is what makes the storage try the write a second time.
      return storage.remove('old').ok;
    });
    expect(storage.set('login', 'y'.repeat(40))).toEqual({ ok: true });
    // The 40 characters gain two JSON quotes, 42, and the key adds 5, so the handler hears 47. A
    // single entry shows it was asked once.
    expect(asked).toEqual([['login', 'login'.length + 42]]);
    expect(storage.get('old')).toBeUndefined();

    // Replaces the earlier handler; false means no second attempt, so the write fails and `login`
    // stays.
    storage.whenFull(() => false);
    expect(storage.set('big', 'z'.repeat(100)).ok).toBe(false);
    expect(storage.get('login')).toBe('y'.repeat(40));
  });

  it('counts the characters a key and its stored text take', () => {
    const storage = createKeyValueStorage(new MemoryTextStore());
    storage.set('key', { a: 1 });
    // The key's 3 characters and the 7 of the JSON text make 10.
    expect(storage.chars('key')).toBe('key'.length + '{"a":1}'.length);
    expect(storage.chars('missing')).toBe(0);
  });

  it('reports a value that cannot be written as JSON', () => {
    const storage = createKeyValueStorage(new MemoryTextStore());
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw, so `set` returns before it reaches the
    // store and the key stays absent.
    cyclic.self = cyclic;
    expect(storage.set('k', cyclic).ok).toBe(false);
    expect(storage.get('k')).toBeUndefined();
  });
});
