import { describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { markTimeFormatVersion, normalizeTimeFields, timeOrDefault } from './timeFields';

describe('normalizeTimeFields', () => {
  it.each([
    ['createTime in seconds', { createTime: 1_700_000_000 }, { createTime: 1_700_000_000, createTimeMs: 1_700_000_000_000 }],
    ['createTimeMs in seconds', { createTimeMs: 1_700_000_000 }, { createTimeMs: 1_700_000_000_000 }],
    ['a digit text', { lastTime: '1700000000000' }, { lastTime: '1700000000000', lastTimeMs: 1_700_000_000_000 }],
    ['a zoned time text', { updateTime: '2023-11-14T22:13:20Z' }, { updateTime: '2023-11-14T22:13:20Z', updateTimeMs: 1_700_000_000_000 }],
    ['a ms field set wins over its text', { lastMsgTimeMs: 1_700_000_000, lastMsgTime: 5 }, { lastMsgTimeMs: 1_700_000_000_000, lastMsgTime: 5 }],
  ])('fills the ms field from %s', (_case, record, expected) => {
    const result = normalizeTimeFields(record);
    expect(result).toEqual({ value: expected, changed: true });
    expect(result.value).not.toBe(record);
  });

  it.each([
    ['ms already in ms', { createTimeMs: 1_700_000_000_000 }],
    ['a date text without a zone', { createTime: '2023-11-14 22:13:20' }],
    ['an unreadable time', { lastTime: 'yesterday' }],
    ['no times at all', { name: 'Ann' }],
  ])('returns the same record for %s', (_case, record) => {
    const copy = structuredClone(record);
    const result = normalizeTimeFields(record);
    expect(result.changed).toBe(false);
    expect(result.value).toBe(record);
    expect(record).toEqual(copy);
  });

  it.each([null, 'text', 42, [{ createTime: 1 }]])('passes %j through', (value) => {
    expect(normalizeTimeFields(value)).toEqual({ value, changed: false });
  });
});

describe('timeOrDefault', () => {
  it('reads a positive time, else gives the default, else now', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    expect(timeOrDefault('1700000000', 0)).toBe(1_700_000_000_000);
    expect(timeOrDefault(0, 5)).toBe(5);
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
    expect(memoryHost.storage.get('QELMCHAT_TIME_FORMAT_VERSION_global')).toBe(2);
    vi.runAllTimers();
    expect(memoryHost.storage.get('QELMCHAT_TIME_FORMAT_VERSION_global')).toBe(3);
    const set = vi.spyOn(memoryHost.storage, 'set');
    markTimeFormatVersion();
    vi.runAllTimers();
    expect(set).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
