// Private sending in Chromium, the sender on an Android phone: a text, a quote, a picture whose
// post fails once and a document go out sealed; the server holds none of the typed texts, file
// names or file bytes, and a stored private file fetched without a token is opaque bytes.
import { devices, expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { recordFrames, route, signedIn, type Person } from './chatPeople';

const shots = process.env.QELM_SHOTS_DIR;
const top = (who: Person) => who.page.locator('.qelm-page--top');

async function openPrivateChat(who: Person, peer: Person): Promise<void> {
  const url = `/pages/chat/private/index?type=SINGLE&id=${peer.userId}&title=${encodeURIComponent(peer.name)}`;
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(top(who)).toHaveAttribute('data-route', 'pages/chat/private/index');
  await expect(top(who).locator('.composer-input')).toBeVisible();
}

/** Taps an attachment entry (album 0, file 3) and the first sheet item, if any, and hands the file to the chooser. */
async function attach(who: Person, entry: number, sheet: boolean, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The panel may still be open from the last attachment; "+" toggles it, and marks it open.
  const target = top(who).locator('.composer-attachment').nth(entry);
  const plus = top(who).locator('.composer-plus');
  if (!(await plus.evaluate((element) => element.classList.contains('is-active')))) await plus.click();
  await expect(target).toBeVisible();
  const chooser = who.page.waitForEvent('filechooser');
  // Pressed from the keyboard: a pointer click first scrolls the entry into view, and the
  // scroll lays the list out again under the open panel, which draws the entries anew.
  await target.focus();
  await who.page.keyboard.press('Enter');
  if (sheet) await who.page.locator('.qelm-sheet__item').first().click();
  await (await chooser).setFiles(file);
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** A small PNG drawn in the page, as latin1 bytes. */
function drawnPng(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    for (let i = 0; i < 400; i += 1) {
      context.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
      context.fillRect((i * 7919) % 320, (i * 104729) % 240, 20, 20);
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()), (byte) => String.fromCharCode(byte)).join('');
  });
}

for (const language of ['en', 'ar'] as const) {
  test(`[${language}] texts, a quote, a picture retried without a second upload and a document leave sealed`, async ({ browser }) => {
    const settings = { language };
    const ann = await signedIn(browser, 'Ann', { settings, context: { ...devices['Pixel 5'] } });
    const bob = await signedIn(browser, 'Bob', { settings });
    await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
    await openPrivateChat(bob, ann);
    await openPrivateChat(ann, bob);
    await recordFrames(ann);
    await recordFrames(bob);

    const first = `sealed hello ${language} ${Date.now()}`;
    await top(ann).locator('.composer-input').fill(first);
    await top(ann).locator('.composer-send').click();
    const bubble = top(ann).locator('.chat-bubble__text', { hasText: first });
    await expect(bubble).toBeVisible();
    await expect(top(ann).locator('.chat-bubble.is-sending')).toHaveCount(0);

    // The menu of a bubble: inside the frame, mirrored in Arabic; its quote entry opens the bar.
    await bubble.click({ button: 'right' });
    const menu = ann.page.locator('.message-menu');
    await expect(menu).toBeVisible();
    const box = (await menu.boundingBox())!;
    const frame = ann.page.viewportSize()!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(frame.width);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(frame.height);
    await expect(ann.page.locator('.message-menu__item')).toHaveCount(4);
    await shot(ann.page, `private-menu-${language}`);
    await ann.page.locator('.message-menu__item').first().click();
    await expect(top(ann).locator('.composer-preview__text')).toContainText(first);
    await shot(ann.page, `private-quote-bar-${language}`);
    const reply = `quoting it ${language} ${Date.now()}`;
    await top(ann).locator('.composer-input').fill(reply);
    await top(ann).locator('.composer-send').click();
    await expect(top(ann).locator('.composer-preview')).toHaveCount(0);
    await expect(top(ann).locator('.chat-bubble__quote')).toContainText(first);

    // A picture whose post is refused once: the retry seals and posts again without a second upload.
    let uploads = 0;
    await ann.page.route('**/QelmChat/private/file/uploadBinary**', async (request) => {
      uploads += 1;
      await request.continue();
    });
    let refusals = 1;
    await ann.page.route('**/QelmChat/private/msg/send', async (request) => {
      if (refusals > 0 && (request.request().postData() ?? '').includes('"msgType":"IMAGE"')) {
        refusals -= 1;
        await request.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 400, msg: 'private.media_required', data: null }) });
        return;
      }
      await request.continue();
    });
    const png = Buffer.from(await drawnPng(ann.page), 'latin1');
    await attach(ann, 0, true, { name: 'holiday-photo.png', mimeType: 'image/png', buffer: png });
    const resend = top(ann).locator('.chat-row__resend');
    await expect(resend).toBeVisible();
    await resend.click();
    // A tap in the list closes the attachment panel, and no entry opens while a send is on its way.
    await expect(top(ann).locator('.composer-attachment').first()).toBeHidden();
    await expect(top(ann).locator('.chat-row__failed')).toHaveCount(0);
    await expect(top(ann).locator('.chat-bubble.is-sending')).toHaveCount(0);
    expect(uploads).toBe(1);
    await shot(ann.page, `private-picture-${language}`);

    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 53 + 7) % 256))]);
    await attach(ann, 3, false, { name: 'secret-plan.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect.poll(() => uploads).toBe(2);
    await expect(top(ann).locator('.chat-row__failed')).toHaveCount(0);
    await expect(top(ann).locator('.is-sending')).toHaveCount(0);

    const texts = [first, reply, 'holiday-photo', 'secret-plan'];
    const hexes = [pdf.subarray(1000, 1064).toString('hex')];
    const scan = await route<{ found: string[]; mediaUrls: string[] }>(ann.page, '/e2e/private-scan', { texts, hexes, fromId: ann.userId });
    expect(scan.found).toEqual([]);
    expect(scan.mediaUrls).toHaveLength(2);
    for (const who of [ann, bob]) {
      const frames = JSON.stringify(await who.page.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames));
      for (const text of texts) expect(frames).not.toContain(text);
    }
    const stored = await bob.page.context().request.get(scan.mediaUrls[1] as string, { headers: {} });
    expect(stored.headers()['content-type']).toBe('application/octet-stream');
    const body = await stored.body();
    expect(body.includes(Buffer.from('%PDF'))).toBe(false);
    expect(body.includes(pdf.subarray(1000, 1064))).toBe(false);
  });
}
