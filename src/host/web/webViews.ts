// Web views in the browser: an outside page is fetched and shown in a frame
// sandboxed away from the app (no same origin: it cannot reach the app's
// storage or its login). The only script in it is our probe, which answers over
// postMessage with numbers and flags. Overlay views are elements drawn over the
// phone frame.
import { defineComponent, h, markRaw, nextTick, type ComponentPublicInstance } from 'vue';
import { createKeyValueStorage, type TextStore } from '@/host/storage';
import type { ChildWebView, OverlayDrawing, OverlayView, Rect, WebViewFacility, WebViewProbe } from '@/host/types';

const probePath = '/static/web-view/probe.js';
const metricsPattern = /^\d{1,9},\d{1,9},\d{1,9}$/;

interface ProbeMessage {
  qelmProbe: true;
  type: 'loaded' | 'end' | 'answer';
  id?: number;
  result?: unknown;
}

function isProbeMessage(value: unknown): value is ProbeMessage {
  return typeof value === 'object' && value !== null && (value as ProbeMessage).qelmProbe === true;
}

/** The outside document with its own scripts taken out and our probe put in. */
export async function framedDocument(src: string): Promise<string> {
  const response = await fetch(src, { credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!response.ok) throw new Error(`web view: ${response.status} for ${src}`);
  const parsed = new DOMParser().parseFromString(await response.text(), 'text/html');
  for (const element of parsed.querySelectorAll('script, base, meta[http-equiv]')) element.remove();
  const probeUrl = new URL(probePath, window.location.origin).href;
  const policy = parsed.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = `default-src 'none'; script-src ${probeUrl}; style-src * 'unsafe-inline'; img-src * data:; font-src * data:`;
  const base = parsed.createElement('base');
  base.href = src;
  parsed.head.prepend(policy, base);
  const probe = parsed.createElement('script');
  probe.src = probeUrl;
  parsed.body.append(probe);
  return `<!doctype html>${parsed.documentElement.outerHTML}`;
}

function isInside(vm: ComponentPublicInstance | null, page: ComponentPublicInstance): boolean {
  for (let current = vm; current; current = current.$parent) if (current === page) return true;
  return false;
}

interface WebFrame extends ChildWebView {
  owner: ComponentPublicInstance;
  dispose(): void;
}

function createWebFrame(
  owner: ComponentPublicInstance,
  iframe: HTMLIFrameElement,
  url: string,
  sharedStorage: WebViewFacility['sharedStorage'],
  id: string,
  onFirstLoad: () => void,
): WebFrame {
  let loaded = false;
  let nextAsk = 1;
  const loadedListeners: (() => void)[] = [];
  const answers = new Map<number, { kind: WebViewProbe['kind']; answer: (result: string) => void }>();

  const onMessage = (event: MessageEvent): void => {
    if (event.source !== iframe.contentWindow || !isProbeMessage(event.data)) return;
    const message = event.data;
    if (message.type === 'loaded') {
      if (!loaded) onFirstLoad();
      loaded = true;
      for (const listener of loadedListeners.splice(0)) listener();
    } else if (message.type === 'end') {
      sharedStorage.set('qelm_agreement_bottom', '1');
    } else if (message.type === 'answer' && typeof message.id === 'number') {
      const asked = answers.get(message.id);
      if (!asked) return;
      answers.delete(message.id);
      // Numbers and flags only: anything else reads as nothing seen.
      const result = typeof message.result === 'string' ? message.result : '';
      if (asked.kind === 'scrollMetrics') asked.answer(metricsPattern.test(result) ? result : '0,0,0');
      else asked.answer(result === '1' ? '1' : '0');
    }
  };
  window.addEventListener('message', onMessage);

  return {
    id,
    owner,
    getURL: () => url,
    setStyle(style) {
      // A frame is a replaced element: its box needs a width and a height of its own.
      Object.assign(iframe.style, {
        position: 'absolute',
        top: `${style.top}px`,
        left: `${style.left}px`,
        width: `calc(100% - ${style.left}px)`,
        height: `calc(100% - ${style.top + style.bottom}px)`,
      });
    },
    evaluate(probe, answer) {
      const ask = nextAsk++;
      if (answer) answers.set(ask, { kind: probe.kind, answer });
      const footerInset = probe.kind === 'install' ? probe.footerInset : 0;
      iframe.contentWindow?.postMessage({ qelmProbe: 'ask', id: ask, kind: probe.kind, footerInset }, '*');
    },
    onLoaded(listener) {
      if (loaded) listener();
      else loadedListeners.push(listener);
      return true;
    },
    // The frame's title is text of the outside page: it is never read back, the end comes as a flag.
    onTitleUpdate: () => undefined,
    dispose() {
      window.removeEventListener('message', onMessage);
      answers.clear();
    },
  };
}

function overlayLayer(): HTMLElement {
  const frame = document.querySelector<HTMLElement>('.qelm-frame') ?? document.body;
  let layer = frame.querySelector<HTMLElement>(':scope > .qelm-overlay-layer');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'qelm-overlay-layer';
    Object.assign(layer.style, { position: 'absolute', inset: '0', pointerEvents: 'none', zIndex: '900' });
    frame.append(layer);
  }
  return layer;
}

