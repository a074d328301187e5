// The chat page over a data path of its own: history, sends, reads and socket frames
// go through the path it was given and never reach the REST chat routes, and a path
// without a translation cache, auto-translation, voice text or sequence catch-up gets none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import { chatPageDataPath, type ChatDataPath, type ChatTalk } from '@/common/chat/records/chatDataPath';
import { translationCacheKey } from '@/common/chat/records/translationKeys';
import { saveTranslationCache } from '@/common/store/conversationCache';
import type { UnknownRecord } from '@/common/net/records';
import { settle } from '@/test/backend';
import { memoryHost } from '@/test/setup';
import type { ChatPage } from './chatController';

/**
 * Matches the userId that beforeEach stores as the login, so rows from ME are the user's own and
 * rows from PEER belong to the other side.
 */
const ME = '11';
const PEER = '22';

/**
 * Replaced before each test and filled by the path that memoryPath builds; the lists keep the
 * order in which the page asked.
 */
interface PathLog {
  history: { talk: ChatTalk; beforeMsgId: string | null }[];
  sends: UnknownRecord[];
  reads: ChatTalk[];
}

/**
 * The id also sets the time: row 1 gets 1_700_000_001_000 and row 2 gets 1_700_000_002_000, so id
 * order and time order agree. The receiver is whichever of the two users is not the sender.
 */
const stored = (id: number, from: string, content: string): UnknownRecord => ({
  id: String(id),
  msgId: String(id),
  fromId: from,
  toId: from === ME ? PEER : ME,
  msgType: 'TEXT',
  content,
  createTime: 1_700_000_000_000 + id * 1000,
});

/** A path over an in-memory history that records what the page asked of it. */
function memoryPath(log: PathLog, fields: Partial<ChatDataPath> = {}): ChatDataPath {
  const history = [stored(1, PEER, 'hello'), stored(2, ME, 'hi back')];
  // Later properties win: the page's own path fills what is not replaced here, and the spread of
  // `fields` at the end lets a test override even these replacements.
  return {
    ...chatPageDataPath,
    historyPage: async (talk, { beforeMsgId }) => {
      log.history.push({ talk, beforeMsgId });
      // A page is answered newest first, here ids 2, 1. The array is copied because reverse works
      // in place and would flip the order for the next call. A request with a cursor gets nothing,
      // as no row is older than these two.
      return beforeMsgId ? [] : [...history].reverse();
    },
    historyAfterSeq: null,
    // Answers with id 3, the next after the stored rows, and echoes the client id the page made,
    // so the answer can be tied to the message being sent.
    send: async (_talk, body) => {
      log.sends.push(body);
      return { msgId: '3', id: '3', status: '0', clientMsgId: body.clientMsgId, createTime: 1_700_000_010_000 };
    },
    findSent: async () => null,
    markRead: async (talk) => {
      log.reads.push(talk);
      return {};
    },
    voiceTranscript: null,
    translationCache: false,
    autoTranslation: false,
    ...fields,
  };
}

let page: ChatPage | undefined;
let log: PathLog;

/**
 * Moves the fake clock in slices of at most 20 ms and settles after each, so that promise work
 * begun by one timer can set the next before the clock moves on. For example, step(50) advances
 * 20, 20 and 10.
 */
async function step(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 20) {
    await vi.advanceTimersByTimeAsync(Math.min(20, left));
    await settle();
  }
}

/**
 * Drives the page through load, show and ready, then draws a frame. The 1500 ms that follow
 * outlast the background task delays the controller's tests expect, the longest being 900 ms after
 * the ready block.
 */
async function open(path: ChatDataPath): Promise<ChatPage> {
  const { chatMode, createChatPage } = await import('./chatController');
  // Assigned to the outer variable before loading, so afterEach can unload the page even when the
  // opening throws.
  page = createChatPage({ ...chatMode, dataPath: path });
  await page.onLoad({ type: 'SINGLE', id: PEER, title: 'Peer' });
  page.onShow();
  page.onReady();
  memoryHost.drawFrame();
  await step(1500);
  return page;
}

/** Requests for messages, their reads and their translations, as the chat page's own path makes them. */
const chatRequests = (): string[] =>
  memoryHost.httpRequests
    .map((request) => new URL(request.url).pathname)
    .filter((path) => /^\/QelmChat\/(chat|group)\/(history|sendMsg|read|msg)|translate/.test(path));

