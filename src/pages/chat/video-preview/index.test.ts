// @vitest-environment happy-dom
// The video preview and the private image preview: what each offers, the capture guard and
// screenshot notice of private media, the hand-over keys left or removed, and saving a video.
import { beforeEach, describe, expect, it } from 'vitest';
import { PRIVATE_MEDIA_PREVIEW_KEY, VIDEO_PREVIEW_KEY } from '@/common/chat/media/chatMedia';
import type { SystemInfo } from '@/host/types';
import { settlePages, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { isPermissionDenied } from './videoPreview';

const VIDEO_ROUTE = 'pages/chat/video-preview/index';
const IMAGE_ROUTE = 'pages/chat/private/media-preview/index';
/**
 * Also serves as the picture address, since these tests look at the page around the media and not
 * at its content.
 */
const CLIP = 'https://files.test/QelmChat/files/clip.mp4';

function root(): HTMLElement {
  return memoryHost.pageStack.top()?.$vm?.$el as HTMLElement;
}
const saveButton = (): HTMLButtonElement | null => root().querySelector('.video-preview__save');
const toastTitles = (): string[] => memoryHost.toasts.map((toast) => toast.title);

/**
 * Platform and request are set before navigating because the page reads them while opening. The
 * pages are started only when the stack is empty, so one test can open several previews in a row.
 * An undefined request leaves the key unwritten.
 */
async function open(route: string, key: string, request: unknown, platform: SystemInfo['platform'] = 'android'): Promise<void> {
  memoryHost.systemInfo.platform = platform;
  if (request !== undefined) memoryHost.storage.set(key, request);
  if (!memoryHost.pageStack.top()) await startPages();
  memoryHost.pages.navigateTo({ url: `/${route}` });
  await settlePages();
}

async function close(): Promise<void> {
  memoryHost.pages.navigateBack();
  await settlePages();
}

async function save(): Promise<void> {
  saveButton()?.click();
  await settlePages();
  // Saving goes through a chain of promises for the download and the album. A timer turn lets that
  // chain finish before the test looks at toasts and saved files.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  memoryHost.storage.set('language', 'en');
});

