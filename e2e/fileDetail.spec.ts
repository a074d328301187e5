/*
 * Checks the file detail page and the document viewer in a browser, against a server started here
 * on a free port with a temporary data folder. The tests share that server and reach it through
 * `origin`, which is set before they run; the folder is deleted once the server has closed. The
 * first test stores a generated PDF, downloads it from the detail page into the viewer, then turns
 * the file route off and opens the document again. The second writes an HTML file into the
 * browser's private file system and checks that neither of its scripts runs in the viewer's frame.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';

// This test switches the server's file route off, so it runs its own server
// (its own origin, its own saved-file store) next to the shared one.
const root = resolve(import.meta.dirname, '..');
let server: FastifyInstance;
let origin = '';
let dataDir = '';

test.beforeAll(async () => {
  // A new folder for each run, so the database and the stored files start out empty.
  dataDir = mkdtempSync(join(tmpdir(), 'qelmchat-e2e-file-detail-'));
  server = await buildServer({ dbFile: join(dataDir, 'server.db'), staticDir: join(root, 'dist-e2e') });
  await server.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the real port is known only after listen. address() gives
  // null or a string when there is no TCP port, hence the check.
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('the test server has no port');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // The server closes first so that it no longer uses the database file when the folder is
  // removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A one-page PDF with a line of text, padded by an unreferenced stream to the size asked. */
