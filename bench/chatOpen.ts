// Chat opening benchmark, run by hand: npx tsx bench/chatOpen.ts [opens]
// Headless Chromium, 390x844, CPU throttled 4x, the e2e build on a local back-end with a
// signed-in user whose conversation of 200 messages sits in the stored caches (as the
// browser test seeds it). From the navigation that opens the chat to the first frame
// painting its 20 newest rows with the newest inside the list: warm (session in memory:
// opened, left, opened again) and cold (reloaded before each open). p50 and p75.
// Then a send run: frames between the send tap's input event and the first paint of its
// echo in the list, over 50 sends to a friend (p50 and p95; 0 is the tap's own frame).
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { issueToken } from '../server/auth/auth';
import { createUser } from '../server/auth/users';
import { makeFriends } from '../server/social/friendships';
import { storeMessage } from '../server/chat/messageStore';

const root = resolve(import.meta.dirname, '..');
const opens = Number(process.argv[2] ?? 20);
const chatUrl = '/pages/chat/chat?type=SINGLE&id=2&title=Bench';

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function seed(page: Page, userId: string, token: string): Promise<void> {
  await page.evaluate(
    ([userId, token]) => {
      const base = Date.parse('2026-12-01T10:00:00Z');
      const list = Array.from({ length: 200 }, (_, n) => ({
        msgId: String(n + 1),
        talkType: 'SINGLE',
        msgType: 'TEXT',
        fromId: n % 3 === 0 ? userId : '2',
        toId: n % 3 === 0 ? '2' : userId,
        content: `Message ${n + 1} with an ordinary line of text`,
        createTimeMs: base + n * 60000,
      }));
      const host = (window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void } } }).__qelmHost;
      host.storage.set('QELMCHAT_DEVICE_ID', 'bench-device');
      host.storage.set('QELMCHAT_TOKEN', token);
      host.storage.set('QELMCHAT_USER', { userId, nickName: 'Bench' });
      host.storage.set(`QELMCHAT_MESSAGES_${userId}_SINGLE_2`, list);
      host.storage.set(`QELMCHAT_RECENT_MESSAGES_${userId}_SINGLE_2`, list.slice(-20));
    },
    [userId, token] as const,
  );
}

/** Milliseconds from the navigation to the first frame with the 20 newest rows, the newest in view. */
function timeOpen(page: Page): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((done) => {
        const start = performance.now();
        const check = (): void => {
          const list = document.querySelector('.qelm-page--top .chat-message-list');
          const rows = list ? list.querySelectorAll('.chat-row') : [];
          const last = rows[rows.length - 1]?.getBoundingClientRect();
          const box = list?.getBoundingClientRect();
          if (rows.length >= 20 && last && box && last.bottom <= box.bottom + 1 && getComputedStyle(list as Element).opacity === '1') {
            done(performance.now() - start);
          } else {
            requestAnimationFrame(check);
          }
        };
        (window as unknown as { __qelmHost: { pages: { navigateTo(options: { url: string }): void } } }).__qelmHost.pages.navigateTo({ url });
        requestAnimationFrame(check);
      }),
    chatUrl,
  );
}

/** Frames painted after the tap before the echo of `text` is the newest row: 0 when it paints in the tap's frame. */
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

async function back(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __qelmHost: { pages: { navigateBack(): void } } }).__qelmHost.pages.navigateBack());
  await page.waitForFunction(() => !document.querySelector('.qelm-page--top .chat-page'));
  await page.waitForTimeout(300);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelm-chat-open-'));
  const out = join(dir, 'app');
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  const server = await buildServer({ dbFile: ':memory:', staticDir: out });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}/`;
  const user = createUser(server.db, { email: 'bench-chat@example.com', password: 'bench-secret' });
  const token = issueToken(server.db, Number(user.userId), 'bench-device');
  // The seeded conversation's peer is user 2, a friend; the server holds the same 200 messages
  // under the same ids, so the send run's texts are numbered after them.
  const peer = createUser(server.db, { email: 'bench-peer@example.com', password: 'bench-secret' });
  if (peer.userId !== '2') throw new Error('the peer must be user 2');
  makeFriends(server.db, Number(user.userId), 2);
  const base = Date.parse('2026-12-01T10:00:00Z');
  for (let n = 0; n < 200; n += 1) {
    const mine = n % 3 === 0;
    storeMessage(server.db, {
      senderId: mine ? Number(user.userId) : 2,
      target: { talkType: 'SINGLE', userId: mine ? 2 : Number(user.userId) },
      msgType: 'TEXT',
      content: `Message ${n + 1} with an ordinary line of text`,
      createdAt: base + n * 60000,
    });
  }
  const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript('window.__name = (fn) => fn;');
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url);
    await page.locator('.qelm-page--top').waitFor();
    await seed(page, String(user.userId), token);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const cold: number[] = [];
    const warm: number[] = [];
    for (let n = 0; n < opens; n += 1) {
      await page.reload();
      await page.locator('.qelm-page--top').waitFor();
      await page.waitForTimeout(500);
      cold.push(await timeOpen(page));
      await back(page);
      warm.push(await timeOpen(page));
      await back(page);
    }
    const line = (name: string, values: number[]): string => `${name}: p50 ${percentile(values, 50).toFixed(1)} ms, p75 ${percentile(values, 75).toFixed(1)} ms (${values.length} opens)`;
    console.log('open to first frame with the 20 newest rows at the bottom, CPU 4x');
    console.log(line('cold (reloaded)', cold));
    console.log(line('warm (session in memory)', warm));

    await timeOpen(page);
    const frames: number[] = [];
    for (let n = 0; n < 50; n += 1) {
      frames.push(await framesToEcho(page, `Bench send ${n + 1}`));
      // The next send waits for this one's reply, as the composer does.
      await page.waitForFunction(() => !document.querySelector('.qelm-page--top .chat-bubble.is-sending'));
    }
    console.log(`send tap to the echo's first paint, CPU 4x: p50 ${percentile(frames, 50)} frames, p95 ${percentile(frames, 95)} frames (${frames.length} sends)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