beforeEach(() => {
  // Date is left out of the faked list: timers wait for step(), while Date.now() keeps following
  // the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token');
  memoryHost.storage.set(USER_KEY, { userId: ME, nickName: 'Me' });
  // Any request gets an empty success, so a stray chat request would not fail by itself; it shows
  // up in chatRequests() instead.
  memoryHost.httpHandler = () => ({ body: { code: 200, msg: 'success', data: [] } });
  log = { history: [], sends: [], reads: [] };
});

afterEach(async () => {
  // Unloading comes before the real timers return, so the page cancels its timers on the fake
  // clock that created them.
  page?.onUnload();
  page = undefined;
  (await import('@/common/net/socketClient')).socketClient.close(true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a chat page over a path of its own', () => {
  it('opens from the path, sends and reads through it, and never asks the chat routes', async () => {
    const chat = await open(memoryPath(log));
    expect(log.history[0]).toEqual({ talk: { type: 'SINGLE', targetId: PEER }, beforeMsgId: null });
    // The path answered 2, 1, and the page shows them oldest first.
    expect(chat.messages.map((message) => message.content)).toEqual(['hello', 'hi back']);
    expect(log.reads.length).toBeGreaterThan(0);
    chat.content = 'third';
    chat.sendText();
    await step(200);
    expect(log.sends).toEqual([expect.objectContaining({ userId: PEER, msgType: 'TEXT', content: 'third', clientMsgId: expect.any(String) })]);
    // The sent row must have taken over id 3 from the path's answer and be marked as no longer
    // sending.
    expect(chat.messages.at(-1)).toMatchObject({ content: 'third', id: '3', sending: false });
    expect(chatRequests()).toEqual([]);
  });

  it('takes the frames the path carries and drops the others', async () => {
    const chat = await open(memoryPath(log, { carriesLiveFrame: (frame) => frame.pushType !== 'IGNORED' }));
    // Frames are dated about 20 seconds after the base time, later than both stored rows, so an
    // accepted one belongs at the end of the list. Apart from the id and the values made from it,
    // the two frames differ in pushType alone, which is what the predicate tests.
    const frame = (id: number, pushType: string) => ({
      pushType,
      msgId: String(id),
      fromId: PEER,
      toId: ME,
      talkType: 'SINGLE',
      msgContent: { msgType: 'TEXT', content: `live ${id}` },
      createTime: 1_700_000_020_000 + id,
    });
    memoryHost.bus.emit('socket:message', frame(5, 'IGNORED'));
    memoryHost.bus.emit('socket:message', frame(6, 'MSG'));
    await step(100);
    expect(chat.messages.map((message) => message.content)).toEqual(['hello', 'hi back', 'live 6']);
  });

  it('without sequence numbers a reconnect asks nothing by number: such a path catches up its own way', async () => {
    await open(memoryPath(log));
    // Drops what the opening logged, so anything found below was caused by the reconnect.
    log.history.length = 0;
    memoryHost.bus.emit('socket:status', { connected: false });
    memoryHost.bus.emit('socket:status', { connected: true, reconnected: true });
    await step(600);
    expect(log.history).toEqual([]);
    expect(chatRequests()).toEqual([]);
  });

  it('without a translation cache a cached translation is not shown, and nothing is translated on its own', async () => {
    // Saved before the page opens, under the same conversation and with a key made from the row's
    // id, language and text, so a page that used the cache would find it.
    saveTranslationCache('SINGLE', PEER, {
      [translationCacheKey({ id: '1' }, 'en', 'hello')]: { translation: '[en] cached', translatedLang: 'en', sourceText: 'hello', cachedAt: 1 },
    });
    const chat = await open(memoryPath(log));
    // Together with the 1500 ms spent in open, this leaves 3500 ms for a delayed automatic
    // translation to show itself.
    await step(2000);
    expect(chat.messages[0]?.translation).toBeUndefined();
    expect(chatRequests()).toEqual([]);
  });

  it("the chat page's own path shows the same cached translation", async () => {
    saveTranslationCache('SINGLE', PEER, {
      [translationCacheKey({ id: '1' }, 'en', 'hello')]: { translation: '[en] cached', translatedLang: 'en', sourceText: 'hello', cachedAt: 1 },
    });
    // The counterpart of the test above: the same saved entry and the same in-memory path, with
    // just the flag turned on. It proves that the missing translation there comes from the flag
    // and not from a key that fails to match.
    const chat = await open(memoryPath(log, { translationCache: true }));
    expect(chat.messages[0]).toMatchObject({ translation: '[en] cached' });
  });
});
