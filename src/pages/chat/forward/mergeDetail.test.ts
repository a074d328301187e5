// The merged-message detail page object on the memory host: what each merged item shows,
// the addresses it refuses, and the file, voice, picture and video taps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { saveChatOpenContext } from '@/common/app/chatOpenContext';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { VIDEO_PREVIEW_KEY } from '@/common/chat/media/chatMedia';
import { memoryHost } from '@/test/setup';
import {
  callRecordText,
  createMergeDetailPage,
  detailKind,
  fileExtLabel,
  fileOf,
  fileSizeText,
  readMergeItems,
  typeLabel,
  voiceDurationText,
  type DetailItem,
  type MergeDetailPage,
} from './mergeDetail';

const PDF = 'https://files.test/docs/plan.pdf';
let page: MergeDetailPage;

/**
 * Goes through readMergeItems instead of a literal, so each sample is normalised as on the page:
 * the type is upper-cased and a content that is an object becomes ''.
 */
const item = (msgType: string, content: unknown): DetailItem => readMergeItems(JSON.stringify({ items: [{ fromName: 'Bob', msgType, content, time: 1 }] }))[0];
const json = (value: unknown): string => JSON.stringify(value);

/**
 * setImmediate is not among the faked timers, so each round lets real pending work finish, then
 * fires timers that are already due. Advancing by 0 keeps the clock still, so the 180 ms bar reset
 * cannot fire in here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * The context has to be saved before onLoad, which reads it back by its id. The default source is
 * the one that onLoad accepts; with another one the list stays empty.
 */
function open(mergeContent: unknown, source = 'merge-detail'): void {
  const openId = saveChatOpenContext({ talkType: 'SINGLE', talkId: '5', source, mergeContent });
  page = createMergeDetailPage();
  page.onLoad({ openId: encodeURIComponent(openId) });
}

beforeEach(() => {
  // Only these three are faked: settle relies on a real setImmediate, and the faked Date lets a
  // test age a saved context by moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Set before a page or label is made, because the expected texts such as 'Failed to open file'
  // and '[Image]' are the English ones.
  memoryHost.storage.set('language', 'en');
  setCurrentUser({ userId: '1', nickName: 'Me' });
  // The default answer for downloads; a test that needs another one replaces the handler before
  // its tap.
  memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'pdf bytes', progress: [40, 100] });
});

afterEach(() => {
  // The page is optional because tests of the plain functions may run before one was ever created.
  // It unloads while the clock is still faked, so its pending reset is disposed there.
  page?.onUnload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what the page holds', () => {
  it('the items of its own context, in order, as text', () => {
    // Three entries give two items: the bare string is dropped, 'text' becomes 'TEXT', and the
    // picture's object content is emptied, as is its absent sender.
    open(json({ items: [{ fromName: 'Bob', msgType: 'text', content: 'hi', time: 5 }, 'junk', { msgType: 'IMAGE', content: { url: 'https://a.test/1.png' } }] }));
    expect(page.state.messages).toEqual([
      { fromName: 'Bob', msgType: 'TEXT', content: 'hi', time: 5 },
      { fromName: '', msgType: 'IMAGE', content: '', time: undefined },
    ]);
  });

  it.each([
    ['an expired context', 'expired'],
    ['a context of another source', 'forward-message'],
    ['a content that is not JSON', '{not json'],
    ['a content that is no object', '[1, 2]'],
  ])('%s leaves the list empty', (_name, kind) => {
    if (kind === 'expired') {
      // The content is well formed and the source is right, so only the age of the context can
      // empty the list.
      const openId = saveChatOpenContext({ talkType: 'SINGLE', talkId: '5', source: 'merge-detail', mergeContent: json({ items: [{ msgType: 'TEXT', content: 'x' }] }) });
      // One millisecond past two minutes.
      vi.advanceTimersByTime(120001);
      page = createMergeDetailPage();
      page.onLoad({ openId });
    } else if (kind === 'forward-message') open(json({ items: [{ msgType: 'TEXT', content: 'x' }] }), kind);
    else open(kind);
    expect(page.state.messages).toEqual([]);
  });

  it('takes the messages list when there are no items', () => {
    open(json({ messages: [{ msgType: 'TEXT', content: 'old shape' }] }));
    expect(page.state.messages.map((entry) => entry.content)).toEqual(['old shape']);
  });
});

