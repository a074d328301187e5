// A group video call among three users in three fake-device contexts: real media over the
// mesh, a member leaving, the caller minimizing to the float and back, and the end from it.
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { Host } from '../../src/host/types';
import { call, listening, start, topPage, type Session } from '../messagesTabSupport';
import { CALL_CHROMIUM_FLAGS, animationsEnded, launchWith } from '../support';

/** The app's own words in `language`, so each step reads what the user reads. */
function words(language: string): (key: string, name?: string) => string {
  const catalog = JSON.parse(readFileSync(new URL(`../../src/catalogs/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  return (key, name = '') => (catalog[key] ?? key).replace('{name}', name);
}

type StatsWindow = Window & { __pcs: RTCPeerConnection[]; __qelmHost: Host };

interface Member extends Session {
  name: string;
  page: Page;
}

async function user(request: APIRequestContext, name: string): Promise<Omit<Member, 'page'>> {
  const deviceId = `e2e-group-media-${name}-${Math.random().toString(36).slice(2, 8)}`;
  const session = await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email: `${deviceId}@example.com`, deviceId, nickName: name });
  return { deviceId, name, ...session, userId: String(session.userId) };
}

async function openApp(browser: Browser, who: Omit<Member, 'page'>, language: string): Promise<Member> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // Keeps every peer connection the page makes, for its statistics.
  await page.addInitScript(() => {
    const made: RTCPeerConnection[] = [];
    Object.assign(window, { __pcs: made });
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
  await start(page, who, language);
  return { ...who, page };
}

const topRoute = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const pages = (window as unknown as StatsWindow).__qelmHost.pages.getCurrentPages();
    return pages[pages.length - 1]?.route ?? '';
  });

/** The width each remote tile's video decodes at, by the member's call id. */
const remoteWidths = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const video of document.querySelectorAll<HTMLVideoElement>('.qelm-page--top .gc-grid video[data-rtc-user]')) out[video.dataset.rtcUser ?? ''] = video.videoWidth;
    return out;
  });

/** Video bytes received per open peer connection. */
const inboundVideo = (page: Page): Promise<number[]> =>
  page.evaluate(async () => {
    const out: number[] = [];
    for (const pc of (window as unknown as StatsWindow).__pcs) {
      if (pc.connectionState === 'closed') continue;
      let bytes = 0;
      (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'video') bytes += Number(entry.bytesReceived ?? 0);
      });
      out.push(bytes);
    }
    return out;
  });

async function seesLive(who: Member, others: Member[]): Promise<void> {
  const ids = others.map((other) => `u${other.userId}`).sort();
  await expect.poll(async () => Object.keys(await remoteWidths(who.page)).sort(), { timeout: 20000 }).toEqual(ids);
  await expect.poll(async () => Object.values(await remoteWidths(who.page)).every((width) => width > 0), { timeout: 20000 }).toBe(true);
  await expect.poll(async () => (await inboundVideo(who.page)).filter((bytes) => bytes > 0).length, { timeout: 10000 }).toBeGreaterThanOrEqual(others.length);
  // Still flowing, not a frame left over from before.
  const sum = (bytes: number[]) => bytes.reduce((total, next) => total + next, 0);
  const seen = sum(await inboundVideo(who.page));
  await expect.poll(async () => sum(await inboundVideo(who.page)), { timeout: 10000 }).toBeGreaterThan(seen);
}

/** A finger on the phone's screen: put down at `from`, moved by `by` in small steps (none for a tap), lifted. */
async function touch(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = by.x === 0 && by.y === 0 ? 0 : 8;
  const at = (step: number) => [{ x: from.x + (by.x * step) / Math.max(1, steps), y: from.y + (by.y * step) / Math.max(1, steps) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= steps; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function walk(language: string, browser: Browser, request: APIRequestContext, shots: string): Promise<void> {
  const say = words(language);
  const [ann, bob, cat] = [await user(request, 'Ann'), await user(request, 'Bob'), await user(request, 'Cat')];
  const { groupId: groupNumber } = await call<{ groupId: string }>(request, 'e2e/group', { name: 'Hikers', ownerId: ann.userId, memberIds: [bob.userId, cat.userId] });
  const groupId = String(groupNumber);
  const [a, b, c] = [await openApp(browser, ann, language), await openApp(browser, bob, language), await openApp(browser, cat, language)];
  await listening(request, b, 1);
  await listening(request, c, 1);

  // A rings B and C from the group chat's call entry and the invite page.
  await a.page.evaluate((url) => (window as unknown as StatsWindow).__qelmHost.pages.navigateTo({ url }), `/pages/chat/chat?type=GROUP&id=${groupId}&title=Hikers`);
  await expect(topPage(a.page)).toHaveAttribute('data-route', 'pages/chat/chat');
  await topPage(a.page).locator('.chat-nav-call').click();
  await a.page.locator('.qelm-sheet__item', { hasText: say('chat.videoCall') }).click();
  await expect(topPage(a.page)).toHaveAttribute('data-route', 'pages/call/group-invite/index');
  await topPage(a.page).locator(`[data-member-id="${bob.userId}"]`).click();
  await topPage(a.page).locator(`[data-member-id="${cat.userId}"]`).click();
  await topPage(a.page).locator('[data-action="next"]').click();
  await topPage(a.page).locator('[data-action="invite"]').click();
  await expect.poll(() => topRoute(a.page)).toBe('pages/call/group/index');

  for (const who of [b, c]) {
    await expect.poll(() => topRoute(who.page)).toBe('pages/call/group/index');
    await topPage(who.page).locator('[data-control="accept"]').click();
  }

  // The mesh: each screen draws the two others live, with bytes from both.
  for (const [who, others] of [[a, [b, c]], [b, [a, c]], [c, [a, b]]] as const) await seesLive(who, [...others]);
  await animationsEnded(a.page);
  await a.page.screenshot({ path: `${shots}/call-screen-${language}.png` });

  // C hangs up: the others are told, and C's tile goes.
  await topPage(c.page).locator('.gc-hangup-small').click();
  await Promise.all([a, b].map((who) => expect(who.page.locator('.qelm-toast')).toHaveText(say('call.memberLeft', 'Cat'))));
  for (const who of [a, b]) {
    await seesLive(who, [who === a ? b : a]);
    await expect(topPage(who.page).locator(`.gc-grid [data-member-key="remote:u${cat.userId}"]`)).toHaveCount(0);
    await expect(topPage(who.page).locator('.gc-grid .gc-tile')).toHaveCount(2);
  }

  // A goes back: the chat page shows the float, its duration running.
  await a.page.evaluate(() => (window as unknown as StatsWindow).__qelmHost.pages.pressBack());
  await expect(topPage(a.page)).toHaveAttribute('data-route', 'pages/chat/chat');
  const float = topPage(a.page).locator('.group-call-float');
  await expect(float).toBeVisible();
  const duration = float.locator('.gcf-duration');
  await expect(duration).toHaveText(/^\d\d:\d\d$/);
  const first = await duration.innerText();
  await expect(duration).not.toHaveText(first, { timeout: 3000 });
  await animationsEnded(a.page);
  await a.page.screenshot({ path: `${shots}/call-float-${language}.png` });

  // A mouse's drag moves it and keeps the chat page.
  const start = (await float.boundingBox())!;
  await a.page.mouse.move(start.x + 30, start.y + start.height / 2);
  await a.page.mouse.down();
  await a.page.mouse.move(start.x - 60, start.y + 140, { steps: 8 });
  await a.page.mouse.up();
  const before = (await float.boundingBox())!;
  expect(Math.abs(before.x - start.x) + Math.abs(before.y - start.y)).toBeGreaterThan(50);
  expect(await topRoute(a.page)).toBe('pages/chat/chat');
  // So does a finger's.
  await touch(a.page, { x: before.x + 30, y: before.y + before.height / 2 }, { x: 90, y: -140 });
  const after = (await float.boundingBox())!;
  expect(Math.abs(after.x - before.x) + Math.abs(after.y - before.y)).toBeGreaterThan(50);
  expect(await topRoute(a.page)).toBe('pages/chat/chat');
  // A tap brings back the call page, tiles still live.
  const moved = (await float.boundingBox())!;
  await touch(a.page, { x: moved.x + 30, y: moved.y + moved.height / 2 }, { x: 0, y: 0 });
  await expect.poll(() => topRoute(a.page)).toBe('pages/call/group/index');
  await seesLive(a, [b]);

  // A hangs up from the float after the confirmation; B, alone, is told and leaves.
  await a.page.evaluate(() => (window as unknown as StatsWindow).__qelmHost.pages.pressBack());
  await expect(topPage(a.page).locator('.group-call-float')).toBeVisible();
  // Measured where it rests, not while the page slides in.
  await animationsEnded(a.page);
  const hangup = (await topPage(a.page).locator('.group-call-float [data-part="hangup"]').boundingBox())!;
  await touch(a.page, { x: hangup.x + hangup.width / 2, y: hangup.y + hangup.height / 2 }, { x: 0, y: 0 });
  await expect(a.page.locator('.qelm-modal__content')).toHaveText(say('call.confirmHangup'));
  await a.page.locator('.qelm-modal__confirm').click();
  await expect(topPage(a.page).locator('.group-call-float')).toHaveCount(0);
  await expect.poll(() => a.page.evaluate(() => (window as unknown as StatsWindow).__pcs.filter((pc) => pc.connectionState !== 'closed').length)).toBe(0);
  await expect(b.page.locator('.qelm-toast')).toHaveText(say('call.callEnded'));
  await expect.poll(() => topRoute(b.page)).not.toBe('pages/call/group/index');
}

for (const language of ['en', 'ar']) {
  test(`a group video call in ${language}: the mesh, a member leaving, the float and the end from it`, async ({ playwright, launchOptions, request }, testInfo) => {
    test.setTimeout(120000);
    const browser = await launchWith(playwright.chromium, launchOptions, CALL_CHROMIUM_FLAGS);
    try {
      await walk(language, browser, request, testInfo.outputDir);
    } finally {
      await browser.close();
    }
  });
}
