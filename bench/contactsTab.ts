// Contacts tab benchmark, run by hand: npx tsx bench/contactsTab.ts [runs]
// Builds the app and a bare baseline page in this run, serves both from the local back-end
// and, in headless Chromium with the CPU slowed fourfold, with 2,000 cached friends of mixed
// scripts and the server's lists held back, measures:
// (a) a tap on the contacts tab to the first frame with friend rows, against the bare page's
//     tap to its first frame of rows (the same virtualizer, 2,000 plain rows); bound: 1.5 times;
// (b) a steady scroll from top to bottom; bound: no long task over 50 ms;
// (c) one filter keystroke through its 300 ms wait to the filtered list; bound: no long task over 50 ms;
// (d) 50 presence frames at 10 a second during a scroll like (b); bound: no long task over 50 ms.
// The baseline's own scroll is printed beside (b).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { median, throttled } from './measure';
import { bareTap, longest, observeLongTasks, spread, waitThenTap, withTabBench, type Signed } from './tabBench';

const runs = Number(process.argv[2] ?? 7);
const FRIENDS = 2000;
const DEVICE_ID = 'bench-device';
const TAP_BOUND = 1.5;
const LONG_TASK_BOUND_MS = 50;
const PRESENCE_FRAMES = 50;
const PRESENCE_INTERVAL_MS = 100;

const givenNames = ['Amy', 'Bob', 'Chen', 'Dana', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'June'];
const hanNames = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强'];
const arabicNames = ['أحمد', 'سارة', 'محمد', 'ليلى', 'يوسف', 'نور'];

/** Friends as the list stores them, sorted as it would: Latin, Chinese, Arabic and a few digits and emoji. */
function cachedFriends(count: number): Record<string, unknown>[] {
  const now = Date.now();
  const list = Array.from({ length: count }, (_, i) => {
    const kind = i % 10;
    const base = kind < 5 ? givenNames[i % givenNames.length] : kind < 8 ? hanNames[i % hanNames.length] : kind < 9 ? arabicNames[i % arabicNames.length] : i % 2 ? `${i % 10} Club` : '😀 Fan';
    return { userId: String(10000 + i), nickName: `${base} ${i}`, portrait: '', online: i % 7 === 0, lastSeenAt: i % 3 === 0 ? now - i * 60000 : null };
  });
  const collator = new Intl.Collator('zh-Hans-CN');
  return list.sort((a, b) => collator.compare(String(a.nickName), String(b.nickName)));
}

/** A signed-in context on the messages tab, 2,000 friends cached and synced just now; every list held. */
async function signedInContext(browser: Browser, url: string, user: Signed): Promise<BrowserContext> {
  const stored: Record<string, unknown> = {
    QELMCHAT_DEVICE_ID: DEVICE_ID,
    QELMCHAT_TOKEN: user.token,
    QELMCHAT_USER: { userId: user.userId, nickName: 'Bench' },
    language: 'en',
    [`QELMCHAT_FRIENDS_${user.userId}`]: cachedFriends(FRIENDS),
    [`QELMCHAT_FRIENDS_SYNC_AT_${user.userId}`]: Date.now(),
    [`QELMCHAT_CONVERSATIONS_SYNC_AT_${user.userId}`]: Date.now(),
  };
  const localStorage = Object.entries(stored).map(([name, value]) => ({ name, value: JSON.stringify(value) }));
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: { cookies: [], origins: [{ origin: new URL(url).origin, localStorage }] },
  });
  await context.route(/\/QelmChat\/(chat|group)\/conversations|\/QelmChat\/friend\/friendList|\/QelmChat\/apply\/list|\/QelmChat\/chat\/presence/, () => {});
  return context;
}

/** Scrolls the box 40 px a frame to its end; resolves with the frames taken. */
const steadyScroll = (box: string): string => `new Promise((done) => {
  const element = document.querySelector(${JSON.stringify(box)});
  let frames = 0;
  const step = () => {
    frames += 1;
    element.scrollTop += 40;
    if (element.scrollTop + element.clientHeight < element.scrollHeight - 1) return requestAnimationFrame(step);
    setTimeout(() => done(frames), 500);
  };
  requestAnimationFrame(step);
})`;

const verdict = (durations: number[]): string => (Math.max(0, ...durations) <= LONG_TASK_BOUND_MS ? 'met' : 'MISSED');

async function appTap(browser: Browser, url: string, user: Signed): Promise<{ ms: number; waiting: number[] }> {
  const context = await signedInContext(browser, url, user);
  const page = await throttled(context);
  await page.goto(url);
  const tapped = await waitThenTap(page, '.qelm-tabbar__item[data-tab="2"]', '.qelm-page--top .contact-row');
  await context.close();
  return tapped;
}

async function onContactsTab(browser: Browser, url: string, user: Signed): Promise<{ context: BrowserContext; page: Page }> {
  const context = await signedInContext(browser, url, user);
  const page = await throttled(context);
  await page.goto(url);
  await page.locator('.qelm-tabbar__item[data-tab="2"]').click();
  await page.locator('.qelm-page--top .contact-row').first().waitFor();
  await page.waitForTimeout(1500);
  return { context, page };
}

