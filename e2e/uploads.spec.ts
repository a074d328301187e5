// Uploads in the browser: a file picked through the real chooser goes up in
// verified chunks, and a reload in the middle costs only the chunks not yet sent.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appUrl } from './support';

/**
 * Only a typed view of globals that the page itself holds: each use casts window inside
 * page.evaluate, so the compiler cannot tell when these shapes and the app drift apart. __picked
 * belongs to the tests, which set it in pickThroughChooser and read it in sendPicked.
 */
interface UploadWindow {
  __qelmHost: { storage: { set(key: string, value: unknown): unknown } };
  __qelmUploads: {
    pickFile(): Promise<{ name: string; path: string; size: number }>;
    uploadMessageAttachment(type: string, meta: object, onProgress: (report: { progress: number }) => void): Promise<{ uploaded: { url: string } }>;
  };
  __picked?: Promise<{ name: string; path: string; size: number }>;
}

/**
 * Set in beforeAll, which runs once in each worker, so tests split over two workers get a folder
 * each and cannot overwrite one another's files.
 */
let folder = '';
test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'qelmchat-e2e-uploads-'));
});
test.afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The app has to be open before the token is stored, because the values go in through the host
 * object of the loaded page. The returned user id is what the chunk counter is asked for later.
 */
async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  // Time plus three random bytes gives parallel tests different users, so one test's chunks do not
  // show in another's count.
  const deviceId = `qelm-e2e-up-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  const session = await request.post(new URL('/e2e/session', appUrl()).href, { data: { email: `${deviceId}@example.com`, deviceId } });
  const { userId, token } = (await session.json()).data as { userId: string; token: string };
  await page.evaluate(
    ([storedToken, storedDevice]) => {
      const host = (window as unknown as UploadWindow).__qelmHost;
      host.storage.set('QELMCHAT_DEVICE_ID', storedDevice);
      host.storage.set('QELMCHAT_TOKEN', storedToken);
    },
    [token, deviceId] as const,
  );
  return userId;
}

/** Opens the app's picker and answers the browser's real file chooser with `file`. */
async function pickThroughChooser(page: Page, file: string): Promise<void> {
  // Listening starts before the picker opens; awaited only afterwards, or the chooser event could
  // pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    const win = window as unknown as UploadWindow;
    // The promise is parked on window, not returned: evaluate would wait for a returned promise,
    // and this one needs the file that is set only after evaluate is done.
    win.__picked = win.__qelmUploads.pickFile();
  });
  await (await chooser).setFiles(file);
}

/** Uploads the picked file as a FILE attachment; resolves with its address and every progress figure seen. */
function sendPicked(page: Page): Promise<{ url: string; progress: number[] }> {
  return page.evaluate(async () => {
    const win = window as unknown as UploadWindow;
    const picked = await (win.__picked as NonNullable<UploadWindow['__picked']>);
    const progress: number[] = [];
    // The progress callback runs in the page and fills an array there; the whole list crosses to
    // the test once the upload has resolved.
    const { uploaded } = await win.__qelmUploads.uploadMessageAttachment(
      'FILE',
      { file: picked, filePath: picked.path, name: picked.name, size: picked.size },
      (report) => progress.push(report.progress),
    );
    return { url: uploaded.url, progress };
  });
}

async function chunksTaken(request: APIRequestContext, userId: string): Promise<number> {
  const reply = await request.post(new URL('/e2e/chunks-taken', appUrl()).href, { data: { userId } });
  return ((await reply.json()).data as { count: number }).count;
}

/**
 * Hashing the served bytes and comparing with the hash of the local ones shows that the chunks
 * were joined complete and in order.
 */
async function servedSha(request: APIRequestContext, url: string): Promise<string> {
  const reply = await request.get(url);
  expect(reply.status()).toBe(200);
  return createHash('sha256').update(await reply.body()).digest('hex');
}

test('a 12 MB file picked through the chooser goes up in three chunks with progress below 100 until done', async ({ page, request }) => {
  test.setTimeout(60000);
  const userId = await signIn(page, request);
  const bytes = randomBytes(12 * 1000 * 1000);
  const file = join(folder, 'twelve.zip');
  writeFileSync(file, bytes);

  await pickThroughChooser(page, file);
  const { url, progress } = await sendPicked(page);

  expect(await chunksTaken(request, userId)).toBe(3);
  expect(progress.length).toBeGreaterThan(1);
  // The last figure is left out here and must be 100. The length check above matters, since
  // every() on an empty list is true.
  expect(progress.slice(0, -1).every((value) => value >= 0 && value <= 99)).toBe(true);
  expect(progress.at(-1)).toBe(100);
  expect(await servedSha(request, url)).toBe(createHash('sha256').update(bytes).digest('hex'));
});

test('a 30 MB upload cut by a reload sends only the missing chunks when picked again', async ({ page, request }) => {
  test.setTimeout(90000);
  const userId = await signIn(page, request);
  const bytes = randomBytes(30 * 1000 * 1000);
  const file = join(folder, 'thirty.zip');
  writeFileSync(file, bytes);

  // Chunks from index 2 on hang, so the reload surely cuts the upload with chunks 0 and 1 held.
  await page.route(/\/chunk\/uploadBinary\?.*chunkIndex=([2-9])/, () => undefined);
  await pickThroughChooser(page, file);
  // Not awaited, since this upload cannot finish. The reload destroys the page context and rejects
  // the evaluate call, and the catch keeps that from failing the test.
  void sendPicked(page).catch(() => undefined);
  await expect.poll(() => chunksTaken(request, userId), { timeout: 30000 }).toBe(2);

  await page.reload();
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', /pages\//);
  // The hanging route outlives the reload, so it has to go before the second upload or chunks 2 to
  // 5 would stall again.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  expect(await chunksTaken(request, userId)).toBe(2);
  // The reload also wiped window.__picked, so the file must be picked anew before sendPicked can
  // find it.
  await pickThroughChooser(page, file);
  const { url } = await sendPicked(page);

  // Six chunks in all: two before the reload, the other four after it.
  expect(await chunksTaken(request, userId)).toBe(6);
  expect(await servedSha(request, url)).toBe(createHash('sha256').update(bytes).digest('hex'));
});