describe('what each item shows', () => {
  // The rows are built while the tests are collected, before beforeEach runs. The labels depend on
  // the language, so typeLabel is called inside the test body instead.
  it.each([
    ['a text', item('TEXT', '<b>bold</b>'), 'text', ''],
    ['a text whose content is an object', item('TEXT', { text: 'x' }), 'badge', '[Notice]'],
    ['an alert', item('ALERT', 'Bob joined'), 'notice', ''],
    ['a picture', item('IMAGE', json({ url: 'https://a.test/1.png' })), 'image', ''],
    ['a picture without url', item('IMAGE', json({ width: 3 })), 'badge', '[Image]'],
    ['a picture at javascript:', item('IMAGE', 'javascript:alert(1)'), 'badge', '[Image]'],
    ['a picture at data:', item('IMAGE', 'data:image/png;base64,AAAA'), 'badge', '[Image]'],
    ['a picture at a local path', item('IMAGE', json({ url: '/var/mobile/Containers/Data/Application/x/1.png' })), 'badge', '[Image]'],
    ['a video by its fullPath', item('VIDEO', json({ fullPath: 'https://a.test/v.mp4' })), 'video', ''],
    ['a voice note', item('VOICE', json({ url: 'https://a.test/v.mp3', duration: 3 })), 'voice', ''],
    ['a voice note at file:', item('VOICE', json({ url: 'file:///sdcard/v.mp3' })), 'badge', '[Voice]'],
    ['a file at a bare url', item('FILE', PDF), 'file', ''],
    ['a file at a local path', item('FILE', json({ name: 'a.pdf', url: '_doc/a.pdf' })), 'badge', '[File]'],
    ['a file without a name', item('FILE', json({ url: 'https://a.test/' })), 'badge', '[File]'],
    ['a call record', item('TRTC_VIDEO_END', json({ result: 'cancelled' })), 'call', ''],
    ['a location', item('LOCATION', json({ name: 'Home' })), 'badge', '[Location]'],
    ['a collection', item('COLLECTION', json({ title: 'x' })), 'badge', '[Notice]'],
    ['a nested merge', item('MERGE', json({ items: [] })), 'badge', 'Chat History'],
    ['no type', item('', 'x'), 'badge', '[Notice]'],
  ])('%s', (_name, entry, kind, badge) => {
    expect(detailKind(entry)).toBe(kind);
    // Rows of other kinds carry '' in the last column, which is not compared.
    if (kind === 'badge') expect(typeLabel(entry)).toBe(badge);
  });

  it('a bare url of a file gives its name and badge', () => {
    expect([fileOf(item('FILE', PDF)).name, fileExtLabel(item('FILE', PDF))]).toEqual(['plan.pdf', 'PDF']);
    // The given fileType wins over the pdf of the url and is cut to four letters: 'markdown' gives
    // 'MARK'.
    expect(fileExtLabel(item('FILE', json({ name: 'notes', url: PDF, fileType: 'markdown' })))).toBe('MARK');
    // A name that ends in a dot has no extension, and the pdf of the url does not step in.
    expect(fileExtLabel(item('FILE', json({ name: 'notes.', url: PDF })))).toBe('FILE');
  });

  // Numbers above 1000 read as milliseconds, others as seconds: 1000 is 16 * 60 + 40 seconds,
  // while 1001 is one second. JSON turns NaN into null and drops undefined, so those rows reach
  // the page as null and as an absent field; the text '65' fails the number check.
  it.each([
    [65, '1:05'],
    [65000, '1:05'],
    [1000, '16:40'],
    [1001, '0:01'],
    [-5, '0:00'],
    ['65', '0:00'],
    [Number.NaN, '0:00'],
    [undefined, '0:00'],
  ])('a voice duration of %s shows %s', (duration, text) => {
    expect(voiceDurationText(item('VOICE', json({ url: 'https://a.test/v.mp3', duration })))).toBe(text);
  });

  // Units step by 1024: 1536 / 1024 is 1.5 KB, and 500 stays in whole bytes. Zero and negative
  // sizes show nothing, and the text '1536' is refused because only a number counts as a size.
  it.each([
    [1536, '1.5 KB'],
    [500, '500 B'],
    [5 * 1048576, '5.0 MB'],
    [3 * 1073741824, '3.0 GB'],
    [0, ''],
    [-1, ''],
    ['1536', ''],
    [undefined, ''],
  ])('a file size of %s shows %j', (size, text) => {
    expect(fileSizeText(item('FILE', json({ name: 'a.pdf', url: PDF, size })))).toBe(text);
  });

  // A content that is not JSON, like 'Missed', is shown as it stands after the label. The result
  // 'duration' without a durationText leaves the label alone.
  it.each([
    ['TRTC_VOICE_END', json({ result: 'completed', durationText: '01:02' }), '[Voice Call] 01:02'],
    ['TRTC_VIDEO_END', json({ result: 'rejected' }), '[Video Call] Rejected'],
    ['TRTC_VOICE_END', 'Missed', '[Voice Call] Missed'],
    ['TRTC_VOICE_END', json({ result: 'duration' }), '[Voice Call]'],
  ])('the call record %s %s reads %s', (kind, content, text) => {
    expect(callRecordText(item(kind, content))).toBe(text);
  });
});

