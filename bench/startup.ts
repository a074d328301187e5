// Start-up benchmark, run by hand: npx tsx bench/startup.ts [runs]
// Builds the app and two baselines in this run with the project's Vite settings
// (a bare Vue page: createApp with a heading, a line and a button; a vanilla
// page writing one heading), serves each from the local back-end and times
// navigation start to first paint in headless Chromium with the CPU slowed
// fourfold. It prints the medians, both ratios, the JavaScript loaded before
// the welcome page's first paint (raw, gzip, brotli) and its largest modules.
import { chromium, type Browser } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { serveStatic } from './benchServer';
import { paintProbe } from './paintProbe';
import { chromiumPath, median } from './measure';

const root = resolve(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
const runs = Number(process.argv[2] ?? 15);
const cpuThrottle = 4;

/** Module sizes (rendered, before minifying) of every output chunk, by chunk file name. */
type ChunkModules = Map<string, { id: string; bytes: number }[]>;

function moduleSizes(into: ChunkModules): Plugin {
  return {
    name: 'bench-module-sizes',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        into.set(
          output.fileName,
          Object.entries(output.modules).map(([id, module]) => ({ id, bytes: module.renderedLength })),
        );
      }
    },
  };
}

const barePages = {
  vue: {
    selector: '.bare',
    main: [
      "import { createApp, h } from 'vue';",
      "createApp({ render: () => [h('h1', { class: 'bare' }, 'Welcome'), h('p', 'A line of text.'), h('button', { type: 'button' }, 'Start')] }).mount('#app');",
    ].join('\n'),
  },
  vanilla: {
    selector: '.vanilla',
    main: "document.getElementById('app').innerHTML = '<h1 class=\"vanilla\">Welcome</h1>';",
  },
};

/** A baseline page built with the project's Vite settings; it lives under the project so `vue` resolves. */
async function buildBarePage(dir: string, main: string, out: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>bare</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), `${main}\n`);
  await build({ configFile, root: dir, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
}

async function serve(staticDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const { server, url } = await serveStatic(staticDir);
  return { url, close: () => server.close() };
}

interface Sample {
  paintMs: number;
  scripts: string[];
}

/** One cold load in a fresh context under the CPU throttle: the paint time and the scripts fetched before it. */
async function sample(browser: Browser, url: string, selector: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  await page.addInitScript(paintProbe(selector));
  await page.goto(url);
  const result = await page.evaluate(async () => {
    const paintMs = await (window as unknown as { __firstPaint: Promise<number> }).__firstPaint;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= paintMs && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { paintMs, scripts };
  });
  await context.close();
  return result;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
const spread = (times: number[]): string =>
  `median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`;

const work = mkdtempSync(join(tmpdir(), 'qelmchat-bench-'));
const bareSources = mkdtempSync(join(root, 'bench', '.baseline-'));
try {
  const appOut = join(work, 'app');
  const chunks: ChunkModules = new Map();
  await build({ configFile, root, logLevel: 'warn', plugins: [moduleSizes(chunks)], build: { outDir: appOut, emptyOutDir: true, sourcemap: false } });
  const vueOut = join(work, 'vue');
  const vanillaOut = join(work, 'vanilla');
  await buildBarePage(join(bareSources, 'vue'), barePages.vue.main, vueOut);
  await buildBarePage(join(bareSources, 'vanilla'), barePages.vanilla.main, vanillaOut);
  const app = await serve(appOut);
  const vue = await serve(vueOut);
  const vanilla = await serve(vanillaOut);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // One load each to warm the server and the browser process, not measured.
    await sample(browser, app.url, '.welcome');
    await sample(browser, vue.url, barePages.vue.selector);
    await sample(browser, vanilla.url, barePages.vanilla.selector);
    const appTimes: number[] = [];
    const vueTimes: number[] = [];
    const vanillaTimes: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < runs; i += 1) {
      const appSample = await sample(browser, app.url, '.welcome');
      appTimes.push(appSample.paintMs);
      scripts = appSample.scripts;
      vueTimes.push((await sample(browser, vue.url, barePages.vue.selector)).paintMs);
      vanillaTimes.push((await sample(browser, vanilla.url, barePages.vanilla.selector)).paintMs);
    }
    const paths = [...new Set(scripts)];
    const files = paths.map((path) => readFileSync(join(appOut, path)));
    const raw = files.reduce((sum, file) => sum + file.length, 0);
    const gzip = files.reduce((sum, file) => sum + gzipSync(file, { level: 9 }).length, 0);
    const brotli = files.reduce((sum, file) => sum + brotliCompressSync(file, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length, 0);
    const largest = paths
      .flatMap((path) => chunks.get(path.replace(/^\//, '')) ?? [])
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 5);
    const appMedian = median(appTimes);
    console.log(`runs: ${runs} cold loads each, headless Chromium, 390x844, CPU throttled ${cpuThrottle}x`);
    console.log(`welcome page first paint: ${spread(appTimes)}`);
    console.log(`bare Vue page first paint: ${spread(vueTimes)}`);
    console.log(`vanilla page first paint: ${spread(vanillaTimes)}`);
    console.log(`ratio welcome / bare Vue: ${(appMedian / median(vueTimes)).toFixed(2)}`);
    console.log(`ratio welcome / vanilla: ${(appMedian / median(vanillaTimes)).toFixed(2)}`);
    console.log(`JavaScript before the first paint: ${files.length} files, ${kb(raw)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli`);
    paths.forEach((path, index) => console.log(`  ${kb(gzipSync(files[index] as Buffer, { level: 9 }).length).padStart(9)} gzip  ${path}`));
    console.log('largest modules in it (rendered, before minifying):');
    for (const { id, bytes } of largest) console.log(`  ${kb(bytes).padStart(9)}  ${relative(root, id.replace(/\?.*$/, ''))}`);
  } finally {
    await browser.close();
    await app.close();
    await vue.close();
    await vanilla.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(bareSources, { recursive: true, force: true });
}
