// Chat-history search benchmark, run by hand: npx tsx bench/historySearch.ts [runs]
// In Node (the memory host's SQLite on a file) and in headless Chromium (the built app's
// worker on OPFS; a run that falls back to memory is refused):
// - data: 100,000 rows in one conversation (word-list texts, 5 % pictures, files and merged
//   messages) and 20,000 in other talks;
// - per keyword (a rare word, a common word, "image", a word without hits, "a"): the page's
//   search() until its results are replaced (a synchronous watcher takes the time; in the
//   browser, the time until the page has rendered the list is reported beside it), p99 of the
//   runs (200 unless given: of fewer than 100 the p99 is the slowest run), against the raw
//   statements of the same candidate keywords prepared once on the same driver and file (in the
//   browser inside the worker, every row read as a select reads it); each run, and each baseline
//   run, starts in a task of its own (in the browser after a drawn frame), as a search after
//   typing does; the seeding's garbage is collected before anything is measured, and one run of
//   each before the counted ones warms the file's pages; bound: at most 1.5 times the
//   baseline's p99;
// - in Chromium, the longest main-thread task while 1,000 or more results render (bound 50 ms);
// - ten keystrokes 100 ms apart start exactly one search.
import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { likeLiteral, searchMessagesSql } from '../src/common/store/messageRows';
import { installHost } from '../src/host';
import { createMemoryHost } from '../src/host/memory';
import type { SqliteValue } from '../src/host/types';
import { watch } from 'vue';
import { chromiumPath, p99 } from './measure';
import { buildAndServe } from './benchServer';

const runs = Math.max(50, Number(process.argv[2] ?? 200));
const TALK_ROWS = 100_000;
const OTHER_ROWS = 20_000;
const SEED_SLICE = 2_000;
const RARE = 'zephyr';
const KEYWORDS = [RARE, 'river', 'image', 'xylophone', 'a'];
const WORDS = ['river', 'stone', 'bread', 'lamp', 'window', 'garden', 'cloud', 'paper', 'silver', 'coffee', 'train', 'winter', 'forest', 'letter', 'music', 'orange', 'pencil', 'market', 'candle', 'bridge'];
const RAW_INSERT = `INSERT OR REPLACE INTO messages (owner_user_id, msg_id, local_id, talk_type, talk_id, from_id, to_id, group_id,
  msg_type, content, extra, send_status, read_status, create_time_ms, update_time_ms) VALUES (${Array(15).fill('?').join(', ')})`;
// The statement the search runs for each candidate keyword, with its literal pattern.
const RAW_SEARCH = searchMessagesSql(true);

