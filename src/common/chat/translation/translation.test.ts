// Translation on a chat page: the auto-translate setting, manual requests
// and their removal, and the batch queue with its retries, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTranslationCache, saveTranslationCache } from '@/common/store/conversationCache';
import { getSessionMessages } from '@/common/store/messageSessions';
import { memoryHost } from '@/test/setup';
import { BATCH, makeTranslationPage, ME, PEER, peerText, scriptServer, serverError, TRANSFER, type TestTranslationPage } from '@/test/translationPage';
import { translationCacheKeyFor, translationTextHash } from '../records/translationKeys';
import { getAutoTranslateConfig } from './translation';

beforeEach(() => {
  // Only these three are faked, so other scheduling keeps running for real. The clock is set after
  // the fake Date is in place.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_800_000_000_000);
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each answer carries its source text, so a translation that landed on the wrong message would
 * show in the comparison.
 */
const marked = (texts: unknown): string[] => (texts as string[]).map((text) => `[en] ${text}`);
/**
 * A message with no translation reads as an empty string, so the list keeps one entry per message
 * and positions can be compared.
 */
const translations = (page: TestTranslationPage): string[] => page.messages.map((message) => message.translation ?? '');
const toasts = (): string[] => memoryHost.toasts.map((toast) => toast.title);

/** Schedules a scan and lets it, its batches and the queue's later runs finish. */
async function scan(page: TestTranslationPage, ms = 0): Promise<void> {
  page.scheduleVisibleAutoTranslate(0);
  // With the default of 0 ms just the work already due runs: the scan and its first batch. Tests
  // that need later batches or retries pass a longer time.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the auto-translate setting', () => {
  it.each([
    ['missing', undefined, true],
    ['empty', '', true],
    ['null', null, true],
    ['"1"', '1', true],
    ['false', false, false],
    ['"false"', 'false', false],
    ['0', 0, false],
    ['"0"', '0', false],
  ])('%s reads as %s', async (_name, stored, on) => {
    // The missing case leaves the key unset, which keeps it apart from a stored null or empty
    // string. All three read as on; false and 0, as values or as text, read as off.
    if (stored !== undefined) memoryHost.storage.set('autoTranslate', stored);
    expect(getAutoTranslateConfig()).toEqual({ autoTranslate: on, targetLang: 'en' });
    const server = scriptServer((_path, body) => marked(body.texts));
    const page = makeTranslationPage([peerText(1, 'hola')]);
    // Two seconds give a batch time to go out, so a count of 0 means the setting held it back and
    // not that the test looked too early.
    await scan(page, 2000);
    expect(server.bodies(BATCH).length).toBe(on ? 1 : 0);
  });
});

describe('the batch queue', () => {
  it('eleven visible incoming texts go as a batch of 10, then one of 1 within 1000 ms', async () => {
    const server = scriptServer((path, body) => (path === BATCH ? marked(body.texts) : null));
    const texts = Array.from({ length: 11 }, (_, index) => `text ${index + 1}`);
    const page = makeTranslationPage(texts.map((text, index) => peerText(index + 1, text)));
    await scan(page);
    // No time has passed yet, so the first ten texts go at once and the eleventh waits for a later
    // run of the queue.
    expect(server.bodies(BATCH).map((body) => (body.texts as string[]).length)).toEqual([10]);
    expect(server.bodies(BATCH)[0]?.targetLang).toBe('en');
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.bodies(BATCH).map((body) => body.texts)).toEqual([texts.slice(0, 10), ['text 11']]);
    expect(translations(page)).toEqual(marked(texts));
    // Kept in the session and the cache: a second page of the same chat asks nothing.
    expect(getSessionMessages('SINGLE', PEER, 20).map((message) => message.translation)).toEqual(marked(texts));
    expect(loadTranslationCache('SINGLE', PEER)[`1_en_${translationTextHash('text 1')}`]).toMatchObject({ translation: '[en] text 1', sourceText: 'text 1', translatedLang: 'en' });
    // The translation fields are stripped from the session's messages, so the second page can get
    // them back from the cache alone. The request count staying at 2 shows that it did.
    const again = makeTranslationPage(getSessionMessages('SINGLE', PEER, 20).map(({ translation: _t, translatedLang: _l, ...rest }) => rest));
    await scan(again, 2000);
    expect(translations(again)).toEqual(marked(texts));
    expect(server.bodies(BATCH)).toHaveLength(2);
  });

  it('an empty item is sent again and given up after the fourth try; the others are not asked again', async () => {
    // One text gets an empty answer while its neighbour gets a real one, so the batch succeeds as
    // a whole and one item in it fails.
    const server = scriptServer((_path, body) => (body.texts as string[]).map((text) => (text === 'mute' ? '' : `[en] ${text}`)));
    const page = makeTranslationPage([peerText(1, 'mute'), peerText(2, 'fine')]);
    await scan(page, 10_000);
    expect(server.bodies(BATCH).map((body) => body.texts)).toEqual([['mute', 'fine'], ['mute'], ['mute'], ['mute']]);
    expect(translations(page)).toEqual(['', '[en] fine']);
    // A fresh scan sees the untranslated row again, yet sends nothing: giving up outlasts the scan
    // that led to it.
    await scan(page, 5000);
    expect(server.bodies(BATCH)).toHaveLength(4);
  });

  // The last answer has the right length for two messages but holds no strings, so counting the
  // items is not enough to accept it.
  it.each([
    ['not a list', { translations: ['x'] }],
    ['too short', []],
    ['items that are not text', [5, null]],
  ])('an answer %s sends its tasks again, four tries at most', async (_name, answer) => {
    const server = scriptServer(() => answer);
    const page = makeTranslationPage([peerText(1, 'a'), peerText(2, 'b')]);
    await scan(page, 10_000);
    expect(server.bodies(BATCH)).toHaveLength(4);
    expect(translations(page)).toEqual(['', '']);
  });

  it('a failed batch puts its tasks back at the front, in their order', async () => {
    let calls = 0;
    // The first request alone fails; the retry and the batch after it are answered normally.
    const server = scriptServer((_path, body) => (++calls === 1 ? serverError() : marked(body.texts)));
    const texts = Array.from({ length: 11 }, (_, index) => `t${index}`);
    const page = makeTranslationPage(texts.map((text, index) => peerText(index + 1, text)));
    await scan(page, 3000);
    // Had the ten failed tasks gone to the back, the second batch would be t10 followed by t0 to
    // t8. The failure shows one toast, and the retry adds none.
    expect(server.bodies(BATCH).map((body) => body.texts)).toEqual([texts.slice(0, 10), texts.slice(0, 10), ['t10']]);
    expect(translations(page)).toEqual(marked(texts));
    expect(toasts()).toEqual(['Server error']);
  });

  it.each([
    { reader: 'at the newest message is kept there', atBottom: true, follows: 1 },
    { reader: 'who scrolled away is left alone', atBottom: false, follows: 0 },
  ])('when a batch lands, a reader $reader', async ({ atBottom, follows }) => {
    scriptServer((_path, body) => marked(body.texts));
    const page = makeTranslationPage([peerText(1, 'one'), peerText(2, 'two')]);
    // Set before the scan, so it already holds when the answer is applied. Both texts land in one
    // batch, which is why the reader at the bottom is followed once and not twice.
    page.isAtBottom = atBottom;
    await scan(page, 2000);
    expect(translations(page)).toEqual(marked(['one', 'two']));
    expect(page.scroll.scrollMessagesToLatestSilently).toHaveBeenCalledTimes(follows);
  });

  // Each row above the view adds 20 px to the offset: 200 + 4 × 20 = 280 and 600 + 10 × 20 = 800.
  // Rows in view add nothing, so 0 stays 0.
  it.each([
    { reader: 'scrolled 200 px down keeps their place: four rows wholly above grew by 20 px each', scrolledBy: 200, top: 280 },
    { reader: 'at the first row stays there: every grown row is in view', scrolledBy: 0, top: 0 },
    { reader: 'scrolled past all ten rows keeps their place', scrolledBy: 600, top: 800 },
  ])('a batch landing after the reader moved on: a reader $reader', async ({ scrolledBy, top }) => {
    // Replaced by the real resolver once the request reaches the server script. Calling it before
    // the scan has sent the batch would do nothing.
    let land: () => void = () => undefined;
    scriptServer((_path, body) => new Promise((resolve) => (land = () => resolve(marked(body.texts)))));
    const page = makeTranslationPage(Array.from({ length: 10 }, (_, index) => peerText(index + 1, `t${index}`)));
    page.isAtBottom = false;
    await scan(page);
    // The reader moves while the batch is still unanswered. The screen and the page's offset are
    // set to the same value, so that measured rows and the reported scroll place agree when the
    // growth is added.
    page.screen.scrolledBy = scrolledBy;
    page.messagesScrollTop = scrolledBy;
    land();
    await vi.advanceTimersByTimeAsync(100);
    expect(translations(page)).toEqual(marked(Array.from({ length: 10 }, (_, index) => `t${index}`)));
    expect(page.messagesScrollTopTarget).toBe(top);
    expect(page.scroll.scrollMessagesToLatestSilently).not.toHaveBeenCalled();
  });

  it('own and recalled messages are never queued', async () => {
    const server = scriptServer((_path, body) => marked(body.texts));
    // The first message is the user's own and the second carries the recalled mark, so a single
    // text is left to send.
    const page = makeTranslationPage([peerText(1, 'mine', ME), { ...peerText(2, 'gone'), revoked: 1 }, peerText(3, 'theirs')]);
    await scan(page, 2000);
    expect(server.bodies(BATCH).map((body) => body.texts)).toEqual([['theirs']]);
  });

  it('only rows inside the band between the bar and the composer are queued', async () => {
    const server = scriptServer((_path, body) => marked(body.texts));
    // Rows lie 40 px apart from 60: the 17th (top 700) starts where the composer does.
    const page = makeTranslationPage(Array.from({ length: 17 }, (_, index) => peerText(index + 1, `m${index}`)));
    await scan(page, 3000);
    // Row 16 starts at 60 + 15 × 40 = 660, above the composer, and is still sent. Sixteen texts
    // need two batches, hence the longer wait and the flattened bodies.
    expect(server.bodies(BATCH).flatMap((body) => body.texts as string[])).toEqual(Array.from({ length: 16 }, (_, index) => `m${index}`));
  });

  it('an edited message is translated anew: the cached text no longer matches', async () => {
    const server = scriptServer((_path, body) => marked(body.texts));
    const cache: Record<string, unknown> = {};
    // The key is made from the old wording. The message keeps its id, so it is the text's part of
    // the key that stops the stale entry from matching.
    cache[translationCacheKeyFor('1', 'en', 'old words')] = { translation: '[en] old words', translatedLang: 'en', sourceText: 'old words', cachedAt: 1 };
    saveTranslationCache('SINGLE', PEER, cache);
    const page = makeTranslationPage([{ ...peerText(1, 'new words'), edited: 1 }]);
    // Checked before any scan: building the page must not show the old translation even for a
    // moment.
    expect(translations(page)).toEqual(['']);
    await scan(page, 2000);
    expect(server.bodies(BATCH).map((body) => body.texts)).toEqual([['new words']]);
    expect(translations(page)).toEqual(['[en] new words']);
  });

  it('a batch that answers after the page unloaded changes nothing and schedules nothing', async () => {
    let release: () => void = () => undefined;
    const server = scriptServer((_path, body) => new Promise((resolve) => (release = () => resolve(marked(body.texts)))));
    // Twelve texts leave two in the queue behind the first batch, so a page that was still alive
    // would have something more to send after the answer.
    const page = makeTranslationPage(Array.from({ length: 12 }, (_, index) => peerText(index + 1, `x${index}`)));
    await scan(page);
    // The whole teardown comes before the answer is let go, so the reply meets a page whose timers
    // and translations have already ended.
    page.clearTranslationTimers();
    page.cancelTranslations();
    page.timers.dispose();
    release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.bodies(BATCH)).toHaveLength(1);
    expect(translations(page).every((text) => text === '')).toBe(true);
  });
});

