// Chat opening benchmark, run by hand: npx tsx bench/chatOpen.ts [opens] [--private-only] [--private-seconds=N]
// Headless Chromium, 390x844, CPU throttled 4x, the e2e build on a local back-end.
// A signed-in user with a friend whose conversation of 200 messages is on the server and
// sits in the stored caches under the same ids (as the browser test seeds it). From the tap
// on the conversation's row in the messages tab to (a) the first frame painting the 20 newest
// rows with the newest inside the list and (b) complete: the ready block ran, the freshness
// check against the local index and the initial server page are done, and the list kept still
// for 400 ms since. Warm (session in memory: opened, back through the navigation bar, tapped
// again) and cold (reloaded before the tap), p50 and p75; bounds: first frame <= 100 ms,
// complete <= 300 ms at p75.
// Baseline, same run: a bare Vue stage of the same build whose button renders the same
// 20 rows; its tap-to-paint and the ratios. Then the same conversation from the SQLite
// index only, and scrolling a conversation of 10,000 server messages a screen at a time
// up to the oldest row the timeline reaches and back: long tasks over 50 ms. Last, in that
// conversation, a send run: frames from the send tap to the first paint of its echo over 50
// texts (0: the echo paints in the tap's own frame), p50 and p95.
// Then the private run: the private chat page with 200 received messages, all read and all
// counting down to a burn more than a minute ahead, held open for 60 s (--private-seconds
// shortens it for a quick check); only the rows of the list's window re-render. Baseline, same
// run: the same page and messages without a burn deadline, as long. Each second's main-thread
// work, read from a Chromium trace, at p95; bound: countdown p95 <= baseline p95 + 8 ms.
// --private-only skips the opening runs.
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from '../server/auth/auth';
import { createUser } from '../server/auth/users';
import { storeMessage } from '../server/chat/messageStore';
import { makeFriends } from '../server/social/friendships';
import type { Db } from '../server/db';
import { chromiumPath, markedThreadTasks, percentile as nearestRank, readTrace, throttled } from './measure';
import { buildAndServe } from './benchServer';

const args = process.argv.slice(2);
const opens = Math.max(20, Number(args.find((arg) => !arg.startsWith('--')) ?? 20));
const privateOnly = args.includes('--private-only');
const privateSeconds = Math.max(1, Number(args.find((arg) => arg.startsWith('--private-seconds='))?.split('=')[1] ?? 60));
const PRIVATE_MESSAGES = 200;
const PRIVATE_BOUND_MS = 8;
const CACHED = 200;
const SERVER_MESSAGES = 10_000;
const base = Date.parse('2026-12-01T10:00:00Z');

interface SeedMessage {
  msgId: string;
  talkType: 'SINGLE';
  msgType: 'TEXT';
  fromId: string;
  toId: string;
  content: string;
  createTimeMs: number;
}

interface OpenTimes {
  firstFrame: number;
  complete: number;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * Stores `count` messages between the two on the server, every third from `me`, and gives
 * the newest 200 as the phone caches them: the server's ids, times and texts.
 */
function seedConversation(db: Db, me: string, peer: string, count: number, stepMs: number, text: string): SeedMessage[] {
  const stored = db.transaction(() =>
    Array.from({ length: count }, (_, n) => {
      const mine = n % 3 === 0;
      const result = storeMessage(db, {
        senderId: Number(mine ? me : peer),
        target: { talkType: 'SINGLE', userId: Number(mine ? peer : me) },
        msgType: 'TEXT',
        content: `${text} ${n + 1} with an ordinary line of text`,
        createdAt: base + n * stepMs,
      });
      if (result.outcome === 'conflict') throw new Error('seeding conflict');
      return result.message;
    }),
  )();
  return stored.slice(-CACHED).map((message) => {
    const mine = String(message.senderId) === me;
    return {
      msgId: String(message.id),
      talkType: 'SINGLE',
      msgType: 'TEXT',
      fromId: mine ? me : peer,
      toId: mine ? peer : me,
      content: message.content,
      createTimeMs: message.createdAt,
    };
  });
}

/** Waits for the e2e services of a freshly loaded app and the messages tab's row that will be tapped. */
async function ready(page: Page, row: Locator): Promise<void> {
  await page.locator('.qelm-page--top').waitFor();
  await page.waitForFunction(() => '__qelmSessions' in window);
  await row.waitFor();
  await page.waitForTimeout(500);
}

async function setStorage(page: Page, entries: [string, unknown][]): Promise<void> {
  await page.evaluate((list) => {
    const storage = (window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void; remove(key: string): void } } }).__qelmHost.storage;
    for (const [key, value] of list) {
      if (value === null) storage.remove(key);
      else storage.set(key, value);
    }
  }, entries);
}

