// Pictures and documents from the chat page on the memory host, over the local back-end
// in process: the pick, the compression, the upload with its progress, the send, the
// recovery of a lost reply, and what a tap on a bubble opens.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { MemoryHttpReply } from '@/host/memory/http';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { settle, useBackend } from '@/test/backend';
import { closeChatPage, openChatPage, signInWithFriend } from '@/test/chatPage';
import { memoryHost } from '@/test/setup';
import type { ChatPage } from './chatController';

/**
 * Drives one chat page through whole sends and compares three records of the outcome: the page's
 * message list, the server's messages table and what the memory host noted of requests, toasts and
 * previews. The sending tests queue the answer of the picker or action sheet first, call a page
 * method, and then move the faked clock until the send has ended. `prepare` fills the shared
 * variables, so a test calls it before using the page, and the cleanup closes that same page and
 * server.
 */
let server: FastifyInstance;
let page: ChatPage;
let me: number;
let friend: number;

/**
 * These are prefixes of the path, compared with startsWith, so LOOKUP also matches whatever
 * follows its last slash.
 */
const SEND = '/QelmChat/chat/sendMsg';
const LOOKUP = '/QelmChat/chat/msg/client/';
const HISTORY = '/QelmChat/chat/history';
const UPLOAD = '/QelmChat/file/uploadBinary';

/**
 * The steps depend on each other: signing in needs the server, and the page is opened on the
 * friend's id that signing in returns. The id becomes text because message and talk ids are
 * compared as strings.
 */
async function prepare(): Promise<void> {
  server = await useBackend();
  ({ me, friend } = signInWithFriend(server));
  page = await openChatPage({ type: 'SINGLE', id: String(friend), title: 'Bob' });
}

const pathOf = (url: string): string => new URL(url).pathname;
/**
 * Counts since the list was last emptied, so setting its length to 0 lets a test count a second
 * send alone.
 */
const requestsTo = (path: string): number => memoryHost.httpRequests.filter((request) => pathOf(request.url).startsWith(path)).length;
const toasts = (): string[] => memoryHost.toasts.map((toast) => String(toast.title));
/**
 * Read straight from the database, so it shows what the server kept even when the page received a
 * broken reply.
 */
const stored = (): { msgType: string; content: string }[] => server.db.prepare('SELECT msg_type AS msgType, content FROM messages ORDER BY id').all() as { msgType: string; content: string }[];
/**
 * A missing message becomes the text "undefined", which JSON.parse rejects, so a test stops here
 * rather than comparing an empty object.
 */
const contentOf = (message: ChatMessage | undefined): Record<string, unknown> => JSON.parse(String(message?.content)) as Record<string, unknown>;
const lastMessage = (): ChatMessage | undefined => page.messages[page.messages.length - 1];

/** Answers requests to `path` with `answer`; everything else reaches the back-end (the send too, when `forward`). */
function script(path: string, answer: () => MemoryHttpReply, forward = false): void {
  // Each call wraps the handler in place at that moment, so scripts stack. After one for SEND and
  // one for LOOKUP, a history request passes through both and still reaches the back-end.
  const before = memoryHost.httpHandler;
  memoryHost.httpHandler = async (request) => {
    if (!pathOf(request.url).startsWith(path)) return before(request);
    // The back-end handles the request first and its own reply is dropped. This is how a message
    // can be saved while the page sees a failure.
    if (forward) await before(request);
    return answer();
  };
}
const brokenReply = (): MemoryHttpReply => ({ statusCode: 502, body: 'bad gateway' });

/** A document picked from the phone's chooser. */
function pickDocument(name: string, content: string | Uint8Array): void {
  memoryHost.files.picks.push({ name, content });
}

/** Lets the send run to its end, through the retries' and the lookups' waits. */
async function runAll(): Promise<void> {
  // Twelve rounds of 1500 ms move the clock 18 seconds. Settling before each step lets finished
  // work set its next timer, such as the 350 ms pause between two history tries.
  for (let round = 0; round < 12; round += 1) {
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
  }
  await settle();
}