function pdfOfSize(bytes: number): Buffer {
  const parts: string[] = ['%PDF-1.4\n'];
  const offsets: number[] = [];
  // Notes where the object starts before adding it, because the cross-reference table needs that
  // position. The header is 9 characters long, so object 1 is at offset 9. Objects must be added
  // in number order.
  const add = (body: string): void => {
    offsets.push(parts.join('').length);
    parts.push(body);
  };
  const text = 'BT /F1 24 Tf 40 700 Td (Quarterly report) Tj ET';
  add('1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n');
  add('2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n');
  add('3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj\n');
  add(`4 0 obj << /Length ${text.length} >> stream\n${text}\nendstream endobj\n`);
  add('5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj\n');
  // 1200 bytes are set aside for everything but the padding. For 12 MB that is 12582912 - 1200 =
  // 12581712 spaces; the rest takes less than the reserve, so the file ends slightly under the
  // size asked and still shows as 12.0 MB.
  const padding = Math.max(0, bytes - 1200);
  add(`6 0 obj << /Length ${padding} >> stream\n${' '.repeat(padding)}\nendstream endobj\n`);
  // Measured before the table is added, since startxref must give the table's own position.
  const xref = parts.join('').length;
  // Each entry must be exactly 20 bytes, so the offset is padded to ten digits and a space stands
  // before the line break: object 1 becomes "0000000009 00000 n ".
  const rows = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  // Seven entries: the six objects and the free entry 0 that a table starts with.
  parts.push(`xref\n0 7\n0000000000 65535 f \n${rows}trailer << /Size 7 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  // Latin-1 writes one byte per character, so offsets counted in characters are also right in
  // bytes.
  return Buffer.from(parts.join(''), 'latin1');
}

async function openDetail(page: Page, file: Record<string, unknown>): Promise<void> {
  await page.goto(`${origin}/`);
  // The script below needs the app's host object on window, so the app must have started.
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  await page.evaluate((record) => {
    const now = Date.now();
    const openId = 'SINGLE_2_e2e';
    // The page's url carries only the openId; the file record waits in localStorage under a key
    // ending in that id, so it must be written before navigating. It is valid for two minutes, and
    // a second call overwrites it.
    localStorage.setItem(
      `QELMCHAT_CHAT_OPEN_CONTEXT_guest_${openId}`,
      JSON.stringify({ openId, talkType: 'SINGLE', talkId: '2', source: 'file-detail', file: record, createdAt: now, expiresAt: now + 120000 }),
    );
    (window as unknown as { __qelmHost: { pages: { navigateTo(options: { url: string }): void } } }).__qelmHost.pages.navigateTo({
      url: `/pages/chat/file-detail/index?openId=${openId}`,
    });
  }, file);
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/chat/file-detail/index');
}

const top = (page: Page) => page.locator('.qelm-page--top');

test('a stored 12 MB PDF downloads with progress into the viewer, and opens from the device after a reload with the file route off', async ({ page }) => {
  // Put straight into the server's store, without an upload request.
  const stored = server.storedFiles.store(pdfOfSize(12 * 1024 * 1024), 'pdf');
  const file = { url: origin + stored.path, name: 'Quarterly report.pdf', size: stored.size };
  await openDetail(page, file);
  await expect(top(page).locator('.file-detail__name')).toHaveText('Quarterly report.pdf');
  await expect(top(page).locator('.file-detail__size')).toHaveText('12.0 MB');
  await expect(top(page).locator('.file-detail__ext')).toHaveText('PDF');
  // The preview page needs an https address; this server speaks http.
  await expect(top(page).locator('.file-detail__button')).toHaveText(['Download']);

  const titles: string[] = [];
  // The progress title is short-lived, so it is sampled every 20 ms. A sample that finds no loader
  // gives up after 50 ms and is dropped by the catch.
  const watcher = setInterval(() => {
    void page
      .locator('.qelm-loading')
      .textContent({ timeout: 50 })
      .then((text) => text && titles.push(text.trim()))
      .catch(() => undefined);
  }, 20);
  await top(page).locator('.file-detail__button').click();
  const viewer = page.locator('.qelm-document');
  await expect(viewer).toBeVisible({ timeout: 20000 });
  clearInterval(watcher);
  expect(titles.some((title) => /^Downloading \d+%$/.test(title))).toBe(true);
  const src = await viewer.locator('iframe').getAttribute('src');
  // The saved name is 32 hex digits followed by the media type with a dot for the slash:
  // application/pdf becomes ".application.pdf". The next line checks that this type is also what
  // the address is served with.
  expect(src).toMatch(/^\/_saved\/[0-9a-f]{32}\.application\.pdf$/);
  expect(await page.evaluate((path) => fetch(path).then((reply) => reply.headers.get('content-type')), src ?? '')).toBe('application/pdf');
  await expect(viewer.getByLabel('download')).toHaveAttribute('href', src ?? '');
  await page.screenshot({ path: 'test-results/file-detail-pdf.png' });
  await viewer.getByLabel('close').click();
  await expect(viewer).toHaveCount(0);
  await expect(top(page).locator('.file-detail__button')).toHaveText(['View Document']);

  // openDetail loads the app anew, so nothing held in the page's memory survives. With the route
  // off, the document can only come from what the browser kept, and the same src shows it is the
  // same saved copy.
  server.storedFiles.serving = false;
  await openDetail(page, file);
  await expect(top(page).locator('.file-detail__button')).toHaveText(['View Document']);
  await top(page).locator('.file-detail__button').click();
  await expect(page.locator('.qelm-document iframe')).toHaveAttribute('src', src ?? '');
  // The server is shared with the next test, so the route is switched on again.
  server.storedFiles.serving = true;
});

test('an HTML file of the app shown in the viewer runs no script', async ({ page }) => {
  await page.goto(`${origin}/`);
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  // The app's files are served by its service worker once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const shown = await page.evaluate(async () => {
    const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('doc', { create: true });
    const writable = await (await doc.getFileHandle('page.html', { create: true })).createWritable();
    // Two ways to run code, each posting "ran" to the parent: an inline script, and an image whose
    // address fails to load and so fires its error handler.
    await writable.write('<p id="x">plain text</p><script>parent.postMessage("ran", "*")</script><img src=x onerror="parent.postMessage(\'ran\', \'*\')">');
    // The written data reaches the file only when the stream is closed.
    await writable.close();
    const heard: unknown[] = [];
    // Listening starts before the document opens, so an early message would be heard too.
    window.addEventListener('message', (event) => heard.push(event.data));
    const host = (window as unknown as { __qelmHost: { files: { openDocument(path: string, options: { showMenu: boolean }): Promise<void> } } }).__qelmHost;
    await host.files.openDocument('/qelm-files/doc/page.html', { showMenu: false });
    const frame = document.querySelector<HTMLIFrameElement>('.qelm-document iframe');
    await new Promise((done) => frame?.addEventListener('load', done, { once: true }));
    // That nothing was posted can only be shown by waiting, so late messages get half a second
    // after the load.
    await new Promise((done) => setTimeout(done, 500));
    return { heard, sandbox: frame?.getAttribute('sandbox'), download: document.querySelectorAll('.qelm-document [aria-label="download"]').length };
  });
  // The sandbox lets the frame keep its origin but grants no scripts. The download link is absent
  // because showMenu is false.
  expect(shown).toEqual({ heard: [], sandbox: 'allow-same-origin', download: 0 });
  // The text is on show, so the silence above does not come from a frame that stayed empty.
  await expect(page.frameLocator('.qelm-document iframe').locator('#x')).toHaveText('plain text');
  // What the frame loaded: the file itself, as a page the browser sandboxes.
  const served = await page.evaluate(async () => {
    const reply = await fetch('/qelm-files/doc/page.html');
    return { status: reply.status, type: reply.headers.get('content-type'), policy: reply.headers.get('content-security-policy'), body: await reply.text() };
  });
  // The sandbox directive in the response header holds for the address itself, even when it is
  // opened outside the viewer's frame.
  expect(served).toMatchObject({ status: 200, type: 'text/html', policy: "default-src 'none'; sandbox" });
  expect(served.body).toContain('plain text');
});
