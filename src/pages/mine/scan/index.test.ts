// @vitest-environment happy-dom
// The scan page on the memory host over scripted replies: what a code opens, the join
// sheet, the album, the permission panel, and that nothing is left running after it.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '@/catalogs/en.json';
import type { MemoryHttpReply } from '@/host/memory/http';
import { scriptedHandler } from '@/host/memory/http';
import { settle } from '@/test/backend';
import { find, get, tap, toastTitles, topVm } from '@/test/pageDriver';
import { stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { scanLayout } from './scanLayout';

const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'success', data } });
const notFound: MemoryHttpReply = { statusCode: 404, body: { code: 404, msg: 'Not found', data: null } };
/**
 * Held as functions that the scripted routes call at request time, so a test can swap a reply
 * after beforeEach has already installed the handler.
 */
let scanReply: () => MemoryHttpReply;
let joinReply: () => MemoryHttpReply;
let findReply: () => MemoryHttpReply;

/**
 * The host's scanner may be null, and one test sets it so. The throw makes a wrong setup fail here
 * with a plain message instead of at a later property read.
 */
const scanner = () => {
  if (!memoryHost.scanner) throw new Error('no scanner');
  return memoryHost.scanner;
};
/**
 * Looked up afresh on each call and undefined while no view exists, which is why the callers read
 * its state with ?.
 */
const lastView = () => scanner().views.at(-1);
/**
 * Host and query are dropped, but percent-escapes stay as sent, so a code is compared in its
 * encoded form, such as group%3A12.
 */
const requests = () => memoryHost.httpRequests.map((request) => `${request.method} ${new URL(request.url).pathname}`);

/**
 * The Me tab goes underneath first, so leaving the scanner has a page to return to. Anything that
 * changes the scanner, permissions or language must be set before this call, since the page reads
 * them while it opens.
 */
async function openScanner(): Promise<void> {
  await startPages('pages/mine/index');
  memoryHost.pages.navigateTo({ url: '/pages/mine/scan/index' });
  await settle();
}

async function scan(text: string): Promise<void> {
  // The emit tells whether a view took the code. Without this check, a test that expects nothing
  // to happen could pass merely because no camera was running.
  expect(scanner().emit(text)).toBe(true);
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // English is fixed because the expected texts are read from en.json, and the login is stored
  // before any page starts.
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  memoryHost.storage.set('QELMCHAT_USER', { userId: '1', nickName: 'Me' });
  // The name carries markup to show that it is drawn as text, and the portrait is a JSON list
  // inside a string rather than a plain address.
  scanReply = () => okReply({ name: '<b>Hikers</b>', portrait: '["http://x/a.png"]', count: 12 });
  joinReply = () => okReply(null);
  findReply = () => okReply([{ userId: '7', nickName: 'Ann' }]);
  // The code stands in the path percent-encoded, so only the exact code group:12:AbC finds a reply
  // here; another group code ends as a failed request.
  memoryHost.httpHandler = scriptedHandler({
    'GET /QelmChat/my/getInfo': okReply({ userId: '1' }),
    'GET /QelmChat/group/scanCode/group%3A12%3AAbC': () => scanReply(),
    'GET /QelmChat/group/joinGroup/12': () => joinReply(),
    'POST /QelmChat/friend/findFriend': () => findReply(),
  });
});

// Timers are put back here rather than in the test that fakes them, so they return even when one
// of its expectations fails.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('layout', () => {
  // At width 375 the frame is 0.72 * 375 = 270 and its left (375 - 270) / 2 = 52.5, floored to 52.
  // At 500 the 360 is capped at 280. An empty window falls back to 375 by 667, and a bottom safe
  // area of 34 beats the 24 px padding.
  it.each([
    [{ windowWidth: 375, windowHeight: 800 }, { frameSize: 270, frameLeft: 52, frameTop: 224 }],
    [{ windowWidth: 500, windowHeight: 800 }, { frameSize: 280, frameLeft: 110, frameTop: 224 }],
    [{}, { windowWidth: 375, windowHeight: 667, frameSize: 270, frameTop: 186, statusBarHeight: 0, albumPaddingBottom: 24 }],
    [{ windowWidth: 375, safeAreaBottom: 34 }, { albumPaddingBottom: 34, backBtnSize: 44, pagePaddingX: 16 }],
  ])('%o lays out %o', (window, expected) => {
    expect(scanLayout(window)).toMatchObject(expected);
  });
});

