// Start-up benchmark, run by hand: npx tsx bench/startup.ts [runs]
// Builds the app and a bare Vite page in this run, serves each from the local
// back-end, and times navigation start to first paint in headless Chromium:
// the welcome page's against the bare page's (ratio). It also sums the
// JavaScript loaded before the welcome page's first paint, compressed.
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { paintProbe } from './paintProbe';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 15);

function chromiumPath(): string {
  const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  if (!found) throw new Error('no chromium on PATH');
  return found;
}

async function buildBarePage(dir: string): Promise<string> {
  const src = join(dir, 'src');
  execFileSync('mkdir', ['-p', src]);
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"><title>bare</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), "document.getElementById('app').innerHTML = '<h1 class=\"bare\">Welcome</h1>';\n");
  const out = join(dir, 'out');
  await build({ root: src, configFile: false, logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  return out;
}

async function serve(staticDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await buildServer({ dbFile: ':memory:', staticDir });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

interface Sample {
  paintMs: number;
  scripts: string[];
}

/** One cold load in a fresh context: the paint time and the scripts fetched before it. */
async function sample(browser: Browser, url: string, selector: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

const work = mkdtempSync(join(tmpdir(), 'qelmchat-bench-'));
try {
  const appOut = join(work, 'app');
  await build({ root, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true, sourcemap: false } });
  const bareOut = await buildBarePage(join(work, 'bare'));
  const app = await serve(appOut);
  const bare = await serve(bareOut);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // One load each to warm the server and the browser process, not measured.
    await sample(browser, app.url, '.welcome');
    await sample(browser, bare.url, '.bare');
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < runs; i += 1) {
      const appSample = await sample(browser, app.url, '.welcome');
      appTimes.push(appSample.paintMs);
      scripts = appSample.scripts;
      bareTimes.push((await sample(browser, bare.url, '.bare')).paintMs);
    }
    const files = [...new Set(scripts)].map((path) => readFileSync(join(appOut, path)));
    const raw = files.reduce((sum, file) => sum + file.length, 0);
    const gzip = files.reduce((sum, file) => sum + gzipSync(file, { level: 9 }).length, 0);
    const brotli = files.reduce((sum, file) => sum + brotliCompressSync(file, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length, 0);
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    console.log(`runs: ${runs} cold loads each, headless Chromium, 390x844`);
    console.log(`welcome page first paint: median ${appMedian.toFixed(1)} ms (min ${Math.min(...appTimes).toFixed(1)}, max ${Math.max(...appTimes).toFixed(1)})`);
    console.log(`bare Vite page first paint: median ${bareMedian.toFixed(1)} ms (min ${Math.min(...bareTimes).toFixed(1)}, max ${Math.max(...bareTimes).toFixed(1)})`);
    console.log(`ratio welcome / bare: ${(appMedian / bareMedian).toFixed(2)}`);
    console.log(`JavaScript before the first paint: ${files.length} files, ${kb(raw)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli`);
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
