/*
 * Checks in a real browser that a picture the app has saved is used again after a reload, and that
 * an avatar recovers when its saved file is gone. One server, with its data in a temporary folder,
 * is started before the tests; each test puts a PNG into its store and uses the resulting address
 * as the key throughout. The page is driven through hooks on `window`, so the app must have opened
 * before they are called. Results are read from three places that have to agree: the path the
 * cache gives, the map in localStorage, and the width of the picture that loads.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';

// This test switches the server's file route off, so it runs its own server
// (on its own origin, with its own saved-file store) next to the shared one.
const root = resolve(import.meta.dirname, '..');
let server: FastifyInstance;
let origin = '';
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qelmchat-e2e-images-'));
  server = await buildServer({ dbFile: join(dataDir, 'server.db'), staticDir: join(root, 'dist-e2e') });
  // Port 0 lets the system choose a free one, so the origin can be built only after listening.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('the test server has no port');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // The database file lies in `dataDir`, so the server is closed before the folder is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Describes the hooks for the casts below; nothing checks at run time that the page has them.
 */
interface E2eWindow {
  __qelmMountAvatar(src: string): Promise<void>;
  __qelmImageCache: {
    resolveAvatarImage(url: string): Promise<string>;
    getCachedImagePath(url: string): string;
  };
}

async function openApp(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
}

/** The natural width of the picture at `src`, or 0 when it does not load. */
const pictureWidth = (page: Page, src: string): Promise<number> =>
  page.evaluate(
    (address) =>
      new Promise<number>((done) => {
        const img = new Image();
        // Both handlers are set before `src` starts the load. A failure gives 0 instead of
        // rejecting, so a test can expect a missing picture.
        img.onload = () => done(img.naturalWidth);
        img.onerror = () => done(0);
        img.src = address;
      }),
    src,
  );

test('a picture fetched once shows from the saved store after a reload, with the server no longer serving it', async ({ page }) => {
  const png = readFileSync(join(root, 'public/static/tabbar/classical/message.png'));
  // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so the
  // width is the big-endian number at byte 16.
  const width = png.readUInt32BE(16);
  const url = origin + server.storedFiles.store(png, 'png').path;

  await openApp(page);
  const saved = await page.evaluate((address) => (window as unknown as E2eWindow).__qelmImageCache.resolveAvatarImage(address), url);
  expect(saved).toMatch(/^\/_saved\/[0-9a-f]{32}\.image\.png$/);
  expect(await pictureWidth(page, saved)).toBe(width);
  // The map of saved pictures reaches storage after its batching delay.
  await expect
    .poll(() => page.evaluate((address) => JSON.parse(localStorage.getItem('QELMCHAT_IMAGE_CACHE') ?? '{}')[address], url))
    .toBe(saved);

  server.storedFiles.serving = false;
  // `no-store` passes over the browser's HTTP cache, so the status is the server's own answer.
  expect(await page.evaluate((address) => fetch(address, { cache: 'no-store' }).then((r) => r.status), url)).toBe(404);

  await page.reload();
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  // This lookup returns its path without a promise, the next one through a promise; after the
  // reload both must give the path saved before.
  expect(await page.evaluate((address) => (window as unknown as E2eWindow).__qelmImageCache.getCachedImagePath(address), url)).toBe(saved);
  expect(await page.evaluate((address) => (window as unknown as E2eWindow).__qelmImageCache.resolveAvatarImage(address), url)).toBe(saved);
  expect(await pictureWidth(page, saved)).toBe(width);
  // A name the store never saved is not there.
  expect(await pictureWidth(page, `/_saved/${'0'.repeat(32)}.image.png`)).toBe(0);
});

test('an avatar whose saved file was cleared shows again after a reload, from a fresh download', async ({ page }) => {
  const png = readFileSync(join(root, 'public/static/tabbar/classical/contact.png'));
  const url = origin + server.storedFiles.store(png, 'png').path;
  const shownAvatar = page.locator('.e2e-avatar-stage img.stable-avatar__layer--shown');
  // Gives undefined while the map is missing or has no entry for the address, so it can be polled
  // until the entry is written.
  const storedPath = (): Promise<string | undefined> =>
    page.evaluate((address) => JSON.parse(localStorage.getItem('QELMCHAT_IMAGE_CACHE') ?? '{}')[address], url);
  const mountAvatar = (): Promise<void> => page.evaluate((address) => (window as unknown as E2eWindow).__qelmMountAvatar(address), url);

  await openApp(page);
  await mountAvatar();
  await expect(shownAvatar).toHaveAttribute('src', /^\/_saved\//);
  const first = await shownAvatar.getAttribute('src');
  await expect.poll(storedPath).toBe(first);

  // The browser evicted the app's files (or someone cleared them): the stored map still names the old one.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Removes the files from the origin's private file system only; localStorage is a separate
    // store and keeps its map.
    await root.removeEntry('_saved', { recursive: true });
  });
  await page.reload();
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  // Confirms the stale entry survived the reload. Without it the second mount would be an ordinary
  // first download and prove nothing about recovery.
  expect(await storedPath()).toBe(first);
  await mountAvatar();

  await expect(shownAvatar).toHaveAttribute('src', /^\/_saved\//);
  const second = await shownAvatar.getAttribute('src');
  // A different path shows that the avatar was saved anew and not merely pointed at the removed
  // file.
  expect(second).not.toBe(first);
  // The `src` attribute alone does not show that the picture loaded; its natural width, equal to
  // the PNG's, does.
  expect(await shownAvatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(png.readUInt32BE(16));
  await expect.poll(storedPath).toBe(second);
  await page.screenshot({ path: test.info().outputPath('avatar-recovered.png') });
});