describe('a group code', () => {
  it('asks with the code, shows the sheet as text, joins and replaces the scanner with the group chat', async () => {
    await openScanner();
    expect(lastView()?.state).toBe('started');
    await scan('group:12:AbC');
    // The hit ends the view before the sheet is used, so no second code can arrive from the camera
    // while the user decides.
    expect(lastView()?.state).toBe('closed');
    expect(get('.scan-sheet__name').textContent).toBe('<b>Hikers</b>');
    // The text alone would not prove it: a missing b element shows that the name was never parsed
    // as markup.
    expect(find('.scan-sheet__name b')).toBeNull();
    expect(get('.scan-sheet__count').textContent).toBe(en['chat.groupQrMemberCount'].replace('{count}', '12'));
    expect(find('.scan-frame')).toBeNull();
    await tap('.scan-sheet__join');
    await settle();
    // The scanner's route is gone from the stack, so going back from the chat leads to the Me tab
    // and not to a camera.
    expect(stackRoutes()).toEqual(['pages/mine/index', 'pages/chat/chat']);
    // The group reply holds no id, so 12 comes from the middle part of the scanned code. The title
    // is still percent-encoded in the page's options.
    expect(memoryHost.pages.getCurrentPages().at(-1)?.options).toMatchObject({ type: 'GROUP', id: '12', title: '%3Cb%3EHikers%3C%2Fb%3E' });
  });

  it('a reply without name or count shows the fallback and 0; closing the sheet resumes scanning', async () => {
    // An empty object is still a successful reply, so the sheet opens with its fallbacks instead
    // of the failure toast.
    scanReply = () => okReply({});
    await openScanner();
    await scan('group:12:AbC');
    expect([get('.scan-sheet__name').textContent, get('.scan-sheet__count').textContent]).toEqual([en['common.groupFallback'], en['chat.groupQrMemberCount'].replace('{count}', '0')]);
    await tap('.scan-mask');
    expect(find('.scan-sheet')).toBeNull();
    expect(lastView()?.state).toBe('started');
  });

  it('a failed join keeps the sheet and frees the button; a hit under the sheet is ignored', async () => {
    joinReply = () => notFound;
    await openScanner();
    await scan('group:12:AbC');
    // The view is already closed under the sheet, so a late hit is played by calling the page's
    // handler directly instead of emitting it.
    await (topVm().handleScanResult as (text: string) => Promise<void>)('user:7:k');
    await tap('.scan-sheet__join');
    await settle();
    expect(toastTitles()).toContain(en['scan.joinFailed']);
    expect(find('.scan-sheet')).not.toBeNull();
    // A button left disabled would trap the user on the sheet with no second try.
    expect((get('.scan-sheet__join') as HTMLButtonElement).disabled).toBe(false);
    // The look-up is scripted to succeed, so an empty list shows that the second hit was dropped
    // before any request.
    expect(requests().filter((line) => line.includes('findFriend'))).toEqual([]);
    expect(stackRoutes()).toEqual(['pages/mine/index', 'pages/mine/scan/index']);
  });

  it('a code the server does not know shows the page\'s toast and scanning resumes', async () => {
    await openScanner();
    // The code has the group prefix but lacks the third part. It is sent to the server all the
    // same, and the failed reply, not a local check, produces the toast.
    await scan('group:12');
    expect(toastTitles()).toContain(en['scan.groupLoadFailed']);
    expect(requests()).toContain('GET /QelmChat/group/scanCode/group%3A12');
    expect(lastView()?.state).toBe('started');
  });
});

