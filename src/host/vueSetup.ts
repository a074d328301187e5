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
// reaches the page, and the click that ends a held press is swallowed wherever
// it lands (a menu opened by the press may lie under the pointer by then).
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
  remove(): void;
}

const watches = new WeakMap<HTMLElement, PressWatch>();
// A press inside a nested long-press element belongs to the innermost one.
const claimed = new WeakSet<Event>();

/** Sends the element the long press at that point, as the gesture does; tests use it too. */
export function fireLongPress(element: HTMLElement, point: LongPressPoint): void {
  element.dispatchEvent(new CustomEvent<LongPressPoint>(LONG_PRESS_EVENT, { detail: { x: point.x, y: point.y }, bubbles: false, cancelable: true }));
}

/** Swallows the next click anywhere in the document, unless a new press starts first; gives the undo. */
function swallowNextClick(document: Document): () => void {
  const swallow = (event: Event): void => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = (): void => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', stop, true);
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerdown', stop, true);
  return stop;
}

function watchPresses(element: HTMLElement): PressWatch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: LongPressPoint | null = null;
  // The held press fired: the browser's own context menu for the same hold adds nothing.
  let held = false;
  let stopSwallowing = (): void => {};
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  const onDown = (event: PointerEvent): void => {
    cancel();
    held = false;
    if (claimed.has(event) || (event.pointerType === 'mouse' && event.button !== 0)) return;
    claimed.add(event);
    const point = { x: event.clientX, y: event.clientY };
    start = point;
    timer = setTimeout(() => {
      timer = undefined;
      held = true;
      stopSwallowing = swallowNextClick(element.ownerDocument);
      fireLongPress(element, point);
    }, LONG_PRESS_MS);
  };
  const onMove = (event: PointerEvent): void => {
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
  };
  const onContextMenu = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    if (held || claimed.has(event)) return;
    claimed.add(event);
    cancel();
    fireLongPress(element, { x: event.clientX, y: event.clientY });
  };
  const onLongPress = (event: Event): void => {
    event.stopPropagation();
    watch.handler?.(event as CustomEvent<LongPressPoint>);
  };
  const listeners: [string, EventListener][] = [
    ['pointerdown', onDown as EventListener],
    ['pointermove', onMove as EventListener],
    ['pointerup', cancel],
    ['pointercancel', cancel],
    ['pointerleave', cancel],
    ['contextmenu', onContextMenu as EventListener],
    [LONG_PRESS_EVENT, onLongPress],
  ];
  const watch: PressWatch = {
    handler: null,
    remove() {
      cancel();
      stopSwallowing();
      for (const [name, listener] of listeners) element.removeEventListener(name, listener);
    },
  };
  for (const [name, listener] of listeners) element.addEventListener(name, listener);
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

declare module 'vue' {
  interface GlobalDirectives {
    vLongpress: typeof longPressDirective;
  }
}