function createWebOverlay(id: string, rect: Rect, forget: () => void): OverlayView {
  const element = document.createElement('div');
  element.dataset.overlayId = id;
  element.setAttribute('role', 'button');
  element.tabIndex = 0;
  Object.assign(element.style, { position: 'absolute', display: 'none', pointerEvents: 'auto', cursor: 'pointer', boxSizing: 'border-box' });
  const place = (next: Rect): void => {
    Object.assign(element.style, { left: `${next.left}px`, top: `${next.top}px`, width: `${next.width}px`, height: `${next.height}px` });
  };
  place(rect);
  overlayLayer().append(element);
  return {
    id,
    setPosition: place,
    draw(items: OverlayDrawing[]) {
      element.replaceChildren();
      for (const item of items) {
        const part = document.createElement('span');
        Object.assign(part.style, { position: 'absolute', inset: '0' });
        if (item.tag === 'rect') part.style.background = item.color;
        else {
          // Text, never markup: a label is whatever the app passes.
          part.textContent = item.text;
          Object.assign(part.style, {
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            fontSize: `${item.textStyles.size}px`,
            color: item.textStyles.color,
            fontWeight: item.textStyles.weight,
          });
          element.setAttribute('aria-label', item.text);
        }
        element.append(part);
      }
    },
    show: () => void (element.style.display = 'block'),
    hide: () => void (element.style.display = 'none'),
    close() {
      element.remove();
      forget();
    },
    onClick: (listener) => element.addEventListener('click', () => listener()),
    onTouchEnd: (listener) => element.addEventListener('touchend', () => listener()),
  };
}

export function createWebWebViews(): WebViewFacility {
  const frames: WebFrame[] = [];
  const overlays = new Map<string, OverlayView>();
  let nextId = 1;
  const shared = new Map<string, string>();
  const sharedStore: TextStore = {
    getItem: (key) => shared.get(key) ?? null,
    setItem: (key, value) => void shared.set(key, value),
    removeItem: (key) => void shared.delete(key),
    keys: () => [...shared.keys()],
  };
  const sharedStorage = createKeyValueStorage(sharedStore);

  const frame = defineComponent({
    name: 'WebViewFrame',
    props: { src: { type: String, required: true } },
    data: () => ({ srcdoc: '', child: null as WebFrame | null }),
    async mounted() {
      try {
        this.srcdoc = await framedDocument(this.src);
      } catch {
        // Nothing to bind: the page finds no web view and shows its own text instead.
        return;
      }
      await nextTick();
      const iframe = this.$refs.frame as HTMLIFrameElement | undefined;
      if (!iframe) return;
      // A page sees the frame only once our probe runs in it: a frame without it could never tell the end.
      const child = createWebFrame(this as ComponentPublicInstance, iframe, this.src, sharedStorage, `web-view-${nextId++}`, () => frames.push(child));
      this.child = markRaw(child);
    },
    beforeUnmount() {
      if (!this.child) return;
      this.child.dispose();
      const index = frames.indexOf(this.child);
      if (index >= 0) frames.splice(index, 1);
    },
    render() {
      if (!this.srcdoc) return h('div', { class: 'qelm-web-view' });
      return h('iframe', {
        ref: 'frame',
        class: 'qelm-web-view',
        // Scripts for our probe; no same origin, so the page is a stranger to the app.
        sandbox: 'allow-scripts',
        referrerpolicy: 'no-referrer',
        srcdoc: this.srcdoc,
        style: { border: '0', width: '100%', height: '100%', display: 'block' },
      });
    },
  });

  return {
    frame,
    childrenOf: (page) => frames.filter((child) => isInside(child.owner, page)),
    // A browser page has no back swipe of its own.
    onBackSwipe: () => undefined,
    sharedStorage,
    createOverlay(id, rect) {
      overlays.get(id)?.close();
      const view = createWebOverlay(id, rect, () => {
        if (overlays.get(id) === view) overlays.delete(id);
      });
      overlays.set(id, view);
      return view;
    },
    findOverlay: (id) => overlays.get(id) ?? null,
  };
}