/** Taps the file entry and lets the send run to its end. */
async function pickAndSend(): Promise<void> {
  // The promise must not be awaited yet: the send can wait on faked timers, which move only inside
  // runAll. Awaiting it afterwards still brings out a rejection.
  const done = page.openFilePicker();
  await runAll();
  await done;
}

beforeEach(() => {
  // Only these timers are faked. Promises, setImmediate and Date run as usual, which the server in
  // the same process may need to answer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The page is closed while the clock is still faked, so a timer it set under that clock can be
  // cleared by the same clock.
  await closeChatPage(page, server);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a picture from the album', () => {
  it('is compressed to 1920 by 1440, shows at once, goes up and stays shown under its server id', async () => {
    await prepare();
    const photo = memoryHost.files.write('_doc/picked/photo.jpg', 'original');
    // The expected 1920 by 1440 is this size times 0.48: 4000 becomes 1920 and 3000 becomes 1440,
    // so the proportions hold.
    memoryHost.images.sizes.set(photo, { width: 4000, height: 3000 });
    // Quality 80 yields 600000 bytes and is followed by a second pass at 65. That result's 300000
    // bytes are kept and come back as the size in the sent content.
    memoryHost.images.resultBytes.set(80, 600000);
    memoryHost.images.resultBytes.set(65, 300000);
    memoryHost.mediaPickers.answers.push({ tempFiles: [{ path: photo, name: 'photo.jpg', size: 8, type: 'image/jpeg' }] });
    // The answer is an index into the sheet's items: 0 is Image here, and the video test uses 1.
    memoryHost.actionSheetAnswers.push(0);
    const echoes: string[] = [];
    // With the sync flush the callback runs at each change. A batched watcher could miss the short
    // time in which the local file is shown.
    const stop = watch(
      () => page.messages.map((message) => page.mediaSrc(message)),
      (sources) => echoes.push(...sources.filter(Boolean)),
      { flush: 'sync' },
    );

    page.openAlbumSheet();
    await runAll();
    stop();

    expect(memoryHost.actionSheets.at(-1)?.itemList).toEqual(['Image', 'Video']);
    expect(memoryHost.mediaPickers.opened).toEqual([{ kind: 'image', options: { count: 1, sizeType: ['compressed'], sourceType: ['album'] } }]);
    expect(memoryHost.images.compressions.map(({ quality, width, height }) => [quality, width, height])).toEqual([
      [80, 1920, 1440],
      [65, 1920, 1440],
    ]);
    // The echo showed the compressed local file before the upload answered.
    expect(echoes[0]).toMatch(/2-q65\.jpg$/);
    const sent = lastMessage();
    expect(sent).toMatchObject({ msgType: 'IMAGE', sending: false, mine: true });
    expect(sent?.failed).toBeFalsy();
    const url = String(contentOf(sent).url);
    expect(url).toMatch(/^http:\/\/[^/]+\/QelmChat\/files\/[0-9a-f]{32}\.jpg$/);
    expect(contentOf(sent)).toMatchObject({ size: 300000 });
    // Confirmation swaps the local path for the server address, and the bubble must not drop back
    // to the placeholder, whose source is an empty string.
    expect(page.mediaSrc(sent as ChatMessage)).not.toBe('');
    // The stored text equals the bubble's content exactly, so the page holds what the server holds
    // and no local path is left in it.
    expect(stored()).toEqual([{ msgType: 'IMAGE', content: String(sent?.content) }]);
    expect(memoryHost.loading).toBeNull();
  });

  // The columns are the picker's failure, the system's camera setting and the expected toasts. The
  // second and third rows fail with the same text; the setting "authorized" alone makes the third
  // one silent.
  it.each([
    ['a dismissed picker', { errMsg: 'chooseImage:fail cancel' }, null, []],
    ['a refused permission', { errMsg: 'chooseImage:fail permission denied' }, null, ['Permission denied. Enable it in system settings.']],
    ['a refusal the camera setting contradicts', { errMsg: 'chooseImage:fail permission denied' }, 'authorized', []],
    ['any other failure', { errMsg: 'chooseImage:fail no camera' }, null, ['Could not capture media. Please try again.']],
  ])('from the camera: %s shows %j', async (_case, failure, cameraSetting, shown) => {
    await prepare();
    memoryHost.permissions.cameraSetting = cameraSetting;
    memoryHost.mediaPickers.answers.push(failure);
    memoryHost.actionSheetAnswers.push(0);
    page.openCameraSheet();
    await runAll();
    expect(memoryHost.actionSheets.at(-1)?.itemList).toEqual(['Take photo', 'Take video']);
    expect(toasts()).toEqual(shown);
    expect(page.messages).toEqual([]);
  });
});

