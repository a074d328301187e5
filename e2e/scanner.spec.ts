// The QR scanner in Chromium with a fake camera that shows a code the server made: Bob,
// no member, joins Ann's group by camera and talks to her live; a picture of Ann's own
// code picked from the album opens her profile.
import { chromium, expect, test, type Browser } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Host } from '../src/host/types';
import { bubbles, route, send, signedIn, socketUp, type Person } from './chatPeople';
import { pngToGrey, writeCameraClip } from './fakeCamera';
import { appUrl } from './support';

/**
 * Made once when the module loads, with a random suffix from mkdtemp, so parallel workers never
 * share it. Inside it the tests keep apart by file name: group.y4m here, ann-en.png and ann-ar.png
 * below.
 */
const folder = mkdtempSync(join(tmpdir(), 'qelm-scan-'));
/**
 * A locator looks the element up anew at each use, so top(bob) follows him from the scanner to the
 * chat without being built again.
 */
const top = (who: Person) => who.page.locator('.qelm-page--top');

/**
 * T is only a cast of the reply's data field; nothing checks the shape at run time.
 */
async function serverGet<T>(who: Person, path: string): Promise<T> {
  const reply = await who.page.request.get(new URL(path, appUrl()).href, { headers: { authorization: who.token } });
  return ((await reply.json()) as { data: T }).data;
}

async function picture(who: Person, address: string): Promise<Uint8Array> {
  return new Uint8Array(await (await who.page.request.get(address)).body());
}

/** Chromium whose camera shows the clip; closed by the caller. */
function cameraBrowser(clip: string): Promise<Browser> {
  // The clip is fixed by a launch flag, so it has to be on disk before this runs, and a test that
  // needs another picture needs another browser. The fake-ui flag answers the camera prompt, which
  // nobody could click here.
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
}

/**
 * Returns only once the scanner is the top page. The url takes a leading slash, while data-route
 * carries the same path without one.
 */
async function openScanner(who: Person): Promise<void> {
  await who.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: '/pages/mine/scan/index' }));
  await expect(top(who)).toHaveAttribute('data-route', 'pages/mine/scan/index');
}

test('Bob joins Ann\'s group by camera and she reads him live', async ({ browser }) => {
  const ann = await signedIn(browser, 'Ann');
  const { groupId } = await route<{ groupId: string }>(ann.page, '/e2e/group', { name: 'Hikers', ownerId: ann.userId, memberIds: [] });
  const { qrCodeUrl } = await serverGet<{ qrCodeUrl: string }>(ann, `/QelmChat/group/getGroupQrCodeImage/${groupId}`);
  const clip = join(folder, 'group.y4m');
  writeCameraClip(clip, pngToGrey(await picture(ann, qrCodeUrl)));

  await ann.page.evaluate((url) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url }), `/pages/chat/chat?type=GROUP&id=${groupId}&title=Hikers`);
  await expect(top(ann).locator('.composer-input')).toBeVisible();
  // Ann's chat is open and her socket up before Bob exists, so his text can reach her only as a
  // live push and not with the messages loaded on opening.
  await socketUp(ann);

  const camera = await cameraBrowser(clip);
  // Playwright closes its own browser fixture but not one launched by hand; the finally does that
  // even when an expectation fails.
  try {
    const bob = await signedIn(camera, 'Bob', { context: { permissions: ['camera'] } });
    await openScanner(bob);
    // The name shows that the code was read and the group looked up. The longer timeout leaves
    // room for the camera to start and a frame to be decoded.
    await expect(top(bob).locator('.scan-sheet__name')).toHaveText('Hikers', { timeout: 15000 });
    // The group was made with Ann as owner and an empty member list, so the count is 1: looking at
    // the sheet has not yet added Bob.
    await expect(top(bob).locator('.scan-sheet__count')).toHaveText('1 members');
    // The camera is off while the sheet is up.
    await expect.poll(() => bob.page.evaluate(() => document.querySelectorAll('video.qelm-scan-video').length)).toBe(0);
    await top(bob).locator('.scan-sheet__join').click();
    await expect(top(bob)).toHaveAttribute('data-route', 'pages/chat/chat');
    await expect(top(bob).locator('.composer-input')).toBeVisible();
    await socketUp(bob);
    await send(bob, 'Hello hikers');
    // Exactly one bubble: a text delivered twice would fail here just as a lost one.
    await expect(bubbles(ann).filter({ hasText: 'Hello hikers' })).toHaveCount(1);
  } finally {
    await camera.close();
  }
});

// The loop registers two tests as the module loads; the language in the title and in the file
// names keeps them distinct.
for (const language of ['en', 'ar']) {
  test(`a picture of Ann's code from the album opens her profile (${language})`, async ({ browser }) => {
    const ann = await signedIn(browser, 'Ann');
    const { qrCodeUrl } = await serverGet<{ qrCodeUrl: string }>(ann, '/QelmChat/my/getQrCodeImage');
    const file = join(folder, `ann-${language}.png`);
    writeFileSync(file, await picture(ann, qrCodeUrl));
    const clip = join(folder, `blank-${language}.y4m`);
    // With null in place of pixels the camera is given no code to show, so the profile can open
    // only through the album file.
    writeCameraClip(clip, null);

    const camera = await cameraBrowser(clip);
    try {
      const bob = await signedIn(camera, 'Bob', { settings: { language }, context: { permissions: ['camera'] } });
      await bob.page.reload();
      // openScanner calls the host object on window, which the reload has thrown away; a top page
      // on screen means the app has set it up again.
      await bob.page.locator('.qelm-page--top').waitFor();
      await openScanner(bob);
      const back = top(bob).locator('.scan-back');
      const album = top(bob).locator('.scan-album');
      await expect(album).toBeVisible();
      // Back leads and the album trails: they swap sides right to left.
      const [backBox, albumBox] = [await back.boundingBox(), await album.boundingBox()];
      // In English back has the smaller x and the comparison must be true; in Arabic the album is
      // on the left and it must be false.
      expect((backBox?.x ?? 0) < (albumBox?.x ?? 0)).toBe(language === 'en');
      // The wait is started before the click and awaited after it: started later it could miss the
      // event, awaited at once it would block the click.
      const chooser = bob.page.waitForEvent('filechooser');
      await album.click();
      await (await chooser).setFiles(file);
      await expect(top(bob)).toHaveAttribute('data-route', 'pages/user/profile/index', { timeout: 15000 });
      const options = await bob.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.getCurrentPages().at(-1)?.options);
      // Other options may be present; these two show that the code led to Ann and that the profile
      // knows it was opened by a scan.
      expect(options).toMatchObject({ userId: ann.userId, source: 'SCAN' });
    } finally {
      await camera.close();
    }
  });
}
