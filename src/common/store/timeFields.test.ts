/*
 * Checks how records get their millisecond time fields, through the copying function and the
 * in-place one, and also the single-value reader and the stored format marker. Record cases are
 * tables: one group must come back as a changed copy, another as the very same object. The
 * in-place cases take the copying function's result as their expected value, so both are held to
 * one rule. The last two suites install fake timers and put the real ones back as their final
 * step.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { fillTimeFields, markTimeFormatVersion, normalizeTimeFields, timeOrDefault } from './timeFields';

describe('millisecond time fields', () => {
  it.each([
    ['seconds in createTime', { createTime: 1_700_000_000 }, { createTimeMs: 1_700_000_000_000 }],
    ['seconds in the ms field itself', { createTimeMs: 1_700_000_000 }, { createTimeMs: 1_700_000_000_000 }],
    ['a zoned text', { lastTime: '2024-01-02T03:04:05Z' }, { lastTimeMs: Date.UTC(2024, 0, 2, 3, 4, 5) }],
    ['a digit text in the ms field', { updateTimeMs: '1700000000000' }, { updateTimeMs: 1_700_000_000_000 }],
    ['every pair at once', { lastMsgTime: 1_700_000_001, createTime: 1_700_000_002 }, { lastMsgTimeMs: 1_700_000_001_000, createTimeMs: 1_700_000_002_000 }],
    ['a set ms field over its text', { lastMsgTimeMs: 1_700_000_000, lastMsgTime: 5 }, { lastMsgTimeMs: 1_700_000_000_000 }],
  ])('fills %s on a copy', (_name, record, added) => {
    // A write to a frozen object throws in module code, so this also proves that the input is not
    // altered.
    const frozen = Object.freeze({ ...record });
    const result = normalizeTimeFields(frozen);
    expect(result.changed).toBe(true);
    expect(result.value).toEqual({ ...record, ...added });
    expect(result.value).not.toBe(frozen);
  });

  it.each([
    ['ms already set', { createTimeMs: 1_700_000_000_000, createTime: 5 }],
    ['a text without a zone', { createTime: '2024-01-02 03:04:05' }],
    ['no time at all', { name: 'x' }],
    ['an unreadable time', { lastTime: 'yesterday' }],
  ])('leaves the record itself when %s', (_name, record) => {
    const result = normalizeTimeFields(record);
    expect(result).toEqual({ value: record, changed: false });
    // An equal copy would satisfy the check above; this one demands the same object.
    expect(result.value).toBe(record);
  });

  // The last row needs its extra brackets because `it.each` spreads the outer array into
  // arguments. The value is then a list holding a record, and the function does not look inside
  // lists.
  it.each([[null], [undefined], ['text'], [[{ createTime: 5 }]]])('returns %j unchanged', (value) => {
    expect(normalizeTimeFields(value)).toEqual({ value, changed: false });
  });
  it.each([
    ['seconds in every pair', { createTime: 1_700_000_000, lastTime: 1_700_000_001, lastMsgTime: 1_700_000_002, updateTime: 1_700_000_003 }],
    ['seconds in the ms fields over their texts', { createTimeMs: 1_700_000_000, createTime: 9, lastMsgTimeMs: '1700000000', lastMsgTime: 'soon' }],
    ['zoned texts beside unreadable ones', { lastTime: '2024-01-02T03:04:05Z', updateTime: 'yesterday', createTime: '' }],
    ['ms already set', { createTimeMs: 1_700_000_000_000, createTime: 5 }],
  ])('in place gives what the copy gives, field order too: %s', (_name, record) => {
    const copied = normalizeTimeFields(record).value;
    const filled: Record<string, unknown> = { ...record };
    fillTimeFields(filled);
    expect(filled).toEqual(copied);
    // `toEqual` ignores the order of keys, so the key lists are compared as arrays.
    expect(Object.keys(filled)).toEqual(Object.keys(copied));
  });
});

describe('timeOrDefault', () => {
  it('reads a positive time, else gives the default, else now', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    expect(timeOrDefault('1700000000', 0)).toBe(1_700_000_000_000);
    expect(timeOrDefault(0, 5)).toBe(5);
    // A default of 0 must be given back as it is; only a missing default leads to the current
    // time.
    expect(timeOrDefault('soon', 0)).toBe(0);
    expect(timeOrDefault(undefined)).toBe(1_800_000_000_000);
    vi.useRealTimers();
  });
});

describe('markTimeFormatVersion', () => {
  it('writes version 3 on a timer when the stored marker is older, and leaves a current one alone', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    memoryHost.storage.set('QELMCHAT_TIME_FORMAT_VERSION_global', 2);
    markTimeFormatVersion();
    // The write waits for the timer, so the old marker is still there right after the call.
    expect(memoryHost.storage.get('QELMCHAT_TIME_FORMAT_VERSION_global')).toBe(2);
    vi.runAllTimers();
    expect(memoryHost.storage.get('QELMCHAT_TIME_FORMAT_VERSION_global')).toBe(3);
    // Spying starts after the first write, so only the second call is watched: it reads 3 and
    // returns before setting a timer.
    const set = vi.spyOn(memoryHost.storage, 'set');
    markTimeFormatVersion();
    vi.runAllTimers();
    expect(set).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
