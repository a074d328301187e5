/*
 * Checks the pure grid functions with literal numbers, without a page. Most cases follow the order
 * the code needs: `buildGridMembers` makes the capped entry list, `buildGridRows` cuts it into
 * rows, and `getGridMetrics` turns pixel sizes into cell sizes. `localVideoLayerStyle` then
 * combines rows and metrics into one rectangle. The same focused key has to go to each step,
 * because it changes the cap, the column count and the heights together.
 */
import { describe, expect, it } from 'vitest';
import { buildGridMembers, buildGridRows, findFocused, getGridMetrics, getMemberKey, localVideoLayerStyle, MORE_KEY, SELF_KEY } from './groupCallGrid';
import type { GroupCallMember } from './groupCallMembers';

const member = (n: number, status = 'connected'): GroupCallMember => ({
  userId: `u${n}`,
  appUserId: String(n),
  status,
  isMuted: false,
  isCameraOn: true,
  nickName: `M${n}`,
  portrait: '',
});
const self = { userId: 'u1', isMuted: false, isCameraOn: true };
/**
 * Numbering starts at 2 because `self` is u1: `others(3)` gives u2, u3 and u4.
 */
const others = (count: number) => Array.from({ length: count }, (_, i) => member(i + 2));
const sizes = { windowWidth: 390, contentHeight: 600, inset: 8, gap: 6, focusExtra: 104 };

describe('grid entries', () => {
  // The cases sit on both sides of each cap. Nine others and self make 10 entries against a cap of
  // 9: 8 stay, and the overflow tile stands for the other 2. With focus the cap is 13, so 13
  // others make 14 entries, 12 stay and again 2 are hidden.
  it.each([
    { count: 8, focused: '', entries: 9, more: undefined },
    { count: 9, focused: '', entries: 9, more: 2 },
    { count: 12, focused: 'remote:u2', entries: 13, more: undefined },
    { count: 13, focused: 'remote:u2', entries: 13, more: 2 },
  ])('$count others, focus "$focused": $entries entries, overflow $more', ({ count, focused, entries, more }) => {
    const grid = buildGridMembers(self, others(count), focused);
    expect(grid).toHaveLength(entries);
    const last = grid[grid.length - 1];
    expect(last.kind === 'more' ? last.moreCount : undefined).toBe(more);
    expect(grid[0].key).toBe(SELF_KEY);
  });

  it('shows only connected and invited members', () => {
    const grid = buildGridMembers(self, [member(2, 'left'), member(3, 'invited'), member(4, 'ringing'), member(5)], '');
    expect(grid.map((entry) => entry.key)).toEqual([SELF_KEY, 'remote:u3', 'remote:u5']);
  });

  it('with focus, twelve tiles remain in three rows of four', () => {
    const grid = buildGridMembers(self, others(12), 'remote:u5');
    // Twelve others and self are 13 entries; taking out the focused one leaves 12, which fills the
    // rows exactly.
    const rows = buildGridRows(grid, 'remote:u5');
    expect(rows.map((row) => row.length)).toEqual([4, 4, 4]);
    expect(rows.flat().some((entry) => entry.key === 'remote:u5')).toBe(false);
    expect(findFocused(grid, 'remote:u5')?.userId).toBe('u5');
  });

  // The geometry depends on the key being non-empty, not on the entry being found, so both results
  // can hold at once.
  it('a focused entry that vanished draws no focused view but keeps the focused geometry', () => {
    const grid = buildGridMembers(self, others(2), 'remote:u9');
    expect(findFocused(grid, 'remote:u9')).toBeNull();
    expect(buildGridRows(grid, 'remote:u9')).toHaveLength(1);
    const metrics = getGridMetrics(sizes, 'remote:u9');
    expect(metrics.columns).toBe(4);
    expect(metrics.focusedHeight).toBeGreaterThan(0);
  });

  it.each([
    [null, ''],
    [{ kind: 'more', userId: '' }, MORE_KEY],
    [{ kind: 'self', userId: 'u1' }, SELF_KEY],
    [{ kind: 'remote', userId: 'u7' }, 'remote:u7'],
  ])('getMemberKey(%j) is %s', (entry, key) => {
    expect(getMemberKey(entry)).toBe(key);
  });
});

describe('getGridMetrics', () => {
  // Cell width is floor((374 - 2 * 6) / 3) = 120 and cell height is floor((584 - 2 * 6) / 3) =
  // 190.
  it('without focus: three columns, the whole height', () => {
    expect(getGridMetrics(sizes, '')).toEqual({ inset: 8, gap: 6, contentW: 374, gridH: 584, focusedHeight: 0, cellW: 120, cellH: 190, columns: 3 });
  });

  // Cell width is floor((374 - 3 * 6) / 4) = 89 and cell height is floor((287 - 2 * 6) / 3) = 91.
  it('with focus: four columns under the focused view', () => {
    // focusedHeight = floor(374 / 2 + 104) = 291; gridH = floor(584 - 291 - 6) = 287
    expect(getGridMetrics(sizes, SELF_KEY)).toEqual({ inset: 8, gap: 6, contentW: 374, gridH: 287, focusedHeight: 291, cellW: 89, cellH: 91, columns: 4 });
  });

  it('never gives a size below one pixel', () => {
    // Zero sizes turn negative once the insets are taken off, so the lower bound of 1 applies. The
    // focused height stays at floor(1 / 2 + 104) = 104.
    const metrics = getGridMetrics({ ...sizes, windowWidth: 0, contentHeight: 0 }, SELF_KEY);
    expect(Math.min(metrics.contentW, metrics.gridH, metrics.cellW, metrics.cellH, metrics.focusedHeight)).toBe(1);
  });
});

describe('localVideoLayerStyle', () => {
  // The offsets are written as sums: 126 is a cell width plus a gap (120 + 6), and 196 is a cell
  // height plus a gap (190 + 6).
  const cases = [
    { name: 'Android, self in the grid (row 1, column 1)', android: true, focused: '', count: 4, expected: { left: 8 + 126, top: 8 + 196, width: 120, height: 190 } },
    { name: 'Android, self focused', android: true, focused: SELF_KEY, count: 4, expected: { left: 8, top: 8, width: 374, height: 291 } },
    { name: 'Android, another focused', android: true, focused: 'remote:u2', count: 4, expected: { left: 8, top: 8 + 291 + 6, width: 89, height: 91 } },
    { name: 'iOS', android: false, focused: '', count: 4, expected: { left: -9999, top: -9999, width: 1, height: 1 } },
  ];
  it.each(cases)('$name', ({ android, focused, count, expected }) => {
    // Self last in order puts it in row 1 column 1 of a three-column grid with four others.
    const grid = buildGridMembers(self, others(count), focused);
    // Self normally comes first, which would test only row 0, column 0. Moved to index 4 of five
    // entries, it makes both the row and the column offset count.
    const reordered = focused ? grid : [...grid.slice(1), grid[0]];
    const rows = buildGridRows(reordered, focused);
    expect(localVideoLayerStyle(android, getGridMetrics(sizes, focused), rows, focused)).toEqual(expected);
  });
});
