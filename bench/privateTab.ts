// Encrypt tab benchmark, run by hand: npx tsx bench/privateTab.ts [shows]
// Builds the app and a bare baseline page in this run, serves both from the local back-end
// and, in headless Chromium with the CPU slowed fourfold, with 3,000 cached friends and 300
// conversation summaries, measures:
// (a) a tap on the Encrypt tab to the first frame with rows, against the bare page's tap to its
//     first frame of rows (the same virtualizer, 3,000 plain rows); bounds at p75 of the shows:
//     1.3 times the baseline and 100 ms;
// (b) a burst of 50 PRIVATE_MSG frames in one second on the shown tab; bounds: one summary
//     request after it, no long task over 50 ms.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { percentile, throttled } from './measure';
import { bareTap, longest, observeLongTasks, spread, waitThenTap, withTabBench, type Signed } from './tabBench';

const shows = Number(process.argv[2] ?? 20);
const FRIENDS = 3000;
const SUMMARIES = 300;
const BURST = 50;
const BURST_MS = 1000;
const DEVICE_ID = 'bench-device';
const RATIO_BOUND = 1.3;
const SHOW_BOUND_MS = 100;
const LONG_TASK_BOUND_MS = 50;
const SUMMARY_PATH = /\/QelmChat\/private\/conversation\/list/;

const names = ['Amy', 'Bob', 'Chen', 'Dana', 'Eli', '张伟', '王芳', '李娜', 'أحمد', 'سارة'];
const friendId = (i: number): string => String(10000 + i);

function cachedFriends(): Record<string, unknown>[] {
  const list = Array.from({ length: FRIENDS }, (_, i) => ({ userId: friendId(i), nickName: `${names[i % names.length]} ${i}`, portrait: '' }));
  const collator = new Intl.Collator('zh-Hans-CN');
  return list.sort((a, b) => collator.compare(a.nickName, b.nickName));
}

function summaries(): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: SUMMARIES }, (_, i) => ({
    friendId: friendId(i * 7),
    unreadCount: i % 3,
    lastMsgId: String(i + 1),
    lastTimeMs: now - i * 60000,
    lastTime: new Date(now - i * 60000).toISOString(),
    lastMsgType: ['TEXT', 'IMAGE', 'VOICE', 'FILE', 'VIDEO'][i % 5],
  }));
}

