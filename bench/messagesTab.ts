// Messages tab benchmark, run by hand: npx tsx bench/messagesTab.ts [runs]
// Builds the app, serves it from the local back-end and, in headless Chromium with
// the CPU slowed fourfold, measures in one run:
// 1. a signed-in cold start with 200 cached conversations: the first frame that shows
//    a conversation row (the server's lists held back, so the rows are the phone's),
//    against the welcome page's first paint; bound: at most 2.0 times the welcome paint;
// 2. scrolling 2,000 cached conversations from top to bottom at a steady pace, the
//    server's lists held; bound: no long task over 50 ms. It prints the longest task;
// 3. 50 message frames pushed by the back-end over the app's socket at 10 per second to
//    one-to-one rows spread across those 2,000; bound: no long task over 50 ms. It prints
//    the longest task and the 95th percentile of each push's main-thread time (the tasks
//    from its arrival to the next one's, read from a Chromium trace); baseline, same run:
//    the same pushes onto 20 cached conversations; bound: p95 at most 1.5 times the baseline's.
//    It also counts the writes of the cached list during the pushes, which no load changes.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../server/auth/auth';
import { createUser } from '../server/auth/users';
import { paintProbe } from './paintProbe';
import { chromiumPath, markedThreadTasks, median, percentile, readTrace, throttled } from './measure';
import { buildAndServe } from './benchServer';

const runs = Number(process.argv[2] ?? 7);
const DEVICE_ID = 'bench-device';
const WELCOME_BOUND = 2.0;
const LONG_TASK_BOUND_MS = 50;
const PUSHES = 50;
const PUSH_INTERVAL_MS = 100;
const PUSH_BASELINE_ROWS = 20;
const PUSH_P95_BOUND = 1.5;

interface Signed {
  userId: string;
  token: string;
}

/** Cached rows as the list saves them: names, previews, times, a few pinned, muted and unread. */
function cachedRows(count: number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    talkType: i % 7 === 0 ? 'GROUP' : 'SINGLE',
    talkId: String(1000 + i),
    name: i % 7 === 0 ? `Group ${i}` : `Friend number ${i}`,
    preview: `Message ${i}: see you at the station at ${i % 24}:00`,
    lastMsgTime: now - i * 60000,
    top: i < 3 ? now - i : 0,
    unreadCount: i % 5,
    mute: i % 11 === 0 ? 1 : 0,
    tagNames: i % 9 === 0 ? ['Work'] : [],
    avatar: i % 7 === 0 ? [] : '',
  }));
}

/** A fresh context whose storage holds the sign-in and `count` cached conversations; the lists are held. */
async function signedInContext(browser: Browser, url: string, user: Signed, count: number): Promise<BrowserContext> {
  const stored: Record<string, unknown> = {
    QELMCHAT_DEVICE_ID: DEVICE_ID,
    QELMCHAT_TOKEN: user.token,
    QELMCHAT_USER: { userId: user.userId, nickName: 'Bench' },
    language: 'en',
    [`QELMCHAT_CONVERSATIONS_${user.userId}`]: cachedRows(count),
    [`QELMCHAT_CONVERSATIONS_SYNC_AT_${user.userId}`]: 0,
  };
  // In storage before the page opens, as on a phone: a script writing it on every load would be timed with the app.
  const localStorage = Object.entries(stored).map(([name, value]) => ({ name, value: JSON.stringify(value) }));
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: { cookies: [], origins: [{ origin: new URL(url).origin, localStorage }] },
  });
  // Held for good: no server list replaces the phone's rows.
  await context.route(/\/QelmChat\/(chat|group)\/conversations/, () => {});
  return context;
}

/** The probe's time comes through the console: evaluating in the page would put the runner's own script into the timed start. */
async function firstPaint(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await throttled(context);
  await page.addInitScript(`${paintProbe(selector)}
  window.__firstPaint.then((ms) => console.log('first paint ' + ms));`);
  const painted = new Promise<number>((resolve) => {
    page.on('console', (message) => {
      const time = /^first paint (\S+)$/.exec(message.text());
      if (time) resolve(Number(time[1]));
    });
  });
  await page.goto(url);
  const ms = await painted;
  await context.close();
  return ms;
}

async function welcomePaint(browser: Browser, url: string): Promise<number> {
  return firstPaint(await browser.newContext({ viewport: { width: 390, height: 844 } }), url, '.welcome');
}

