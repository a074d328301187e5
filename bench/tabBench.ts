// What the tab benchmarks share: a tap timed to the first frame painted with rows, the
// long-task observer, a bare page drawing the same virtual list behind a tap, and serving a build.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { issueToken } from '../server/auth/auth';
import { createUser } from '../server/auth/users';
import { serveStatic, type BenchServer } from './benchServer';
import { chromiumPath, median, throttled } from './measure';

/** Clicks the element and resolves with the time to the first frame painted with `rows` on screen (in the document, not hidden). */
export const tapToRows = (tap: string, rows: string): string => `new Promise((done) => {
  const start = performance.now();
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now() - start);
    channel.port2.postMessage(0);
  });
  // Rows count once they are in the document and drawn: a page drawn ahead shows them by a change of its class.
  const shown = () => document.querySelector(${JSON.stringify(rows)})?.checkVisibility() === true;
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
  document.querySelector(${JSON.stringify(tap)}).click();
})`;

/** Starts the long-task observer in the page; `window.__longTasks` then holds what it saw. */
export const observeLongTasks = `window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: 'longtask' });`;

/**
 * On the messages tab, a second with the long tasks watched (the tail of the start and the tabs
 * drawn ahead in idle moments), then a tap on `tab` timed to its first frame of `rows`.
 */
export async function waitThenTap(page: Page, tab: string, rows: string): Promise<{ ms: number; waiting: number[] }> {
  await page.locator(tab).waitFor();
  await page.evaluate(observeLongTasks);
  await page.waitForTimeout(1000);
  const waiting = (await page.evaluate('window.__longTasks')) as number[];
  const ms = (await page.evaluate(tapToRows(tab, rows))) as number;
  return { ms, waiting };
}

export const longest = (durations: number[]): string => `${durations.length} long tasks, longest ${Math.max(0, ...durations).toFixed(1)} ms`;

export const spread = (times: number[]): string => `median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`;

/** The baseline: Vue and the virtualizer the tabs use, `count` rows of plain text behind a tap on ".tab". */
function bareListMain(count: number, label: string): string {
  return `import { computed, createApp, defineComponent, h, ref } from 'vue';
import { useVirtualizer } from '@tanstack/vue-virtual';
const List = defineComponent({
  setup() {
    const box = ref(null);
    const rows = useVirtualizer(computed(() => ({ count: ${count}, getScrollElement: () => box.value, estimateSize: () => 60, overscan: 6 })));
    return () => h('div', { ref: box, class: 'box', style: 'height: 700px; overflow-y: auto' }, [
      h('div', { style: 'position: relative; height: ' + rows.value.getTotalSize() + 'px' },
        rows.value.getVirtualItems().map((item) => h('div', { key: item.key, class: 'row', style: 'position: absolute; inset-inline: 0; height: 60px; transform: translateY(' + item.start + 'px)' }, ${JSON.stringify(label)} + ' ' + item.index))),
    ]);
  },
});
createApp({ setup() { const shown = ref(false); return () => [h('button', { class: 'tab', onClick: () => (shown.value = true) }, 'Tab'), shown.value ? h(List) : null]; } }).mount('#app');
`;
}

async function buildBareListPage(configFile: string, dir: string, out: string, count: number, label: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"><title>bare</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(join(dir, 'main.js'), bareListMain(count, label));
  await build({ configFile, root: dir, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
}

export interface Signed {
  userId: string;
  token: string;
}

export interface TabBench {
  browser: Browser;
  app: BenchServer;
  bare: BenchServer;
  /** A signed-in user of the app's server, on the device id given. */
  user: Signed;
}

const root = resolve(import.meta.dirname, '..');

/** Builds the app and a bare page of `rows` rows, serves both, signs a user up and runs `measure` in headless Chromium; cleans up after. */
export async function withTabBench(rows: number, deviceId: string, measure: (bench: TabBench) => Promise<void>): Promise<void> {
  const configFile = join(root, 'vite.config.ts');
  const work = mkdtempSync(join(tmpdir(), 'qelmchat-bench-'));
  const bareSources = mkdtempSync(join(root, 'bench', '.baseline-'));
  try {
    const appOut = join(work, 'app');
    const bareOut = join(work, 'bare');
    await build({ configFile, root, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true, sourcemap: false } });
    await buildBareListPage(configFile, bareSources, bareOut, rows, 'Friend');
    const app = await serveStatic(appOut);
    const bare = await serveStatic(bareOut);
    const created = createUser(app.server.db, { email: 'bench@example.com', password: 'bench-secret', nickName: 'Bench' });
    const user: Signed = { userId: String(created.userId), token: issueToken(app.server.db, Number(created.userId), deviceId) };
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      await measure({ browser, app, bare, user });
    } finally {
      await browser.close();
      await app.server.close();
      await bare.server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(bareSources, { recursive: true, force: true });
  }
}

/** The bare page's tap to its first frame of rows, in a slowed page of its own. */
export async function bareTap(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await throttled(context);
  await page.goto(url);
  await page.locator('.tab').waitFor();
  await page.waitForTimeout(300);
  const ms = (await page.evaluate(tapToRows('.tab', '.row'))) as number;
  await context.close();
  return ms;
}
