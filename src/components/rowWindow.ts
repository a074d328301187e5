// A windowed list of entries whose heights are fixed by their kind, over @tanstack/vue-virtual:
// only the entries in and near the view are drawn, placed at offsets worked out from those
// heights, so scrolling measures nothing. The entries around the view join once the first
// frame that shows them is painted, and a covered page keeps the size its box had.
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/vue-virtual';
import { computed, onMounted, ref, watch } from 'vue';
import type { PageTimers } from '@/common/app/pageTimers';
import { host } from '@/host';

const OVERSCAN = 6;

export interface RowWindowOptions<T extends { key: string }> {
  items: () => readonly T[];
  /** An entry's height in rpx; its style must hold it to exactly that. */
  heightRpx: (item: T) => number;
  /** The box's height before it is laid out. */
  boxHeight: () => number;
  timers: PageTimers;
  /** False while the page is drawn ahead, unseen: the entries around the view wait for the frame that shows it. */
  shown?: () => boolean;
}

function rpxToPx(rpx: number): number {
  try {
    return host.system.rpxToPx(rpx);
  } catch {
    return rpx / 2;
  }
}

function windowHeight(): number {
  try {
    return Number(host.system.getInfo().windowHeight) || 0;
  } catch {
    return 0;
  }
}

export function useFixedRowWindow<T extends { key: string }>(options: RowWindowOptions<T>) {
  const box = ref<HTMLElement | null>(null);
  const overscan = ref(0);
  let joining = false;
  const joinAfterFrame = (): void => {
    if (joining || !(options.shown?.() ?? true)) return;
    joining = true;
    options.timers.afterFrame('rowOverscan', () => {
      overscan.value = OVERSCAN;
    });
  };
  onMounted(joinAfterFrame);
  if (options.shown) watch(options.shown, joinAfterFrame);
  // A box not laid out (the first frame, or the page covered by another) keeps the size it had.
  let shownRect: Rect | null = null;
  const boxRect = (rect: Rect): Rect => {
    if (rect.height > 0) return (shownRect = rect);
    return shownRect ?? { width: rect.width, height: options.boxHeight() || windowHeight() };
  };
  const rowWindow = useVirtualizer<HTMLElement, HTMLElement>(
    computed(() => {
      const items = options.items();
      const keys = items.map((item) => item.key);
      const inPx = new Map<number, number>();
      const sizes = items.map((item) => {
        const rpx = options.heightRpx(item);
        let size = inPx.get(rpx);
        if (size === undefined) inPx.set(rpx, (size = rpxToPx(rpx)));
        return size;
      });
      return {
        count: items.length,
        getScrollElement: () => box.value,
        getItemKey: (index: number) => keys[index] ?? index,
        estimateSize: (index: number) => sizes[index] ?? 0,
        overscan: overscan.value,
        initialRect: boxRect({ width: 0, height: 0 }),
        observeElementRect: (instance: Virtualizer<HTMLElement, HTMLElement>, report: (rect: Rect) => void) =>
          observeElementRect(instance, (rect) => report(boxRect(rect))),
      };
    }),
  );
  const shownItems = computed(() =>
    rowWindow.value.getVirtualItems().flatMap((at) => {
      const item = options.items()[at.index];
      return item ? [{ at, item }] : [];
    }),
  );
  return { box, rowWindow, shownItems };
}