/** A signed-in context on the messages tab with the friends cached and synced just now; the summaries answered from memory and counted. */
async function signedInContext(browser: Browser, url: string, user: Signed): Promise<{ context: BrowserContext; summaryRequests: () => number }> {
  const stored: Record<string, unknown> = {
    QELMCHAT_DEVICE_ID: DEVICE_ID,
    QELMCHAT_TOKEN: user.token,
    QELMCHAT_USER: { userId: user.userId, nickName: 'Bench' },
    language: 'en',
    [`QELMCHAT_FRIENDS_${user.userId}`]: cachedFriends(),
    [`QELMCHAT_FRIENDS_SYNC_AT_${user.userId}`]: Date.now(),
    [`QELMCHAT_CONVERSATIONS_SYNC_AT_${user.userId}`]: Date.now(),
  };
  const localStorage = Object.entries(stored).map(([name, value]) => ({ name, value: JSON.stringify(value) }));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: { cookies: [], origins: [{ origin: new URL(url).origin, localStorage }] } });
  await context.route(/\/QelmChat\/(chat|group)\/conversations|\/QelmChat\/friend\/friendList|\/QelmChat\/apply\/list|\/QelmChat\/chat\/presence/, () => {});
  let count = 0;
  const body = JSON.stringify({ code: 200, msg: 'ok', data: summaries() });
  await context.route(SUMMARY_PATH, (route) => {
    count += 1;
    void route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return { context, summaryRequests: () => count };
}

const TAB = '.qelm-tabbar__item[data-tab="1"]';
const ROWS = '.qelm-page--top .private-row';

async function appShow(browser: Browser, url: string, user: Signed): Promise<{ ms: number; waiting: number[] }> {
  const { context } = await signedInContext(browser, url, user);
  const page = await throttled(context);
  await page.goto(url);
  const tapped = await waitThenTap(page, TAB, ROWS);
  await context.close();
  return tapped;
}

async function burst(browser: Browser, url: string, user: Signed, push: (frame: unknown) => number): Promise<{ durations: number[]; requests: number; badge: string }> {
  const { context, summaryRequests } = await signedInContext(browser, url, user);
  const page: Page = await throttled(context);
  await page.goto(url);
  await page.locator(TAB).click();
  await page.locator(ROWS).first().waitFor();
  for (let tries = 0; push({ type: 'PONG' }) === 0; tries += 1) {
    if (tries > 200) throw new Error('the app did not open its socket');
    await new Promise((done) => setTimeout(done, 50));
  }
  await page.waitForTimeout(1500);
  const before = summaryRequests();
  await page.evaluate(observeLongTasks);
  for (let n = 0; n < BURST; n += 1) {
    const content = JSON.stringify({ privateMsgId: String(90000 + n), fromId: friendId((n * 13) % FRIENDS), toId: user.userId, msgType: 'TEXT' });
    push({ type: 'MSG', data: { msgType: 'PRIVATE_MSG', msgContent: { msgType: 'PRIVATE_MSG', content }, createTime: new Date().toISOString() } });
    await new Promise((done) => setTimeout(done, BURST_MS / BURST));
  }
  // The reload is due 1200 ms after the last frame; the slowed page gets time to answer it.
  await page.waitForTimeout(4000);
  const durations = (await page.evaluate('window.__longTasks')) as number[];
  const badge = (await page.locator(`${TAB} .qelm-tabbar__badge`).textContent()) ?? '';
  const requests = summaryRequests() - before;
  await context.close();
  return { durations, requests, badge };
}

await withTabBench(FRIENDS, DEVICE_ID, async ({ browser, app, bare, user }) => {
  // One of each to warm the servers and the browser, not measured.
  await appShow(browser, app.url, user);
  await bareTap(browser, bare.url);
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  const waiting: number[] = [];
  for (let i = 0; i < shows; i += 1) {
    const shown = await appShow(browser, app.url, user);
    appTimes.push(shown.ms);
    waiting.push(...shown.waiting);
    bareTimes.push(await bareTap(browser, bare.url));
  }
  const appP75 = percentile(appTimes, 75);
  const ratio = appP75 / percentile(bareTimes, 75);
  console.log(`shows: ${shows} each, headless Chromium, 390x844, CPU 4x slower, ${FRIENDS} cached friends, ${SUMMARIES} summaries`);
  console.log(`(a) baseline tap to first rows: p75 ${percentile(bareTimes, 75).toFixed(1)} ms, ${spread(bareTimes)}`);
  console.log(`(a) Encrypt tab tap to first rows: p75 ${appP75.toFixed(1)} ms, ${spread(appTimes)}`);
  console.log(`(a) p75 ratio tab / baseline: ${ratio.toFixed(2)} (bound ${RATIO_BOUND}): ${ratio <= RATIO_BOUND ? 'met' : 'MISSED'}; p75 ${appP75.toFixed(1)} ms (bound ${SHOW_BOUND_MS}): ${appP75 <= SHOW_BOUND_MS ? 'met' : 'MISSED'}`);
  console.log(`(a) on the messages tab in the second before the taps, over all shows (the tabs drawn ahead): ${longest(waiting)}`);
  const result = await burst(browser, app.url, user, (frame) => app.server.live.pushToUser(user.userId, frame));
  const longTaskMet = Math.max(0, ...result.durations) <= LONG_TASK_BOUND_MS;
  console.log(`(b) ${BURST} PRIVATE_MSG in ${BURST_MS} ms: ${result.requests} summary request(s) after it (bound 1): ${result.requests === 1 ? 'met' : 'MISSED'}; tab badge ${result.badge}`);
  console.log(`(b) ${longest(result.durations)} (bound ${LONG_TASK_BOUND_MS}): ${longTaskMet ? 'met' : 'MISSED'}`);
});
