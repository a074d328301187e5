// Group call benchmark, run by hand inside a network of loopback alone:
//   scripts/in-loopback-netns.sh npx tsx bench/groupCall.ts [runs]
// Headless Chromium with fake camera and microphone, the e2e build on a local back-end.
// Four members of a group, each in a context of its own: the first video-calls the others from
// the group chat and they accept one after another; from the last accept tap to the first frame
// (requestVideoFrameCallback) of every remote tile on all four call screens; p75 of the runs
// (5 by default). Baseline, same run: four bare pages of the origin in a full mesh, the script
// passing what they signal. Bound: baseline + 300 ms (the bind delay before a view is bound) + 300 ms.
// Then six members held 30 s: every tile decodes at least half the frames a second its sender
// sends (framesDecoded on the receiving side against framesSent on the sending one, matched by
// SSRC), with the machine's core count beside it.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../server/auth/auth';
import { createUser } from '../server/auth/users';
import { createGroup } from '../server/groups/groups';
import { CALL_CHROMIUM_FLAGS } from '../e2e/support';
import { bareMesh, newPage } from './barePeers';
import { median, percentile, chromiumPath } from './measure';
import { buildAndServe } from './benchServer';

type BenchWindow = Window & {
  __pcs: RTCPeerConnection[];
  __qelmHost: { pages: { navigateTo(o: { url: string }): void; getCurrentPages(): { route: string }[] } };
};

interface Member {
  userId: number;
  page: Page;
}

interface Flow {
  /** Per receiving tile: the SSRC its video comes on and the frames decoded so far. */
  inbound: { ssrc: number; decoded: number; user: string }[];
  /** Per sent video stream: its SSRC and the frames sent so far. */
  outbound: { ssrc: number; sent: number }[];
}

const runs = Number(process.argv[2] ?? 5);
const HOLD_MS = 30000;
let made = 0;

/** One member's app, signed in as the sign-in stores it, on the messages tab; its peer connections kept for their statistics. */
async function openApp(browser: Browser, origin: string, server: FastifyInstance, userId: number): Promise<Member> {
  made += 1;
  const deviceId = `bench-group-${made}`;
  const token = issueToken(server.db, userId, deviceId);
  const page = await newPage(browser, { viewport: { width: 390, height: 844 } });
  await page.addInitScript(() => {
    const kept: RTCPeerConnection[] = [];
    Object.assign(window, { __pcs: kept });
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        kept.push(this);
      }
    };
  });
  await page.addInitScript(
    ([t, u, d]) => {
      window.localStorage.setItem('QELMCHAT_DEVICE_ID', JSON.stringify(d));
      window.localStorage.setItem('QELMCHAT_TOKEN', JSON.stringify(t));
      window.localStorage.setItem('QELMCHAT_USER', JSON.stringify({ userId: u, nickName: 'Me' }));
      window.localStorage.setItem('language', JSON.stringify('en'));
    },
    [token, String(userId), deviceId] as const,
  );
  await page.goto(origin);
  await page.waitForFunction(() => document.querySelector('.qelm-page--top')?.getAttribute('data-route') === 'pages/message/index');
  return { userId, page };
}

const topRoute = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const pages = (window as unknown as BenchWindow).__qelmHost.pages.getCurrentPages();
    return pages[pages.length - 1]?.route ?? '';
  });

async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Settles with the wall-clock time by which every one of `ids`' tiles on the call screen has shown a frame. */
const everyTileFrame = (page: Page, ids: string[]): Promise<number> =>
  page.evaluate(
    (users) =>
      new Promise<number>((done) => {
        const seen = new Map<string, number>();
        const watched = new Map<string, HTMLVideoElement>();
        const look = (): void => {
          for (const id of users) {
            if (seen.has(id)) continue;
            const view = document.querySelector<HTMLVideoElement>(`.qelm-page--top .gc-grid video[data-rtc-user="${id}"]`);
            // A view replaced before its first frame is watched anew.
            if (!view || watched.get(id) === view) continue;
            watched.set(id, view);
            view.requestVideoFrameCallback(() => {
              if (watched.get(id) === view && !seen.has(id)) seen.set(id, Date.now());
            });
          }
          if (seen.size === users.length) done(Math.max(...seen.values()));
          else requestAnimationFrame(look);
        };
        look();
      }),
    ids,
  );