/** Scrolls the list box to its end, 40 px a frame, and gives the longest task seen meanwhile. */
async function scrollLongestTask(browser: Browser, url: string, user: Signed): Promise<{ longest: number; tasks: number; rows: number; frames: number }> {
  const context = await signedInContext(browser, url, user, 2000);
  const page = await throttled(context);
  await page.goto(url);
  await page.locator('.conversation-row').first().waitFor();
  await page.waitForTimeout(1500);
  const result = (await page.evaluate(`new Promise((done) => {
    const durations = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const box = document.querySelector('.qelm-page--top .message-box');
    let frames = 0;
    const step = () => {
      frames += 1;
      box.scrollTop += 40;
      if (box.scrollTop + box.clientHeight < box.scrollHeight - 1) return requestAnimationFrame(step);
      setTimeout(() => {
        observer.disconnect();
        done({ longest: Math.max(0, ...durations), tasks: durations.length, rows: document.querySelectorAll('.conversation-row').length, frames });
      }, 500);
    };
    requestAnimationFrame(step);
  })`)) as { longest: number; tasks: number; rows: number; frames: number };
  await context.close();
  return result;
}

/** Starts the long-task observer in the page; `longTasks` then gives what it saw. */
const observeLongTasks = `window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: 'longtask' });`;

/** A message from the row's peer as the back-end pushes it to the signed-in user. */
function messageFrame(user: Signed, peerId: string, n: number): unknown {
  const now = Date.now();
  const content = `Pushed message ${n}`;
  return {
    type: 'MSG',
    data: {
      pushType: 'MSG',
      msgId: String(500000 + n),
      id: String(500000 + n),
      clientMsgId: '',
      conversationSeq: n + 1,
      talkType: 'SINGLE',
      talkId: peerId,
      targetId: peerId,
      friendId: peerId,
      fromId: peerId,
      toId: user.userId,
      fromInfo: { userId: peerId, nickName: `Friend number ${Number(peerId) - 1000}`, portrait: '' },
      msgType: 'TEXT',
      content,
      msgContent: { msgType: 'TEXT', content, mentionList: [], quoteInfo: null },
      createTime: new Date(now).toISOString(),
      createTimeMs: now,
    },
  };
}

/** Marks each frame's arrival on the page's main thread, before the app's own listeners hear it. */
const markSocketFrames = `{
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => performance.mark('bench-push'));
    }
  };
}`;

/** Counts the writes of the cached conversation list and the characters they stored: a measure the machine's load leaves alone. */
const countListWrites = `{
  window.__listWrites = { count: 0, chars: 0, counting: false };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (window.__listWrites.counting && /^QELMCHAT_CONVERSATIONS_(?!SYNC_AT_)/.test(key)) {
      window.__listWrites.count += 1;
      window.__listWrites.chars += String(value).length;
    }
    return setItem.call(this, key, value);
  };
}`;

/**
 * Each push's main-thread time from a trace: the tasks of the renderer's main thread from
 * the task its frame arrived in up to the next frame's (the last one: one interval long).
 */
function perPushTimes(tracePath: string, pushes: number): number[] {
  const { marks, tasks } = markedThreadTasks(readTrace(tracePath), 'bench-push');
  const marked = [...new Set(marks.map((mark) => mark.ts))].sort((a, b) => a - b).slice(-pushes);
  const starts = marked.map((ts) => tasks.find((task) => task.ts <= ts && ts <= task.ts + (task.dur ?? 0))?.ts ?? ts);
  return starts.map((from, i) => {
    const to = starts[i + 1] ?? from + PUSH_INTERVAL_MS * 1000;
    return tasks.filter((task) => task.ts >= from && task.ts < to).reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
  });
}

interface PushRun {
  longest: number;
  tasks: number;
  rows: number;
  place: number;
  perPush: number[];
  listWrites: { count: number; chars: number };
}

/** `count` cached rows on screen, then 50 pushes at 10 a second to one-to-one rows across the list. */
async function pushRun(browser: Browser, url: string, user: Signed, server: FastifyInstance, count: number, tracePath: string): Promise<PushRun> {
  const context = await signedInContext(browser, url, user, count);
  const page = await throttled(context);
  await page.addInitScript(markSocketFrames);
  await page.addInitScript(countListWrites);
  await page.goto(url);
  await page.locator('.conversation-row').first().waitFor();
  // The socket is open once a PONG (which the list ignores) reaches a socket.
  for (let tries = 0; server.live.pushToUser(user.userId, { type: 'PONG' }) === 0; tries += 1) {
    if (tries > 200) throw new Error('the app did not open its socket');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.waitForTimeout(1500);
  await page.evaluate(observeLongTasks);
  await page.evaluate('window.__listWrites.counting = true');
  await browser.startTracing(page, { path: tracePath, categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] });
  let last = '';
  for (let n = 0; n < PUSHES; n += 1) {
    // Spread over the list; rows at multiples of 7 are groups, so the next one is taken.
    let index = Math.floor(((n * 37) % PUSHES) * (count / PUSHES)) + Math.min(20, count - 2);
    index %= count;
    if (index % 7 === 0) index += 1;
    last = String(1000 + index);
    server.live.pushToUser(user.userId, messageFrame(user, last, n));
    await new Promise((resolve) => setTimeout(resolve, PUSH_INTERVAL_MS));
  }
  // Under the slowed CPU the last pushes may still be queued: their work counts too.
  await page.locator(`.conversation-row[data-key="SINGLE-${last}"]`).filter({ hasText: `Pushed message ${PUSHES - 1}` }).waitFor({ timeout: 180000 });
  await page.waitForTimeout(500);
  await browser.stopTracing();
  const durations = (await page.evaluate('window.__longTasks')) as number[];
  const listWrites = (await page.evaluate('window.__listWrites')) as { count: number; chars: number };
  const rows = await page.locator('.conversation-row').count();
  // The three pinned rows stay above it.
  const place = (await page.locator('.conversation-row').evaluateAll((all, key) => all.findIndex((row) => row.getAttribute('data-key') === key), `SINGLE-${last}`)) + 1;
  await context.close();
  return { longest: Math.max(0, ...durations), tasks: durations.length, rows, place, perPush: perPushTimes(tracePath, PUSHES), listWrites };
}