describe('a video from the album', () => {
  it('without a thumbnail echoes empty cover fields and is sent with what the picker measured', async () => {
    await prepare();
    const clip = memoryHost.files.write('_doc/picked/clip.mp4', 'video bytes');
    // The size 11 is the length of "video bytes". The empty thumbnail path is what leaves the
    // three cover fields of the echo empty.
    memoryHost.mediaPickers.answers.push({ tempFilePath: clip, size: 11, duration: 4.5, width: 640, height: 360, thumbTempFilePath: '', name: 'clip.mp4' });
    memoryHost.actionSheetAnswers.push(1);
    const echoes: Record<string, unknown>[] = [];
    const stop = watch(
      () => page.messages[0]?.content,
      (content) => {
        // The sending check keeps the confirmed content out, so the first entry is the echo that
        // still carries the picker's local path.
        if (page.messages[0]?.sending && content) echoes.push(contentOf(page.messages[0]));
      },
      { flush: 'sync' },
    );
    page.openAlbumSheet();
    await runAll();
    stop();
    expect(memoryHost.mediaPickers.opened).toEqual([{ kind: 'video', options: { sourceType: ['album'], compressed: true, maxDuration: 60, camera: 'back' } }]);
    expect(echoes[0]).toEqual({ url: clip, size: 11, duration: 4.5, width: 640, height: 360, coverUrl: '', thumbUrl: '', screenShot: '' });
    expect(lastMessage()).toMatchObject({ msgType: 'VIDEO', sending: false });
    // The upload replaces the address, while the duration and dimensions measured by the picker
    // pass through unchanged.
    expect(contentOf(lastMessage())).toMatchObject({ url: expect.stringMatching(/^http:\/\/[^/]+\/QelmChat\/files\/[0-9a-f]{32}\.mp4$/), coverUrl: '', duration: 4.5, width: 640, height: 360 });
    // Its bubble opens the preview page even without a cover.
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo');
    page.openVideoPreview(lastMessage() as ChatMessage);
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/chat/video-preview/index' });
  });
});