describe('the preview pages of one piece of media', () => {
  // savable and guarded are opposites in each row, and the hand-over key outlives the page only
  // for the ordinary video.
  it.each([
    { name: 'a private video', route: VIDEO_ROUTE, key: VIDEO_PREVIEW_KEY, request: { url: CLIP, coverUrl: '', privateMode: true }, savable: false, guarded: true, keyKept: false },
    { name: 'an ordinary video', route: VIDEO_ROUTE, key: VIDEO_PREVIEW_KEY, request: { url: CLIP, coverUrl: '' }, savable: true, guarded: false, keyKept: true },
    { name: 'the private picture', route: IMAGE_ROUTE, key: PRIVATE_MEDIA_PREVIEW_KEY, request: { type: 'IMAGE', url: CLIP }, savable: false, guarded: true, keyKept: false },
  ])('$name: save offered $savable, capture guarded $guarded, key kept $keyKept', async ({ route, key, request, savable, guarded, keyKept }) => {
    await open(route, key, request);
    expect(Boolean(saveButton())).toBe(savable);
    const player = root().querySelector('video');
    // The private picture page has no player, so these checks run for the two video rows only.
    if (player) {
      // The event must be cancelable, or defaultPrevented would stay false whatever the page's
      // handler did.
      const menu = new Event('contextmenu', { bubbles: true, cancelable: true });
      player.dispatchEvent(menu);
      expect(menu.defaultPrevented).toBe(!savable);
      // The ordinary player needs a controlslist attribute too, one without nodownload: if it were
      // absent the expression would be undefined, which is not false.
      expect(player.getAttribute('controlslist')?.includes('nodownload')).toBe(!savable);
    }
    expect(memoryHost.screenCapture.settings).toEqual(guarded ? [false] : []);
    await close();
    // The log holds one entry per change, false for capture forbidden and true for capture allowed
    // again. A guarded page must leave exactly that pair, in that order, and an ordinary one must
    // not touch the setting.
    expect(memoryHost.screenCapture.settings).toEqual(guarded ? [false, true] : []);
    expect(memoryHost.storage.get(key) !== undefined).toBe(keyKept);
  });

  // Each of these leaves the page without an address it can open, whether the request is missing,
  // malformed, of a refused scheme or a path it cannot use.
  it.each([
    ['no request', undefined],
    ['a request that is not a record', 'https://files.test/clip.mp4'],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a data address', { url: 'data:video/mp4;base64,AAAA' }],
    ["another device's file", { url: '/storage/emulated/0/DCIM/clip.mp4' }],
  ])('%s shows "Video unavailable" and offers no save', async (_name, request) => {
    await open(VIDEO_ROUTE, VIDEO_PREVIEW_KEY, request);
    expect(root().querySelector('video')).toBeNull();
    expect(root().querySelector('.video-preview__empty')?.textContent?.trim()).toBe('Video unavailable');
    expect(saveButton()).toBeNull();
  });

  it('the private picture without a request says unavailable and still removes a stale key on close', async () => {
    // The number 42 is a stored value that is not a record, so there is no picture to show, yet
    // closing must still clear the key.
    await open(IMAGE_ROUTE, PRIVATE_MEDIA_PREVIEW_KEY, 42);
    expect(root().querySelector('img')).toBeNull();
    expect(root().querySelector('.private-media-preview__empty')?.textContent?.trim()).toBe('Video unavailable');
    await close();
    expect(memoryHost.storage.get(PRIVATE_MEDIA_PREVIEW_KEY)).toBeUndefined();
  });

  it('the private picture cannot be dragged or given the browser menu', async () => {
    await open(IMAGE_ROUTE, PRIVATE_MEDIA_PREVIEW_KEY, { type: 'IMAGE', url: CLIP });
    const stage = root().querySelector('.private-media-preview__stage') as HTMLElement;
    expect(root().querySelector('img')?.getAttribute('draggable')).toBe('false');
    // Both events are sent to the image and bubble, so a handler on the image or on an element
    // around it can cancel them.
    for (const type of ['contextmenu', 'dragstart']) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      root().querySelector('img')?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(stage).not.toBeNull();
  });

  // The private flag belongs to one page object. The second request has no privateMode, so the new
  // page must start from false and offer the button again.
  it('a video opened after a private one offers saving again', async () => {
    await open(VIDEO_ROUTE, VIDEO_PREVIEW_KEY, { url: CLIP, privateMode: true });
    await close();
    await open(VIDEO_ROUTE, VIDEO_PREVIEW_KEY, { url: CLIP, coverUrl: '' });
    expect(saveButton()?.textContent?.trim()).toBe('Save');
  });

  // On iOS one handler is registered and one toast shown; on Android neither happens. The length
  // of the expected list therefore serves as the handler count too.
  it.each([
    ['ios', [{ title: 'Screenshots are disabled in Encrypt Chat.', duration: 2200 }]],
    ['android', []],
  ] as const)('on %s a screenshot of a protected page gives %o', async (platform, expected) => {
    for (const [route, key] of [
      [VIDEO_ROUTE, VIDEO_PREVIEW_KEY],
      [IMAGE_ROUTE, PRIVATE_MEDIA_PREVIEW_KEY],
    ]) {
      // Clears the toast left by the first route, which on iOS would otherwise be counted again
      // for the second.
      memoryHost.toasts.length = 0;
      await open(route, key, { url: CLIP, privateMode: true }, platform);
      expect(memoryHost.screenCapture.handlers.size).toBe(expected.length);
      memoryHost.screenCapture.fireScreenshot();
      expect(memoryHost.toasts.map(({ title, duration }) => ({ title, duration }))).toEqual(expected);
      await close();
      // Closing must remove the handler, or the second route would start with one left over and
      // fail the count above.
      expect(memoryHost.screenCapture.handlers.size).toBe(0);
    }
  });
});

