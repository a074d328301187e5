// Call connect benchmark, run by hand inside a network of loopback alone:
//   scripts/in-loopback-netns.sh npx tsx bench/callConnect.ts [runs]
// Headless Chromium with fake camera and microphone, the e2e build on a local back-end.
// Two members of a fresh one-to-one room, microphone and camera already started, call
// enterRoom together; each side's time runs from its own enterRoom to the first frame of the
// other's video in its remote view (requestVideoFrameCallback); a run counts the slower side.
// Baseline, same run: two bare pages of the origin with the same media, the script passing
// offer, answer and candidates between them, to the first remote frame on each side.
// p75 of the runs (20 by default); bound: baseline + 100 ms.
// Page path, same run: two friends in the app, A video-calls B from the chat; from B's accept
// tap to the first frame of the other's video on each call screen, the slower side; p75 of 10;
// bound: baseline + 300 ms (the page waits that long before its local preview) + 250 ms.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../server/auth/auth';
import { createUser } from '../server/auth/users';
import { registerCallRoom } from '../server/calls/callRooms';
import { makeFriends } from '../server/social/friendships';
import { AV_SCENE, AV_STREAM } from '../src/host/avRoomTypes';
import type { CallStage } from '../src/e2e/callHarness';
import { CALL_CHROMIUM_FLAGS } from '../e2e/support';
import { bareMesh, newPage } from './barePeers';
import { chromiumPath, median, percentile } from './measure';
import { buildAndServe } from './benchServer';

type BenchWindow = Window & {
  __qelmCall: CallStage;
  __qelmMountCallStage(options: { remoteUserIds: string[] }): Promise<void>;
  __qelmHost: { storage: { set(key: string, value: unknown): void } };
};

const runs = Number(process.argv[2] ?? 20);
let made = 0;

/** A signed-in user's page of the app, on its call stage with microphone and preview running. */
/** The app open and signed in as the user, on a device of its own. */
async function signedInPage(browser: Browser, origin: string, server: FastifyInstance, userId: number): Promise<Page> {
  made += 1;
  const deviceId = `bench-call-${made}`;
  const token = issueToken(server.db, userId, deviceId);
  const page = await newPage(browser);
  await page.goto(origin);
  await page.locator('.qelm-page--top').waitFor();
  await page.evaluate(
    ([t, d, u]) => {
      const { storage } = (window as unknown as BenchWindow).__qelmHost;
      storage.set('QELMCHAT_DEVICE_ID', d);
      storage.set('QELMCHAT_TOKEN', t);
      storage.set('QELMCHAT_USER', { userId: u });
    },
    [token, deviceId, String(userId)] as const,
  );
  return page;
}

async function appMember(browser: Browser, origin: string, server: FastifyInstance, userId: number, other: string): Promise<Page> {
  const page = await signedInPage(browser, origin, server, userId);
  await page.evaluate((id) => (window as unknown as BenchWindow).__qelmMountCallStage({ remoteUserIds: [id] }), other);
  await page.evaluate(([id, big]) => {
    const { instance } = (window as unknown as BenchWindow).__qelmCall;
    instance.startLocalAudio();
    instance.startLocalPreview(true, 'local');
    instance.startRemoteView(id, big, `remote-${id}`);
  }, [other, AV_STREAM.big] as const);
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video[data-rtc-view="local"]')?.videoWidth ?? 0) > 0);
  return page;
}

async function appRun(browser: Browser, origin: string, server: FastifyInstance): Promise<number> {
  const ids = [0, 1].map((n) => Number(createUser(server.db, { email: `bench-call-${Date.now()}-${made}-${n}@example.com`, password: 'bench-secret' }).userId));
  const roomId = `bench-${Date.now()}-${made}`;
  registerCallRoom({ roomId, kind: 'single', parties: ids, callType: 'video', callId: roomId });
  const pages = await Promise.all(ids.map((id, n) => appMember(browser, origin, server, id, `u${ids[1 - n]}`)));
  const signs = await Promise.all(pages.map((page) => page.evaluate(() => (window as unknown as BenchWindow).__qelmCall.credentials())));
  const sides = await Promise.all(
    pages.map((page, n) =>
      page.evaluate(
        ([id, room, sign, scene]) =>
          new Promise<number>((done, fail) => {
            const { instance } = (window as unknown as BenchWindow).__qelmCall;
            const view = document.querySelector<HTMLVideoElement>(`video[data-rtc-user="${id}"]`);
            if (!view) return fail(new Error('no remote view'));
            const started = performance.now();
            view.requestVideoFrameCallback(() => done(performance.now() - started));
            instance.enterRoom({ ...sign, roomId: room }, scene);
          }),
        [`u${ids[1 - n]}`, roomId, signs[n]!, AV_SCENE.videoCall] as const,
      ),
    ),
  );
  await Promise.all(pages.map((page) => page.context().close()));
  return Math.max(...sides);
}