/**
 * Watches frames from the next tap: the first frame with `rows` rows whose last reads `lastText`
 * inside the list, fully opaque; with `chat`, also when the opening completed and the list stayed still.
 */
function watchOpen(page: Page, options: { list: string; lastText: string; rows: number; chat: boolean }): Promise<void> {
  return page.evaluate((watch) => {
    type ChatState = {
      initialChatOpening: boolean;
      deferredInitialTimers: unknown[];
      freshnessCheckTimer: unknown;
      pendingFreshnessCheckOptions: unknown;
      initialHistoryRequestInFlight: boolean;
    };
    const win = window as unknown as {
      __qelmHost: { pages: { getCurrentPages(): { $vm: { page?: ChatState } | null }[] } };
      __benchOpen?: { firstFrame: number; complete: number } | { error: string };
    };
    delete win.__benchOpen;
    document.addEventListener(
      'click',
      (event) => {
        const start = event.timeStamp;
        let firstFrame = -1;
        let readySeen = false;
        let stillSince = -1;
        let signature = '';
        // The message's own text, without a translation shown under it (the bare stage has no text span).
        const bubbleText = (row: Element): string | undefined => (row.querySelector('.chat-bubble__text') ?? row.querySelector('.chat-bubble'))?.textContent?.trim();
        const frame = (): void => {
          const now = performance.now();
          const list = document.querySelector(watch.list);
          const rows = list ? list.querySelectorAll('.chat-row') : [];
          if (firstFrame < 0 && list && rows.length >= watch.rows) {
            const last = rows[rows.length - 1].getBoundingClientRect();
            const box = list.getBoundingClientRect();
            const text = bubbleText(rows[rows.length - 1]);
            if (text === watch.lastText && last.bottom <= box.bottom + 1 && last.top >= box.top && getComputedStyle(list).opacity === '1') firstFrame = now - start;
          }
          if (!watch.chat) {
            if (firstFrame >= 0) win.__benchOpen = { firstFrame, complete: firstFrame };
            else requestAnimationFrame(frame);
            return;
          }
          const state = win.__qelmHost.pages.getCurrentPages().at(-1)?.$vm?.page;
          if (state && state.deferredInitialTimers.length > 0) readySeen = true;
          const settled =
            firstFrame >= 0 &&
            readySeen &&
            state &&
            !state.initialChatOpening &&
            !state.freshnessCheckTimer &&
            !state.pendingFreshnessCheckOptions &&
            !state.initialHistoryRequestInFlight;
          const next = list ? `${rows.length}|${rows[rows.length - 1]?.id}|${list.scrollTop}|${list.scrollHeight}` : '';
          if (!settled) stillSince = -1;
          else if (stillSince < 0 || next !== signature) stillSince = now;
          signature = next;
          if (stillSince >= 0 && now - stillSince >= 400) win.__benchOpen = { firstFrame, complete: stillSince - start };
          else if (now - start > 8000) {
            const last = rows[rows.length - 1];
            const seen = last ? `"${bubbleText(last)}", opacity ${list ? getComputedStyle(list).opacity : '-'}` : 'no row';
            win.__benchOpen = { error: `not settled: first frame ${firstFrame.toFixed(1)}, ready ${readySeen}, ${next}, last ${seen}` };
          }
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  }, options);
}

async function measureOpen(page: Page, tap: Locator, watch: Parameters<typeof watchOpen>[1]): Promise<OpenTimes> {
  await watchOpen(page, watch);
  await tap.click();
  await page.waitForFunction(() => '__benchOpen' in window, undefined, { timeout: 15000 });
  const result = await page.evaluate(() => (window as unknown as { __benchOpen: OpenTimes | { error: string } }).__benchOpen);
  if ('error' in result) throw new Error(result.error);
  return result;
}

/** Frames painted after the send tap before the echo of `text` is the newest row. */
function framesToEcho(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (content) =>
      new Promise<number>((done) => {
        const input = document.querySelector('.qelm-page--top .composer-input') as HTMLTextAreaElement;
        input.value = content;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => {
          let frames = 0;
          const check = (): void => {
            const bubbles = document.querySelectorAll('.qelm-page--top .chat-bubble__text');
            if (bubbles[bubbles.length - 1]?.textContent === content) done(frames);
            else {
              frames += 1;
              requestAnimationFrame(check);
            }
          };
          (document.querySelector('.qelm-page--top .composer-send') as HTMLElement).click();
          requestAnimationFrame(check);
        });
      }),
    text,
  );
}

/** Back to the messages tab through the chat's navigation bar. */
async function back(page: Page): Promise<void> {
  await page.locator('.qelm-page--top .chat-page .qelm-navbar__back').click();
  await page.waitForFunction(() => !document.querySelector('.qelm-page--top .chat-page'));
  await page.waitForTimeout(300);
}

/** Scrolls the open chat a screen at a time to its first row and back to the last, under a long-task observer. */
function scrollThrough(page: Page): Promise<{ rows: number; steps: number; longTasks: number[] }> {
  return page.evaluate(async () => {
    type ListState = { refreshing: boolean; bottomScrollGuardUntil: number };
    const win = window as unknown as { __qelmHost: { pages: { getCurrentPages(): { $vm: { page?: ListState } | null }[] } } };
    const list = document.querySelector('.qelm-page--top .chat-message-list') as HTMLElement;
    // The page takes scrolls inside the window of its own last bottom scroll for its own, and loads
    // nothing older then: the reader starts once that window has passed.
    const opened = win.__qelmHost.pages.getCurrentPages().at(-1)?.$vm?.page;
    for (let waited = 0; opened && opened.bottomScrollGuardUntil > Date.now() && waited < 5000; waited += 50) await new Promise((done) => setTimeout(done, 50));
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const frames = (count: number): Promise<void> => new Promise((done) => {
      const next = (left: number): void => void (left ? requestAnimationFrame(() => next(left - 1)) : done());
      next(count);
    });
    const settle = async (): Promise<void> => {
      await frames(3);
      const page = win.__qelmHost.pages.getCurrentPages().at(-1)?.$vm?.page;
      for (let waited = 0; page?.refreshing && waited < 5000; waited += 50) await new Promise((done) => setTimeout(done, 50));
      await frames(2);
    };
    let steps = 0;
    let idleAtTop = 0;
    // At the top an older page may still come; three still screens there end the climb.
    while (idleAtTop < 3 && steps < 2000) {
      const before = list.scrollHeight;
      list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight);
      steps += 1;
      await settle();
      idleAtTop = list.scrollTop === 0 && list.scrollHeight === before ? idleAtTop + 1 : 0;
    }
    const rows = list.querySelectorAll('.chat-row').length;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && steps < 4000) {
      list.scrollTop += list.clientHeight;
      steps += 1;
      await settle();
    }
    await frames(5);
    observer.disconnect();
    return { rows, steps, longTasks };
  });
}