describe('a user code', () => {
  it('looks the user up by the whole code and opens the profile with the scan source', async () => {
    await openScanner();
    await scan('user:7:k9');
    const [findRequest] = memoryHost.httpRequests.filter((request) => request.url.endsWith('/findFriend'));
    // The server gets the whole scanned code, not the 7 cut out of it; the id and title of the
    // opened profile match the record it returns.
    expect(JSON.parse(String(findRequest?.body))).toEqual({ param: 'user:7:k9' });
    expect(stackRoutes().at(-1)).toBe('pages/user/profile/index');
    expect(memoryHost.pages.getCurrentPages().at(-1)?.options).toMatchObject({ userId: '7', source: 'SCAN', title: 'Ann' });
  });

  it('a failed look-up shows "scan.userLoadFailed" and resumes', async () => {
    findReply = () => notFound;
    await openScanner();
    await scan('user:7:k9');
    expect(toastTitles()).toContain(en['scan.userLoadFailed']);
    expect(lastView()?.state).toBe('started');
  });

  // A plain word, markup and an overlong text are all turned down on the device, so neither
  // look-up route is called for them.
  it.each([['hello'], ['<img src=x onerror=alert(1)>'], ['x'.repeat(600)]])('%j is an invalid code and scanning resumes', async (text) => {
    await openScanner();
    await scan(text);
    // The Me tab underneath may still be told off for its own unscripted requests.
    expect(toastTitles()).toContain(en['scan.invalidQr']);
    expect(requests().filter((line) => line.includes('scanCode') || line.includes('findFriend'))).toEqual([]);
    expect(lastView()?.state).toBe('started');
  });
});

describe('the album', () => {
  // Resolved from the working directory, so the tests have to be run from the project's root.
  const fixture = join(process.cwd(), 'src/host/memory/fixtures/user-code.png');

  function pickedPicture(name: string, from?: string): string {
    const path = memoryHost.files.toLocalPath(`_doc/${name}`);
    if (from) {
      // copyFileSync creates no parent folders, so an empty file is written through the host first
      // and the copy then replaces its content.
      memoryHost.files.write(`_doc/${name}`, new Uint8Array());
      copyFileSync(from, path);
    } else {
      // Three bytes that form no picture, so decoding cannot yield a code.
      memoryHost.files.write(`_doc/${name}`, new Uint8Array([1, 2, 3]));
    }
    return path;
  }

  it('reads a picture of a user code and opens that profile', async () => {
    findReply = () => okReply([{ userId: '7', nickName: 'Ann' }]);
    memoryHost.mediaPickers.answers.push({ tempFiles: [{ path: pickedPicture('code.png', fixture), name: 'code.png', size: 1, type: 'image/png' }] });
    await openScanner();
    await tap('.scan-album');
    // Reading and decoding a real file takes an unknown time, so the route is polled for instead
    // of being checked after one settle.
    await vi.waitFor(() => expect(stackRoutes().at(-1)).toBe('pages/user/profile/index'));
    // Compared whole: one opening, a single picture, in its original size and from the album
    // alone, without the camera as a source.
    expect(memoryHost.mediaPickers.opened).toEqual([{ kind: 'image', options: { count: 1, sizeType: ['original'], sourceType: ['album'] } }]);
    expect(memoryHost.loading).toBeNull();
  });

  it('a picture without a code shows "scan.invalidQr" and resumes; a cancelled picker resumes', async () => {
    memoryHost.mediaPickers.answers.push({ tempFiles: [{ path: pickedPicture('blank.png'), name: 'blank.png', size: 3, type: 'image/png' }] });
    await openScanner();
    await tap('.scan-album');
    await vi.waitFor(() => expect(toastTitles()).toContain(en['scan.invalidQr']));
    await settle();
    expect(lastView()?.state).toBe('started');
    expect(memoryHost.loading).toBeNull();
    // The one queued answer was used up by the first tap, so this picker returns as cancelled.
    await tap('.scan-album');
    await settle();
    expect(lastView()?.state).toBe('started');
  });

  it('is refused while a picture is decoding', async () => {
    let answer: (text: string) => void = () => {};
    scanner().decodeImage = () => new Promise((resolve) => (answer = resolve));
    memoryHost.mediaPickers.answers.push({ tempFiles: [{ path: '/picked.png', name: 'p.png', size: 1, type: 'image/png' }] });
    await openScanner();
    await tap('.scan-album');
    await settle();
    expect(topVm().albumDecoding).toBe(true);
    // Called on the page itself, so the refusal is proved in the method and does not rest on the
    // button being out of reach.
    await (topVm().pickFromAlbum as () => Promise<void>)();
    expect(memoryHost.mediaPickers.opened).toHaveLength(1);
    answer('hello');
    await settle();
    expect(topVm().albumDecoding).toBe(false);
  });
});

