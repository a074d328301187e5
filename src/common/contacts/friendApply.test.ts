/*
 * Checks how friend requests are read, counted and marked as seen. The status, attention and
 * list-reading cases pass plain values straight in, with the seen ids as an argument. The
 * seen-results cases go through the in-memory host's storage and bus instead, so marking is judged
 * by the list read back and the event sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { applyAttention, applyStatusValue, isPendingApply, markResultAppliesSeen, readApplyRows, readSeenApplyResults, SEEN_APPLY_RESULTS_KEY } from './friendApply';

describe('request statuses', () => {
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['NONE', '0'],
    [0, '0'],
    ['AGREE', '1'],
    ['AGREED', '1'],
    [2, '2'],
    ['REFUSED', '2'],
    ['IGNORE', '3'],
    ['IGNORED', '3'],
    ['7', '7'],
    ['agreed', 'agreed'],
  ])('applyStatusValue(%j) is %j', (value, code) => {
    // Names match by exact case: 'agreed' passes through unchanged, as does the unknown '7', while
    // a missing status becomes '0'.
    expect(applyStatusValue(value)).toBe(code);
  });

  it.each([
    [{}, true],
    [{ applyStatus: 'NONE', applyDirection: 'IN' }, true],
    [{ applyStatus: '0', applyDirection: 'OUT' }, false],
    [{ applyStatus: '1' }, false],
  ])('isPendingApply(%j) is %s', (row, pending) => {
    // A row without a direction counts as incoming, so {} is pending, while the same status on an
    // OUT row is not.
    expect(isPendingApply(row)).toBe(pending);
  });
});

describe('what needs attention', () => {
  it('counts 120 waiting requests and shows the first on the card', () => {
    const rows = Array.from({ length: 120 }, (_, i) => ({ applyId: i + 1, nickName: `P${i}` }));
    expect(applyAttention(rows, [])).toEqual({ count: 120, cardItem: rows[0] });
  });

  it('counts an unseen declined result, not a seen one, and never an accepted one', () => {
    const rows = [
      { applyId: 1, applyDirection: 'OUT', applyStatus: 'REFUSED' },
      { applyId: 2, applyDirection: 'OUT', applyStatus: '3' },
      { applyId: 3, applyDirection: 'OUT', applyStatus: '1' },
      { applyDirection: 'OUT', applyStatus: '2' },
    ];
    // Id 1 is already seen, id 3 was accepted and the last row has no id to remember, which leaves
    // only id 2. The numeric id 1 matches the stored text '1'.
    expect(applyAttention(rows, ['1'])).toEqual({ count: 1, cardItem: rows[1] });
  });

  it('reads the list from an array, rows, data.rows or list, and anything else as none', () => {
    const row = { applyId: 1 };
    for (const reply of [[row], { rows: [row] }, { data: { rows: [row] } }, { list: [row] }]) expect(readApplyRows(reply)).toEqual([row]);
    // An array directly under data is not a list here; only data.rows is.
    for (const reply of [null, 'rows', { rows: 'x' }, { data: [row] }]) expect(readApplyRows(reply)).toEqual([]);
  });
});

describe('the seen results', () => {
  it('a stored value that is no list reads as none', () => {
    memoryHost.storage.set(SEEN_APPLY_RESULTS_KEY, { 1: true });
    expect(readSeenApplyResults()).toEqual([]);
  });

  it('with 195 stored and 10 new results keeps 200, the 5 oldest out, and says so once', () => {
    const stored = Array.from({ length: 195 }, (_, i) => `s${i}`);
    memoryHost.storage.set(SEEN_APPLY_RESULTS_KEY, stored);
    const changed = vi.fn();
    memoryHost.bus.on('apply:changed', changed);
    const rows = Array.from({ length: 10 }, (_, i) => ({ applyId: `n${i}`, applyDirection: 'OUT', applyStatus: i % 2 ? '2' : 'IGNORED' }));
    // 195 + 10 makes 205, so s0 to s4 drop out. The row 'in' has no OUT direction and is not
    // stored.
    expect(markResultAppliesSeen([...rows, { applyId: 'in', applyStatus: '2' }])).toBe(true);
    expect(readSeenApplyResults()).toEqual([...stored.slice(5), ...rows.map((row) => row.applyId)]);
    expect(changed).toHaveBeenCalledTimes(1);
    // Marking the same rows again adds nothing, so it returns false and sends no second event.
    expect(markResultAppliesSeen(rows)).toBe(false);
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