async function appScroll(browser: Browser, url: string, user: Signed, server: FastifyInstance | null): Promise<{ durations: number[]; frames: number; rows: number }> {
  const { context, page } = await onContactsTab(browser, url, user);
  if (server) {
    for (let tries = 0; server.live.pushToUser(user.userId, { type: 'PONG' }) === 0; tries += 1) {
      if (tries > 200) throw new Error('the app did not open its socket');
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  await page.evaluate(observeLongTasks);
  const scrolling = page.evaluate(steadyScroll('.qelm-page--top .contact-box')) as Promise<number>;
  if (server) {
    for (let n = 0; n < PRESENCE_FRAMES; n += 1) {
      const userId = String(10000 + ((n * 37) % FRIENDS));
      server.live.pushToUser(user.userId, { type: 'PRESENCE_UPDATED', userId, online: n % 2 === 0, lastSeenAt: n % 2 === 0 ? null : Date.now() });
      await new Promise((done) => setTimeout(done, PRESENCE_INTERVAL_MS));
    }
  }
  const frames = await scrolling;
  await page.waitForTimeout(500);
  const durations = (await page.evaluate('window.__longTasks')) as number[];
  const rows = await page.locator('.qelm-page--top .contact-row').count();
  await context.close();
  return { durations, frames, rows };
}

async function bareScroll(browser: Browser, url: string): Promise<{ durations: number[]; frames: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await throttled(context);
  await page.goto(url);
  await page.locator('.tab').click();
  await page.locator('.row').first().waitFor();
  await page.waitForTimeout(1000);
  await page.evaluate(observeLongTasks);
  const frames = (await page.evaluate(steadyScroll('.box'))) as number;
  const durations = (await page.evaluate('window.__longTasks')) as number[];
  await context.close();
  return { durations, frames };
}

async function filterKeystroke(browser: Browser, url: string, user: Signed): Promise<{ durations: number[]; ms: number; rows: number }> {
  const { context, page } = await onContactsTab(browser, url, user);
  await page.locator('.qelm-page--top .contact-search-toggle').click();
  await page.locator('.qelm-page--top .contact-search__input').waitFor();
  await page.waitForTimeout(500);
  await page.evaluate(observeLongTasks);
  const ms = (await page.evaluate(`new Promise((done) => {
    const input = document.querySelector('.qelm-page--top .contact-search__input');
    const heading = () => document.querySelector('.qelm-page--top .contact-section__count')?.textContent ?? '';
    const before = heading();
    const start = performance.now();
    input.value = '张';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const look = () => (heading() !== before ? requestAnimationFrame(() => done(performance.now() - start)) : requestAnimationFrame(look));
    look();
  })`)) as number;
  await page.waitForTimeout(500);
  const durations = (await page.evaluate('window.__longTasks')) as number[];
  const rows = await page.locator('.qelm-page--top .contact-row').count();
  await context.close();
  return { durations, ms, rows };
}

await withTabBench(FRIENDS, DEVICE_ID, async ({ browser, app, bare, user }) => {
  // One of each to warm the servers and the browser, not measured.
  await appTap(browser, app.url, user);
  await bareTap(browser, bare.url);
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  const waiting: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const tapped = await appTap(browser, app.url, user);
    appTimes.push(tapped.ms);
    waiting.push(...tapped.waiting);
    bareTimes.push(await bareTap(browser, bare.url));
  }
  const ratio = median(appTimes) / median(bareTimes);
  console.log(`runs: ${runs} taps each, headless Chromium, 390x844, CPU 4x slower, ${FRIENDS} cached friends`);
  console.log(`(a) baseline tap to first rows: ${spread(bareTimes)}`);
  console.log(`(a) contacts tab tap to first rows: ${spread(appTimes)}`);
  console.log(`(a) ratio tab / baseline: ${ratio.toFixed(2)} (bound ${TAP_BOUND}): ${ratio <= TAP_BOUND ? 'met' : 'MISSED'}`);
  console.log(`(a) on the messages tab in the second before the taps, over all runs (the tabs drawn ahead): ${longest(waiting)}`);
  const baseScroll = await bareScroll(browser, bare.url);
  console.log(`(b) baseline scroll (${baseScroll.frames} frames): ${longest(baseScroll.durations)}`);
  const scroll = await appScroll(browser, app.url, user, null);
  console.log(`(b) contacts scroll (${scroll.frames} frames, ${scroll.rows} rows drawn): ${longest(scroll.durations)} (bound ${LONG_TASK_BOUND_MS}): ${verdict(scroll.durations)}`);
  const filter = await filterKeystroke(browser, app.url, user);
  console.log(`(c) one filter keystroke to the filtered list: ${filter.ms.toFixed(1)} ms with the 300 ms wait (${filter.rows} rows drawn): ${longest(filter.durations)} (bound ${LONG_TASK_BOUND_MS}): ${verdict(filter.durations)}`);
  const presence = await appScroll(browser, app.url, user, app.server);
  console.log(`(d) ${PRESENCE_FRAMES} presence frames at 10/s while scrolling (${presence.frames} frames): ${longest(presence.durations)} (bound ${LONG_TASK_BOUND_MS}): ${verdict(presence.durations)}`);
});
