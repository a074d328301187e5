import type { App, Directive } from 'vue';
import { PAGE_HOOKS } from './pageStack';

const APP_HOOKS = ['onLaunch', 'onShow', 'onHide', 'onUnload'];

/** Page and app hooks declared by mixins and components all run: they merge into lists. */
export function installMergeStrategies(app: App): void {
  const strategies = app.config.optionMergeStrategies;
  for (const name of new Set([...PAGE_HOOKS, ...APP_HOOKS])) {
    strategies[name] = (parent: unknown, child: unknown) => {
      const list = (value: unknown): unknown[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
      const merged = [...list(parent), ...list(child)];
      return merged.length ? merged : undefined;
    };
  }
}

// A long press, for the browser as for the phone: a pointer held 350 ms within
// 10 px of where it went down, or a mouse's context menu. The handler gets a
// "longpress" event whose detail is the point; neither it nor the context menu
// reaches the page, and the click that ends the press is swallowed.
export const LONG_PRESS_MS = 350;
const LONG_PRESS_SLOP_PX = 10;
const LONG_PRESS_EVENT = 'longpress';

export interface LongPressPoint {
  x: number;
  y: number;
}

export type LongPressHandler = (event: CustomEvent<LongPressPoint>) => void;

interface PressWatch {
  handler: LongPressHandler | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  start: LongPressPoint | null;
  fired: boolean;
  remove(): void;
}

const watches = new WeakMap<HTMLElement, PressWatch>();
// A press inside a nested long-press element belongs to the innermost one.
const claimed = new WeakSet<Event>();

/** Sends the element the long press at that point, as the gesture does; tests use it too. */
export function fireLongPress(element: HTMLElement, point: LongPressPoint): void {
  element.dispatchEvent(new CustomEvent<LongPressPoint>(LONG_PRESS_EVENT, { detail: { x: point.x, y: point.y }, bubbles: false, cancelable: true }));
}

function watchPresses(element: HTMLElement): PressWatch {
  const cancel = (): void => {
    clearTimeout(watch.timer);
    watch.timer = undefined;
    watch.start = null;
  };
  const onDown = (event: PointerEvent): void => {
    if (claimed.has(event) || (event.pointerType === 'mouse' && event.button !== 0)) return;
    claimed.add(event);
    cancel();
    watch.fired = false;
    const start = { x: event.clientX, y: event.clientY };
    watch.start = start;
    watch.timer = setTimeout(() => {
      watch.timer = undefined;
      watch.fired = true;
      fireLongPress(element, start);
    }, LONG_PRESS_MS);
  };
  const onMove = (event: PointerEvent): void => {
    const start = watch.start;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
  };
  const onContextMenu = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    // A touch held long enough has already fired; the browser's own menu adds nothing.
    if (watch.fired || claimed.has(event)) return;
    claimed.add(event);
    cancel();
    watch.fired = true;
    fireLongPress(element, { x: event.clientX, y: event.clientY });
  };
  const onClick = (event: MouseEvent): void => {
    if (!watch.fired) return;
    watch.fired = false;
    event.stopPropagation();
    event.preventDefault();
  };
  const onLongPress = (event: Event): void => {
    event.stopPropagation();
    watch.handler?.(event as CustomEvent<LongPressPoint>);
  };
  const listeners: [string, EventListener, boolean][] = [
    ['pointerdown', onDown as EventListener, false],
    ['pointermove', onMove as EventListener, false],
    ['pointerup', cancel, false],
    ['pointercancel', cancel, false],
    ['pointerleave', cancel, false],
    ['contextmenu', onContextMenu as EventListener, false],
    ['click', onClick as EventListener, true],
    [LONG_PRESS_EVENT, onLongPress, false],
  ];
  const watch: PressWatch = {
    handler: null,
    timer: undefined,
    start: null,
    fired: false,
    remove() {
      cancel();
      for (const [name, listener, capture] of listeners) element.removeEventListener(name, listener, capture);
    },
  };
  for (const [name, listener, capture] of listeners) element.addEventListener(name, listener, capture);
  return watch;
}

function handlerOf(value: unknown): LongPressHandler | null {
  return typeof value === 'function' ? (value as LongPressHandler) : null;
}

export const longPressDirective: Directive<HTMLElement, LongPressHandler | null | undefined> = {
  mounted(element, binding) {
    const watch = watchPresses(element);
    watch.handler = handlerOf(binding.value);
    watches.set(element, watch);
  },
  updated(element, binding) {
    const watch = watches.get(element);
    if (watch) watch.handler = handlerOf(binding.value);
  },
  beforeUnmount(element) {
    watches.get(element)?.remove();
    watches.delete(element);
  },
};

/** The directives every screen may use: `v-longpress`. */
export function installDirectives(app: App): void {
  app.directive('longpress', longPressDirective);
}
