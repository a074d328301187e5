// Message session benchmark, run by hand: npx tsx bench/messageSessions.ts [samples]
// Headless Chromium on the built app (local index on OPFS), CPU throttled 4x, so that a
// local echo lands in the tap's frame:
// - echo: one optimistic message appended to a 200-message session: median, p99, max;
// - server page: 200 server messages (half already in the session, half older) merged
//   into a 200-message session: median and max;
// - persist: the synchronous part of flushing a 200-message session (cache, snapshot and
//   every SQLite statement queued, not run): median and max;
// - long tasks (over 50 ms) the page reported while the echoes ran.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAndServe } from './benchServer';

const samples = Number(process.argv[2] ?? 500);

type Message = Record<string, unknown>;
interface BenchWindow {
  __qelmHost: { storage: { set(key: string, value: unknown): unknown } };
  __qelmLocalIndex: { openSqliteDatabase(): Promise<void>; queryMessages(talkType: string, talkId: string, limit?: number): Promise<unknown[]> };
  __qelmSessions: {
    appendSessionMessage(talkType: string, talkId: string, record: Message): Message[];
    mergeSessionMessages(talkType: string, talkId: string, list: Message[]): Message[];
    flushChatSession(talkType: string, talkId: string): void;
  };
  __benchLongTasks: number[];
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)] as number;
  return `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${(sorted[sorted.length - 1] as number).toFixed(2)} ms (${values.length} samples)`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelm-sessions-bench-'));
  const out = join(dir, 'app');
  const { server, url } = await buildAndServe(out);
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.goto(url);
    await page.evaluate(() => (window as unknown as BenchWindow).__qelmHost.storage.set('QELMCHAT_USER', { userId: 'bench' }));
    await page.reload();
    await page.evaluate(() => (window as unknown as BenchWindow).__qelmLocalIndex.openSqliteDatabase());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const result = await page.evaluate(async (count) => {
      const win = window as unknown as BenchWindow;
      const { appendSessionMessage, mergeSessionMessages, flushChatSession } = win.__qelmSessions;
      win.__benchLongTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => win.__benchLongTasks.push(entry.duration))).observe({ type: 'longtask' });
      const base = Date.now() - 10_000_000;
      const history = (talk: string, from: number, size: number): Message[] =>
        Array.from({ length: size }, (_, n) => ({
          msgId: `${talk}-${from + n}`,
          clientMsgId: `c-${talk}-${from + n}`,
          talkType: 'SINGLE',
          talkId: talk,
          fromId: n % 2 ? '7' : 'bench',
          msgType: 'TEXT',
          content: `message ${from + n} of an ordinary conversation`,
          createTimeMs: base + (from + n) * 1000,
        }));
      const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));

      mergeSessionMessages('SINGLE', 'echo', history('echo', 0, 200));
      const echo: number[] = [];
      for (let n = 0; n < count; n += 1) {
        const local = `local-${n}`;
        const startedAt = performance.now();
        appendSessionMessage('SINGLE', 'echo', { localId: local, msgId: local, id: local, clientMsgId: `c-local-${n}`, content: 'hi', msgType: 'TEXT', sending: true, createTimeMs: Date.now() });
        echo.push(performance.now() - startedAt);
        if (n % 20 === 0) await frame();
      }
      const longTasksDuringEchoes = win.__benchLongTasks.length;

      const page: number[] = [];
      for (let n = 0; n < 30; n += 1) {
        const talk = `page-${n}`;
        mergeSessionMessages('SINGLE', talk, history(talk, 100, 200));
        const older = history(talk, 0, 200);
        const startedAt = performance.now();
        mergeSessionMessages('SINGLE', talk, older);
        page.push(performance.now() - startedAt);
        await frame();
      }

      const persist: number[] = [];
      for (let n = 0; n < 30; n += 1) {
        const talk = `persist-${n}`;
        mergeSessionMessages('SINGLE', talk, history(talk, 0, 200));
        const startedAt = performance.now();
        flushChatSession('SINGLE', talk);
        persist.push(performance.now() - startedAt);
        // The queued statements run in the worker meanwhile; the next flush does not wait for them.
        await frame();
      }
      return { echo, page, persist, longTasksDuringEchoes };
    }, samples);

    console.log('Chromium, built app, local index on OPFS, CPU throttled 4x');
    console.log(`  echo appended to a 200-message session: ${stats(result.echo)}`);
    console.log(`  200-message server page merged into a 200-message session: ${stats(result.page)}`);
    console.log(`  synchronous part of a 200-message persist: ${stats(result.persist)}`);
    console.log(`  long tasks while the echoes ran: ${result.longTasksDuringEchoes}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