interface PrivateSeconds {
  perSecond: number[];
  rows: number;
  countdowns: number;
  ticked: boolean;
}

/**
 * A fresh signed-in page, slowed 4×, with `PRIVATE_MESSAGES` received private texts from
 * `peer` in the private session (read, so no read request goes out; with `burn`, each burning
 * a minute after the run ends), the private chat open on them; then `seconds` of a trace,
 * cut into seconds from a mark, each second's main-thread work summed.
 */
async function privateRun(browser: Browser, url: string, user: { userId: string; token: string; peer: string }, seconds: number, burn: boolean, tracePath: string): Promise<PrivateSeconds> {
  const stored: Record<string, unknown> = {
    QELMCHAT_DEVICE_ID: 'bench-device',
    QELMCHAT_TOKEN: user.token,
    QELMCHAT_USER: { userId: user.userId, nickName: 'Bench' },
    language: 'en',
  };
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: { cookies: [], origins: [{ origin: new URL(url).origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value: JSON.stringify(value) })) }] },
  });
  try {
    const page = await throttled(context);
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.goto(url);
    await page.locator('.qelm-page--top').waitFor();
    await page.waitForFunction(() => '__qelmSessions' in window);
    await page.evaluate(
      ({ me, peer, count, burnAfterMs }) => {
        const now = Date.now();
        const base = { talkType: 'PRIVATE', talkId: peer, targetId: peer, fromId: peer, toId: me, receiptStatus: 1, msgType: 'TEXT' };
        const list = Array.from({ length: count }, (_, n) => ({
          ...base,
          id: `bench-p${n + 1}`,
          msgId: `bench-p${n + 1}`,
          content: `Private message ${n + 1} with an ordinary line of text`,
          createTimeMs: now - (count - n) * 1000,
          ...(burnAfterMs ? { burnAtMs: now + burnAfterMs + n * 10 } : {}),
        }));
        (window as unknown as { __qelmSessions: { mergeSessionMessages(type: string, id: string, list: unknown[]): unknown } }).__qelmSessions.mergeSessionMessages('PRIVATE', peer, list);
      },
      { me: user.userId, peer: user.peer, count: PRIVATE_MESSAGES, burnAfterMs: burn ? (seconds + 90) * 1000 : 0 },
    );
    const address = `/pages/chat/private/index?id=${user.peer}&title=${encodeURIComponent('Bench Cached')}`;
    await page.evaluate((target) => (window as unknown as { __qelmHost: { pages: { navigateTo(options: { url: string }): unknown } } }).__qelmHost.pages.navigateTo({ url: target }), address);
    await page.locator('.qelm-page--top[data-route="pages/chat/private/index"] .chat-row').first().waitFor();
    // The burn tip's run (about 4.3 s) and the opening are over before the trace starts.
    await page.waitForTimeout(6000);
    const countdown = page.locator('.qelm-page--top .chat-row__burn').last();
    const before = burn ? await countdown.textContent() : null;
    await browser.startTracing(page, { path: tracePath, categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] });
    await page.evaluate(() => performance.mark('bench-private-start'));
    await page.waitForTimeout(seconds * 1000 + 500);
    await browser.stopTracing();
    const after = burn ? await countdown.textContent() : null;
    const rows = await page.locator('.qelm-page--top .chat-row').count();
    const countdowns = await page.locator('.qelm-page--top .chat-row__burn').count();
    const { marks, tasks } = markedThreadTasks(readTrace(tracePath), 'bench-private-start');
    const start = (marks[0] as { ts: number }).ts;
    const perSecond = Array.from({ length: seconds }, (_, n) => {
      const from = start + n * 1_000_000;
      const to = from + 1_000_000;
      // A task across a second's edge counts in each second for its part there.
      return tasks.reduce((sum, task) => sum + Math.max(0, Math.min(to, task.ts + (task.dur ?? 0)) - Math.max(from, task.ts)), 0) / 1000;
    });
    return { perSecond, rows, countdowns, ticked: before !== after };
  } finally {
    await context.close();
  }
}