/** A signed-in user's page of the app on the chat with `peer`. */
async function chatMember(browser: Browser, origin: string, server: FastifyInstance, userId: number, peer: number): Promise<Page> {
  const page = await signedInPage(browser, origin, server, userId);
  await page.evaluate((url) => (window as unknown as { __qelmHost: { pages: { navigateTo(o: { url: string }): void } } }).__qelmHost.pages.navigateTo({ url }), `/pages/chat/chat?type=SINGLE&id=${peer}&title=Peer`);
  await page.locator('.composer-input').waitFor();
  await page.waitForFunction(() => document.querySelector('.qelm-page--top')?.getAttribute('data-route') === 'pages/chat/chat');
  return page;
}

/** Settles with the wall-clock time of the first frame of the call screen's remote video. */
const firstRemoteFrame = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const look = (): void => {
          const view = document.querySelector<HTMLVideoElement>('.qelm-page--top video.call-remote-video');
          if (view) view.requestVideoFrameCallback(() => done(Date.now()));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );

async function pageRun(browser: Browser, origin: string, server: FastifyInstance): Promise<number> {
  const ids = [0, 1].map((n) => Number(createUser(server.db, { email: `bench-page-${Date.now()}-${made}-${n}@example.com`, password: 'bench-secret' }).userId));
  makeFriends(server.db, ids[0]!, ids[1]!);
  const [caller, callee] = await Promise.all(ids.map((id, n) => chatMember(browser, origin, server, id, ids[1 - n]!)));
  await caller!.locator('.composer-plus').click();
  await caller!.locator('.composer-attachment').nth(4).click();
  await caller!.locator('.qelm-sheet__item').first().click();
  const accept = callee!.locator('.qelm-page--top .call-button--accept');
  await accept.waitFor({ timeout: 15000 });
  const frames = [caller!, callee!].map(firstRemoteFrame);
  // The tap counts when it reaches the page, not when the driver starts waiting for the button to rest.
  const tappedAt = callee!.evaluate(
    () => new Promise<number>((done) => document.addEventListener('click', () => done(Date.now()), { capture: true, once: true })),
  );
  await accept.click();
  const tapped = await tappedAt;
  const sides = await Promise.all(frames);
  await Promise.all([caller!, callee!].map((page) => page.context().close()));
  return Math.max(...sides) - tapped;
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'qelmchat-bench-call-'));
  const { server, url: origin } = await buildAndServe(out);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...CALL_CHROMIUM_FLAGS] });
  try {
    const app: number[] = [];
    const bare: number[] = [];
    const paged: number[] = [];
    for (let n = 0; n < runs; n += 1) {
      bare.push(await bareMesh(browser, origin, 2));
      app.push(await appRun(browser, origin, server));
    }
    for (let n = 0; n < 10; n += 1) paged.push(await pageRun(browser, origin, server));
    const show = (name: string, values: number[]): string => `${name}: p50 ${median(values).toFixed(1)} ms, p75 ${percentile(values, 75).toFixed(1)} ms (${values.length} runs)`;
    console.log(show('two bare pages, script-passed signalling', bare));
    console.log(show('enterRoom to first remote frame, both sides', app));
    const bound = percentile(bare, 75) + 100;
    console.log(`bound (baseline p75 + 100 ms) ${bound.toFixed(1)} ms: ${percentile(app, 75) <= bound ? 'met' : 'NOT met'}`);
    console.log(show("B's accept tap to first remote frame on both call screens", paged));
    const pageBound = percentile(bare, 75) + 300 + 250;
    console.log(`bound (baseline p75 + 300 ms + 250 ms) ${pageBound.toFixed(1)} ms: ${percentile(paged, 75) <= pageBound ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