describe('manual translation', () => {
  it('a removed translation stays removed, from the cache and the queue, until the user translates by hand', async () => {
    // The two endpoints answer in different shapes: a list for a batch, a plain string for a
    // single text.
    const server = scriptServer((path, body) => (path === BATCH ? marked(body.texts) : `[en] ${String(body.text)}`));
    const page = makeTranslationPage([peerText(1, 'hola')]);
    await scan(page, 2000);
    expect(translations(page)).toEqual(['[en] hola']);

    // Cancelling has to clear the row and the cache and also keep later scans away; the scan after
    // it would otherwise ask for the same text again.
    page.cancelTranslation(page.messages[0]!);
    expect(translations(page)).toEqual(['']);
    expect(loadTranslationCache('SINGLE', PEER)).toEqual({});
    await scan(page, 3000);
    expect(translations(page)).toEqual(['']);
    expect(server.bodies(BATCH)).toHaveLength(1);

    // Asking by hand overrides the earlier removal, and goes to the single-text endpoint instead
    // of through the queue.
    await page.translateMessage(page.messages[0]!);
    expect(server.bodies(TRANSFER)).toEqual([{ text: 'hola', targetLang: 'en' }]);
    expect(translations(page)).toEqual(['[en] hola']);
    expect(memoryHost.loading).toBeNull();
  });

  // The text is taken from a plain string or from a data or text field. The other shapes count as
  // no result: the call still resolves, shows a toast and leaves the message no longer pending.
  it.each([
    ['text', 'hello', 'hello'],
    ['{data}', { data: 'hello' }, 'hello'],
    ['{text}', { text: 'hello' }, 'hello'],
    ['{translatedText}', { translatedText: 'hello' }, ''],
    ['a number', 5, ''],
    ['null', null, ''],
    ['a list', ['hello'], ''],
    ['empty text', '', ''],
  ])('a reply of %s gives %j', async (_name, reply, shown) => {
    scriptServer(() => reply);
    const page = makeTranslationPage([peerText(1, 'hola')]);
    await page.translateMessage(page.messages[0]!);
    expect(translations(page)).toEqual([shown]);
    expect(toasts()).toEqual(shown ? [] : ['No translation result']);
    expect(page.isTranslationPending(page.messages[0]!)).toBe(false);
  });

  it('a failed request is passed on with the indicator hidden and the message free to ask again', async () => {
    scriptServer(() => serverError());
    const page = makeTranslationPage([peerText(1, 'hola')]);
    // The error reaches the caller, so cleanup has to happen on the way out: a key left pending
    // would still mark the message as being translated.
    await expect(page.translateMessage(page.messages[0]!)).rejects.toMatchObject({ code: 500 });
    expect(memoryHost.loading).toBeNull();
    expect(page.translationPendingKeys).toEqual({});
  });

  it('an answer for a text edited while it ran is dropped, and not kept for the new text', async () => {
    let release: () => void = () => undefined;
    scriptServer(() => new Promise((resolve) => (release = () => resolve('[en] old words'))));
    const page = makeTranslationPage([peerText(1, 'old words')]);
    const running = page.translateMessage(page.messages[0]!);
    // Lets the request reach the server script, so that release is the real resolver by the time
    // it is called.
    await vi.advanceTimersByTimeAsync(0);
    // The row is replaced by a new object with the same id, as an edit would do. The answer
    // therefore has to be checked against the current text, not just matched to a message.
    page.messages = [{ ...page.messages[0]!, content: 'new words', edited: 1 }];
    release();
    await running;
    expect(translations(page)).toEqual(['']);
    // The late answer is not stored under the old wording either; the cache stays empty.
    expect(loadTranslationCache('SINGLE', PEER)).toEqual({});
    expect(page.isTranslationPending(page.messages[0]!)).toBe(false);
  });

  it('a late manual translation of a row the reader scrolled past keeps their place', async () => {
    let release: () => void = () => undefined;
    scriptServer(() => new Promise((resolve) => (release = () => resolve('[en] hola'))));
    const page = makeTranslationPage([peerText(1, 'hola'), peerText(2, 'two'), peerText(3, 'three')]);
    page.isAtBottom = false;
    const running = page.translateMessage(page.messages[0]!);
    await vi.advanceTimersByTimeAsync(0);
    // The reader scrolls after the request went out, so the place to keep is the one at the time
    // of the answer. One row above grows by 20 px: 100 + 20 = 120.
    page.screen.scrolledBy = 100;
    page.messagesScrollTop = 100;
    release();
    await running;
    await vi.advanceTimersByTimeAsync(0);
    expect(translations(page)).toEqual(['[en] hola', '', '']);
    expect(page.messagesScrollTopTarget).toBe(120);
  });

  it('a request cancelled while it runs drops its answer', async () => {
    let release: () => void = () => undefined;
    scriptServer(() => new Promise((resolve) => (release = () => resolve('late'))));
    const page = makeTranslationPage([peerText(1, 'hola')]);
    const running = page.translateMessage(page.messages[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isTranslationPending(page.messages[0]!)).toBe(true);
    expect(memoryHost.loading).toEqual({ title: 'Translating' });
    page.cancelTranslation(page.messages[0]!);
    // The indicator goes away on cancelling, without waiting for the server to answer.
    expect(memoryHost.loading).toBeNull();
    // The request itself still completes; its answer arrives after the cancel and must leave the
    // row empty.
    release();
    await running;
    expect(translations(page)).toEqual(['']);
  });
});
