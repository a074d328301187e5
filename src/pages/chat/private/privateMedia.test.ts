// Sealed pictures and videos on the private chat page, on the memory host: only rows near the
// screen fetch, a fetched file is opened under its own key and shown from an address of this
// run, addresses that are not web ones are never fetched, previews hand over the opened copy,
// and burned or closed pages free what they opened.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { msgDomId } from '@/common/chat/scroll/messageDomIds';
import { PRIVATE_MEDIA_PREVIEW_KEY, VIDEO_PREVIEW_KEY } from '@/common/chat/media/chatMedia';
import { sealPrivateFile } from '@/common/private/privateFileSeal';
import type { MemoryHttpRequest } from '@/host/memory/http';
import { usePrivatePageTests } from '@/test/privatePage';
import { memoryHost } from '@/test/setup';
import type { PrivateChatPage } from './privateChatController';
import { releaseSealedMedia } from './privateMedia';

/**
 * Message n is stamped base + n seconds, so even message 150 (base + 150,000 ms) lies before the
 * base + 1,000,000 handed to the page helper.
 */
const base = 1_700_000_000_000;
const ROW = 50;
const COMPOSER_TOP = 700;
const pages = usePrivatePageTests(base + 1_000_000, '98');
/** Sealed files by address, as a file store would serve them. */
let files: Map<string, Uint8Array>;
/**
 * Requested addresses under files.test in order, repeats and 404 answers included, so its length
 * counts real attempts.
 */
let fetched: string[];

/**
 * Six bytes that differ by n: the low and high byte of n come last, so picture(150) ends in 150,
 * 0. The six matches the size written into the description.
 */
const picture = (n: number): Uint8Array => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n & 255, (n >> 8) & 255]);

/** A received sealed picture (or video); its description carries the file's key. */
function sealedMessage(n: number, peer: string, kind: 'IMAGE' | 'VIDEO' = 'IMAGE', url = `https://files.test/f/${n}`): ChatMessage {
  // The stored bytes and the key in the message come from the same call. The map keeps just the
  // latest bytes for an address, so when message n is built twice, the later message is the one
  // sure to match its file.
  const { sealed, key } = sealPrivateFile(picture(n), 4);
  files.set(url, sealed);
  return {
    id: String(n),
    msgId: String(n),
    fromId: peer,
    toId: '1',
    msgType: kind,
    content: JSON.stringify({ url, name: `p${n}.png`, type: kind === 'IMAGE' ? 'image/png' : 'video/mp4', size: 6, ...key }),
    createTimeMs: base + n * 1000,
  } as ChatMessage;
}

/**
 * Row positions are faked after the page has opened. With 150 messages the last (index 149) gets
 * top 700 - 1 * 50 = 650 and the first 700 - 150 * 50 = -6800.
 */
async function open(messages: (peer: string) => ChatMessage[]): Promise<PrivateChatPage> {
  const shown = await pages.open(messages);
  // The newest row sits on the composer; each older one 50 px higher.
  vi.spyOn(shown, 'measure').mockImplementation(async (selector: string) => {
    if (selector === '.qelm-navbar') return { left: 0, top: 0, width: 390, height: 50 };
    if (selector === '#composer-shell') return { left: 0, top: COMPOSER_TOP, width: 390, height: 60 };
    // The index is looked up at call time, so a test that replaces shown.messages moves the rows
    // too. An unknown selector measures as null.
    const index = shown.messages.findIndex((message) => `#${msgDomId(message)}` === selector);
    return index < 0 ? null : { left: 0, top: COMPOSER_TOP - (shown.messages.length - index) * ROW, width: 300, height: ROW };
  });
  return shown;
}

/**
 * A scan starts its fetches without waiting for them. The five short steps of the fake clock let
 * the fetch, the opening and the map update settle before a test looks at the result.
 */
async function scan(shown: PrivateChatPage): Promise<void> {
  await shown.scanVisibleMedia();
  for (let round = 0; round < 5; round += 1) await vi.advanceTimersByTimeAsync(10);
}

