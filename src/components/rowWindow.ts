// A windowed list over @tanstack/vue-virtual: only the entries in and near the view are
// drawn, each measured once, a covered page keeping its sizes, and the entries around the
// view joining once the first frame is painted.
import { measureElement, observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/vue-virtual';
import { computed, nextTick, onMounted, ref, type ComponentPublicInstance } from 'vue';
import type { PageTimers } from '@/common/app/pageTimers';
import { host } from '@/host';

const OVERSCAN = 6;

export interface RowWindowOptions<T extends { key: string }> {
  items: () => readonly T[];
  /** First guess of an entry's height in rpx, until it is drawn and measured. */
  estimateRpx: (item: T) => number;
  /** The box's height before it is laid out. */
  boxHeight: () => number;
  timers: PageTimers;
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

export function useRowWindow<T extends { key: string }>(options: RowWindowOptions<T>) {
  const box = ref<HTMLElement | null>(null);
  const overscan = ref(0);
  onMounted(() => {
    options.timers.frame('rowOverscan', () => {
      options.timers.after(0, () => {
        overscan.value = OVERSCAN;
      });
    });
  });
  // A box not laid out (the first frame, or the page covered by another) keeps the size it had.
  let shownRect: Rect | null = null;
  const boxRect = (rect: Rect): Rect => {
    if (rect.height > 0) return (shownRect = rect);
    return shownRect ?? { width: rect.width, height: options.boxHeight() || windowHeight() };
  };
  // Likewise every drawn entry of a covered page reports 0: each keeps its measured size.
  const entrySize = (element: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLElement>): number => {
    const size = measureElement(element, entry, instance);
    return size > 0 ? size : (instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(element))) ?? size);
  };
  const rowWindow = useVirtualizer<HTMLElement, HTMLElement>(
    computed(() => {
      const items = options.items();
      const keys = items.map((item) => item.key);
      const inPx = new Map<number, number>();
      const sizes = items.map((item) => {
        const rpx = options.estimateRpx(item);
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
        measureElement: entrySize,
      };
    }),
  );
  const shownItems = computed(() =>
    rowWindow.value.getVirtualItems().flatMap((at) => {
      const item = options.items()[at.index];
      return item ? [{ at, item }] : [];
    }),
  );
  // Measured once, together after the patch: one layout for all the new entries.
  const measured = new WeakSet<Element>();
  const unmeasured = new Set<HTMLElement>();
  const measureNew = (): void => {
    for (const element of unmeasured) rowWindow.value.measureElement(element);
    unmeasured.clear();
  };
  const measureItem = (element: Element | ComponentPublicInstance | null): void => {
    if (element === null) return rowWindow.value.measureElement(null);
    if (!(element instanceof HTMLElement) || measured.has(element)) return;
    measured.add(element);
    if (unmeasured.size === 0) void nextTick(measureNew);
    unmeasured.add(element);
  };
  return { box, rowWindow, shownItems, measureItem };
}
