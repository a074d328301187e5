// The browser host's HTTP and file facilities against the local back-end.
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './support';

/**
 * A call settles with either `statusCode` and `body`, or `errMsg` alone. An HTTP refusal such as
 * 401 or 404 still arrives through `success`, so `errMsg` marks a call that got no reply at all.
 */
interface Reply {
  statusCode?: number;
  body?: string;
  errMsg?: string;
}

/**
 * Used as keys into the host's `http` object. The cast in `hostCall` hides a misspelt name from
 * the type checker, so it would show up when the test runs.
 */
type Call = 'request' | 'upload' | 'uploadFile';

/** Runs one host HTTP call in the page and returns its outcome. */
function hostCall(page: Page, call: Call, options: Record<string, unknown>, abortAtOnce = false): Promise<Reply> {
  // The callback runs in the browser and cannot close over Node variables, so everything it needs
  // is passed as one serialisable argument.
  return page.evaluate(
    ([name, opts, abort]) =>
      new Promise<Reply>((resolve) => {
        const http = (window as unknown as { __qelmHost: { http: Record<string, (o: unknown) => { abort(): void }> } }).__qelmHost.http;
        // `url` comes after the spread so that the absolute address replaces the relative one in
        // `opts`.
        const task = http[name]!({
          ...opts,
          url: new URL(opts.url as string, location.href).href,
          success: (reply: { statusCode: number; body: string }) => resolve({ statusCode: reply.statusCode, body: reply.body }),
          fail: (error: { errMsg: string }) => resolve({ errMsg: error.errMsg }),
        });
        // Runs in the same turn as the call, before a network reply can be delivered; the promise
        // then settles through `fail`.
        if (abort) task.abort();
      }),
    [call, options, abortAtOnce] as const,
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
});

test('a JSON request reaches the back-end, which refuses a missing or forged token with a 401 envelope', async ({ page }) => {
  // Browsers reject header values outside Latin-1, so the second case also shows that a Chinese
  // device name does not stop the request from getting its reply.
  for (const headers of [{}, { Authorization: 'forged', deviceName: '小米 14' }]) {
    const reply = await hostCall(page, 'request', { method: 'GET', url: '/QelmChat/my/getInfo', headers });
    expect(reply.statusCode).toBe(401);
    expect(JSON.parse(reply.body ?? '')).toMatchObject({ code: 401, data: null });
  }
  expect(await page.evaluate(() => location.origin)).toBe(new URL(appUrl()).origin);
});

test('an aborted request fails with "abort"', async ({ page }) => {
  expect(await hostCall(page, 'request', { method: 'GET', url: '/QelmChat/my/getInfo', headers: {} }, true)).toEqual({ errMsg: 'request:fail abort' });
});

test('a raw-body upload gets the reply as text', async ({ page }) => {
  const reply = await hostCall(page, 'upload', { method: 'POST', url: '/QelmChat/none', headers: { 'content-type': 'application/octet-stream' }, body: [] });
  expect(reply.statusCode).toBe(404);
  expect(JSON.parse(reply.body ?? '')).toEqual({ code: 404, msg: 'Not found', data: null });
});

test('a multipart upload reads its file from the app folder in the origin-private file system', async ({ page }) => {
  const local = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const doc = await root.getDirectoryHandle('doc', { create: true });
    const writable = await (await doc.getFileHandle('note.txt', { create: true })).createWritable();
    await writable.write('hello');
    // Data written to the stream reaches the file when it is closed; without this the upload would
    // find `note.txt` empty.
    await writable.close();
    return (window as unknown as { __qelmHost: { files: { toLocalPath(p: string): string } } }).__qelmHost.files.toLocalPath('_doc/note.txt');
  });
  expect(local).toBe('/qelm-files/doc/note.txt');
  const sent = await hostCall(page, 'uploadFile', { url: '/QelmChat/none', filePath: local, name: 'file', headers: {} });
  // The route does not exist, so a 404 is the proof wanted here: the file was read and the request
  // was sent. An unreadable file gives `errMsg` instead, as the next two calls show.
  expect(sent.statusCode).toBe(404);
  const missing = await hostCall(page, 'uploadFile', { url: '/QelmChat/none', filePath: '/qelm-files/doc/absent.txt', name: 'file', headers: {} });
  expect(missing.errMsg).toMatch(/^uploadFile:fail /);
  const outside = await hostCall(page, 'uploadFile', { url: '/QelmChat/none', filePath: '/etc/passwd', name: 'file', headers: {} });
  expect(outside.errMsg).toMatch(/^uploadFile:fail not a file of the app/);
});
