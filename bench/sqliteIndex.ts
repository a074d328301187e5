// Local index benchmark, run by hand: npx tsx bench/sqliteIndex.ts [rounds] [browser bulk rows]
// In Node (the memory host's SQLite on a file) and in headless Chromium (the built
// app's worker on OPFS; a run that falls back to memory is refused):
// - bulk store: 20,000 messages through insertMessage against the same rows written
//   raw, one prepared INSERT OR REPLACE per row on the same driver, file and pragmas
//   (in the browser inside the worker), values computed beforehand; ratio of medians;
// - newest page: 100,000 rows of one owner over 500 talks, one of them 20,000 rows;
//   1,000 queryMessages(..., 20) on random talks: median and p99.
import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installHost } from '../src/host';
import { createMemoryHost } from '../src/host/memory';
import type { SqliteValue } from '../src/host/types';
import { median, p99 } from './measure';
import { buildAndServe } from './benchServer';

const rounds = Number(process.argv[2] ?? 3);
const BULK = 20_000;
/** Where OPFS writes are slow (a busy machine), the browser's bulk store may be run on fewer rows. */
const BROWSER_BULK = Number(process.argv[3] ?? BULK);
const PAGE_ROWS = 100_000;
const TALKS = 500;
const BIG_TALK_ROWS = 20_000;
const QUERIES = 1_000;
const SEED_SLICE = 2_000;
const RAW_INSERT = `INSERT OR REPLACE INTO messages (owner_user_id, msg_id, local_id, talk_type, talk_id, from_id, to_id, group_id,
  msg_type, content, extra, send_status, read_status, create_time_ms, update_time_ms) VALUES (${Array(15).fill('?').join(', ')})`;

/** The records the app stores, and the same rows as raw column values, computed beforehand. */
function bulkRecords(count = BULK): Record<string, unknown>[] {
  const base = 1_700_000_000_000;
  return Array.from({ length: count }, (_, n) => ({
    msgId: `bulk-${n}`,
    talkType: 'SINGLE',
    talkId: String(n % 50),
    fromId: '7',
    toId: String(n % 50),
    msgType: 'TEXT',
    content: `message number ${n} with some ordinary text in it`,
    createTimeMs: base + n,
    extra: { msgId: `bulk-${n}`, content: `message number ${n} with some ordinary text in it`, readStatus: 0 },
  }));
}

function rawRows(records: Record<string, unknown>[], owner: string): SqliteValue[][] {
  const now = Date.now();
  return records.map((r) => [owner, String(r.msgId), '', 'SINGLE', String(r.talkId), '7', String(r.toId), '', 'TEXT', String(r.content), JSON.stringify(r.extra), 0, 0, Number(r.createTimeMs), now]);
}

/** 100,000 rows over 500 talks: talk 0 holds 20,000, the others share the rest. */
function pageRows(owner: string): SqliteValue[][] {
  const base = 1_700_000_000_000;
  return Array.from({ length: PAGE_ROWS }, (_, n) => {
    const talk = n < BIG_TALK_ROWS ? 0 : 1 + ((n - BIG_TALK_ROWS) % (TALKS - 1));
    return [owner, `page-${n}`, '', 'SINGLE', `talk-${talk}`, '7', `talk-${talk}`, '', n % 97 === 0 ? 'TRTC_CALL_END' : 'TEXT', `text ${n}`, '', 0, 0, base + n, base + n];
  });
}

function randomTalks(): string[] {
  return Array.from({ length: QUERIES }, () => `talk-${Math.floor(Math.random() * TALKS)}`);
}