describe('opening a file', () => {
  const file = item('FILE', json({ name: 'plan.pdf', url: PDF, size: 2048 }));

  it('downloads with its bar, opens the copy, and resets the bar 180 ms later', async () => {
    // The list can stay empty, since openFileMessage takes the item and its index directly; the
    // index is only the key of the bar's state.
    open(json({ items: [] }));
    const opening = page.openFileMessage(file, 0);
    await settle();
    await opening;
    expect(memoryHost.files.documentsOpened).toHaveLength(1);
    // The opening has ended, yet the bar is still full: the finally block only schedules the
    // reset.
    expect(page.state.fileDownloadState[0]).toEqual({ downloading: true, progress: 100 });
    expect(memoryHost.loading).toBeNull();
    // 179 ms and then 1 ms more pin the reset to exactly PROGRESS_RESET_MS.
    await vi.advanceTimersByTimeAsync(179);
    expect(page.state.fileDownloadState[0].downloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.fileDownloadState[0]).toEqual({ downloading: false, progress: 0 });
  });

  it('caps the bar at 99 until the file is saved, and a tap while it runs starts nothing', async () => {
    open(json({ items: [] }));
    const seen: number[] = [];
    // The sync flush records each change as it happens; the default flush would merge steps that
    // follow each other within one tick.
    watch(() => page.state.fileDownloadState[0]?.progress, (progress) => seen.push(progress), { flush: 'sync' });
    let release = (): void => {};
    memoryHost.downloads.handler = () =>
      new Promise((resolve) => {
        // release gets its real body only when the handler is called, so the test settles once
        // before it calls release.
        release = () => resolve({ statusCode: 200, body: 'x', progress: [50, 100] });
      });
    const opening = page.openFileMessage(file, 0);
    await settle();
    // Returns at once, because index 0 is still in the set of running openings.
    await page.openFileMessage(file, 0);
    release();
    await settle();
    await opening;
    // The reported 100 is held at 99, and the real 100 comes after saving. The reset to 0 is
    // missing because the clock has not moved by 180 ms.
    expect(seen).toEqual([0, 50, 99, 100]);
    expect(memoryHost.downloads.requests).toHaveLength(1);
  });

  it('a cached copy the viewer cannot open is downloaded once more and the new copy opens', async () => {
    open(json({ items: [] }));
    // The first open fills the cache, so the next tap starts from the stored copy.
    await page.openFileMessage(file, 0).then(settle);
    // A single queued answer: the cached copy fails to open, and the fresh one falls back to the
    // normal success.
    memoryHost.files.documentAnswers.push({ errMsg: 'openDocument:fail broken' });
    const again = page.openFileMessage(file, 0);
    await settle();
    await again;
    expect(memoryHost.downloads.requests).toHaveLength(2);
    expect(memoryHost.files.documentsOpened).toHaveLength(2);
    expect(memoryHost.toasts).toEqual([]);
  });

  it('a failed download tells the user and clears the indicator', async () => {
    memoryHost.downloads.handler = () => ({ statusCode: 404, body: 'gone' });
    open(json({ items: [] }));
    const opening = page.openFileMessage(file, 0);
    await settle();
    await opening;
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Failed to open file']);
    // The catch and the finally block both hide the indicator; its flag makes the second call do
    // nothing.
    expect(memoryHost.loading).toBeNull();
  });

  it.each([
    ['a local path', json({ name: 'a.pdf', url: '/etc/passwd' })],
    ['javascript:', json({ name: 'a.pdf', url: 'javascript:alert(1)' })],
  ])('a file at %s is not opened', async (_name, content) => {
    open(json({ items: [] }));
    // No settle is needed: fileOf empties the refused address, and the method returns before it
    // shows the indicator or starts a download.
    await page.openFileMessage(item('FILE', content), 0);
    expect([memoryHost.downloads.requests.length, memoryHost.files.documentsOpened.length, memoryHost.loading]).toEqual([0, 0, null]);
  });
});