describe('start and end', () => {
  it('without a camera: "scan.unsupported", then back after 800 ms', async () => {
    memoryHost.scanner = null;
    // Faked before the page opens, so that the page's own 800 ms timer lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openScanner();
    expect(toastTitles()).toContain(en['scan.unsupported']);
    // The page stays up until the delay has run, which leaves the toast time to be read.
    expect(stackRoutes()).toEqual(['pages/mine/index', 'pages/mine/scan/index']);
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(stackRoutes()).toEqual(['pages/mine/index']);
  });

  it.each([
    ['denied for good', true, async () => ({ granted: [], deniedAlways: ['android.permission.CAMERA'] })],
    ['an error', true, async () => Promise.reject(new Error('no'))],
    ['denied this once', false, async () => ({ granted: [], deniedAlways: [] })],
  ])('Android camera permission %s: panel shown %s', async (_label, blocked, answer) => {
    memoryHost.permissions.androidRequestPermissions = answer;
    await openScanner();
    expect(find('.scan-permission') !== null).toBe(blocked);
    // A denial that is not permanent still leads to a started camera; only a permanent denial or a
    // rejected request brings the panel.
    expect(lastView()?.state === 'started').toBe(!blocked);
  });

  // Only an explicit denied or restricted blocks. An unknown setting (null) or an undecided one
  // lets the camera start.
  it.each([
    ['granted', false],
    [null, false],
    ['not determined', false],
    ['denied', true],
    ['restricted', true],
  ])('iOS camera setting %j: panel shown %s', async (setting, blocked) => {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, platform: 'ios' };
    memoryHost.permissions.cameraSetting = setting;
    await openScanner();
    expect(find('.scan-permission') !== null).toBe(blocked);
    expect(lastView()?.state === 'started').toBe(!blocked);
  });

  it('a camera that will not open shows the panel; asking again starts it', async () => {
    scanner().startRefused = true;
    await openScanner();
    // The refusal reaches the page some time after the start, so the panel is waited for.
    await vi.waitFor(() => expect(find('.scan-permission')).not.toBeNull());
    scanner().startRefused = false;
    await tap('.scan-permission__button');
    await settle();
    expect(find('.scan-permission')).toBeNull();
    expect(lastView()?.state).toBe('started');
  });

  it('hiding stops the camera, showing resumes it; after unload the view is closed and no timer is left', async () => {
    await openScanner();
    memoryHost.pages.navigateTo({ url: '/pages/mine/profile/index' });
    await settle();
    expect(lastView()?.state).toBe('stopped');
    memoryHost.pages.navigateBack();
    await settle();
    expect(lastView()?.state).toBe('started');
    // Taken while the scanner is still on top; after the next navigateBack, topVm would give the
    // page below.
    const timers = topVm().timers as { disposed: boolean };
    memoryHost.pages.navigateBack();
    await settle();
    expect(lastView()?.state).toBe('closed');
    expect(timers.disposed).toBe(true);
    // With the view closed no one takes the code, so a late hit cannot act on a page that has
    // gone.
    expect(scanner().emit('group:12:AbC')).toBe(false);
  });

  it('lays out right to left in Arabic', async () => {
    memoryHost.storage.set('language', 'ar');
    await openScanner();
    expect(get('.scan-page').getAttribute('dir')).toBe('rtl');
    // The inset is a logical one, so the same 16 px (32 rpx at width 375) falls on the right-hand
    // side in this direction.
    expect(get('.scan-back').style.insetInlineStart).toBe('16px');
  });
});