function report(where: string, bulk: number, appMs: number[], rawMs: number[], pageMs: number[]): void {
  const ratio = median(appMs) / median(rawMs);
  console.log(`${where}: bulk store of ${bulk} rows, ${appMs.length} rounds`);
  console.log(`  insertMessage: median ${median(appMs).toFixed(0)} ms (${appMs.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`  raw prepared INSERT OR REPLACE: median ${median(rawMs).toFixed(0)} ms (${rawMs.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`  ratio: ${ratio.toFixed(2)} (bound 1.50) ${ratio <= 1.5 ? 'holds' : 'EXCEEDED'}`);
  console.log(`${where}: newest page, ${QUERIES} queryMessages(..., 20) over ${PAGE_ROWS} rows in ${TALKS} talks`);
  console.log(`  median ${median(pageMs).toFixed(3)} ms, p99 ${p99(pageMs).toFixed(3)} ms (bound 5 ms) ${p99(pageMs) <= 5 ? 'holds' : 'EXCEEDED'}`);
}

async function nodeRun(dir: string): Promise<void> {
  const memory = createMemoryHost();
  installHost(memory);
  const file = join(dir, 'node-index.db');
  if (!memory.sqlite) throw new Error('the memory host has no SQLite');
  memory.sqlite.file = file;
  memory.storage.set('QELMCHAT_USER', { userId: 'bench' });
  const store = await import('../src/common/store/sqlite');
  await store.openSqliteDatabase();
  // Both connections write the one file with the same pragmas: WAL, and a sync at checkpoints only.
  await store.querySql('PRAGMA journal_mode = WAL');
  await store.runSql('PRAGMA synchronous = NORMAL');
  const raw = new Database(file);
  raw.pragma('synchronous = NORMAL');
  const rawInsert = raw.prepare<SqliteValue[]>(RAW_INSERT);
  const records = bulkRecords();
  const appMs: number[] = [];
  const rawMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const rows = rawRows(records, 'baseline');
    const runApp = async (): Promise<void> => {
      const startedAt = performance.now();
      for (const record of records) await store.insertMessage(record);
      appMs.push(performance.now() - startedAt);
    };
    const runRaw = (): void => {
      const startedAt = performance.now();
      for (const row of rows) rawInsert.run(...row);
      rawMs.push(performance.now() - startedAt);
    };
    console.error(`node round ${round + 1}`);
    // Alternate which side meets the fuller table.
    if (round % 2 === 0) {
      await runApp();
      runRaw();
    } else {
      runRaw();
      await runApp();
    }
    raw.prepare('DELETE FROM messages').run();
  }
  raw.transaction((rows: SqliteValue[][]) => {
    for (const row of rows) rawInsert.run(...row);
  })(pageRows('bench'));
  raw.close();
  const pageMs: number[] = [];
  for (const talk of randomTalks()) {
    const startedAt = performance.now();
    const page = await store.queryMessages('SINGLE', talk, 20);
    pageMs.push(performance.now() - startedAt);
    if (page.length !== 20) throw new Error(`a page of ${talk} held ${page.length} rows`);
  }
  memory.sqlite.closeAll();
  report('Node, memory host on a file', BULK, appMs, rawMs, pageMs);
}

interface BenchWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown };
    sqlite: {
      execute(name: string, sql: string, params: SqliteValue[]): Promise<unknown>;
      measure(name: string, sql: string, rows: SqliteValue[][]): Promise<{ ms: number }>;
    };
  };
  __qelmLocalIndex: {
    openSqliteDatabase(): Promise<void>;
    insertMessage(row: Record<string, unknown>): Promise<unknown>;
    queryMessages(talkType: string, talkId: string, limit?: number): Promise<unknown[]>;
  };
}

async function browserRound(page: Page, records: Record<string, unknown>[], rows: SqliteValue[][], appFirst: boolean): Promise<{ app: number; raw: number }> {
  return page.evaluate(
    async ([records, rows, appFirst, sql]) => {
      const win = window as unknown as BenchWindow;
      const runApp = async (): Promise<number> => {
        const startedAt = performance.now();
        for (const record of records) await win.__qelmLocalIndex.insertMessage(record);
        return performance.now() - startedAt;
      };
      const runRaw = async (): Promise<number> => (await win.__qelmHost.sqlite.measure('qelmchat', sql, rows)).ms;
      let app = 0;
      let raw = 0;
      if (appFirst) {
        app = await runApp();
        raw = await runRaw();
      } else {
        raw = await runRaw();
        app = await runApp();
      }
      await win.__qelmHost.sqlite.measure('qelmchat', 'DELETE FROM messages', [[]]);
      return { app, raw };
    },
    [records, rows, appFirst, RAW_INSERT] as const,
  );
}

async function browserRun(dir: string): Promise<void> {
  const out = join(dir, 'app');
  const { server, url } = await buildAndServe(out);
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper that the page does not have.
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
    const records = bulkRecords(BROWSER_BULK);
    const appMs: number[] = [];
    const rawMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const { app, raw } = await browserRound(page, records, rawRows(records, 'baseline'), round % 2 === 0);
      appMs.push(app);
      rawMs.push(raw);
      console.error(`browser round ${round + 1}: insertMessage ${app.toFixed(0)} ms, raw ${raw.toFixed(0)} ms`);
    }
    // The page rows are seeded in one transaction: only the reads are measured. They go over in
    // slices, so the reads do not meet the collection of one 100,000-row message in the page and the worker.
    const seedSql = (sql: string) => (window as unknown as BenchWindow).__qelmHost.sqlite.execute('qelmchat', sql, []);
    await page.evaluate(seedSql, 'BEGIN');
    const seed = pageRows('bench');
    for (let start = 0; start < seed.length; start += SEED_SLICE) {
      await page.evaluate(
        ([rows, sql]) => (window as unknown as BenchWindow).__qelmHost.sqlite.measure('qelmchat', sql, rows),
        [seed.slice(start, start + SEED_SLICE), RAW_INSERT] as const,
      );
    }
    await page.evaluate(seedSql, 'COMMIT');
    const pageMs = await page.evaluate(async (talks) => {
      const index = (window as unknown as BenchWindow).__qelmLocalIndex;
      const times: number[] = [];
      for (const talk of talks) {
        const startedAt = performance.now();
        const rows = await index.queryMessages('SINGLE', talk, 20);
        times.push(performance.now() - startedAt);
        if (rows.length !== 20) throw new Error(`a page of ${talk} held ${rows.length} rows`);
      }
      return times;
    }, randomTalks());
    report('Chromium, built app on OPFS', BROWSER_BULK, appMs, rawMs, pageMs);
  } finally {
    await browser.close();
    await server.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'qelmchat-index-bench-'));
try {
  await nodeRun(work);
  await browserRun(work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