describe('a document', () => {
  it('shows its progress from 0 up to 99, never 100, and is confirmed with the uploaded address and cached', async () => {
    await prepare();
    // The steps are fractions of the upload. They show as 25 and 50, and the full 1 shows as 99
    // because of the clamp.
    memoryHost.uploadProgressSteps = [0.25, 0.5, 1];
    pickDocument('Report 2026.pdf', 'x'.repeat(4000));
    const seen: unknown[] = [];
    const stop = watch(
      () => page.messages.map((message) => message.content),
      () => {
        const file = page.messages.find((message) => message.msgType === 'FILE');
        // Confirmed content has no progress, so reading it after the send would add undefined to
        // the list.
        if (file?.sending) seen.push(contentOf(file).progress);
      },
      { flush: 'sync' },
    );
    await pickAndSend();
    stop();

    expect(seen[0]).toBe(0);
    // arrayContaining ignores order and extra entries, so further reports in between do not break
    // the test.
    expect(seen).toEqual(expect.arrayContaining([25, 50, 99]));
    expect(seen).not.toContain(100);
    const sent = lastMessage();
    expect(sent).toMatchObject({ msgType: 'FILE', sending: false });
    const content = contentOf(sent);
    expect(content).toMatchObject({ name: 'Report 2026.pdf', size: 4000, ext: 'pdf', fileType: 'pdf' });
    // The confirmed content is built from the upload's result and not from the echo, which is why
    // the progress field is gone.
    expect(content).not.toHaveProperty('progress');
    const { getCachedFile } = await import('@/common/media/fileCache');
    // The key is the uploaded address, not the picked path, so a later tap on the sent bubble can
    // find the copy.
    expect(await getCachedFile(String(content.url))).toMatchObject({ name: 'Report 2026.pdf', size: 4000, ext: 'pdf' });
  });

  // The two rows stop at different checks: setup.exe at its extension, empty.txt at its size of 0.
  // Both end before an echo or an upload exists.
  it.each([
    ['an .exe', 'setup.exe', 'MZ'],
    ['an empty file', 'empty.txt', ''],
  ])('%s is refused with "File selection is not supported" and nothing is sent', async (_case, name, content) => {
    await prepare();
    pickDocument(name, content);
    await pickAndSend();
    expect(toasts()).toEqual(['File selection is not supported']);
    expect(page.messages).toEqual([]);
    expect(requestsTo(UPLOAD)).toBe(0);
  });

  it('whose reply is lost after the server saved it is found in the newest history page', async () => {
    await prepare();
    // The send is forwarded, so the server saves the message, and the lookup by client id is
    // broken too. That leaves the history page as the way to find it.
    script(SEND, brokenReply, true);
    script(LOOKUP, brokenReply);
    pickDocument('notes.txt', 'hello');
    await pickAndSend();

    const [saved] = server.db.prepare('SELECT id FROM messages').pluck().all() as number[];
    expect(saved).toBeDefined();
    // A length of one shows that the saved message took the echo's place and was not added beside
    // it.
    expect(page.messages).toHaveLength(1);
    expect(lastMessage()).toMatchObject({ id: String(saved), msgType: 'FILE', sending: false, failed: false });
    // The first page already holds the message, so the second try is not made.
    expect(requestsTo(HISTORY)).toBe(1);
    // Only the request layer spoke of the broken replies; the send itself did not fail.
    expect(toasts().filter((text) => text !== 'Request failed')).toEqual([]);
  });

  it('whose history search finds nothing is failed after two tries; a failed upload searches nothing', async () => {
    await prepare();
    // Without forwarding, the server does not receive the message, so both history pages come back
    // without it.
    script(SEND, brokenReply);
    script(LOOKUP, brokenReply);
    pickDocument('notes.txt', 'hello');
    await pickAndSend();
    expect(requestsTo(HISTORY)).toBe(2);
    expect(lastMessage()).toMatchObject({ failed: true, sending: false });

    memoryHost.httpRequests.length = 0;
    // The earlier scripts are still in place, but the upload fails before them. No uploaded
    // address exists then, and the search returns before asking for history.
    script(UPLOAD, brokenReply);
    pickDocument('other.txt', 'hello');
    await pickAndSend();
    expect(requestsTo(HISTORY)).toBe(0);
    expect(lastMessage()).toMatchObject({ failed: true, sending: false });
    expect(toasts().filter((text) => text !== 'Request failed')).toEqual(['File failed to send', 'File failed to send']);
    expect(stored()).toEqual([]);
  });

  it('progress reports patch the echo wherever it stands and are clamped to whole numbers 0 to 99', async () => {
    await prepare();
    // The echo stands first and another message follows it, so a patch that assumed the last place
    // would change the wrong entry.
    const echo = { localId: 'local-file-1', msgType: 'FILE', fromId: String(me), createTimeMs: 2, content: JSON.stringify({ url: '/x/a.pdf', name: 'a.pdf', size: 5, progress: 0 }) };
    page.messages = [echo, { localId: 'local-2', msgType: 'TEXT', fromId: String(me), createTimeMs: 1, content: 'hi' }];
    const cases: [unknown, number][] = [
      [42.6, 43],
      [-5, 0],
      [100, 99],
      [250, 99],
      [Number.NaN, 0],
      ['text', 0],
    ];
    for (const [value, shown] of cases) {
      page.updateLocalFileProgress('local-file-1', value);
      expect(contentOf(page.messages[0]).progress, String(value)).toBe(shown);
    }
    expect(contentOf(page.messages[0])).toMatchObject({ url: '/x/a.pdf', name: 'a.pdf', size: 5 });
    expect(page.messages[1]?.content).toBe('hi');
  });
});

