/*
 * Checks how a private burn time is cleaned, stored and turned into a deadline. The storage cases
 * put raw values into the memory host and read them through the loader, or save a value and look
 * at what was kept. The deadline cases freeze the clock, because the result depends on the
 * distance between the given time and now.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import {
  burnOptions,
  loadPrivateBurnSeconds,
  normalizeBurnAt,
  normalizeBurnSeconds,
  QELMCHAT_PRIVATE_BURN_CUSTOM,
  QELMCHAT_PRIVATE_BURN_INDEX,
  QELMCHAT_PRIVATE_BURN_SECONDS,
  savePrivateBurnCustom,
  savePrivateBurnSeconds,
} from './privateBurn';

describe('normalizeBurnSeconds', () => {
  it.each([
    ['600', 600],
    [0, 0],
    ['0', 0],
    [604800, 604800],
    [604801, 10],
    [-1, 10],
    [1.5, 10],
    ['abc', 10],
    ['', 10],
    ['  ', 10],
    [null, 10],
    [undefined, 10],
    [true, 10],
  ])('reads %j as %i', (value, seconds) => {
    expect(normalizeBurnSeconds(value)).toBe(seconds);
  });

  it('gives the caller\'s fallback for what it cannot read', () => {
    // A fallback of 0 must survive as 0; the default of 10 steps in only when no fallback is
    // passed.
    expect(normalizeBurnSeconds('abc', 0)).toBe(0);
  });
});

describe('the stored private burn time', () => {
  it.each([
    ['nothing stored', {}, 10],
    ['the legacy index 1', { [QELMCHAT_PRIVATE_BURN_INDEX]: 1 }, 30],
    ['the legacy index 3 (five minutes)', { [QELMCHAT_PRIVATE_BURN_INDEX]: '3' }, 60],
    ['the legacy index 9', { [QELMCHAT_PRIVATE_BURN_INDEX]: 9 }, 10],
    ['a legacy index that is not whole', { [QELMCHAT_PRIVATE_BURN_INDEX]: 1.5 }, 10],
    ['seconds beside a legacy index', { [QELMCHAT_PRIVATE_BURN_SECONDS]: 3600, [QELMCHAT_PRIVATE_BURN_INDEX]: 1 }, 3600],
    ['seconds that are not valid', { [QELMCHAT_PRIVATE_BURN_SECONDS]: 'soon', [QELMCHAT_PRIVATE_BURN_INDEX]: 1 }, 10],
    ['never', { [QELMCHAT_PRIVATE_BURN_SECONDS]: 0 }, 0],
  ])('with %s is %i', (_label, stored, seconds) => {
    // Stored seconds win over a legacy index even when they are unreadable: "soon" beside index 1
    // gives 10, not 30. Index 9 lies past the four legacy choices and gives 10 too.
    for (const [key, value] of Object.entries(stored)) memoryHost.storage.set(key, value);
    expect(loadPrivateBurnSeconds()).toBe(seconds);
  });

  it('saves the normalised seconds and reads them back', () => {
    expect(savePrivateBurnSeconds('86400')).toBe(86400);
    expect(loadPrivateBurnSeconds()).toBe(86400);
    expect(savePrivateBurnSeconds(-5)).toBe(10);
    expect(memoryHost.storage.get(QELMCHAT_PRIVATE_BURN_SECONDS)).toBe(10);
  });

  it('keeps a custom duration above 0 and removes it for 0 or nothing', () => {
    savePrivateBurnCustom({ amount: 90, unit: 's' });
    expect(memoryHost.storage.get(QELMCHAT_PRIVATE_BURN_CUSTOM)).toEqual({ amount: 90, unit: 's' });
    savePrivateBurnCustom({ amount: 0, unit: 'm' });
    expect(memoryHost.storage.get(QELMCHAT_PRIVATE_BURN_CUSTOM)).toBeUndefined();
    // A text amount is compared as a number, so "2" is stored here and the null on the next line
    // has something to remove.
    savePrivateBurnCustom({ amount: '2', unit: 'h' });
    savePrivateBurnCustom(null);
    expect(memoryHost.storage.get(QELMCHAT_PRIVATE_BURN_CUSTOM)).toBeUndefined();
  });

  it('offers the choices in order, custom and never last', () => {
    expect(burnOptions.map((option) => [option.labelKey, option.value])).toEqual([
      ['chat.burn10s', 10],
      ['chat.burn10m', 600],
      ['chat.burn1h', 3600],
      ['chat.burn1d', 86400],
      ['chat.burn7d', 604800],
      ['chat.burnCustom', -1],
      ['chat.burnNever', 0],
    ]);
  });
});

describe('normalizeBurnAt', () => {
  // Without this the frozen clock would stay in place for whatever runs next.
  afterEach(() => vi.useRealTimers());
  const now = Date.parse('2025-03-01T10:00:00Z');

  it.each([
    ['14 s ahead with 10 s', 14000, 10, now + 14000],
    ['16 s ahead with 10 s', 16000, 10, 0],
    ['30 s in the past', -30000, 10, now - 30000],
    ['exactly now', 0, 10, now],
    ['14 s ahead with 0 s (never)', 14000, 0, 0],
    ['16 s ahead with burn seconds absent (10)', 16000, undefined, 0],
  ])('%s', (_label, offset, seconds, expected) => {
    // The limit is the burn time plus 5 s: 10 * 1000 + 5000 = 15000 ms, so 14 s ahead is kept and
    // 16 s ahead becomes 0. Past deadlines come back unchanged.
    vi.useFakeTimers({ now });
    expect(normalizeBurnAt(now + offset, seconds)).toBe(expected);
  });

  it('gives 0 for a time it cannot read', () => {
    expect(normalizeBurnAt('', 10)).toBe(0);
    expect(normalizeBurnAt('tomorrow', 10)).toBe(0);
  });
});
