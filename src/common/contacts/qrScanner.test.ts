// What a scanned text names, the picture paths tried and the one shared camera view.
import { describe, expect, it, vi } from 'vitest';
import { createPageTimers } from '@/common/app/pageTimers';
import { memoryHost } from '@/test/setup';
import { closeScanView, createScanView, decodeQrFromImage, parseGroupQrId, parseScanTarget, pickScanText, pictureCandidates, resumeScanView, toLocalFileUrl } from './qrScanner';
import type { ComponentPublicInstance } from 'vue';

describe('parseScanTarget', () => {
  // A group is looked for first wherever it stands, so "user:3:k group:4:m" names group 4. In
  // "group:abc then user:42:Zz" no digits follow the group word, which leaves the user. The
  // malformed percent sequence makes decoding throw, and the raw text is then searched as it is.
  it.each([
    ['group:12:AbC', { type: 'GROUP', id: '12', code: 'AbC' }],
    ['  GROUP: 12:AbC-_9 ', { type: 'GROUP', id: '12', code: 'AbC-_9' }],
    ['group%3A12%3AAbC', { type: 'GROUP', id: '12', code: 'AbC' }],
    ['\uFEFFgroup:7:x', { type: 'GROUP', id: '7', code: 'x' }],
    ['https://qelm.example/group/123', { type: 'GROUP', id: '123', code: '' }],
    ['https://qelm.example/?group=5', { type: 'GROUP', id: '5', code: '' }],
    ['group:abc then user:42:Zz', { type: 'USER', id: '42', code: 'Zz' }],
    ['user(9)', { type: 'USER', id: '9', code: '' }],
    ['user:3:k group:4:m', { type: 'GROUP', id: '4', code: 'm' }],
    ['user:8', { type: 'USER', id: '8', code: '' }],
    ['%E0%A4%A group:6', { type: 'GROUP', id: '6', code: '' }],
  ])('%j names %o', (text, target) => {
    expect(parseScanTarget(text)).toEqual(target);
  });

  // An opening bracket separates word and id only for users, so "group(12)" fails where "user(9)"
  // passes. The last text is well formed but longer than the 512 characters allowed.
  it.each([[''], ['   '], ['group(12)'], ['group:'], ['hello'], ['<b>group</b>'], [`group:1:${'a'.repeat(520)}`]])('%j names nothing', (text) => {
    expect(parseScanTarget(text)).toBeNull();
  });

  it('parseGroupQrId gives only the group id', () => {
    expect(parseGroupQrId('group:12:AbC')).toBe('12');
    expect(parseGroupQrId('user:12:AbC')).toBeNull();
  });
});

describe('pickScanText', () => {
  // The decoded text is preferred, but a type that itself names a group beats a decoded text that
  // does not, as in the second row. A type is also returned when the text is blank.
  it.each([
    ['QR_CODE', ' user:1:a ', 'user:1:a'],
    ['group:5:x', 'user:1:a', 'group:5:x'],
    ['', '  ', ''],
    ['QR_CODE', '', 'QR_CODE'],
  ])('type %j with text %j gives %j', (type, text, picked) => {
    expect(pickScanText(type, text)).toBe(picked);
  });
});

describe('picture paths', () => {
  it('tries a picked picture under its URL, then without or with the file scheme', async () => {
    expect(await toLocalFileUrl(' /tmp/a.png ')).toBe('file:///tmp/a.png');
    expect(await toLocalFileUrl('blob:http://x/1')).toBe('blob:http://x/1');
    await expect(toLocalFileUrl('  ')).rejects.toThrow('invalid path');
    // The URL as given comes first and the other spelling second; a blob URL has no other spelling
    // and stays alone.
    expect(pictureCandidates('file:///tmp/a.png')).toEqual(['file:///tmp/a.png', '/tmp/a.png']);
    expect(pictureCandidates('/tmp/a.png')).toEqual(['/tmp/a.png', 'file:///tmp/a.png']);
    expect(pictureCandidates('blob:http://x/1')).toEqual(['blob:http://x/1']);
  });

  it('a decoding that does not answer in 15 s rejects, and its timer goes with the page', async () => {
    const timers = createPageTimers();
    const scanner = memoryHost.scanner;
    if (!scanner) throw new Error('no scanner');
    const original = scanner.decodeImage;
    // A promise that never settles leaves the timer as the only way for the decoding to end.
    scanner.decodeImage = () => new Promise(() => {});
    try {
      // Has to come before decodeQrFromImage, which sets its timer at once; a real timer would not
      // move with advanceTimersByTime.
      vi.useFakeTimers();
      const decoding = decodeQrFromImage('/x.png', timers);
      // The catch is attached before the clock moves, so the rejection already has a handler when
      // it comes.
      const caught = decoding.catch((error: Error) => error.message);
      vi.advanceTimersByTime(15000);
      expect(await caught).toBe('decoding timed out');
      vi.useRealTimers();
    } finally {
      // The scanner belongs to the shared memoryHost, so a decodeImage that never answers would
      // hang later decodings.
      scanner.decodeImage = original;
      timers.dispose();
    }
  });
});

describe('the shared view', () => {
  // An empty object is enough, since the scanner module only passes the page on to the host's
  // createView.
  const page = {} as ComponentPublicInstance;

  it('keeps one view: a new one closes the old, and a resume rebinds the handler to the same view', async () => {
    const heard: string[] = [];
    createScanView(page, (text) => heard.push(`first ${text}`), () => {});
    createScanView(page, (text) => heard.push(`second ${text}`), () => {});
    // Lets pending promise callbacks run before the states are read.
    await Promise.resolve();
    const views = memoryHost.scanner?.views ?? [];
    // Looks at the two newest views only, because the host's list may hold others from before.
    expect(views.slice(-2).map((view) => view.state)).toEqual(['closed', 'started']);
    memoryHost.scanner?.emit('group:1:a');
    // The view's callback looks up the handler at each scan, so replacing it redirects the same
    // view without creating another.
    resumeScanView(page, (text) => heard.push(`third ${text}`), () => {});
    await Promise.resolve();
    memoryHost.scanner?.emit('user:2:b');
    expect(heard).toEqual(['second group:1:a', 'third user:2:b']);
    closeScanView();
    expect(views.at(-1)?.state).toBe('closed');
  });

  it('tells the page when the camera will not open', async () => {
    const scanner = memoryHost.scanner;
    if (!scanner) throw new Error('no scanner');
    // Makes the view's start reject, which the module reports through the fail handler as long as
    // that view is still the current one.
    scanner.startRefused = true;
    const failures: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    createScanView(page, () => {}, (error) => failures.push(error));
    // The rejection is handled in promise callbacks; a zero timeout fires after those have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toHaveLength(1);
    // Both the refusal flag and the current view are shared state: a failed start does not clear
    // the view, so it is closed here.
    scanner.startRefused = false;
    closeScanView();
  });
});