async function privateRuns(url: string, user: { userId: string; token: string; peer: string }, dir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const baseline = await privateRun(browser, url, user, privateSeconds, false, join(dir, 'private-baseline.json'));
    const countdown = await privateRun(browser, url, user, privateSeconds, true, join(dir, 'private-countdown.json'));
    const p95 = nearestRank(countdown.perSecond, 95);
    const baseP95 = nearestRank(baseline.perSecond, 95);
    const describe = (name: string, run: PrivateSeconds): string =>
      `${name}: ${run.rows} rows drawn, ${run.countdowns} countdowns shown${run.countdowns ? `, ticking ${run.ticked ? 'yes' : 'NO'}` : ''}, ` +
      `main-thread work per second p50 ${nearestRank(run.perSecond, 50).toFixed(1)} ms, p95 ${nearestRank(run.perSecond, 95).toFixed(1)} ms, max ${Math.max(...run.perSecond).toFixed(1)} ms (${run.perSecond.length} s)`;
    console.log(`private chat, CPU 4x, 390x844, ${PRIVATE_MESSAGES} received messages, ${privateSeconds} s each`);
    console.log(describe('countdown', countdown));
    console.log(describe('baseline, no countdowns', baseline));
    console.log(`countdown p95 ${p95.toFixed(1)} ms <= baseline p95 ${baseP95.toFixed(1)} ms + ${PRIVATE_BOUND_MS} ms: ${p95 <= baseP95 + PRIVATE_BOUND_MS ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelm-chat-open-'));
  const out = join(dir, 'app');
  const { server, url } = await buildAndServe(out);
  const me = createUser(server.db, { email: 'bench-chat@example.com', password: 'bench-secret' });
  const cachedPeer = createUser(server.db, { email: 'bench-cached@example.com', password: 'bench-secret', nickName: 'Bench Cached' });
  const serverPeer = createUser(server.db, { email: 'bench-server@example.com', password: 'bench-secret', nickName: 'Bench Server' });
  const userId = String(me.userId);
  const token = issueToken(server.db, Number(me.userId), 'bench-device');
  const peer = String(cachedPeer.userId);
  for (const friend of [peer, serverPeer.userId]) makeFriends(server.db, Number(userId), Number(friend));
  const cached = seedConversation(server.db, userId, peer, CACHED, 60000, 'Message');
  const serverCache = seedConversation(server.db, userId, String(serverPeer.userId), SERVER_MESSAGES, 1000, 'Server message');

  const cacheKeys = [`QELMCHAT_MESSAGES_${userId}_SINGLE_${peer}`, `QELMCHAT_RECENT_MESSAGES_${userId}_SINGLE_${peer}`];
  const chatWatch = { list: '.qelm-page--top .chat-message-list', lastText: cached[CACHED - 1].content, rows: 20, chat: true };
  const openRuns = async (): Promise<void> => {
    const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const rowOf = (name: string): Locator => page.locator('.qelm-page--top .conversation-row', { hasText: name });
      const cachedRow = rowOf('Bench Cached');
      await page.addInitScript('window.__name = (fn) => fn;');
      const cdp = await page.context().newCDPSession(page);
      await page.goto(url);
      await page.locator('.qelm-page--top').waitFor();
      await setStorage(page, [
        ['QELMCHAT_DEVICE_ID', 'bench-device'],
        ['QELMCHAT_TOKEN', token],
        ['QELMCHAT_USER', { userId, nickName: 'Bench' }],
        [cacheKeys[0], cached],
        [cacheKeys[1], cached.slice(-20)],
      ]);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      const cold: OpenTimes[] = [];
      const warm: OpenTimes[] = [];
      const baseline: number[] = [];
      const baselineRows = cached.slice(-20).map((message) => ({
        id: message.msgId,
        text: message.content,
        time: new Date(message.createTimeMs).toISOString().slice(0, 16).replace('T', ' '),
        mine: message.fromId === userId,
      }));
      for (let n = 0; n < opens; n += 1) {
        await page.reload();
        await ready(page, cachedRow);
        cold.push(await measureOpen(page, cachedRow, chatWatch));
        await back(page);
        warm.push(await measureOpen(page, cachedRow, chatWatch));
        await back(page);
        await page.evaluate((rows) => (window as unknown as { __qelmMountChatBaseline(rows: unknown[]): Promise<void> }).__qelmMountChatBaseline(rows), baselineRows);
        await page.waitForTimeout(300);
        const bare = await measureOpen(page, page.locator('#chat-baseline-open'), { list: '.chat-baseline-list', lastText: cached[CACHED - 1].content, rows: 20, chat: false });
        baseline.push(bare.firstFrame);
      }

      // The same conversation known only to the local index: no stored copies, nothing in memory.
      await page.evaluate(async (list) => {
        const index = (window as unknown as { __qelmLocalIndex: { openSqliteDatabase(): Promise<void>; insertMessage(row: unknown): Promise<unknown> } }).__qelmLocalIndex;
        await index.openSqliteDatabase();
        for (const message of list) await index.insertMessage(message);
      }, cached.map((message) => ({ ...message, talkId: peer })));
      const sqliteOnly: OpenTimes[] = [];
      for (let n = 0; n < opens; n += 1) {
        await page.reload();
        await ready(page, cachedRow);
        await setStorage(page, cacheKeys.map((key): [string, unknown] => [key, null]));
        sqliteOnly.push(await measureOpen(page, cachedRow, chatWatch));
      }

      const serverKey = `QELMCHAT_MESSAGES_${userId}_SINGLE_${serverPeer.userId}`;
      await setStorage(page, [
        [serverKey, serverCache],
        [`QELMCHAT_RECENT_MESSAGES_${userId}_SINGLE_${serverPeer.userId}`, serverCache.slice(-20)],
      ]);
      await page.reload();
      await ready(page, rowOf('Bench Server'));
      await measureOpen(page, rowOf('Bench Server'), { ...chatWatch, lastText: serverCache[CACHED - 1].content });
      const scrolled = await scrollThrough(page);
      const sendFrames: number[] = [];
      for (let n = 0; n < 50; n += 1) {
        sendFrames.push(await framesToEcho(page, `Bench send ${n + 1}`));
        // The next send waits for this one's reply, as the composer does.
        await page.waitForFunction(() => !document.querySelector('.qelm-page--top .chat-bubble.is-sending'));
      }

      const p75 = (values: number[]): number => percentile(values, 75);
      // Only the warm and cold opens carry a bound; the SQLite-only open is printed for comparison.
      const line = (name: string, values: number[], bound?: number): string =>
        `${name}: p50 ${percentile(values, 50).toFixed(1)} ms, p75 ${p75(values).toFixed(1)} ms (${values.length} opens${bound === undefined ? '' : `, bound ${bound} ms: ${p75(values) <= bound ? 'met' : 'NOT met'}`})`;
      console.log(`chat opening, CPU 4x, 390x844, ${CACHED} messages in the caches, from the tap`);
      console.log(line('cold first frame', cold.map((t) => t.firstFrame), 100));
      console.log(line('cold complete   ', cold.map((t) => t.complete), 300));
      console.log(line('warm first frame', warm.map((t) => t.firstFrame), 100));
      console.log(line('warm complete   ', warm.map((t) => t.complete), 300));
      const bare = p75(baseline);
      console.log(`baseline bare Vue stage, tap to paint of the same 20 rows: p50 ${percentile(baseline, 50).toFixed(1)} ms, p75 ${bare.toFixed(1)} ms`);
      console.log(`ratios of p75 first frame to the baseline: cold ${(p75(cold.map((t) => t.firstFrame)) / bare).toFixed(2)}, warm ${(p75(warm.map((t) => t.firstFrame)) / bare).toFixed(2)}`);
      console.log(line('SQLite only first frame', sqliteOnly.map((t) => t.firstFrame)));
      console.log(line('SQLite only complete   ', sqliteOnly.map((t) => t.complete)));
      const over = scrolled.longTasks.filter((duration) => duration > 50);
      console.log(
        `scrolling ${SERVER_MESSAGES} server messages: ${scrolled.rows} rows reached, ${scrolled.steps} screens, ` +
          `${scrolled.longTasks.length} long tasks, longest ${Math.max(0, ...scrolled.longTasks).toFixed(1)} ms, over 50 ms: ${over.length}`,
      );
      console.log(`send tap to the echo's first paint: p50 ${percentile(sendFrames, 50)} frames, p95 ${percentile(sendFrames, 95)} frames (${sendFrames.length} sends)`);
    } finally {
      await browser.close();
    }
  };
  try {
    if (!privateOnly) await openRuns();
    await privateRuns(url, { userId, token, peer }, dir);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