const work = mkdtempSync(join(tmpdir(), 'qelmchat-bench-'));
try {
  const appOut = join(work, 'app');
  const { server, url } = await buildAndServe(appOut, undefined);
  const created = createUser(server.db, { email: 'bench@example.com', password: 'bench-secret', nickName: 'Bench' });
  const user: Signed = { userId: String(created.userId), token: issueToken(server.db, Number(created.userId), DEVICE_ID) };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // One of each to warm the server and the browser, not measured.
    await welcomePaint(browser, url);
    await firstPaint(await signedInContext(browser, url, user, 200), url, '.conversation-row');
    const welcome: number[] = [];
    const rows: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      welcome.push(await welcomePaint(browser, url));
      rows.push(await firstPaint(await signedInContext(browser, url, user, 200), url, '.conversation-row'));
    }
    const ratio = median(rows) / median(welcome);
    console.log(`runs: ${runs} cold loads each, headless Chromium, 390x844, CPU 4x slower`);
    console.log(`welcome page first paint: median ${median(welcome).toFixed(1)} ms (min ${Math.min(...welcome).toFixed(1)}, max ${Math.max(...welcome).toFixed(1)})`);
    console.log(`first row from 200 cached conversations: median ${median(rows).toFixed(1)} ms (min ${Math.min(...rows).toFixed(1)}, max ${Math.max(...rows).toFixed(1)})`);
    console.log(`ratio rows / welcome: ${ratio.toFixed(2)} (bound ${WELCOME_BOUND}): ${ratio <= WELCOME_BOUND ? 'met' : 'MISSED'}`);
    const scroll = await scrollLongestTask(browser, url, user);
    console.log(`scrolling 2000 cached conversations (${scroll.rows} rows drawn, ${scroll.frames} frames): ${scroll.tasks} long tasks, longest ${scroll.longest.toFixed(1)} ms (bound ${LONG_TASK_BOUND_MS}): ${scroll.longest <= LONG_TASK_BOUND_MS ? 'met' : 'MISSED'}`);
    const baseline = await pushRun(browser, url, user, server, PUSH_BASELINE_ROWS, join(work, 'pushes-baseline.json'));
    const pushes = await pushRun(browser, url, user, server, 2000, join(work, 'pushes.json'));
    const p95 = percentile(pushes.perPush, 95);
    const baseP95 = percentile(baseline.perPush, 95);
    console.log(`${PUSHES} pushes at 10 per second onto 2000 cached conversations (${pushes.rows} rows drawn, the last pushed row at place ${pushes.place}, under 3 pinned): ${pushes.tasks} long tasks, longest ${pushes.longest.toFixed(1)} ms (bound ${LONG_TASK_BOUND_MS}): ${pushes.longest <= LONG_TASK_BOUND_MS ? 'met' : 'MISSED'}`);
    console.log(`  main-thread time per push: p50 ${percentile(pushes.perPush, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...pushes.perPush).toFixed(1)} ms`);
    console.log(`baseline, the same pushes onto ${PUSH_BASELINE_ROWS} cached conversations: ${baseline.tasks} long tasks, longest ${baseline.longest.toFixed(1)} ms; per push p50 ${percentile(baseline.perPush, 50).toFixed(1)} ms, p95 ${baseP95.toFixed(1)} ms`);
    for (const [rows, run] of [[2000, pushes], [PUSH_BASELINE_ROWS, baseline]] as const) {
      console.log(`  cached list written during the pushes onto ${rows}: ${run.listWrites.count} times, ${(run.listWrites.chars / 1000).toFixed(0)} k characters`);
    }
    console.log(`ratio p95 per push 2000 / ${PUSH_BASELINE_ROWS}: ${(p95 / baseP95).toFixed(2)} (bound ${PUSH_P95_BOUND}): ${p95 <= PUSH_P95_BOUND * baseP95 ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
