// Picture compression benchmark, run by hand: npx tsx bench/imageCompress.ts [runs]
// Builds the app, serves it from a local back-end started here, and in headless
// Chromium with a 4x CPU throttle compresses a 4000 by 3000 JPEG to 1920 by 1440 at
// quality 80 through the web host, and the same picture through the bare sequence
// (createImageBitmap, a canvas, JPEG) on the page. Prints both medians, their ratio
// (the aim: at most 1.2) and the longest main-thread task seen during the host's runs
// (the aim: none above 50 ms).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveStatic } from './benchServer';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 7);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelmchat-bench-images-'));
  const outDir = join(dir, 'app');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const { server, url } = await serveStatic(outDir, join(dir, 'server.db'));

  const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // tsx names functions with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.goto(url);
  await page.waitForSelector('.qelm-page--top');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const result = await page.evaluate(async (count) => {
    type Images = { compress(options: { src: string; quality: number; width: number; height: number }): Promise<string> };
    const host = (window as unknown as { __qelmHost: { images: Images } }).__qelmHost;
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    for (let i = 0; i < 6000; i += 1) {
      context.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
      context.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 60, 60);
    }
    const source = await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob as Blob), 'image/jpeg', 0.95));
    const src = URL.createObjectURL(source);

    const bare = async (): Promise<void> => {
      const bitmap = await createImageBitmap(source);
      const target = document.createElement('canvas');
      target.width = 1920;
      target.height = 1440;
      (target.getContext('2d') as CanvasRenderingContext2D).drawImage(bitmap, 0, 0, 1920, 1440);
      bitmap.close();
      await new Promise<Blob | null>((done) => target.toBlob(done, 'image/jpeg', 0.8));
    };
    const hosted = async (): Promise<void> => {
      await host.images.compress({ src, quality: 80, width: 1920, height: 1440 });
    };
    const time = async (run: () => Promise<void>): Promise<number> => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };

    // One warm-up of each: the worker's first start is not the steady cost.
    await bare();
    await hosted();
    const bareMs: number[] = [];
    const hostMs: number[] = [];
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    for (let run = 0; run < count; run += 1) {
      bareMs.push(await time(bare));
      observer.observe({ type: 'longtask', buffered: false });
      hostMs.push(await time(hosted));
      await new Promise((wait) => setTimeout(wait, 50));
      for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
      observer.disconnect();
    }
    return { bareMs, hostMs, longestTask, sourceBytes: source.size };
  }, runs);

  const bareMedian = median(result.bareMs);
  const hostMedian = median(result.hostMs);
  console.log(`source: 4000x3000 JPEG of ${result.sourceBytes} bytes, ${runs} runs, CPU throttled 4x`);
  console.log(`bare sequence: median ${bareMedian.toFixed(0)} ms (${result.bareMs.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`web host:      median ${hostMedian.toFixed(0)} ms (${result.hostMs.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`ratio ${(hostMedian / bareMedian).toFixed(2)} (aim: at most 1.2); longest main-thread task during the host's runs ${result.longestTask.toFixed(0)} ms (aim: none above 50)`);
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

await main();