describe('voice, pictures and videos', () => {
  const voice = (n: number) => item('VOICE', json({ url: `https://a.test/${n}.mp3`, duration: 2 }));

  it('plays one note at a time: the same tap stops it, another switches, its end and unload release it', () => {
    open(json({ items: [] }));
    page.playVoice(voice(1), 0);
    // The host keeps destroyed players in the list too, so an index here is the order of creation.
    const [first] = memoryHost.audio.players;
    expect([first.src, first.playing, page.state.playingVoiceIdx]).toEqual(['https://a.test/1.mp3', true, 0]);
    page.playVoice(voice(2), 3);
    const second = memoryHost.audio.players[1];
    expect([first.destroyed, second.playing, page.state.playingVoiceIdx]).toEqual([true, true, 3]);
    // A tap on the playing index stops it without creating a player, which is why the next one is
    // number 2.
    page.playVoice(voice(2), 3);
    expect([second.destroyed, page.state.playingVoiceIdx]).toEqual([true, -1]);
    page.playVoice(voice(1), 0);
    memoryHost.audio.players[2].end();
    expect([memoryHost.audio.players[2].destroyed, page.state.playingVoiceIdx]).toEqual([true, -1]);
    page.playVoice(voice(1), 0);
    page.onUnload();
    expect([memoryHost.audio.players[3].destroyed, page.state.playingVoiceIdx]).toEqual([true, -1]);
  });

  it('a failing note goes back to idle without a word', () => {
    open(json({ items: [] }));
    page.playVoice(voice(1), 0);
    // A failure runs the same release as a normal end, so the player goes and the index returns to
    // -1.
    memoryHost.audio.players[0].fail('decode error');
    expect([page.state.playingVoiceIdx, memoryHost.toasts.length]).toEqual([-1, 0]);
  });

  it('a picture opens in the preview; a video is handed to its page', () => {
    open(json({ items: [] }));
    // The stub keeps the navigation from running and counts the calls.
    const pages = vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});
    page.previewImage('https://a.test/1.png');
    page.previewImage('javascript:alert(1)');
    expect(memoryHost.images.previews).toEqual([{ urls: ['https://a.test/1.png'], current: 'https://a.test/1.png' }]);
    // The data: cover is dropped to '' but the video still opens, since only its own address
    // decides that.
    page.openVideo('https://a.test/v.mp4', 'data:image/png;base64,AA');
    // An empty address returns before the storage write, so the entry of the first video survives
    // and no second navigation happens.
    page.openVideo('', '');
    expect(memoryHost.storage.get(VIDEO_PREVIEW_KEY)).toEqual({ url: 'https://a.test/v.mp4', coverUrl: '' });
    expect(pages.mock.calls.map(([options]) => options.url)).toEqual(['/pages/chat/video-preview/index']);
  });
});