beforeEach(() => {
  files = new Map();
  fetched = [];
  // Three answers: a stored file comes back as bytes, an unknown files.test address gets 404, and
  // any other request gets an empty success reply so that the page's own calls go through.
  memoryHost.httpHandler = (request: MemoryHttpRequest) => {
    const body = files.get(request.url);
    if (request.url.startsWith('https://files.test/')) fetched.push(request.url);
    if (body) return { statusCode: 200, headers: { 'content-type': 'application/octet-stream' }, body };
    return { statusCode: request.url.startsWith('https://files.test/') ? 404 : 200, body: { code: 200, msg: 'ok', data: [] } };
  };
});

describe('loading near the screen', () => {
  it('of 150 pictures only the rows within 300 px of the band fetch; each opens to its own bytes', async () => {
    const shown = await open((peer) => Array.from({ length: 150 }, (_, n) => sealedMessage(n + 1, peer)));
    // the whole conversation in the timeline, as after the pull
    shown.messages = Array.from({ length: 150 }, (_, n) => sealedMessage(n + 1, shown.targetId));
    const measure = vi.mocked(shown.measure);
    // This empties the call list but keeps the faked positions, so the count below covers the scan
    // alone.
    measure.mockClear();
    await scan(shown);
    // only the drawn window is measured, never the whole timeline
    expect(measure.mock.calls.length).toBeLessThan(150);
    // rows whose bottom lies below 50 - 300 px: the newest 19
    const near = Array.from({ length: 19 }, (_, n) => `https://files.test/f/${150 - n}`).sort();
    // The row of picture 132 ends at 700 - 18 * 50 = -200 and is fetched; that of 131 ends exactly
    // at -250, on the edge, and is not. Both lists are sorted because fetch order is not part of
    // the rule.
    expect([...fetched].sort()).toEqual(near);
    expect(shown.messages).toHaveLength(150);
    const newest = shown.messages[149] as ChatMessage;
    const source = shown.mediaSrc(newest);
    expect(source).toMatch(/^blob:/);
    // The held bytes equal the picture before sealing, which shows that fetching and opening used
    // the matching key. The type is the one from the description.
    expect(memoryHost.objectUrls.held.get(source)).toEqual({ bytes: picture(150), type: 'image/png' });
    expect(shown.mediaSrc(shown.messages[0] as ChatMessage)).toBe('');
    // Opened rows are not revisited, so a second scan leaves the count at 19.
    await scan(shown);
    expect(fetched).toHaveLength(19);
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:image/png;base64,AAAA'],
    ['/files/relative.png'],
    ['file:///etc/passwd'],
  ])('a picture at %s is never fetched and shows nothing', async (url) => {
    // A sealed file is stored under this address and the message carries its key, so the address
    // check is what has to stop the fetch.
    const shown = await open((peer) => [sealedMessage(1, peer, 'IMAGE', url)]);
    await scan(shown);
    // The host's full request list is searched here, because fetched records nothing outside
    // files.test.
    expect(memoryHost.httpRequests.filter((request) => request.url.includes(url) || request.url.startsWith(url))).toEqual([]);
    expect(shown.mediaSrc(shown.messages[0] as ChatMessage)).toBe('');
  });

  it('a picture whose file fails to fetch or to open shows nothing, and is tried again on the next scan', async () => {
    const shown = await open((peer) => [sealedMessage(1, peer)]);
    const good = files.get('https://files.test/f/1') as Uint8Array;
    // With its last byte cut off the file is still served with status 200, but opening it fails.
    // The failure is not remembered as an opened file, so the row qualifies for the next scan.
    files.set('https://files.test/f/1', good.slice(0, good.length - 1));
    await scan(shown);
    expect(shown.mediaSrc(shown.messages[0] as ChatMessage)).toBe('');
    files.set('https://files.test/f/1', good);
    await scan(shown);
    expect(fetched).toEqual(['https://files.test/f/1', 'https://files.test/f/1']);
    expect(shown.mediaSrc(shown.messages[0] as ChatMessage)).toMatch(/^blob:/);
  });

  it('a picture sent from this phone shows at once from its own copy, and still after the server confirms it', async () => {
    const shown = await open(() => []);
    const local = memoryHost.objectUrls.create(picture(7), 'image/png');
    // The echo has a localId but no server id, and its content points at the local copy, not at a
    // web address.
    const echo = { localId: 'local-7', fromId: '1', toId: shown.targetId, mine: true, sending: true, msgType: 'IMAGE', content: JSON.stringify({ url: local }), createTimeMs: base } as ChatMessage;
    shown.appendMessage(echo, 'send');
    expect(shown.mediaSrc(shown.messages[0] as ChatMessage)).toBe(local);
    // A bubble shows a source only if its media key is marked as loaded. The mark has to move from
    // the local id to s7, or the confirmed message would show nothing.
    shown.moveMediaLoadedMark('local-7', 's7');
    const confirmed = { ...echo, id: 's7', msgId: 's7', sending: false };
    expect(shown.mediaSrc(confirmed)).toBe(local);
    expect(fetched).toEqual([]);
  });

  it('a burn frees the opened copy, and the unload frees all the rest', async () => {
    const shown = await open((peer) => [sealedMessage(1, peer), sealedMessage(2, peer)]);
    await scan(shown);
    // The addresses are read before anything is freed, since mediaSrc returns '' once the opened
    // copy is gone.
    const [first, second] = shown.messages.map((message) => shown.mediaSrc(message));
    // Called directly in place of a real burn; the second message must keep its copy.
    releaseSealedMedia(shown, shown.messages[0] as ChatMessage);
    expect([memoryHost.objectUrls.held.has(first as string), memoryHost.objectUrls.held.has(second as string)]).toEqual([false, true]);
    shown.onUnload();
    expect(memoryHost.objectUrls.held.has(second as string)).toBe(false);
  });
});

