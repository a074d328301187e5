// Forwarding in Chromium, three people against the local back-end: Bob sends Ann texts, a
// picture, a video, a file and a voice note; Ann forwards two texts one by one to Carl's
// group and all six merged to Carl, who opens the merged card and each of its items; a
// forward to the group after Carl removed Ann fails. Both pages walked in English and Persian.
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import type { Host } from '../src/host/types';
import { openChat, route, signedIn, type Person } from './chatPeople';
import { appUrl } from './support';

/**
 * Plays one long story on three phone-sized pages. Bob's messages are seeded over HTTP,
 * attachments first, because each upload returns the URL that goes into a message's content; the
 * forwarding itself is done by tapping through Ann's page, and the results are read on Carl's. The
 * helpers take a Person and act on that person's page, mostly within the page currently on top.
 * The stages lean on the messages, group and open pages left by the stage before, so they cannot
 * be reordered or run alone.
 */
const top = (who: Person) => who.page.locator('.qelm-page--top');
/**
 * Uploaded once as dot.png; the returned URL then serves both as the picture message and as the
 * cover of the video message.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Three seconds of silence as a WAV file. */
function silentWav(): Buffer {
  const rate = 8000;
  // Samples of 8-bit WAV audio are unsigned, so silence is the midpoint 128, not 0. One byte per
  // sample makes 8000 * 3 = 24000 bytes, exactly three seconds.
  const data = Buffer.alloc(rate * 3, 128);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes + 24000 of data =
  // 24036 for a file of 24044.
  header.writeUInt32LE(36 + data.length, 4);
  // Fills bytes 8 to 15. The trailing space belongs to the four-character chunk name, and without
  // it the fields after it would not follow on directly.
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate only because there is one channel of one byte per
  // sample; changing either means changing this and the block size below.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Sends the raw bytes as the request body and describes them in the query string, with a hash and
 * size computed from those same bytes. The name and type are simply what the caller claims, so the
 * text uploaded as clip.mp4 goes through as an mp4.
 */
async function uploaded(who: Person, bytes: Buffer, fileName: string, fileType: string): Promise<string> {
  const fileHash = createHash('sha256').update(bytes).digest('hex');
  const query = new URLSearchParams({ fileName, fileType, fileSize: String(bytes.byteLength), fileHash, uploadKind: 'GENERAL' });
  const reply = await who.page.request.post(new URL(`/QelmChat/file/uploadBinary?${query}`, appUrl()).href, {
    headers: { authorization: who.token, 'content-type': 'application/octet-stream' },
    data: bytes,
  });
  const url = ((await reply.json()) as { data: { url: string } }).data.url;
  // The URL is copied into message content and later compared with the src of the previewed image,
  // so it has to be absolute.
  expect(url).toMatch(/^https?:\/\//);
  return url;
}

/**
 * Posts as the given person, whose token tells the server who is acting, and unwraps the reply's
 * data field. Checking the status here makes a failed setup step stop the test at once, rather
 * than later as a missing row.
 */
async function api(who: Person, path: string, data: unknown): Promise<unknown> {
  const reply = await who.page.request.post(new URL(path, appUrl()).href, { headers: { authorization: who.token }, data });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { data: unknown }).data;
}

async function navigate(who: Person, url: string): Promise<void> {
  // The function runs inside the browser and cannot see variables of the test, so the URL is
  // handed over as an argument.
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
}

async function back(who: Person): Promise<void> {
  await who.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateBack());
}

/** The app reloaded in Persian, on its first page. */
async function inPersian(who: Person): Promise<void> {
  // The language has to be stored before the reload, because the restarted app reads it from
  // there.
  await who.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.storage.set('language', 'fa'));
  await who.page.reload();
  await who.page.locator('.qelm-page--top').waitFor();
}