describe('tapping media', () => {
  it('a shown picture opens the preview with the remote address; a placeholder, a peer path or a script address does nothing', async () => {
    const remote = 'https://cdn.qelm.test/p/1.jpg';
    // Stored before the page opens, so the cached copy is there whenever the page first reads the
    // cache.
    memoryHost.storage.set('QELMCHAT_IMAGE_CACHE', { [remote]: '/cache/1.jpg' });
    await prepare();
    const picture = (id: string, url: string): ChatMessage => ({ id, msgId: id, msgType: 'IMAGE', fromId: String(friend), content: JSON.stringify({ url }) });
    const shown = picture('11', remote);
    const unmarked = picture('12', remote);
    const peerPath = picture('13', '/data/user/0/other.app/files/x.jpg');
    const script = picture('14', 'javascript:alert(1)');
    // The message with id 12 is left out on purpose: it has the same cached address as the shown
    // one and differs only in not being marked as loaded.
    for (const message of [shown, peerPath, script]) page.markMediaLoaded(String(message.id));

    expect(page.mediaSrc(shown)).toBe('/cache/1.jpg');
    for (const message of [unmarked, peerPath, script]) {
      expect(page.mediaSrc(message)).toBe('');
      page.previewImageMessage(message);
    }
    expect(memoryHost.images.previews).toEqual([]);
    page.previewImageMessage(shown);
    // The bubble shows /cache/1.jpg, yet the preview receives the remote address.
    expect(memoryHost.images.previews).toEqual([{ urls: [remote], current: remote }]);
  });

  it('a video stores its address for the preview page; a file opens its detail page with name and size', async () => {
    await prepare();
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo');
    page.openVideoPreview({ id: '21', msgType: 'VIDEO', fromId: String(friend), content: JSON.stringify({ url: 'https://cdn.qelm.test/v.mp4' }) });
    expect(memoryHost.storage.get('QELMCHAT_VIDEO_PREVIEW')).toEqual({ url: 'https://cdn.qelm.test/v.mp4', coverUrl: '' });
    // A file: address in a friend's message opens nothing, so the list below holds the first
    // video's navigation alone.
    page.openVideoPreview({ id: '22', msgType: 'VIDEO', fromId: String(friend), content: JSON.stringify({ url: 'file:///etc/passwd' }) });
    await settle();
    expect(navigate.mock.calls.map(([options]) => options.url)).toEqual(['/pages/chat/video-preview/index']);

    // The size of -4 is saved as 0, and the extension ends as pdf although the content names none.
    page.handleFileMessageTap({ id: '23', msgType: 'FILE', fromId: String(friend), content: JSON.stringify({ url: 'https://cdn.qelm.test/a.pdf', name: 'a.pdf', size: -4 }) });
    const { readChatOpenContext } = await import('@/common/app/chatOpenContext');
    // The route has no host and URL needs one to parse it. The base serves that purpose and is not
    // compared.
    const detail = new URL(String(navigate.mock.calls[1]?.[0].url), 'https://app.test');
    expect(detail.pathname).toBe('/pages/chat/file-detail/index');
    const context = readChatOpenContext(String(detail.searchParams.get('openId')));
    expect(context).toMatchObject({ source: 'file-detail', talkType: 'SINGLE', talkId: String(friend), file: { url: 'https://cdn.qelm.test/a.pdf', name: 'a.pdf', size: 0, ext: 'pdf' } });
  });
});
