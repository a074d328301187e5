// The group call screen's grid: which entries are drawn, how large, and where the Android
// preview layer sits. Pure: sizes come in as pixels, rpx already converted.
import { isActiveStatus, type GroupCallMember } from './groupCallMembers';

/**
 * `kind` tells the variants apart, while `key` is what the focus is compared with. The overflow
 * tile has an empty `userId` because it stands for several members.
 */
export type GridEntry =
  | { kind: 'self'; key: typeof SELF_KEY; userId: string; isMuted: boolean; isCameraOn: boolean }
  | { kind: 'remote'; key: string; member: GroupCallMember; userId: string }
  | { kind: 'more'; key: typeof MORE_KEY; userId: ''; moreCount: number };

/**
 * Neither fixed key starts with `remote:`, so no member's key can equal one of them.
 */
export const SELF_KEY = 'local:self';
export const MORE_KEY = 'type:more';

export interface GridSizes {
  windowWidth: number;
  contentHeight: number;
  /** 16, 12 and 200 rpx in pixels. */
  inset: number;
  gap: number;
  focusExtra: number;
}

/**
 * Whole pixels, each size at least 1, except `focusedHeight`, which is 0 without focus.
 */
export interface GridMetrics {
  inset: number;
  gap: number;
  contentW: number;
  gridH: number;
  focusedHeight: number;
  cellW: number;
  cellH: number;
  columns: number;
}

export interface LayerStyle {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MAX_GRID = 9;
/**
 * Twelve cells in three rows of four, plus the focused entry, which is drawn above them.
 */
export const MAX_GRID_FOCUSED = 13;

/**
 * Must give the same keys as `buildGridMembers`, since focus is matched by comparing them.
 */
export function getMemberKey(entry: { kind: string; userId: string } | null | undefined): string {
  if (!entry) return '';
  if (entry.kind === 'more') return MORE_KEY;
  return entry.kind === 'self' ? SELF_KEY : `remote:${entry.userId}`;
}

export function gridColumns(focusedKey: string): number {
  return focusedKey ? 4 : 3;
}

/**
 * Self comes first and members keep their given order, so the cut drops the latest ones. An empty
 * `focusedKey` means no focus.
 */
export function buildGridMembers(
  self: { userId: string; isMuted: boolean; isCameraOn: boolean },
  members: readonly GroupCallMember[],
  focusedKey: string,
): GridEntry[] {
  const entries: GridEntry[] = [{ kind: 'self', key: SELF_KEY, ...self }];
  for (const member of members) {
    if (isActiveStatus(member.status)) entries.push({ kind: 'remote', key: `remote:${member.userId}`, member, userId: member.userId });
  }
  const cap = focusedKey ? MAX_GRID_FOCUSED : MAX_GRID;
  if (entries.length <= cap) return entries;
  // The overflow tile takes the last slot, so its count includes the member it displaces: 10
  // entries with a cap of 9 keep 8 and show 2.
  return [...entries.slice(0, cap - 1), { kind: 'more', key: MORE_KEY, userId: '', moreCount: entries.length - (cap - 1) }];
}

export function findFocused(entries: readonly GridEntry[], focusedKey: string): GridEntry | null {
  return focusedKey ? (entries.find((entry) => entry.key === focusedKey) ?? null) : null;
}

/** The grid's entries without the one drawn above it, cut into rows. */
export function buildGridRows(entries: readonly GridEntry[], focusedKey: string): GridEntry[][] {
  // With focus the row count falls out of the filtered list, so the focused entry leaves no hole
  // in the grid.
  const visible = focusedKey ? entries.filter((entry) => entry.key !== focusedKey) : [...entries];
  const columns = gridColumns(focusedKey);
  const rows: GridEntry[][] = [];
  // The last row may be shorter, and an empty list gives no rows.
  for (let i = 0; i < visible.length; i += columns) rows.push(visible.slice(i, i + columns));
  return rows;
}

/** The grid keeps three rows' height whatever the number of entries; focus takes the top. */
export function getGridMetrics(sizes: GridSizes, focusedKey: string): GridMetrics {
  const { inset, gap } = sizes;
  const columns = gridColumns(focusedKey);
  const contentW = Math.max(1, Math.floor(sizes.windowWidth - 2 * inset));
  const available = Math.max(1, Math.floor(sizes.contentHeight - 2 * inset));
  // Half the content width plus the extra: a width of 374 and an extra of 104 give 291.
  const focusedHeight = focusedKey ? Math.max(1, Math.floor(contentW * 0.5 + sizes.focusExtra)) : 0;
  // The focused view and one gap come off the height before it is shared among the rows.
  const gridH = focusedKey ? Math.max(1, Math.floor(available - focusedHeight - gap)) : available;
  // There is one gap fewer than columns. Rounding down keeps a row from growing wider than the
  // content.
  const cellW = Math.max(1, Math.floor((contentW - gap * (columns - 1)) / columns));
  // Three rows have two gaps between them, with or without focus.
  const cellH = Math.max(1, Math.floor((gridH - 2 * gap) / 3));
  return { inset, gap, contentW, gridH, focusedHeight, cellW, cellH, columns };
}

/**
 * One pixel far outside the window, for platforms where no separate layer is placed.
 */
const OFF_SCREEN: LayerStyle = { left: -9999, top: -9999, width: 1, height: 1 };

/** Where the Android preview layer shows through the self tile or the focused view. */
export function localVideoLayerStyle(isAndroid: boolean, metrics: GridMetrics, rows: readonly GridEntry[][], focusedKey: string): LayerStyle {
  if (!isAndroid) return OFF_SCREEN;
  const { inset, gap, cellW, cellH } = metrics;
  // The focused self is filtered out of `rows`, so this case has to be settled before the search
  // below.
  if (focusedKey === SELF_KEY) return { left: inset, top: inset, width: metrics.contentW, height: metrics.focusedHeight };
  let row = 0;
  let column = 0;
  // Finds the self tile's position; without one, row 0 and column 0 remain.
  rows.forEach((entries, r) => {
    const c = entries.findIndex((entry) => entry.kind === 'self');
    if (c >= 0) [row, column] = [r, c];
  });
  // With another entry focused, the grid starts below the focused view. For a focused height of
  // 291, an inset of 8 and a gap of 6, row 0 begins at 305.
  const offset = focusedKey ? metrics.focusedHeight + gap : 0;
  return { left: inset + column * (cellW + gap), top: inset + offset + row * (cellH + gap), width: cellW, height: cellH };
}