describe('saving a video', () => {
  // Columns are the case name, the download reply, whether the album refuses, the toast and the
  // number of saved videos. A 206 carries only part of a file, so it has to fail like the 404 and
  // never reach the album.
  it.each([
    ['a remote video is downloaded, then saved', { statusCode: 200, body: 'mp4' }, false, 'Saved', 1],
    ['a 404 download', { statusCode: 404, body: '' }, false, 'Failed to save video', 0],
    ['a 206 reply is not the whole file', { statusCode: 206, body: 'mp' }, false, 'Failed to save video', 0],
    ['an album that refuses the permission', { statusCode: 200, body: 'mp4' }, true, 'Permission denied. Enable it in system settings.', 0],
  ])('%s ends with "%s"', async (_name, reply, refused, toast, saved) => {
    memoryHost.downloads.handler = () => reply;
    memoryHost.album.refuseSaves = refused;
    // isPermissionDenied recognises the words 'auth deny', which leads to the permission text
    // instead of the general failure.
    memoryHost.album.refusalReason = 'auth deny';
    await open(VIDEO_ROUTE, VIDEO_PREVIEW_KEY, { url: CLIP, coverUrl: '' });
    await save();
    expect(toastTitles()).toEqual([toast]);
    expect(memoryHost.album.savedVideos).toHaveLength(saved);
    // Checked for failures as well as success, since saveVideo clears its saving flag in a finally
    // block.
    expect(saveButton()?.disabled).toBe(false);
  });

  it('a failure that is not a refusal says the save failed', async () => {
    memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'mp4' });
    // The album refuses again, but no refusal reason is set here, so the error must contain none
    // of the permission words.
    memoryHost.album.refuseSaves = true;
    await open(VIDEO_ROUTE, VIDEO_PREVIEW_KEY, { url: CLIP });
    await save();
    expect(toastTitles()).toEqual(['Failed to save video']);
  });

  it('a local file is saved as it is, and a second tap while saving does nothing', async () => {
    await startPages();
    const local = memoryHost.savedFiles.writeTemp('mp4', '.mp4');
    memoryHost.storage.set(VIDEO_PREVIEW_KEY, { url: local, coverUrl: '' });
    memoryHost.pages.navigateTo({ url: `/${VIDEO_ROUTE}` });
    await settlePages();
    saveButton()?.click();
    // One microtask turn lets Vue draw the saving label while the save is still pending. Waiting
    // for the page to settle could run past that moment.
    await Promise.resolve();
    expect(saveButton()?.textContent?.trim()).toBe('Saving...');
    expect(saveButton()?.disabled).toBe(true);
    saveButton()?.click();
    // The helper clicks once more before it waits, so two extra taps fall into the running save.
    // The single entry in savedVideos shows that both were ignored.
    await save();
    expect(memoryHost.album.savedVideos).toEqual([local]);
    // The path does not begin with http or https, so it goes to the album directly with no
    // download.
    expect(memoryHost.downloads.requests).toEqual([]);
    expect(toastTitles()).toEqual(['Saved']);
  });

  // The first non-empty text of errMsg and message decides, in lower case. An empty errMsg gives
  // way to the message, where 'AUTHORIZED' matches 'authorize'. A disk full errMsg hides the word
  // permission in its message, so it is no refusal. Values that are not records are judged by
  // their string form, null as 'null'.
  it.each([
    [{ errMsg: 'saveVideoToPhotosAlbum:fail auth deny' }, true],
    [{ errMsg: '', message: 'Not AUTHORIZED to write' }, true],
    [{ message: 'Permission missing' }, true],
    ['user denied', true],
    [{ errMsg: 'saveVideoToPhotosAlbum:fail disk full', message: 'permission' }, false],
    [new Error('download answered 404'), false],
    [null, false],
  ])('%o is a permission refusal: %s', (error, expected) => {
    expect(isPermissionDenied(error)).toBe(expected);
  });
});
