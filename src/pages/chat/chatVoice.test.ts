// Voice notes on the chat page, on the memory host with its scripted recorder and
// player, over the local back-end in process: the take's length rules, the 60 s
// stop, the refusals, a take that ends during another send, and playback.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryRecorder } from '@/host/memory/audio';
import type { MemoryHttpRequest } from '@/host/memory/http';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { settle, useBackend } from '@/test/backend';
import { closeChatPage, openChatPage, signInWithFriend } from '@/test/chatPage';
import { memoryHost } from '@/test/setup';
import type { ChatPage } from './chatController';
import { buildVoiceContent } from './chatVoice';

/**
 * Set anew by `prepare` in each test and closed in `afterEach`; a test that skipped `prepare`
 * would work on the previous test's closed page.
 */
let server: FastifyInstance;
let page: ChatPage;
let friend: number;
/**
 * Toasts are compared through catalog keys, so rewording an English text does not break these
 * tests.
 */
const en = (await import('@/catalogs/en.json')).default as Record<string, string>;

/**
 * The order matters: the sign-in needs the running server, and the page opens for the friend which
 * that sign-in returns.
 */
async function prepare(): Promise<void> {
  server = await useBackend();
  ({ friend } = signInWithFriend(server));
  page = await openChatPage({ type: 'SINGLE', id: String(friend), title: 'Bob' });
}

const toasts = (): string[] => memoryHost.toasts.map((toast) => String(toast.title));
/**
 * The first recorder made in the test. The cast hides that there is none before a take has
 * started, so call this only after `startTake`.
 */
const recorder = (): MemoryRecorder => memoryHost.audio.recorders[0] as MemoryRecorder;
/**
 * Reads what the back-end stored, not what the page shows, so a take that only appeared as a local
 * echo does not count as sent.
 */
const savedVoices = (): Record<string, unknown>[] =>
  (server.db.prepare("SELECT content FROM messages WHERE msg_type = 'VOICE'").pluck().all() as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);
/**
 * Matched on the path alone, because the file name, type and language travel in the query.
 */
const uploads = (): MemoryHttpRequest[] => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === '/QelmChat/file/uploadBinary');

/** Opens the panel and taps record; the permission question is answered. */
async function startTake(): Promise<void> {
  // The tap only begins the start; `settle` lets the permission answer arrive, after which the
  // recorder runs.
  page.openVoicePanel();
  page.toggleVoiceRecord();
  await settle();
}

/** A recorded file of this run, as the recorder leaves it. */
function recordedFile(name = 'voice_1.webm', bytes = 321): string {
  // The default of 321 bytes agrees with the `fileSize` most notices report.
  return memoryHost.files.write(`_doc/tmp/${name}`, new Uint8Array(bytes).fill(7));
}

/** Taps record again and lets the recorder report the take. */
async function stopTake(notice: { duration?: number; fileSize?: number; tempFilePath?: string }): Promise<void> {
  // This tap only asks the recorder to stop. The memory recorder reports nothing until `finish` is
  // called, so the test decides when the take arrives and what it says.
  page.toggleVoiceRecord();
  expect(recorder().stopsAsked).toBeGreaterThan(0);
  recorder().finish(notice);
  await settle();
}

