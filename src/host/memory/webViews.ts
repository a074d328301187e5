// Web views and overlay views for tests: frames a test loads, titles and
// answers to the probe; views it can find, look at and tap.
import { defineComponent, h, type ComponentPublicInstance } from 'vue';
import { createKeyValueStorage } from '@/host/storage';
import type { BackSwipeNotice, ChildWebView, OverlayDrawing, OverlayView, Rect, WebViewFacility, WebViewProbe, WebViewTitleNotice } from '@/host/types';
import { MemoryTextStore } from './textStore';

export interface MemoryWebView extends ChildWebView {
  /** The component that placed it. */
  readonly owner: ComponentPublicInstance;
  loaded: boolean;
  style: { top: number; left: number; bottom: number } | null;
  /** Every probe run, in order. */
  readonly evaluated: WebViewProbe['kind'][];
  /** What the readings answer (scriptable). */
  answers: { scrollMetrics: string; endFlag: string };
  /** The page finished loading. */
  load(): void;
  /** The page changed its title. */
  setTitle(title: string): void;
}

export interface MemoryOverlay extends OverlayView {
  rect: Rect;
  drawn: OverlayDrawing[];
  visible: boolean;
  closed: boolean;
  /** The text it draws ("" when none). */
  label(): string;
  /** The user taps it: a touch end, then a click, as a phone reports a tap. */
  tap(): void;
}

export interface MemoryWebViews extends WebViewFacility {
  /** false: pages place no child web views (the frame draws nothing a page can find). */
  framesAvailable: boolean;
  /** false: frames cannot report that they loaded. */
  loadNotices: boolean;
  readonly frames: MemoryWebView[];
  readonly overlays: Map<string, MemoryOverlay>;
  /** The user swipes back on the page (start, then end with the result). */
  backSwipe(page: ComponentPublicInstance, notice: BackSwipeNotice): void;
}

function isInside(vm: ComponentPublicInstance | null, page: ComponentPublicInstance): boolean {
  for (let current = vm; current; current = current.$parent) if (current === page) return true;
  return false;
}

export function createMemoryWebViews(): MemoryWebViews {
  let nextId = 1;
  const swipeListeners = new Map<ComponentPublicInstance, ((notice: BackSwipeNotice) => void)[]>();

  function createFrame(url: string, owner: ComponentPublicInstance): MemoryWebView {
    const loadedListeners: (() => void)[] = [];
    const titleListeners: ((notice: WebViewTitleNotice) => void)[] = [];
    const frame: MemoryWebView = {
      id: `web-view-${nextId++}`,
      owner,
      loaded: false,
      style: null,
      evaluated: [],
      answers: { scrollMetrics: '0,0,0', endFlag: '0' },
      getURL: () => url,
      setStyle(style) {
        frame.style = { ...style };
      },
      evaluate(probe, answer) {
        frame.evaluated.push(probe.kind);
        if (!answer) return;
        const result = probe.kind === 'install' ? '' : frame.answers[probe.kind];
        // Answers of a web view arrive later, never within the call.
        queueMicrotask(() => answer(result));
      },
      onLoaded(listener) {
        if (!facility.loadNotices) return false;
        if (frame.loaded) listener();
        else loadedListeners.push(listener);
        return true;
      },
      onTitleUpdate(listener) {
        titleListeners.push(listener);
      },
      load() {
        frame.loaded = true;
        for (const listener of loadedListeners.splice(0)) listener();
      },
      setTitle(title) {
        for (const listener of [...titleListeners]) listener({ title });
      },
    };
    return frame;
  }

  function createOverlay(id: string, rect: Rect): MemoryOverlay {
    const clicks: (() => void)[] = [];
    const touchEnds: (() => void)[] = [];
    const view: MemoryOverlay = {
      id,
      rect: { ...rect },
      drawn: [],
      visible: false,
      closed: false,
      setPosition(next) {
        view.rect = { ...next };
      },
      draw(items) {
        view.drawn = items.map((item) => ({ ...item }));
      },
      show() {
        view.visible = true;
      },
      hide() {
        view.visible = false;
      },
      close() {
        view.closed = true;
        view.visible = false;
        if (facility.overlays.get(id) === view) facility.overlays.delete(id);
      },
      onClick: (listener) => void clicks.push(listener),
      onTouchEnd: (listener) => void touchEnds.push(listener),
      label() {
        const font = view.drawn.find((item) => item.tag === 'font');
        return font?.tag === 'font' ? font.text : '';
      },
      tap() {
        for (const listener of [...touchEnds]) listener();
        for (const listener of [...clicks]) listener();
      },
    };
    facility.overlays.set(id, view);
    return view;
  }

  const frameComponent = defineComponent({
    name: 'MemoryWebViewFrame',
    props: { src: { type: String, required: true } },
    data: () => ({ frame: null as MemoryWebView | null }),
    mounted() {
      if (!facility.framesAvailable) return;
      this.frame = createFrame(this.src, this as ComponentPublicInstance);
      facility.frames.push(this.frame);
    },
    beforeUnmount() {
      const index = this.frame ? facility.frames.indexOf(this.frame) : -1;
      if (index >= 0) facility.frames.splice(index, 1);
    },
    render() {
      return h('div', { class: 'qelm-web-view', 'data-src': this.src });
    },
  });

  const facility: MemoryWebViews = {
    framesAvailable: true,
    loadNotices: true,
    frames: [],
    overlays: new Map(),
    frame: frameComponent,
    sharedStorage: createKeyValueStorage(new MemoryTextStore()),
    childrenOf: (page) => facility.frames.filter((frame) => isInside(frame.owner, page)),
    onBackSwipe(page, listener) {
      swipeListeners.set(page, [...(swipeListeners.get(page) ?? []), listener]);
    },
    backSwipe(page, notice) {
      for (const listener of swipeListeners.get(page) ?? []) listener(notice);
    },
    createOverlay,
    findOverlay: (id) => facility.overlays.get(id) ?? null,
  };
  return facility;
}
