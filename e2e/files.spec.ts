// The browser host's files: a chosen file read for the run, copied into the
// app's folders, found, read back and removed; a dismissed chooser is a cancel.
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './support';

interface FilesWindow {
  __qelmHost: {
    files: {
      toLocalPath(path: string): string;
      exists(path: string): Promise<boolean>;
      open(path: string): Promise<Blob>;
      copy(from: string, to: string): Promise<void>;
      remove(path: string): Promise<void>;
    };
  };
  __qelmUploads: { pickFile(): Promise<{ name: string; path: string; size: number }> };
  /**
   * Keeps the pending pick between two evaluate calls: one starts it, a later one awaits its
   * outcome.
   */
  __pick?: Promise<unknown>;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
}

async function startPick(page: Page) {
  // The wait is set up before the pick starts, otherwise the chooser event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    const win = window as unknown as FilesWindow;
    // The pick is parked, not awaited, since it settles only after the test has answered the
    // chooser; awaiting it here would block for good. Both outcomes become plain values, so a
    // cancel is not an unhandled rejection and can be compared like a result.
    win.__pick = win.__qelmUploads.pickFile().then(
      (picked) => ({ picked }),
      (error: unknown) => ({ error }),
    );
  });
  return chooser;
}

test('a chosen file is copied into the app folder, found, read back and removed', async ({ page }) => {
  await openApp(page);
  await (await startPick(page)).setFiles({ name: 'Notes: draft?.txt', mimeType: 'text/plain', buffer: Buffer.from('hello, files') });
  const outcome = await page.evaluate(async () => {
    const win = window as unknown as FilesWindow;
    const { picked } = (await win.__pick) as { picked: { name: string; path: string; size: number } };
    const files = win.__qelmHost.files;
    const target = files.toLocalPath('_doc/qelmchat_files/copy.txt');
    await files.copy(picked.path, target);
    const copied = await (await files.open(target)).text();
    const found = await files.exists(target);
    await files.remove(target);
    // The fields are evaluated in order, so the file is looked up after the first removal and
    // before the second. Removing a file that is already gone must succeed; a rejection would fail
    // the evaluate call.
    return { picked, copied, found, afterRemove: await files.exists(target), missingRemoved: await files.remove(target).then(() => true) };
  });
  // "hello, files" is 12 bytes long.
  expect(outcome.picked).toMatchObject({ name: 'Notes: draft?.txt', size: 12 });
  // The shown name stays as chosen, while the path has the colon and the question mark replaced by
  // underscores.
  expect(outcome.picked.path).toMatch(/\/Notes_ draft_\.txt$/);
  expect(outcome).toMatchObject({ copied: 'hello, files', found: true, afterRemove: false, missingRemoved: true });
});

test('a dismissed chooser ends the pick as a cancel, and the next pick is accepted', async ({ page }) => {
  await openApp(page);
  // An empty choice stands for the dismissed chooser.
  await (await startPick(page)).setFiles([]);
  const dismissed = await page.evaluate(() => (window as unknown as FilesWindow).__pick);
  expect(dismissed).toEqual({ error: { errMsg: 'chooseFile:fail cancel' } });

  // A second pick on the same page shows that the cancel left nothing pending behind.
  await (await startPick(page)).setFiles({ name: 'b.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
  expect(await page.evaluate(() => (window as unknown as FilesWindow).__pick)).toMatchObject({ picked: { name: 'b.pdf', size: 4 } });
});
