// Bare pages of the origin for the call benchmarks: the same fake media as the app, one peer
// connection per other page, the script passing offer, answer and candidates between them.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

type BareMessage = { sdp: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit };
type BareWindow = Window & {
  __bare: { begin(): void; offer(to: number[]): Promise<void>; receive(from: number, message: BareMessage): Promise<void>; firstFrames: Promise<number> };
  __toPeer(to: number, message: BareMessage): Promise<void>;
};

/** A page of its own; tsx's name helper is given to the functions the page runs. */
export async function newPage(browser: Browser, options?: BrowserContextOptions): Promise<Page> {
  const page = await (await browser.newContext(options)).newPage();
  await page.addInitScript('window.__name = (fn) => fn;');
  return page;
}

/**
 * `count` bare pages in a full mesh; each page's time runs from its own start to the first frame
 * of every other page's video; the run counts the slowest page.
 */
export async function bareMesh(browser: Browser, origin: string, count: number): Promise<number> {
  const pages = await Promise.all(Array.from({ length: count }, () => newPage(browser)));
  for (const [n, page] of pages.entries()) {
    await page.goto(new URL('/bench-bare-page', origin).href);
    await page.exposeFunction('__toPeer', (to: number, message: BareMessage) =>
      pages[to]!.evaluate(([from, m]) => (window as unknown as BareWindow).__bare.receive(from, m), [n, message] as const),
    );
    await page.evaluate(
      async (others) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        const win = window as unknown as BareWindow;
        let started = 0;
        let allSeen: (ms: number) => void = () => {};
        const firstFrames = new Promise<number>((done) => (allSeen = done));
        let seen = 0;
        const pcs = new Map<number, RTCPeerConnection>();
        for (const other of others) {
          const pc = new RTCPeerConnection();
          const view = document.createElement('video');
          view.muted = true;
          view.autoplay = true;
          document.body.appendChild(view);
          pc.ontrack = (event) => {
            if (event.track.kind !== 'video') return;
            view.srcObject = new MediaStream([event.track]);
            view.requestVideoFrameCallback(() => {
              seen += 1;
              if (seen === others.length) allSeen(performance.now() - started);
            });
          };
          pc.onicecandidate = (event) => {
            if (event.candidate) void win.__toPeer(other, { candidate: event.candidate.toJSON() });
          };
          pcs.set(other, pc);
        }
        win.__bare = {
          firstFrames,
          begin() {
            started = performance.now();
            for (const pc of pcs.values()) for (const track of stream.getTracks()) pc.addTrack(track, stream);
          },
          async offer(to) {
            for (const other of to) {
              const pc = pcs.get(other)!;
              await pc.setLocalDescription(await pc.createOffer());
              await win.__toPeer(other, { sdp: pc.localDescription!.toJSON() as RTCSessionDescriptionInit });
            }
          },
          async receive(from, message) {
            const pc = pcs.get(from)!;
            if ('candidate' in message) return pc.addIceCandidate(message.candidate);
            await pc.setRemoteDescription(message.sdp);
            if (message.sdp.type === 'offer') {
              await pc.setLocalDescription(await pc.createAnswer());
              await win.__toPeer(from, { sdp: pc.localDescription!.toJSON() as RTCSessionDescriptionInit });
            }
          },
        };
      },
      pages.map((_, other) => other).filter((other) => other !== n),
    );
  }
  // Every page's media is on its connections before any offer; each pair's lower page offers to the higher.
  await Promise.all(pages.map((page) => page.evaluate(() => (window as unknown as BareWindow).__bare.begin())));
  await Promise.all(
    pages.map((page, n) =>
      page.evaluate((to) => (window as unknown as BareWindow).__bare.offer(to), pages.map((_, other) => other).filter((other) => other > n)),
    ),
  );
  const sides = await Promise.all(pages.map((page) => page.evaluate(() => (window as unknown as BareWindow).__bare.firstFrames)));
  await Promise.all(pages.map((page) => page.context().close()));
  return Math.max(...sides);
}
