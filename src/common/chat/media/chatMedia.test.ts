// The lazily shown pictures of a chat page: the scan over measured rows, marks on arrival,
// cached copies, and the badge of a document.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageTimers } from '@/common/app/pageTimers';
import type { Rect } from '@/host/types';
import { memoryHost } from '@/test/setup';
import type { ChatMessage } from '../records/chatMessage';
import { chatMedia, fileExtLabel, initialMediaFields, type ChatMediaPage } from './chatMedia';

/**
 * Left edge, width and default height are fixed, because the scan only looks at the vertical
 * extent: a row at top -300 ends at -200.
 */
const box = (top: number, height = 100): Rect => ({ left: 0, top, width: 300, height });
const picture = (id: string, url = `https://cdn.qelm.test/${id}.jpg`): ChatMessage => ({ id, msgId: id, msgType: 'IMAGE', fromId: '2', content: JSON.stringify({ url }) });

/** A page whose navigation bar ends at 60 px and whose composer starts at 700 px; rows at the tops given. */
function pageWith(rows: Record<string, number>): { page: ChatMediaPage; media: ReturnType<typeof chatMedia>; boxes: Map<string, Rect> } {
  // The keys are the very selectors the scan hands to `measure`. The map is returned so that a
  // test can move a row between two scans.
  const boxes = new Map<string, Rect>([
    ['.qelm-navbar', box(0, 60)],
    ['#composer-shell', box(700, 120)],
    ...Object.entries(rows).map(([id, top]) => [`#msg-${id}`, box(top)] as [string, Rect]),
  ]);
  const page: ChatMediaPage = {
    ...initialMediaFields(),
    messages: Object.keys(rows).map((id) => picture(id)),
    sending: false,
    currentUserId: '1',
    initialChatOpening: false,
    timers: createPageTimers(),
    scroll: { isInitialBottomSettling: () => false, shouldKeepBottomLocked: () => false, keepLatestDuringInitialSettle: () => undefined, maintainBottomIfNeeded: () => undefined },
    nextTick: () => Promise.resolve(),
    // A selector without an entry gives null, which the scan treats as a row that is not drawn.
    measure: async (selector) => boxes.get(selector) ?? null,
    scheduleVisibleAutoTranslate: () => undefined,
    chooseImageMedia: () => undefined,
    chooseVideoMedia: () => undefined,
  };
  return { page, media: chatMedia(page), boxes };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A download that never settles brings no local copy, so the version counts below come from
  // marks alone.
  memoryHost.downloads.handler = () => new Promise(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the visible-media scan', () => {
  it('marks rows within 300 px of the visible band and leaves farther ones as placeholders', async () => {
    // Visible band 60..700: loaded from -240 to 1000.
    const { page, media, boxes } = pageWith({ far: -500, near: -300, inside: 300, below: 950, farBelow: 1001 });
    // With a height of 100, `far` ends at -400 and misses -240, while `near` ends at -200 and
    // counts. `below` starts at 950, under 1000; `farBelow` starts at 1001 and stays out.
    await media.scanVisibleMedia();
    const shown = page.messages.filter((message) => media.mediaSrc(message)).map((message) => message.id);
    expect(shown).toEqual(['near', 'inside', 'below']);
    // Three rows were marked, yet the version rises once, because the scan raises it after its
    // loop.
    expect(page.mediaCacheVersion).toBe(1);
    // Nothing new in the band: no new render.
    await media.scanVisibleMedia();
    expect(page.mediaCacheVersion).toBe(1);
    // The far picture loads once the list scrolls near it.
    boxes.set('#msg-far', box(-200));
    // The row now spans -200 to -100, which lies below the upper limit of -240.
    await media.scanVisibleMedia();
    expect(media.mediaSrc(page.messages[0] as ChatMessage)).toBe('https://cdn.qelm.test/far.jpg');
    expect(page.mediaCacheVersion).toBe(2);
  });

  it('runs after a quiet delay, restarted by each request, and never twice at once', async () => {
    const { page, media } = pageWith({ a: 100 });
    const measure = vi.spyOn(page, 'measure');
    media.scheduleVisibleMediaScan();
    // 150 ms is short of the default 200. The second request restarts the timer, so after 300 ms
    // in all nothing has run; 60 ms more makes 210 since that request.
    await vi.advanceTimersByTimeAsync(150);
    media.scheduleVisibleMediaScan();
    await vi.advanceTimersByTimeAsync(150);
    expect(measure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60);
    // One scan measures three boxes: the navigation bar, the composer and the single row.
    expect(measure).toHaveBeenCalledTimes(3);
    const first = media.scanVisibleMedia();
    // The first call sets its running flag before its first await, so this one returns at once.
    // The total is 3 + 3 = 6, not 9.
    await media.scanVisibleMedia();
    await first;
    expect(measure).toHaveBeenCalledTimes(6);
  });

  it('stops without a visible band: no rows measured, or the composer above the navigation bar', async () => {
    const { page, media } = pageWith({ a: 100 });
    // The composer starts at 40 while the bar ends at 60, so the band is empty and the scan
    // returns before marking the row.
    page.measure = async (selector) => (selector === '#composer-shell' ? box(40) : selector === '.qelm-navbar' ? box(0, 60) : box(100));
    await media.scanVisibleMedia();
    expect(page.mediaLoadedKeys.size).toBe(0);
  });

  it('a picture added while the chat is open shows at once; a cached copy is used instead of the address', async () => {
    const { page, media } = pageWith({});
    const fresh = picture('new');
    media.markMediaLoaded('new');
    expect(media.mediaSrc(fresh)).toBe('https://cdn.qelm.test/new.jpg');
    const { page: cachedPage, media: cachedMedia } = pageWith({});
    memoryHost.storage.set('QELMCHAT_IMAGE_CACHE', { 'https://cdn.qelm.test/c.jpg': '/cache/c.jpg' });
    // Modules imported from here on are evaluated afresh and meet the stored cache entry. The new
    // host module needs its host installed before the chat module is used.
    vi.resetModules();
    (await import('@/host')).installHost(memoryHost);
    const fresher = (await import('./chatMedia')).chatMedia(cachedPage);
    fresher.markMediaLoaded('c');
    expect(fresher.mediaSrc(picture('c'))).toBe('/cache/c.jpg');
    // This id was never marked on the page, so its source stays empty.
    expect(cachedMedia.mediaSrc(picture('other'))).toBe('');
    expect(page.mediaCacheVersion).toBe(1);
  });

  it('moves the mark of a sent picture from its local id to its server id', () => {
    const { page, media } = pageWith({});
    media.markMediaLoaded('local-image-1');
    media.moveMediaLoadedMark('local-image-1', '77');
    // Nothing was marked under this local id, so `78` must not appear.
    media.moveMediaLoadedMark('local-image-2', '78');
    // The old mark stays beside the new one, since marks are only added.
    expect([...page.mediaLoadedKeys]).toEqual(['local-image-1', '77']);
  });
});

describe('fileExtLabel', () => {
  it.each([
    [{ name: 'archive.tar.gz' }, 'GZ'],
    [{ name: 'a', ext: 'docx' }, 'DOCX'],
    [{ name: 'sheet', ext: 'xlsxm' }, 'XLSX'],
    [{ name: 'x', fileType: 'pdf' }, 'PDF'],
    [{ name: 'README' }, 'FILE'],
    ['not json at all', 'FILE'],
  ])('%j shows %s', (content, label) => {
    // Plain strings go in unencoded, so the last case really reaches the label as content that
    // cannot be parsed.
    expect(fileExtLabel({ msgType: 'FILE', content: typeof content === 'string' ? content : JSON.stringify(content) })).toBe(label);
  });
});