/** A group of `size` members, the first video-calling the rest, who accept in turn; the last accept's wall-clock time and each screen's last first tile frame. */
async function groupCall(browser: Browser, origin: string, server: FastifyInstance, size: number): Promise<{ members: Member[]; accepted: number; framed: number[] }> {
  const ids = Array.from({ length: size }, (_, n) => Number(createUser(server.db, { email: `bench-group-${Date.now()}-${made}-${n}@example.com`, password: 'bench-secret', nickName: `Member ${n + 1}` }).userId));
  const groupId = createGroup(server.db, { name: 'Bench group', ownerId: ids[0]!, memberIds: ids.slice(1) });
  const members = await Promise.all(ids.map((id) => openApp(browser, origin, server, id)));
  // Every callee listens, so the ring has somewhere to go.
  for (const id of ids.slice(1)) await until(() => server.live.pushToUser(id, { type: 'PONG' }) >= 1, 'callee socket');
  const [caller, ...callees] = members as [Member, ...Member[]];
  await caller.page.evaluate((url) => (window as unknown as BenchWindow).__qelmHost.pages.navigateTo({ url }), `/pages/chat/chat?type=GROUP&id=${groupId}&title=Bench`);
  await until(async () => (await topRoute(caller.page)) === 'pages/chat/chat', 'group chat');
  const top = caller.page.locator('.qelm-page--top');
  await top.locator('.chat-nav-call').click();
  await caller.page.locator('.qelm-sheet__item', { hasText: 'Video Call' }).click();
  await until(async () => (await topRoute(caller.page)) === 'pages/call/group-invite/index', 'invite page');
  for (const callee of callees) await top.locator(`[data-member-id="${callee.userId}"]`).click();
  await top.locator('[data-action="next"]').click();
  await top.locator('[data-action="invite"]').click();
  const frames = members.map((member) =>
    everyTileFrame(
      member.page,
      members.filter((other) => other !== member).map((other) => `u${other.userId}`),
    ),
  );
  let accepted = 0;
  for (const [n, callee] of callees.entries()) {
    await until(async () => (await topRoute(callee.page)) === 'pages/call/group/index', 'ringing screen');
    const accept = callee.page.locator('.qelm-page--top [data-control="accept"]');
    await accept.waitFor();
    if (n < callees.length - 1) {
      await accept.click();
      continue;
    }
    // The tap counts when it reaches the page, not when the driver starts waiting for the button to rest.
    const tappedAt = callee.page.evaluate(
      () => new Promise<number>((done) => document.addEventListener('click', () => done(Date.now()), { capture: true, once: true })),
    );
    await accept.click();
    accepted = await tappedAt;
  }
  const framed = await Promise.race([
    Promise.all(frames),
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error('a remote tile showed no frame in 30 s')), 30000)),
  ]);
  return { members, accepted, framed };
}

const closeAll = (members: Member[]): Promise<void[]> => Promise.all(members.map((member) => member.page.context().close()));

/** Frames decoded per tile and sent per video stream, from every open peer connection of the page. */
const flow = (page: Page): Promise<Flow> =>
  page.evaluate(async () => {
    const tiles = new Map<string, string>();
    for (const video of document.querySelectorAll<HTMLVideoElement>('.qelm-page--top .gc-grid video[data-rtc-user]')) {
      const stream = video.srcObject;
      if (stream instanceof MediaStream) for (const track of stream.getVideoTracks()) tiles.set(track.id, video.dataset.rtcUser ?? '');
    }
    const out: Flow = { inbound: [], outbound: [] };
    for (const pc of (window as unknown as BenchWindow).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.kind !== 'video') return;
        if (entry.type === 'inbound-rtp') {
          const user = tiles.get(String(entry.trackIdentifier));
          if (user) out.inbound.push({ ssrc: Number(entry.ssrc), decoded: Number(entry.framesDecoded ?? 0), user });
        }
        if (entry.type === 'outbound-rtp') out.outbound.push({ ssrc: Number(entry.ssrc), sent: Number(entry.framesSent ?? 0) });
      });
    }
    return out;
  });