/** Enters multi-select on the first row, then checks `count` rows in all, and forwards in that way. */
async function forwardChosen(who: Person, count: number, way: 'Forward One by One' | 'Forward Merged' = 'Forward One by One'): Promise<void> {
  await top(who).locator('.chat-bubble').first().click({ button: 'right' });
  await top(who).locator('.message-menu__item', { hasText: 'Select' }).click();
  // Counting starts at 1 because choosing Select has already checked the first row. The locator is
  // resolved again for each click and skips checked rows, so a count of 6 gives five clicks on
  // five different rows.
  for (let index = 1; index < count; index += 1) await top(who).locator('.chat-row__check:not(.is-checked)').first().click();
  await expect(top(who).locator('.chat-row__check.is-checked')).toHaveCount(count);
  await top(who).locator('.multi-select-bar__forward').click();
  // One chosen message needs no choice of way.
  if (count > 1) await who.page.locator('.qelm-sheet__item', { hasText: way }).click();
  // Returns only once the picker is on top, so callers can look for its tabs and rows straight
  // away.
  await expect(top(who)).toHaveAttribute('data-route', 'pages/chat/forward/index');
}

async function shoot(who: Person, name: string): Promise<void> {
  // The page slides in: the picture is taken once it has come to rest.
  await who.page.waitForTimeout(700);
  await who.page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('forwarding one by one to a group, merged to a friend, the merged card opened item by item, and a refused group', async ({ browser }) => {
  test.setTimeout(150000);
  const phone = { context: { viewport: { width: 390, height: 844 } } };
  const ann = await signedIn(browser, 'Ann', phone);
  const bob = await signedIn(browser, 'Bob', phone);
  const carl = await signedIn(browser, 'Carl', phone);
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: carl.userId });
  for (const who of [ann, bob, carl]) await route(ann.page, '/e2e/nick-name', { userId: who.userId, nickName: who.name });
  // Carl owns the group so that he can remove Ann from it later. Bob is not a member, yet his
  // texts reach it through her.
  const { groupId } = await route<{ groupId: string }>(ann.page, '/e2e/group', { name: 'Hikers', ownerId: carl.userId, memberIds: [ann.userId] });

  const picture = await uploaded(bob, PNG, 'dot.png', 'png');
  // These bytes cannot be played, which is enough here: the video step checks only that the
  // preview page opens.
  const video = await uploaded(bob, Buffer.from('not really a video'), 'clip.mp4', 'mp4');
  const file = await uploaded(bob, Buffer.from('the plan, in full'), 'plan.txt', 'txt');
  const voice = await uploaded(bob, silentWav(), 'note.wav', 'wav');
  // The order matters: rows are picked from the top of the chat, so the two texts must come first
  // for the forward of two. The file's size of 1536 is what the card will show, whatever the
  // uploaded file really weighs.
  const sends: [string, string][] = [
    ['TEXT', 'first text'],
    ['TEXT', 'second text'],
    ['IMAGE', JSON.stringify({ url: picture, width: 1, height: 1 })],
    ['VIDEO', JSON.stringify({ url: video, coverUrl: picture })],
    ['FILE', JSON.stringify({ url: file, name: 'plan.txt', size: 1536, ext: 'txt' })],
    ['VOICE', JSON.stringify({ url: voice, duration: 3000 })],
  ];
  // Each send is awaited before the next, which keeps the messages in the order of the list.
  for (const [msgType, content] of sends) await api(bob, '/QelmChat/chat/sendMsg', { userId: ann.userId, msgType, content });

  // Two texts one by one to the group: Carl sees both.
  await openChat(ann, bob);
  // All six rows must be there before any is picked, or the first rows could be the wrong ones.
  await expect(top(ann).locator('.chat-row')).toHaveCount(6);
  await forwardChosen(ann, 2, 'Forward One by One');
  await expect(top(ann).locator('.forward-row__name')).toHaveText(['Bob', 'Carl']);
  await shoot(ann, 'forward-en');
  await top(ann).locator('.forward-tabs__tab', { hasText: 'Groups' }).click();
  await top(ann).locator('.forward-row', { hasText: 'Hikers' }).click();
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Forwarded');
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/chat/chat');
  await navigate(carl, `/pages/chat/chat?type=GROUP&id=${groupId}&title=Hikers`);
  await expect(top(carl).locator('.chat-bubble__text')).toHaveText(['first text', 'second text']);

  // All six merged to Carl, who opens the card.
  await forwardChosen(ann, 6, 'Forward Merged');
  // The lower-case "car" has to find "Carl", so the search must ignore case.
  await top(ann).locator('.forward-search__input').fill('car');
  await expect(top(ann).locator('.forward-row__name')).toHaveText(['Carl']);
  await top(ann).locator('.forward-row', { hasText: 'Carl' }).click();
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Forwarded');
  // Carl is still in the group chat opened above and leaves it before opening the one with Ann.
  await back(carl);
  await openChat(carl, ann);
  await top(carl).locator('.chat-merge-card').click();
  await expect(top(carl)).toHaveAttribute('data-route', 'pages/chat/forward/merge-detail');
  await expect(top(carl).locator('.merge-item__text')).toHaveText(['first text', 'second text']);
  // The 3000 ms of the voice message come out as 0:03, and below 1536 / 1024 gives 1.5 KB: both
  // values survive being merged.
  await expect(top(carl).locator('.merge-voice__duration')).toHaveText('0:03');
  await expect(top(carl).locator('.merge-file__size')).toHaveText('1.5 KB');
  await shoot(carl, 'merge-detail-en');

  await top(carl).locator('.merge-item__image').click();
  await expect(carl.page.locator('.qelm-image-preview__image')).toHaveAttribute('src', picture);
  await carl.page.locator('.qelm-image-preview').click();
  await expect(carl.page.locator('.qelm-image-preview')).toHaveCount(0);

  await top(carl).locator('.merge-voice').click();
  // Three seconds of sound leave time to see the playing state before the second tap stops it.
  await expect(top(carl).locator('.merge-voice')).toHaveClass(/merge-voice--playing/);
  await top(carl).locator('.merge-voice').click();
  await expect(top(carl).locator('.merge-voice')).not.toHaveClass(/merge-voice--playing/);

  // Holds file requests back for 600 ms. A local download could otherwise finish before the
  // progress bar is ever seen.
  await carl.page.route('**/files/**', async (request) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await request.continue();
  });
  await top(carl).locator('.merge-file').click();
  await expect(top(carl).locator('.merge-file__bar')).toBeVisible();
  await expect(carl.page.locator('.qelm-document')).toBeVisible();
  await expect(top(carl).locator('.merge-file__bar')).toHaveCount(0);
  await carl.page.locator('.qelm-document button').first().click();

  await top(carl).locator('.merge-item__video').click();
  await expect(top(carl)).toHaveAttribute('data-route', 'pages/chat/video-preview/index');
  await back(carl);

  // Removed from the group while the picker is open (its own load of the groups done): the forward fails.
  const groupsLoaded = ann.page.waitForResponse((response) => new URL(response.url()).pathname === '/QelmChat/group/groupList');
  await forwardChosen(ann, 1);
  await groupsLoaded;
  // Must follow the picker's own load: a group list fetched after the removal would lack Hikers,
  // leaving no row to tap.
  await api(carl, '/QelmChat/group/kickedGroup', { groupId, list: [ann.userId] });
  await top(ann).locator('.forward-tabs__tab', { hasText: 'Groups' }).click();
  await top(ann).locator('.forward-row', { hasText: 'Hikers' }).click();
  // An earlier toast may still be on the page, so only the newest is read.
  await expect(ann.page.locator('.qelm-toast').last()).toHaveText('Forward failed');
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/chat/chat');

  // Both pages in Persian, right to left.
  await inPersian(carl);
  await openChat(carl, ann);
  await top(carl).locator('.chat-merge-card').click();
  await expect(top(carl).locator('.merge-detail')).toHaveAttribute('dir', 'rtl');
  await expect(top(carl).locator('.qelm-navbar')).toContainText('تاریخچه گفتگو');
  await shoot(carl, 'merge-detail-fa');
  await inPersian(ann);
  // Opened directly, with no messages chosen: only the layout and the list of friends are looked
  // at here.
  await navigate(ann, '/pages/chat/forward/index');
  await expect(top(ann).locator('.forward-page')).toHaveAttribute('dir', 'rtl');
  await expect(top(ann).locator('.forward-row__name')).toHaveText(['Bob', 'Carl']);
  await shoot(ann, 'forward-fa');
});
