// The local index when the phone runs out of space or its SQLite worker stops: a full
// disk fails a save at once and the save lands once there is room; a worker that dies
// or hangs is replaced within the time limit, on the same file.
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './support';
import { indexSession, signInAndOpen, watchIndex, type E2eWindow } from './localIndexSupport';

const MiB = 1024 * 1024;

/** Every toast the app shows from now on, by title. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as E2eWindow & { __toasts: string[] };
    const { feedback } = win.__qelmHost;
    const show = feedback.showToast.bind(feedback);
    win.__toasts = [];
    feedback.showToast = (options) => {
      win.__toasts.push(String(options.title));
      show(options);
    };
  });
}

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

const storedIds = (page: Page, talkId: string): Promise<string[]> =>
  page.evaluate(async (id) => (await (window as unknown as E2eWindow).__qelmLocalIndex.queryMessages('SINGLE', id, 50)).map((row) => String(row.msg_id)).sort(), talkId);

test('a full disk fails a large save at once as "disk full", reads go on, and the rows are written once space is freed', async ({ browser, request }, testInfo) => {
  const session = await indexSession(request, `full-${testInfo.repeatEachIndex}-${testInfo.retry}`);
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen = watchIndex(page);
  const quota = await context.newCDPSession(page);
  const origin = new URL(appUrl()).origin;
  await quota.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2 * MiB });
  await signInAndOpen(page, session);
  await expect.poll(() => seen.storages).toEqual(['opfs']);
  await page.evaluate(() => (window as unknown as E2eWindow).__qelmLocalIndex.insertMessage({ msgId: 'small', talkType: 'SINGLE', talkId: '8', content: 'before' }));
  await recordToasts(page);

  // Twelve messages of 200 kB: more than the 2 MiB the origin may hold.
  const bigIds = Array.from({ length: 12 }, (_, n) => `big-${String(n + 1).padStart(2, '0')}`);
  const failure = await page.evaluate(async (ids) => {
    const win = window as unknown as E2eWindow;
    for (const [n, msgId] of ids.entries()) {
      win.__qelmSessions.appendSessionMessage('SINGLE', '9', { msgId, msgType: 'TEXT', content: `${msgId} ${'x'.repeat(200_000)}`, createTimeMs: 1_767_000_000_000 + n });
    }
    win.__qelmSessions.flushChatSession('SINGLE', '9');
    return win.__qelmLocalIndex.insertMessage({ msgId: 'one-more', talkType: 'SINGLE', talkId: '9', content: 'y'.repeat(400_000) }).then(
      () => null,
      (error: unknown) => error,
    );
  }, bigIds);
  expect(failure).toEqual({ errMsg: 'disk full', code: 13 });
  expect(seen.lines.some((line) => line.includes('operation:disk-full'))).toBe(true);
  expect(seen.lines.some((line) => line.includes('operation:retry'))).toBe(false);
  const written = await storedIds(page, '9');
  expect(written.length).toBeLessThan(bigIds.length);
  // Reads go on.
  expect(await storedIds(page, '8')).toEqual(['small']);
  expect(await toasts(page)).toEqual(['Request failed']);

  await quota.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 512 * MiB });
  // The next save of the session writes what the full disk refused.
  await page.evaluate(() => {
    const win = window as unknown as E2eWindow;
    win.__qelmSessions.appendSessionMessage('SINGLE', '9', { msgId: 'after', msgType: 'TEXT', content: 'room again', createTimeMs: 1_767_000_001_000 });
    win.__qelmSessions.flushChatSession('SINGLE', '9');
  });
  await expect.poll(() => storedIds(page, '9')).toEqual([...bigIds, 'after'].sort());
  expect(await toasts(page)).toEqual(['Request failed']);
  await context.close();
});

/** The talk whose read the stopped worker meets. */
const PROBE_TALK = 'stop-probe';

/** In the worker: stops it (closed, or busy for a minute) when the probe's read reaches it, before it is answered; every other call, the app's own writes among them, is served. */
function stopAtProbe([probe, hang]: readonly [string, boolean]): void {
  const serve = self.onmessage;
  self.onmessage = (event: MessageEvent<{ params?: unknown[] }>) => {
    if (!event.data.params?.includes(probe)) return serve?.call(self, event);
    if (!hang) return self.close();
    const until = Date.now() + 60_000;
    while (Date.now() < until);
  };
}

for (const stop of ['dies', 'hangs'] as const) {
  test(`a SQLite worker that ${stop} fails its call within the time limit, and the next call runs on the same index`, async ({ browser, request }, testInfo) => {
    test.setTimeout(60_000);
    const session = await indexSession(request, `stop-${stop}-${testInfo.repeatEachIndex}-${testInfo.retry}`);
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watchIndex(page);
    await signInAndOpen(page, session);
    await expect.poll(() => seen.storages).toEqual(['opfs']);
    await page.evaluate(() => (window as unknown as E2eWindow).__qelmLocalIndex.insertMessage({ msgId: 'kept', talkType: 'SINGLE', talkId: '9', content: 'still here' }));

    const worker = page.workers().find((candidate) => candidate.url().includes('sqliteWorker'));
    if (!worker) throw new Error('no SQLite worker');
    await worker.evaluate(stopAtProbe, [PROBE_TALK, stop === 'hangs'] as const);
    const lost = await page.evaluate((talk) => (window as unknown as E2eWindow).__qelmLocalIndex.queryMessages('SINGLE', talk).then(
      () => null,
      (error: unknown) => error,
    ), PROBE_TALK);
    expect(lost).toEqual({ errMsg: 'SQLite select timed out after 10000 ms; the worker was restarted', code: 1 });

    expect(await storedIds(page, '9')).toEqual(['kept']);
    expect(seen.lines.some((line) => line.includes('worker:reopened') && line.includes('opfs'))).toBe(true);
    await context.close();
  });
}