function seedRows(owner: string): SqliteValue[][] {
  const base = 1_700_000_000_000;
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const sentence = (): string => Array.from({ length: 6 }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
  return Array.from({ length: TALK_ROWS + OTHER_ROWS }, (_, n) => {
    const talk = n < TALK_ROWS ? 'big' : `other-${n % 200}`;
    const slot = n % 100;
    let msgType = 'TEXT';
    // Slot 50 of every 5,000th row is a text: the rare word's 24 hits.
    let content = n % 5_000 === 50 ? `${sentence()} ${RARE}` : sentence();
    if (slot < 5) {
      msgType = 'IMAGE';
      content = JSON.stringify({ url: `https://cdn.example/p/${n}.jpg`, width: 640, height: 480 });
    } else if (slot < 7) {
      msgType = 'FILE';
      content = JSON.stringify({ name: `${WORDS[n % WORDS.length]}-${n}.pdf`, size: 1000 + n });
    } else if (slot === 7) {
      msgType = 'MERGE';
      content = JSON.stringify({ title: 'Chat History', items: [{ fromName: 'Ann', content: sentence() }, { fromName: 'Bob', content: sentence() }] });
    }
    return [owner, `m-${n}`, '', 'SINGLE', talk, '9', talk, '', msgType, content, '', 0, 0, base + n, base + n];
  });
}

/** Collects the seeding's garbage before anything is measured, so no run pays for it. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function reportKeyword(keyword: string, candidates: number, results: number, appMs: number[], rawMs: number[], drawnMs?: number[]): void {
  const ratio = p99(appMs) / p99(rawMs);
  const drawn = drawnMs ? `; with the list rendered p99 ${p99(drawnMs).toFixed(2)} ms, ratio ${(p99(drawnMs) / p99(rawMs)).toFixed(2)}` : '';
  console.log(
    `  ${JSON.stringify(keyword)}: ${candidates} queries, ${results} results; search() p99 ${p99(appMs).toFixed(2)} ms, raw p99 ${p99(rawMs).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (bound 1.50) ${ratio <= 1.5 ? 'holds' : 'EXCEEDED'}${drawn}`,
  );
}

/** The time the results were last replaced; a run that replaced none is refused. */
function replacedSince(startedAt: number, replacedAt: number): number {
  if (replacedAt < startedAt) throw new Error('a search replaced no results: refusing to measure');
  return replacedAt - startedAt;
}

/**
 * Back to back in one chain of promises, runs never give the event loop a turn, so the work the
 * engine leaves for its tasks (the collector's among it) falls inside whichever run comes next.
 */
function nextTask(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

async function nodeRun(dir: string): Promise<void> {
  const memory = createMemoryHost();
  installHost(memory);
  const file = join(dir, 'node-index.db');
  if (!memory.sqlite) throw new Error('the memory host has no SQLite');
  memory.sqlite.file = file;
  memory.storage.set('QELMCHAT_USER', { userId: 'bench' });
  // The labels a keyword is matched against are the English ones, as on a phone set to English.
  await (await import('../src/common/i18n/i18n')).loadLanguageCatalog('en');
  const store = await import('../src/common/store/sqlite');
  await store.openSqliteDatabase();
  await store.querySql('PRAGMA journal_mode = WAL');
  const raw = new Database(file);
  const insert = raw.prepare<SqliteValue[]>(RAW_INSERT);
  raw.transaction((rows: SqliteValue[][]) => {
    for (const row of rows) insert.run(...row);
  })(seedRows('bench'));
  collectGarbage();
  const rawSearch = raw.prepare<SqliteValue[]>(RAW_SEARCH);
  const { createHistorySearchPage } = await import('../src/pages/chat/settings/historySearch');
  const { sqliteCandidateKeywords } = await import('../src/pages/chat/settings/historySearchResults');
  const page = createHistorySearchPage();
  page.onLoad({ type: 'SINGLE', id: 'big', title: 'Big' });
  let replacedAt = 0;
  const unwatch = watch(
    () => page.state.results,
    () => {
      replacedAt = performance.now();
    },
    { flush: 'sync' },
  );
  console.log(`Node, memory host on a file: ${TALK_ROWS} rows in the talk, ${OTHER_ROWS} elsewhere, ${runs} runs per keyword`);
  for (const keyword of KEYWORDS) {
    const candidates = sqliteCandidateKeywords(keyword);
    const appMs: number[] = [];
    const rawMs: number[] = [];
    // Run -1 of each is not counted: the first reading of the file's pages costs whichever runs first.
    for (let run = -1; run < runs; run += 1) {
      page.state.keyword = keyword;
      await nextTask();
      const startedAt = performance.now();
      await page.search();
      const appRun = replacedSince(startedAt, replacedAt);
      await nextTask();
      const rawStart = performance.now();
      for (const candidate of candidates) rawSearch.all('bench', 'SINGLE', 'big', likeLiteral(candidate), likeLiteral(candidate), 500);
      if (run < 0) continue;
      appMs.push(appRun);
      rawMs.push(performance.now() - rawStart);
    }
    reportKeyword(keyword, candidates.length, page.state.results.length, appMs, rawMs);
  }
  let started = 0;
  const search = page.search;
  page.search = () => {
    started += 1;
    return search();
  };
  for (let key = 1; key <= 10; key += 1) {
    page.onInput('river'.slice(0, Math.min(key, 5)));
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
  await new Promise((resolveWait) => setTimeout(resolveWait, 400));
  console.log(`  ten keystrokes 100 ms apart started ${started} search${started === 1 ? '' : 'es'} (bound 1) ${started === 1 ? 'holds' : 'EXCEEDED'}`);
  unwatch();
  page.onUnload();
  raw.close();
  memory.sqlite.closeAll();
}

interface BenchWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown };
    sqlite: {
      execute(name: string, sql: string, params: SqliteValue[]): Promise<unknown>;
      measure(name: string, sql: string, rows: SqliteValue[][]): Promise<{ ms: number }>;
    };
    pages: { navigateTo(options: { url: string }): void; getCurrentPages(): { $vm?: unknown }[] };
  };
  __qelmLocalIndex: { openSqliteDatabase(): Promise<void> };
  __longTasks: number[];
}

interface SearchVm {
  c: { search(): Promise<void>; state: { keyword: string; results: unknown[] } };
  $watch(source: () => unknown, callback: () => void, options: { flush: 'sync' }): () => void;
}