beforeEach(() => {
  // Only timers and the date are faked, so promises and the in-process server go on by themselves.
  // Faking `Date` too lets a take measured from its start grow with the advanced clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The page is closed while the fake clock is still in place, so that timers made under it are also
// cleared under it.
afterEach(async () => {
  await closeChatPage(page, server);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a take', () => {
  it('shorter than a second is refused with the panel left open for another', async () => {
    await prepare();
    await startTake();
    await vi.advanceTimersByTimeAsync(800);
    await stopTake({ duration: 800, fileSize: 321, tempFilePath: recordedFile() });
    expect(toasts()).toEqual([en['chat.voiceTooShort']]);
    expect(page.voicePanelVisible).toBe(true);
    // No message and no upload: the take is refused before anything is shown in the list or sent
    // to the server.
    expect([page.recording, page.recordStopping, page.messages.length, uploads().length]).toEqual([false, false, 0, 0]);
  });

  // Lengths are rounded to whole seconds: 1400 ms is 1.4 and becomes 1, while 59600 ms is 59.6 and
  // becomes 60, still below the automatic stop.
  it.each([
    [1400, 1],
    [59600, 60],
  ])('of %i ms is uploaded with its own type and language and sent with duration %i', async (ms, seconds) => {
    await prepare();
    // Stored before the take, and expected below both in the upload's query and in the saved
    // content.
    memoryHost.storage.set('voiceSourceLanguage', 'fa');
    await startTake();
    expect(recorder().starts).toEqual([{ format: 'mp3', sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, duration: 60000 }]);
    await vi.advanceTimersByTimeAsync(ms);
    await stopTake({ duration: ms, fileSize: 321, tempFilePath: recordedFile() });
    expect(page.voicePanelVisible).toBe(false);
    const query = new URL(String(uploads()[0]?.url)).searchParams;
    // The name and type come from the recorded file, although the recorder was asked for mp3; the
    // mp3 defaults in `sendVoice` serve only a take without its own.
    expect(Object.fromEntries(['fileName', 'fileType', 'uploadKind', 'language'].map((key) => [key, query.get(key)]))).toEqual({ fileName: 'voice_1.webm', fileType: 'webm', uploadKind: 'AUDIO', language: 'fa' });
    expect(savedVoices()).toEqual([expect.objectContaining({ duration: seconds, fileType: 'webm', size: 321, sourceLang: 'fa', sourceText: '', transcriptStatus: 'NOT_REQUESTED' })]);
    expect(page.messages).toHaveLength(1);
    expect(page.messages[0]).toMatchObject({ msgType: 'VOICE', sending: false });
    // The loading notice shown by the upload step must be gone once the send has finished.
    expect(memoryHost.loading).toBeNull();
  });

  // The steps close in on the limit: 1250 + 58500 = 59750 ms must not stop the take, and another
  // 500 ms, 60250 in all, must have stopped it exactly once.
  it('is stopped and sent by the tick at 60 s without a tap, the time shown running until then', async () => {
    await prepare();
    await startTake();
    await vi.advanceTimersByTimeAsync(1250);
    expect(page.voiceRecordTime).toBe('0:01');
    await vi.advanceTimersByTimeAsync(58_500);
    expect(recorder().stopsAsked).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(recorder().stopsAsked).toBe(1);
    recorder().finish({ duration: 60_000, fileSize: 321, tempFilePath: recordedFile() });
    await settle();
    expect(savedVoices()).toEqual([expect.objectContaining({ duration: 60 })]);
  });

  // No tap comes before the recorder's report here, so the page must accept a stop it did not ask
  // for.
  it('stopped by the recorder itself is still sent', async () => {
    await prepare();
    await startTake();
    await vi.advanceTimersByTimeAsync(5000);
    recorder().finish({ duration: 5000, fileSize: 321, tempFilePath: recordedFile() });
    await settle();
    expect(savedVoices()).toEqual([expect.objectContaining({ duration: 5 })]);
  });

  // None of these values can serve as a length, so the clock decides: 3200 ms since the start
  // gives 3 seconds.
  it.each([
    ['absent', undefined],
    ['not a number', Number.NaN],
    ['negative', -5],
  ])('with a reported duration %s is measured from its start', async (_name, duration) => {
    await prepare();
    await startTake();
    await vi.advanceTimersByTimeAsync(3200);
    await stopTake({ duration, fileSize: 321, tempFilePath: recordedFile() });
    expect(savedVoices()).toEqual([expect.objectContaining({ duration: 3 })]);
  });

  // The second case does carry a path, which shows that a size of 0 alone is enough to send
  // nothing. Neither case raises a toast.
  it.each([
    ['no file', { duration: 3000, fileSize: 400, tempFilePath: '' }],
    ['size 0', { duration: 3000, fileSize: 0, tempFilePath: 'x' }],
  ])('reported with %s sends nothing and keeps the panel', async (_name, notice) => {
    await prepare();
    await startTake();
    await vi.advanceTimersByTimeAsync(3000);
    await stopTake(notice);
    expect([page.voicePanelVisible, page.recording, page.messages.length, toasts()]).toEqual([true, false, 0, []]);
  });

  it('that ends while a text send runs is sent as soon as that send ends', async () => {
    await prepare();
    await startTake();
    await vi.advanceTimersByTimeAsync(2000);
    // Replaced once the held request arrives; the empty function only gives the variable a value
    // until then.
    let release: () => void = () => undefined;
    const real = memoryHost.httpHandler;
    memoryHost.httpHandler = async (request) => {
      // Holds back text sends alone. The voice upload and the voice send pass straight through, so
      // only the page itself can be keeping the take waiting.
      if (new URL(request.url).pathname === '/QelmChat/chat/sendMsg' && String(request.body).includes('"TEXT"')) await new Promise<void>((resolve) => (release = resolve));
      return real(request);
    };
    page.content = 'first';
    page.sendText();
    expect(page.sending).toBe(true);
    page.toggleVoiceRecord();
    recorder().finish({ duration: 2000, fileSize: 321, tempFilePath: recordedFile() });
    // Half a second with the text still held: the take has ended, but no VOICE echo may appear
    // yet.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.messages.map((message) => message.msgType)).toEqual(['TEXT']);
    release();
    await settle();
    // The fake clock stands still unless advanced, so these 200 ms let a timed wait before the
    // voice send run out; the second `settle` then lets the upload and the send complete.
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    // Ordered by row id, so this checks the order in which the server stored the two, not just
    // that both arrived.
    const kinds = server.db.prepare('SELECT msg_type FROM messages ORDER BY id').pluck().all();
    expect(kinds).toEqual(['TEXT', 'VOICE']);
  });

  // The recorder still reports a complete 3-second take after the cancel, one that would otherwise
  // be sent. Unlike a take that is too short, a cancel also closes the panel.
  it('a cancel drops it and the recorder stop sends nothing', async () => {
    await prepare();
    await startTake();
    await vi.advanceTimersByTimeAsync(3000);
    page.cancelVoiceRecord();
    recorder().finish({ duration: 3000, fileSize: 321, tempFilePath: recordedFile() });
    await settle();
    expect([page.voicePanelVisible, page.recording, page.messages.length, uploads().length]).toEqual([false, false, 0, 0]);
  });
});

describe('the microphone', () => {
  // Makes the self check answer -1, so the page goes on to request the permission and `answer`
  // decides the outcome.
  function onAndroid(answer: () => Promise<{ granted: string[]; deniedAlways: string[] }>): void {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, platform: 'android' };
    memoryHost.permissions.androidCheckSelfPermission = () => -1;
    memoryHost.permissions.androidRequestPermissions = answer;
  }

  it('asked while a cancel comes: no recorder starts once it is answered, and a second tap meanwhile does nothing', async () => {
    await prepare();
    let answer: (value: { granted: string[]; deniedAlways: string[] }) => void = () => undefined;
    let asked = 0;
    onAndroid(() => {
      asked += 1;
      return new Promise((resolve) => (answer = resolve));
    });
    page.openVoicePanel();
    page.toggleVoiceRecord();
    // Calls the start directly, past the toggle, so the guard inside the start itself is tested:
    // the permission is asked once, not twice.
    void page.startVoiceRecord();
    expect([page.recordStarting, asked]).toEqual([true, 1]);
    page.cancelVoiceRecord();
    // The permission is granted after the cancel. The start that was waiting for it must notice
    // the cancel and not go on to record.
    answer({ granted: ['android.permission.RECORD_AUDIO'], deniedAlways: [] });
    await settle();
    // Gathers the starts of whatever recorders exist, so it holds whether none was made or one was
    // made and never started.
    expect(memoryHost.audio.recorders.flatMap((made) => made.starts)).toEqual([]);
    expect([page.recording, page.recordStarting, page.voicePanelVisible, toasts()]).toEqual([false, false, false, []]);
  });

  // Only the lasting refusal has its own toast. A refusal for this time, with `deniedAlways`
  // empty, and a missing recorder share the other one.
  it.each([
    [
      'denied for good in the browser',
      () => {
        memoryHost.systemInfo = { ...memoryHost.systemInfo, platform: 'web' };
        memoryHost.permissions.microphoneSetting = 'denied';
      },
      'chat.permissionDenied',
    ],
    ['refused this time', () => onAndroid(async () => ({ granted: [], deniedAlways: [] })), 'chat.microphoneDenied'],
    ['absent: no recorder here', () => (memoryHost.audio.recorderAvailable = false), 'chat.microphoneDenied'],
  ])('%s: its toast, the panel closed', async (_name, arrange, key) => {
    await prepare();
    // Arranged after the page has opened, so the page must look at the platform and permission
    // when the take starts.
    arrange();
    await startTake();
    expect(toasts()).toEqual([en[key]]);
    expect([page.voicePanelVisible, page.recording, page.recordStarting]).toEqual([false, false, false]);
    expect(memoryHost.audio.recorders.flatMap((made) => made.starts)).toEqual([]);
  });

  // A recorder error that reports a cancel by the user closes the panel without a toast, since
  // nothing needs explaining to the one who cancelled.
  it.each([
    ['startRecord:fail permission denied', ['chat.microphoneDenied']],
    ['operateRecorder:fail Cancelled by user', []],
  ])('failing with "%s" closes the panel with toasts %o', async (errMsg, keys) => {
    await prepare();
    await startTake();
    recorder().fail(errMsg);
    await settle();
    expect(toasts()).toEqual(keys.map((key) => en[key]));
    expect([page.voicePanelVisible, page.recording]).toEqual([false, false]);
  });

  // Recording and playback are both active when the page unloads, so each has to be ended by the
  // unload itself.
  it('is let go at unload, and playback stops', async () => {
    await prepare();
    await startTake();
    page.playVoiceMessage({ id: '9', msgType: 'VOICE', content: '{"url":"https://h/v.webm","duration":2}' } as ChatMessage);
    page.onUnload();
    expect(recorder().stopsAsked).toBe(1);
    expect(memoryHost.audio.players[0]?.destroyed).toBe(true);
    expect([page.recording, page.playingVoiceId]).toEqual([false, '']);
  });
});

describe('playback', () => {
  const voice = (id: string, extra: Record<string, unknown> = {}): ChatMessage =>
    ({ id, msgId: id, msgType: 'VOICE', content: JSON.stringify({ url: `https://h/${id}.webm`, duration: 2 }), ...extra }) as ChatMessage;

  // Each start makes a new player, so the indexes count starts: 0 is the first play of `a`, 1 its
  // replay after the stop, and 2 is `b`.
  it('a tap plays, a second tap stops, another message switches, the end clears the mark', async () => {
    await prepare();
    const [a, b] = [voice('1'), voice('2')];
    page.playVoiceMessage(a);
    const first = memoryHost.audio.players[0];
    expect([first?.src, first?.playing, page.isPlayingVoice(a)]).toEqual(['https://h/1.webm', true, true]);
    page.playVoiceMessage(a);
    expect([first?.destroyed, page.playingVoiceId]).toEqual([true, '']);

    page.playVoiceMessage(a);
    page.playVoiceMessage(b);
    expect(memoryHost.audio.players[1]?.destroyed).toBe(true);
    expect([page.isPlayingVoice(a), page.isPlayingVoice(b), memoryHost.audio.players[2]?.src]).toEqual([false, true, 'https://h/2.webm']);
    memoryHost.audio.players[2]?.end();
    expect(page.playingVoiceId).toBe('');
  });

  it('an error stops quietly, and a replaced player cannot stop the current one', async () => {
    await prepare();
    page.playVoiceMessage(voice('1'));
    page.playVoiceMessage(voice('2'));
    // The first player was already replaced when it fails. Its late event must leave the mark on
    // message 2, while the failure of the current player clears it.
    memoryHost.audio.players[0]?.fail('late');
    expect(page.playingVoiceId).toBe('2');
    memoryHost.audio.players[1]?.fail('cannot play');
    expect([page.playingVoiceId, toasts()]).toEqual(['', []]);
  });

  // The first message has a key but no address, the second an address but no key. The third has
  // its address as bare text instead of JSON and is known only by `localId`, and it plays.
  it('a message without an address or a key plays nothing; an echo plays by its local id', async () => {
    await prepare();
    page.playVoiceMessage({ id: '3', msgType: 'VOICE', content: '{"duration":2}' } as ChatMessage);
    page.playVoiceMessage({ msgType: 'VOICE', content: '{"url":"https://h/x.webm"}' } as ChatMessage);
    expect(memoryHost.audio.players).toHaveLength(0);
    page.playVoiceMessage({ localId: 'local-voice-5', msgType: 'VOICE', content: 'https://h/x.webm' } as ChatMessage);
    expect(page.playingVoiceId).toBe('local-voice-5');
  });
});

describe('voice content', () => {
  // The first row's text is trimmed to "hello" and, with no status given, yields SUCCESS; zh-CN
  // becomes zh. In the third, the given FAILED stands and the unknown language becomes empty.
  it.each([
    ['a transcript under the snake-case names', { url: 'https://h/a.webm', fileName: 'voice_1.webm', fileType: 'webm', fileSize: 900, source_text: '  hello ', source_lang: 'zh-CN' }, 'en', { url: 'https://h/a.webm', name: 'voice_1.webm', fileType: 'webm', size: 900, sourceText: 'hello', sourceLang: 'zh', transcriptStatus: 'SUCCESS', transcriptProvider: '' }],
    ['no transcript, the address as fullPath', { fullPath: 'https://h/b.ogg' }, 'fa', { url: 'https://h/b.ogg', name: '', fileType: 'mp3', size: 50, sourceText: '', sourceLang: 'fa', transcriptStatus: 'NOT_REQUESTED' }],
    ['statuses given by the server', { path: '/p.m4a', transcriptStatus: 'FAILED', transcript_provider: 'asr' }, 'klingon', { url: '/p.m4a', sourceLang: '', transcriptStatus: 'FAILED', transcriptProvider: 'asr' }],
    ['nothing at all', null, 'en', { url: '', size: 50, duration: 1, sourceLang: 'en', transcriptStatus: 'NOT_REQUESTED' }],
  ])('from an upload with %s', (_name, result, language, expected) => {
    // The duration of 0.4 rounds to 0 and is raised to 1, as the last row checks. `toMatchObject`
    // compares only the listed keys, so a row can leave out what it does not test.
    expect(JSON.parse(buildVoiceContent(result, { size: 50, duration: 0.4, sourceLang: language }))).toMatchObject(expected);
  });

  // Nothing is stored under `voiceSourceLanguage` here, so both the query and the saved content
  // must show the default.
  it('goes out with sourceLang en when no voice language is stored', async () => {
    await prepare();
    await startTake();
    await vi.advanceTimersByTimeAsync(2000);
    await stopTake({ duration: 2000, fileSize: 321, tempFilePath: recordedFile('voice_2.ogg') });
    expect(new URL(String(uploads()[0]?.url)).searchParams.get('language')).toBe('en');
    expect(savedVoices()).toEqual([expect.objectContaining({ sourceLang: 'en', fileType: 'ogg', duration: 2 })]);
  });
});
