// Pictures, videos and documents between two friends in Chromium, against the local
// back-end: the echo shows at once, the peer gets the picture at most 1920 px wide and
// opens it, a large document shows its upload progress and opens its detail page, a
// video made in the page shows the browser's cover, and an .exe is refused.
import { expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { chattingFriends, type Person } from './chatPeople';
import { recordedWebm } from './mediaFiles';

const top = (who: Person) => who.page.locator('.qelm-page--top');

/** A JPEG of that size drawn in the page, as the bytes of a latin1 text. */
function drawnJpeg(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#c9a13b');
      gradient.addColorStop(1, '#2c2820');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      // Noise keeps the JPEG large, as a camera's photo is.
      for (let i = 0; i < 4000; i += 1) {
        context.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        context.fillRect((i * 7919) % w, (i * 104729) % h, 40, 40);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.95));
      return Array.from(new Uint8Array(await blob.arrayBuffer()), (byte) => String.fromCharCode(byte)).join('');
    },
    [width, height] as const,
  );
}

/** Opens the attachment panel, taps an entry (and a sheet item), and hands the file to the chooser. */
async function attach(who: Person, entry: number, sheetItem: string | null, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await top(who).locator('.composer-plus').click();
  const chooser = who.page.waitForEvent('filechooser');
  await top(who).locator('.composer-attachment').nth(entry).click();
  if (sheetItem) await who.page.locator('.qelm-sheet__item', { hasText: sheetItem }).click();
  await (await chooser).setFiles(file);
}

/** Holds this user's uploads until `release` is called, so the echo can be seen before the answer. */
async function holdUploads(who: Person): Promise<() => void> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await who.page.route('**/QelmChat/file/uploadBinary**', async (request) => {
    await held;
    await request.continue();
  });
  return release;
}

test('the web host compresses a 4000 by 3000 picture to a smaller JPEG within 1920 by 1920', async ({ browser }) => {
  const [ann] = await chattingFriends(browser);
  const original = await drawnJpeg(ann.page, 4000, 3000);
  const result = await ann.page.evaluate(async (bytes) => {
    const host = (window as unknown as { __qelmHost: Host }).__qelmHost;
    const source = URL.createObjectURL(new Blob([Uint8Array.from(bytes, (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
    const path = await host.images.compress({ src: source, quality: 80, width: 1920, height: 1440 });
    const file = await host.files.open(path);
    const bitmap = await createImageBitmap(file);
    const head = Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer()));
    return { type: file.type, size: file.size, width: bitmap.width, height: bitmap.height, head };
  }, original);
  expect(result).toMatchObject({ type: 'image/jpeg', width: 1920, height: 1440, head: [0xff, 0xd8, 0xff] });
  expect(result.size).toBeLessThan(original.length);

  // Transparent pixels turn white, not black; a GIF (maybe animated) is left as it is.
  const kept = await ann.page.evaluate(async () => {
    const host = (window as unknown as { __qelmHost: Host }).__qelmHost;
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 40;
    const png = await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob as Blob), 'image/png'));
    const flattened = await host.files.open(await host.images.compress({ src: URL.createObjectURL(png), quality: 80, width: 40, height: 40 }));
    const reading = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    reading.drawImage(await createImageBitmap(flattened), 0, 0);
    const pixel = Array.from(reading.getImageData(5, 5, 1, 1).data);
    const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs='), (c) => c.charCodeAt(0));
    const gifPath = URL.createObjectURL(new Blob([gif], { type: 'image/gif' }));
    return { pixel, gifKept: (await host.images.compress({ src: gifPath, quality: 80, width: 1, height: 1 })) === gifPath };
  });
  expect(kept.pixel.slice(0, 3).every((channel) => channel > 245)).toBe(true);
  expect(kept.gifKept).toBe(true);
});

test('pictures, documents and videos go from one friend to the other and open with a tap; an .exe is refused', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await chattingFriends(browser);

  // A picture from the album: the echo shows the local file before the upload answers.
  const photo = await drawnJpeg(ann.page, 4000, 3000);
  const releasePhoto = await holdUploads(ann);
  await attach(ann, 0, 'Image', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo, 'latin1') });
  const annPicture = top(ann).locator('.media-bubble--image .media-bubble__picture');
  await expect(annPicture).toHaveAttribute('src', /^blob:/);
  await expect(top(ann).locator('.chat-bubble.is-sending')).toHaveCount(1);
  releasePhoto();
  await expect(top(ann).locator('.chat-bubble.is-sending')).toHaveCount(0);

  const bobPicture = top(bob).locator('.media-bubble--image .media-bubble__picture');
  await expect(bobPicture).toBeVisible();
  await expect.poll(() => bobPicture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([1920, 1440]);
  await bobPicture.click();
  const preview = bob.page.locator('.qelm-image-preview__image');
  await expect(preview).toHaveAttribute('src', /^https?:\/\/[^/]+\/QelmChat\/files\/[0-9a-f]{32}\.jpg$/);
  await bob.page.locator('.qelm-image-preview').click();
  await expect(preview).toHaveCount(0);

  // A 12 MB PDF goes up in chunks; its bar moves and never shows 100 while sending.
  await ann.page.evaluate(() => {
    const widths: string[] = [];
    (window as unknown as { __barWidths: string[] }).__barWidths = widths;
    new MutationObserver(() => {
      for (const fill of document.querySelectorAll<HTMLElement>('.qelm-page--top .media-bubble__progress-fill')) widths.push(fill.style.width);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  });
  const pdf = Buffer.alloc(12 * 1024 * 1024, 0x20);
  pdf.write('%PDF-1.4\n', 0, 'latin1');
  await attach(ann, 3, null, { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
  const annFile = top(ann).locator('.media-bubble--file');
  await expect(annFile.locator('.media-bubble__name')).toHaveText('report.pdf');
  await expect(annFile.locator('.media-bubble__progress')).toHaveCount(0, { timeout: 60000 });
  const widths = await ann.page.evaluate(() => (window as unknown as { __barWidths: string[] }).__barWidths);
  expect(widths.length).toBeGreaterThan(0);
  expect(widths).not.toContain('100%');
  expect(widths.some((width) => parseFloat(width) > 0)).toBe(true);

  const bobFile = top(bob).locator('.media-bubble--file');
  await expect(bobFile.locator('.media-bubble__badge')).toHaveText('PDF');
  await expect(bobFile.locator('.media-bubble__size')).toHaveText('12.0 MB');
  await bobFile.click();
  await expect(top(bob)).toHaveAttribute('data-route', 'pages/chat/file-detail/index');
  await expect(top(bob).locator('.file-detail__name')).toHaveText('report.pdf');
  await expect(top(bob).locator('.file-detail__size')).toHaveText('12.0 MB');
  await bob.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateBack({}));

  // A video recorded in the page: the echo shows the cover the browser drew.
  const clip = await recordedWebm(ann.page);
  const releaseClip = await holdUploads(ann);
  await attach(ann, 0, 'Video', { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(clip, 'latin1') });
  const annCover = top(ann).locator('.media-bubble--video .media-bubble__picture');
  await expect(annCover).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => annCover.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([64, 48]);
  releaseClip();
  await expect(top(ann).locator('.chat-bubble.is-sending')).toHaveCount(0);
  await expect(top(bob).locator('.media-bubble--video .media-bubble__play')).toBeVisible();

  // A program is not a document.
  await attach(ann, 3, null, { name: 'setup.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') });
  await expect(ann.page.locator('.qelm-toast')).toHaveText('File selection is not supported');
  await expect(top(ann).locator('.media-bubble--file')).toHaveCount(1);
});