describe('previews', () => {
  it('a tapped picture hands over its opened copy to the private preview page, which accepts it', async () => {
    const shown = await open((peer) => [sealedMessage(1, peer)]);
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo');
    // No scan ran before, so the tap itself fetches and opens the file, and the hand-over waits
    // for that.
    await shown.previewImageMessage(shown.messages[0] as ChatMessage);
    const handed = memoryHost.storage.get(PRIVATE_MEDIA_PREVIEW_KEY) as { type: string; url: string };
    expect(handed.type).toBe('IMAGE');
    expect(memoryHost.objectUrls.held.has(handed.url)).toBe(true);
    expect(memoryHost.files.isOwnPath(handed.url)).toBe(true);
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/chat/private/media-preview/index' });
  });

  it('a tapped video opens the video page in private mode with the opened copy', async () => {
    const shown = await open((peer) => [sealedMessage(1, peer, 'VIDEO')]);
    // Scans reveal images only, so for a video the tap is what triggers the fetch.
    await shown.openVideoPreview(shown.messages[0] as ChatMessage);
    expect(memoryHost.storage.get(VIDEO_PREVIEW_KEY)).toMatchObject({ url: expect.stringMatching(/^blob:/), privateMode: true });
  });

  it('a hand-over that fails to store still opens the page', async () => {
    const shown = await open((peer) => [sealedMessage(1, peer)]);
    // Every storage write from here on throws; navigation must not depend on the record having
    // been stored.
    vi.spyOn(memoryHost.storage, 'set').mockImplementation(() => {
      throw new Error('quota');
    });
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo');
    await shown.previewImageMessage(shown.messages[0] as ChatMessage);
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/chat/private/media-preview/index' });
  });

  it.each([['IMAGE'], ['VIDEO']] as const)('a failed own %s is sent again instead of opening a preview', async (kind) => {
    // The address and key would be good enough to open the file, so the empty fetched list at the
    // end proves that the failed flag is checked before any fetch.
    const shown = await open((peer) => [{ ...sealedMessage(1, peer, kind), fromId: '1', mine: true, failed: true }]);
    const resend = vi.spyOn(shown, 'resendMessage').mockImplementation(() => undefined);
    const message = shown.messages[0] as ChatMessage;
    await (kind === 'IMAGE' ? shown.previewImageMessage(message) : shown.openVideoPreview(message));
    expect(resend).toHaveBeenCalledWith(message);
    expect(fetched).toEqual([]);
  });
});