async function held(browser: Browser, origin: string, server: FastifyInstance): Promise<void> {
  const size = 6;
  const { members } = await groupCall(browser, origin, server, size);
  try {
    const before = await Promise.all(members.map((member) => flow(member.page)));
    const startedAt = Date.now();
    await new Promise((done) => setTimeout(done, HOLD_MS));
    const after = await Promise.all(members.map((member) => flow(member.page)));
    const seconds = (Date.now() - startedAt) / 1000;
    const sentThen = new Map(before.flatMap((side) => side.outbound.map((o) => [o.ssrc, o.sent] as const)));
    const sentNow = new Map(after.flatMap((side) => side.outbound.map((o) => [o.ssrc, o.sent] as const)));
    const tiles: { name: string; decoded: number; sent: number }[] = [];
    for (const [n, side] of after.entries()) {
      for (const tile of side.inbound) {
        const then = before[n]!.inbound.find((old) => old.ssrc === tile.ssrc)?.decoded ?? 0;
        const sent = (sentNow.get(tile.ssrc) ?? 0) - (sentThen.get(tile.ssrc) ?? 0);
        tiles.push({ name: `u${members[n]!.userId} <- ${tile.user}`, decoded: (tile.decoded - then) / seconds, sent: sent / seconds });
      }
    }
    const expected = size * (size - 1);
    const ratio = (tile: { decoded: number; sent: number }): number => (tile.sent > 0 ? tile.decoded / tile.sent : 0);
    const worst = [...tiles].sort((a, b) => ratio(a) - ratio(b))[0];
    const holds = tiles.length === expected && tiles.every((tile) => ratio(tile) >= 0.5);
    console.log(
      `six members held ${seconds.toFixed(1)} s, ${availableParallelism()} cores: ${tiles.length} of ${expected} tiles read; decoded fps per tile p50 ${median(tiles.map((t) => t.decoded)).toFixed(1)}, lowest ${Math.min(...tiles.map((t) => t.decoded)).toFixed(1)}; sent fps p50 ${median(tiles.map((t) => t.sent)).toFixed(1)}`,
    );
    if (worst) console.log(`lowest decoded/sent: ${ratio(worst).toFixed(2)} (${worst.name}: ${worst.decoded.toFixed(1)} of ${worst.sent.toFixed(1)} fps)`);
    console.log(`bound (every tile decodes >= half its sender's frames a second): ${holds ? 'met' : 'NOT met'}`);
  } finally {
    await closeAll(members);
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'qelmchat-bench-group-'));
  const { server, url: origin } = await buildAndServe(out);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...CALL_CHROMIUM_FLAGS] });
  try {
    const bare: number[] = [];
    const app: number[] = [];
    for (let n = 0; n < runs; n += 1) {
      bare.push(await bareMesh(browser, origin, 4));
      const { members, accepted, framed } = await groupCall(browser, origin, server, 4);
      app.push(Math.max(...framed) - accepted);
      await closeAll(members);
    }
    const show = (name: string, values: number[]): string => `${name}: p50 ${median(values).toFixed(1)} ms, p75 ${percentile(values, 75).toFixed(1)} ms (${values.length} runs)`;
    console.log(show('four bare pages in a mesh, script-passed signalling', bare));
    console.log(show("four members: last accept tap to every remote tile's first frame on all four screens", app));
    const bound = percentile(bare, 75) + 300 + 300;
    console.log(`bound (baseline p75 + 300 ms + 300 ms) ${bound.toFixed(1)} ms: ${percentile(app, 75) <= bound ? 'met' : 'NOT met'}`);
    await held(browser, origin, server);
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