async function browserKeyword(page: Page, keyword: string, candidates: string[]): Promise<{ app: number[]; drawn: number[]; raw: number[]; results: number }> {
  return page.evaluate(
    async ([keyword, params, runs, sql]) => {
      const win = window as unknown as BenchWindow;
      const vm = win.__qelmHost.pages.getCurrentPages().at(-1)?.$vm as SearchVm;
      const app: number[] = [];
      const drawn: number[] = [];
      const raw: number[] = [];
      let replacedAt = 0;
      const unwatch = vm.$watch(
        () => vm.c.state.results,
        () => {
          replacedAt = performance.now();
        },
        { flush: 'sync' },
      );
      // Each run starts in a task after a drawn frame, as a search after typing does: back to back,
      // a run would wait for the frame that draws the run before it.
      const settled = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
      for (let run = -1; run < runs; run += 1) {
        vm.c.state.keyword = keyword;
        await settled();
        const startedAt = performance.now();
        await vm.c.search();
        // The page's render job runs in the microtask before this one: the list is rendered.
        const drawnRun = performance.now() - startedAt;
        if (replacedAt < startedAt) throw new Error('a search replaced no results: refusing to measure');
        const appRun = replacedAt - startedAt;
        await settled();
        const rawRun = (await win.__qelmHost.sqlite.measure('qelmchat', sql, params)).ms;
        if (run < 0) continue;
        app.push(appRun);
        drawn.push(drawnRun);
        raw.push(rawRun);
      }
      unwatch();
      return { app, drawn, raw, results: vm.c.state.results.length };
    },
    [keyword, candidates.map((candidate) => ['bench', 'SINGLE', 'big', likeLiteral(candidate), likeLiteral(candidate), 500]), runs, RAW_SEARCH] as const,
  );
}

async function browserRun(dir: string): Promise<void> {
  const out = join(dir, 'app');
  const { server, url } = await buildAndServe(out);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript('window.__name = (fn) => fn;');
    const storages: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('open:success')) void message.args()[3]?.jsonValue().then((fields: { storage?: string }) => storages.push(String(fields?.storage)));
    });
    await page.goto(url);
    await page.waitForFunction(() => '__qelmLocalIndex' in window);
    await page.evaluate(() => (window as unknown as BenchWindow).__qelmHost.storage.set('QELMCHAT_USER', { userId: 'bench' }));
    await page.reload();
    await page.waitForFunction(() => '__qelmLocalIndex' in window);
    await page.evaluate(() => (window as unknown as BenchWindow).__qelmLocalIndex.openSqliteDatabase());
    for (let wait = 0; storages.length === 0 && wait < 50; wait += 1) await page.waitForTimeout(100);
    if (storages[0] !== 'opfs') throw new Error(`the index opened on ${storages[0] ?? 'nothing'}, not OPFS: refusing to measure`);
    const execute = (sql: string) => (window as unknown as BenchWindow).__qelmHost.sqlite.execute('qelmchat', sql, []);
    await page.evaluate(execute, 'BEGIN');
    const seed = seedRows('bench');
    for (let start = 0; start < seed.length; start += SEED_SLICE) {
      await page.evaluate(([rows, sql]) => (window as unknown as BenchWindow).__qelmHost.sqlite.measure('qelmchat', sql, rows), [seed.slice(start, start + SEED_SLICE), RAW_INSERT] as const);
    }
    await page.evaluate(execute, 'COMMIT');
    await page.evaluate(() => (window as unknown as { gc(): void }).gc());
    await page.evaluate(() => (window as unknown as BenchWindow).__qelmHost.pages.navigateTo({ url: '/pages/chat/settings/chat-history?type=SINGLE&id=big&title=Big' }));
    await page.locator('.qelm-page--top[data-route="pages/chat/settings/chat-history"] .history-search__input').waitFor();
    const { sqliteCandidateKeywords } = await import('../src/pages/chat/settings/historySearchResults');
    console.log(`Chromium, built app on OPFS: ${TALK_ROWS} rows in the talk, ${OTHER_ROWS} elsewhere, ${runs} runs per keyword`);
    for (const keyword of KEYWORDS) {
      const candidates = sqliteCandidateKeywords(keyword);
      const { app, drawn, raw, results } = await browserKeyword(page, keyword, candidates);
      reportKeyword(keyword, candidates.length, results, app, raw, drawn);
    }
    // The longest task while a list of 1,000 or more results replaces an empty one and is drawn.
    const drawn = await page.evaluate(async () => {
      const win = window as unknown as BenchWindow;
      const vm = win.__qelmHost.pages.getCurrentPages().at(-1)?.$vm as SearchVm;
      vm.c.state.keyword = '';
      await vm.c.search();
      win.__longTasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) win.__longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      vm.c.state.keyword = 'a';
      await vm.c.search();
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      await new Promise((done) => setTimeout(done, 200));
      observer.disconnect();
      return { results: vm.c.state.results.length, rows: document.querySelectorAll('.history-result').length, longest: Math.max(0, ...win.__longTasks) };
    });
    console.log(`  ${drawn.results} results, ${drawn.rows} rows drawn; longest main-thread task ${drawn.longest.toFixed(0)} ms (bound 50 ms) ${drawn.longest <= 50 ? 'holds' : 'EXCEEDED'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'qelmchat-history-bench-'));
try {
  await nodeRun(work);
  await browserRun(work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
