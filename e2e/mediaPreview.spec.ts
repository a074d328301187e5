// The video preview, the private image preview and the translation settings in Chromium,
// against the local back-end.
import { expect, test } from '@playwright/test';
import type { Host } from '../src/host/types';
import { chattingFriends, openChat, route, send, signedIn, type Person } from './chatPeople';
import { recordedWebm, uploaded } from './mediaFiles';

/**
 * Type only: it lets the callbacks that run in the page use `__qelmHost` without a cast. Nothing
 * is created here, so the app must already have set the handle when a callback reads it.
 */
declare global {
  interface Window {
    __qelmHost: Host;
  }
}

/**
 * Uploaded once and used twice: its address is first the cover of the video, then the private
 * picture.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * A locator is looked up anew at each use, so `top(bob)` follows whichever page is on top, and the
 * `data-route` checks can wait for a change of page.
 */
const top = (who: Person) => who.page.locator('.qelm-page--top');

/**
 * The address goes in as an argument because the callback runs in the page and cannot see `url`.
 * Nothing here checks the arrival; callers wait for the new page themselves.
 */
async function navigate(who: Person, url: string): Promise<void> {
  await who.page.evaluate((address) => window.__qelmHost.pages.navigateTo({ url: address }), url);
}

test('a video from a friend plays with its cover and is saved as a download; a private one offers no save and leaves no key', async ({ browser }) => {
  test.setTimeout(90000);
  const [ann, bob] = await chattingFriends(browser);
  // `recordedWebm` returns one character per byte, codes 0 to 255, and `latin1` turns each back
  // into that one byte. With UTF-8, code 163 would become the two bytes C2 A3 and the video would
  // be broken.
  const videoUrl = await uploaded(ann, Buffer.from(await recordedWebm(ann.page), 'latin1'), 'webm');
  const coverUrl = await uploaded(ann, PNG, 'png');
  await route(ann.page, '/QelmChat/chat/sendMsg', { userId: bob.userId, msgType: 'VIDEO', content: JSON.stringify({ url: videoUrl, coverUrl }) }, ann.token);

  await top(bob).locator('.media-bubble--video').click();
  await expect(top(bob)).toHaveAttribute('data-route', 'pages/chat/video-preview/index');
  const player = top(bob).locator('video.video-preview__player');
  await expect(player).toHaveAttribute('src', videoUrl);
  await expect(player).toHaveAttribute('poster', coverUrl);
  // The clip is recorded for about 700 ms, so a poll may come after its end. Either a clock past 0
  // or the ended flag proves that it played.
  await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime > 0 || video.ended)).toBe(true);

  // The wait starts before the click and is awaited after it; begun later, it could miss a
  // download that the click sets off at once.
  const download = bob.page.waitForEvent('download');
  await top(bob).locator('.video-preview__save').click();
  expect((await download).suggestedFilename()).toBe(videoUrl.split('/').pop());
  await expect(bob.page.locator('.qelm-toast')).toHaveText('Saved');
  // An ordinary request stays until the next opener replaces it.
  await top(bob).locator('.media-preview-bar__back').click();
  await expect(top(bob)).toHaveAttribute('data-route', 'pages/chat/chat');
  expect(await bob.page.evaluate(() => window.__qelmHost.storage.get('QELMCHAT_VIDEO_PREVIEW'))).toMatchObject({ url: videoUrl });

  // A private request, as the private chat page writes it: nothing to save, and no key after the back control.
  await bob.page.evaluate((url) => window.__qelmHost.storage.set('QELMCHAT_VIDEO_PREVIEW', { url, coverUrl: '', privateMode: true }), videoUrl);
  await navigate(bob, '/pages/chat/video-preview/index');
  await expect(top(bob).locator('video.video-preview__player')).toHaveAttribute('src', videoUrl);
  // A count of 0 also holds on a page not yet drawn, so this check means something only after the
  // wait for the player above.
  await expect(top(bob).locator('.video-preview__save')).toHaveCount(0);
  await top(bob).locator('.media-preview-bar__back').click();
  await expect(top(bob)).toHaveAttribute('data-route', 'pages/chat/chat');
  // Read once, without polling: the key has to be gone by the time the chat is back on top.
  expect(await bob.page.evaluate(() => window.__qelmHost.storage.get('QELMCHAT_VIDEO_PREVIEW'))).toBeUndefined();

  // The private picture: shown, no browser menu on it, and its key gone after the back control.
  await bob.page.evaluate((url) => window.__qelmHost.storage.set('QELMCHAT_PRIVATE_MEDIA_PREVIEW', { type: 'IMAGE', url }), coverUrl);
  await navigate(bob, '/pages/chat/private/media-preview/index');
  const picture = top(bob).locator('.private-media-preview__image');
  await expect(picture).toHaveAttribute('src', coverUrl);
  // `dispatchEvent` returns false when a handler cancels the event, so the negated result is true
  // when the menu was suppressed. Without `cancelable` the cancelling would have no effect, and
  // `bubbles` lets a handler on a parent element count too.
  expect(await picture.evaluate((image) => !image.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })))).toBe(true);
  await top(bob).locator('.media-preview-bar__back').click();
  await expect(top(bob)).toHaveAttribute('data-route', 'pages/chat/chat');
  expect(await bob.page.evaluate(() => window.__qelmHost.storage.get('QELMCHAT_PRIVATE_MEDIA_PREVIEW'))).toBeUndefined();
});

test('the translation settings: the switch on at first, a target chosen on the language page, and auto-translation turned off', async ({ browser }) => {
  test.setTimeout(60000);
  const ann = await signedIn(browser, 'Ann');
  const bob = await signedIn(browser, 'Bob');
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });

  await navigate(ann, '/pages/chat/translation/index');
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/chat/translation/index');
  const autoSwitch = top(ann).locator('.translation-settings__auto input');
  await expect(autoSwitch).toBeChecked();
  expect(await ann.page.evaluate(() => window.__qelmHost.storage.get('autoTranslate'))).toBe(true);

  await top(ann).locator('.translation-settings__target').click();
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/language/index');
  // The row is found by its code, not its label. Choosing it has to lead back to the settings by
  // itself, as the next check shows.
  await top(ann).locator('.language-row[data-code="ar"]').click();
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/chat/translation/index');
  await expect(top(ann).locator('.translation-settings__target .settings-row__value')).toHaveText('العربية');

  await top(ann).locator('.translation-settings__auto').click();
  await expect(autoSwitch).not.toBeChecked();
  expect(await ann.page.evaluate(() => window.__qelmHost.storage.get('autoTranslate'))).toBe(false);

  await openChat(ann, bob);
  await openChat(bob, ann);
  await send(bob, 'Good morning');
  const morning = top(ann).locator('.chat-row.is-other').filter({ hasText: 'Good morning' });
  await expect(morning.locator('.chat-bubble__text')).toHaveText('Good morning');
  // The count of 0 below would pass at once, so a translation first gets 800 ms in which it could
  // appear.
  await ann.page.waitForTimeout(800);
  await expect(morning.locator('.chat-bubble__translation')).toHaveCount(0);
});
