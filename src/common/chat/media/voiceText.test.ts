// Voice-to-text on a chat page: prompts, conversion and its failures, discarding, expiry,
// translating the transcript and back, and a private talk that does none of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatPageDataPath, type ChatDataPath } from '@/common/chat/records/chatDataPath';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { memoryHost } from '@/test/setup';
import { makeTranslationPage, ME, PEER, scriptServer, serverError, TRANSCRIPT, TRANSFER, type TestTranslationPage } from '@/test/translationPage';
import { getVoiceTranscript, markVoiceTranscriptPrompt, updateVoiceTranscript } from '../records/voiceTranscripts';

/**
 * Fixed clock for the file. Message times and expiries are counted from it, so `now + 60_000` is
 * exactly one minute after the start of a test.
 */
const now = 1_800_000_000_000;

/**
 * Builds a voice message whose `extra` fields land inside the JSON content, where the code looks
 * for `sourceLang` when nothing is stored. A higher id gives a later time: id 7 is created at `now
 * - 9_993`.
 */
function voice(id: number, from = PEER, extra: Record<string, unknown> = {}): ChatMessage {
  return {
    msgId: String(id),
    talkType: 'SINGLE',
    msgType: 'VOICE',
    fromId: from,
    content: JSON.stringify({ url: `/files/${id}.mp3`, duration: 3, fileType: 'mp3', size: 4800, ...extra }),
    createTimeMs: now - 10_000 + id,
  };
}

beforeEach(() => {
  // Only timers and the date are faked. Promises still settle by themselves, so awaiting a
  // conversion needs no clock advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(now);
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  // Silences the expected failure logs and doubles as the spy that the failure cases assert on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const toasts = (): string[] => memoryHost.toasts.map((toast) => toast.title);
/**
 * `expiresAtMs: 0` stands for no expiry, so a transcript made from this reply stays shown however
 * long the test runs.
 */
const placeholder = { status: 'SUCCESS', provider: 'local-stand-in', text: '[voice transcript, 3 s]', sourceLang: 'en', expiresAtMs: 0 };

/** A page with one received voice message that offers conversion. */
function promptedPage(type = 'SINGLE', message: ChatMessage = voice(7), dataPath: ChatDataPath = chatPageDataPath): { page: TestTranslationPage; message: ChatMessage } {
  // The prompt must be stored before hydration, because `hydrateVoicePromptIds` fills the page's
  // list from the stored prompts and not from its messages.
  markVoiceTranscriptPrompt(type, PEER, message.msgId);
  const page = makeTranslationPage([message], type, dataPath);
  page.hydrateVoicePromptIds();
  return { page, message: page.messages[0] as ChatMessage };
}

describe('converting a voice message', () => {
  it('offers the chip, converts to READY with the text, and the prompt is gone', async () => {
    const server = scriptServer(() => placeholder);
    const { page, message } = promptedPage();
    expect(page.voicePromptIds).toEqual(['7']);
    expect([page.voiceConvertActionVisible(message), page.voiceConvertActionLabel(message)]).toEqual([true, 'Convert to text']);

    // Deliberately not awaited: the conversion runs synchronously up to its request, so the token
    // and the PENDING state are already set when the label is read.
    const converting = page.convertVoiceText(message);
    expect(page.voiceConvertActionLabel(message)).toBe('Converting');
    // A second tap while it runs sends nothing more.
    await page.convertVoiceText(message);
    await converting;

    // One body for two calls: the second one found the token of the first and returned before
    // sending.
    expect(server.bodies(TRANSCRIPT)).toEqual([{ msgId: '7', talkType: 'SINGLE', language: 'en' }]);
    // Right after conversion the shown text equals the source text. They part only once a
    // translation is stored.
    expect(getVoiceTranscript('SINGLE', PEER, '7')).toMatchObject({ status: 'READY', prompt: false, sourceText: placeholder.text, displayText: placeholder.text, displayLang: 'en' });
    expect([page.voiceTranscriptText(message), page.voiceTranscriptLabel(message), page.voiceIsConverted(message)]).toEqual([placeholder.text, 'Voice transcript', true]);
    expect(page.voicePromptIds).toEqual([]);
    expect(page.voiceConvertActionVisible(message)).toBe(false);
    expect(page.voiceConversionBusy).toEqual({});
  });

  it('asks in the language stored for the message, else its content, else the user\'s voice language', async () => {
    const server = scriptServer(() => placeholder);
    memoryHost.storage.set('voiceSourceLanguage', 'fa');
    const page = makeTranslationPage([voice(1), voice(2, PEER, { sourceLang: 'ar-SA' }), voice(3)]);
    // Message 3 has a stored language and nothing in its content, so the stored value must win
    // over the user's `fa`.
    updateVoiceTranscript('SINGLE', PEER, '3', { sourceLang: 'zh-Hans' });
    for (const message of page.messages) await page.convertVoiceText(message);
    // Message 1 has no language of its own and takes `fa`, message 2 takes `ar-SA` from its
    // content, message 3 the stored `zh-Hans`. Region and script are cut off before sending.
    expect(server.bodies(TRANSCRIPT).map((body) => body.language)).toEqual(['fa', 'ar', 'zh']);
  });

  // Three ways to fail: a status other than SUCCESS even though text came with it, a text that is
  // empty once trimmed, and a request that rejects.
  it.each([
    ['status FAILED with a text', { status: 'FAILED', text: 'partial', reason: 'noise' }],
    ['an empty text', { status: 'SUCCESS', text: '  ' }],
    ['a refusal', serverError()],
  ])('%s ends FAILED with the toast and the failure line', async (_name, answer) => {
    scriptServer(() => answer);
    const { page, message } = promptedPage();
    await page.convertVoiceText(message);
    // Only `displayText` is asserted empty, since the first row keeps its `partial` as source text
    // without showing it.
    expect(getVoiceTranscript('SINGLE', PEER, '7')).toMatchObject({ status: 'FAILED', prompt: false, displayText: '' });
    expect(page.voiceTranscriptFailed(message)).toBe(true);
    expect(page.voiceTranscriptText(message)).toBe('');
    expect(toasts().at(-1)).toBe('Conversion failed');
    // The file type and size come from the message content, the language from the request, so the
    // log is useful even when no reply was read.
    expect(console.error).toHaveBeenCalledWith('[QELMCHAT_VOICE_CONVERT_FAILED]', expect.objectContaining({ language: 'en', fileType: 'mp3', size: 4800 }));
    expect(page.voicePromptIds).toEqual([]);
  });

  it('reads a lenient reply: lower-case success, fields in snake case, its data, an expiry as text, an unknown language', async () => {
    // `klingon` cannot be normalized, so the requested `en` is stored instead. The expiry arrives
    // as a string and must come out as a number.
    scriptServer(() => ({ data: { status: 'success', source_text: ' hello ', source_lang: 'klingon', expires_at_ms: String(now + 60_000) } }));
    const { page, message } = promptedPage();
    await page.convertVoiceText(message);
    expect(getVoiceTranscript('SINGLE', PEER, '7')).toMatchObject({ status: 'READY', sourceText: 'hello', sourceLang: 'en', expiresAtMs: now + 60_000 });
    expect(page.voiceTranscriptText(message)).toBe('hello');
    // Past its expiry the text is hidden and conversion is offered again.
    vi.setSystemTime(now + 60_000);
    // The clock stands exactly at the expiry, which already counts as expired: the last valid
    // moment is one millisecond earlier.
    expect([page.voiceTranscriptExpired(message), page.voiceIsConverted(message), page.voiceTranscriptText(message)]).toEqual([true, false, '']);
  });

  it('discarding leaves CANCELED: no text, no chip, and converting is possible again', async () => {
    const server = scriptServer(() => placeholder);
    const { page, message } = promptedPage();
    await page.convertVoiceText(message);
    page.discardVoiceText(message);
    // Discarding clears what is shown but keeps the source text and its language in the record.
    expect(getVoiceTranscript('SINGLE', PEER, '7')).toMatchObject({ status: 'CANCELED', prompt: false, displayText: '', sourceText: placeholder.text, sourceLang: 'en' });
    expect([page.voiceIsConverted(message), page.voiceTranscriptText(message), page.voiceConvertActionVisible(message)]).toEqual([false, '', false]);
    // A live copy arriving again does not bring the chip back.
    page.activateVoicePrompt(message);
    expect(page.voicePromptIds).toEqual([]);
    await page.convertVoiceText(message);
    // Two requests prove that converting again asks the server and does not reuse the source text
    // kept by the discard.
    expect(server.bodies(TRANSCRIPT)).toHaveLength(2);
    expect(page.voiceIsConverted(message)).toBe(true);
  });

  it('a live voice message of the other user offers conversion; one of mine never does', () => {
    const page = makeTranslationPage([voice(1), voice(2, ME)]);
    for (const message of page.messages) page.activateVoicePrompt(message);
    expect(page.voicePromptIds).toEqual(['1']);
    // My own message fails the sender check both when the prompt is activated and when the chip's
    // visibility is computed.
    expect(page.messages.map((message) => page.voiceConvertActionVisible(message))).toEqual([true, false]);
    page.deactivateVoicePrompt(page.messages[0] as ChatMessage);
    expect(page.voicePromptIds).toEqual([]);
    // Deactivating must also reach the stored record. If only the page list changed, the next
    // hydration would bring the chip back.
    expect(getVoiceTranscript('SINGLE', PEER, '1').prompt).toBe(false);
  });

  it('on a path without voice text (the private talk) prompts, conversion and discarding do nothing', async () => {
    const server = scriptServer(() => placeholder);
    // A null `voiceTranscript` is what switches the feature off; the `PRIVATE` type only selects
    // the conversation under which the record is stored.
    const { page, message } = promptedPage('PRIVATE', voice(7), { ...chatPageDataPath, voiceTranscript: null });
    expect(page.voicePromptIds).toEqual([]);
    page.activateVoicePrompt(message);
    await page.convertVoiceText(message);
    page.discardVoiceText(message);
    expect(page.voicePromptIds).toEqual([]);
    expect(server.requests).toEqual([]);
    // The helper wrote `prompt: true` straight to the store. Finding it untouched, with status
    // NONE, shows that activating, converting and discarding wrote nothing.
    expect(getVoiceTranscript('PRIVATE', PEER, '7')).toMatchObject({ status: 'NONE', prompt: true });
  });
});

describe('translating a transcript', () => {
  async function convertedPage(): Promise<{ page: TestTranslationPage; message: ChatMessage; server: ReturnType<typeof scriptServer> }> {
    memoryHost.storage.set('targetLangManual', '1');
    memoryHost.storage.set('targetLang', 'fa');
    // One script answers both endpoints by path, and the `[fa]` prefix makes a translated text
    // distinguishable from its source.
    const server = scriptServer((path, body) => (path === TRANSCRIPT ? placeholder : { translatedText: `[fa] ${String(body.text)}` }));
    const { page, message } = promptedPage();
    await page.convertVoiceText(message);
    return { page, message, server };
  }

  it('shows "Voice translation" right to left, and cancelling shows the transcript again', async () => {
    const { page, message, server } = await convertedPage();
    expect(page.voiceTranscriptRtl(message)).toBe(false);
    await page.translateMessage(message);
    // The stored source text is what gets sent, with the target language set up by
    // `convertedPage`.
    expect(server.bodies(TRANSFER)).toEqual([{ text: placeholder.text, targetLang: 'fa' }]);
    expect([page.voiceTranscriptText(message), page.voiceTranscriptLabel(message), page.voiceTranscriptRtl(message), page.hasVoiceTranslation(message)]).toEqual([
      `[fa] ${placeholder.text}`,
      'Voice translation',
      true,
      true,
    ]);
    expect(memoryHost.loading).toBeNull();

    page.cancelTranslation(message);
    // The translation has already finished here, so cancelling has to restore the transcript from
    // the stored source text, not merely stop a request.
    expect([page.voiceTranscriptText(message), page.voiceTranscriptLabel(message), page.hasVoiceTranslation(message)]).toEqual([placeholder.text, 'Voice transcript', false]);
  });

  // An empty third column means the reply holds no usable translation: the transcript must stay
  // and the toast must appear.
  it.each([
    ['{result}', { result: 'done' }, 'done'],
    ['{data}', { data: 'done' }, 'done'],
    ['a number', 7, ''],
    ['a list', ['done'], ''],
    ['blank text', '  ', ''],
  ])('a reply of %s gives %j', async (_name, reply, shown) => {
    const { page, message } = await convertedPage();
    // The new script is set only after the conversion, which needs the transcript reply to succeed
    // first.
    scriptServer(() => reply);
    await page.translateMessage(message);
    expect(page.voiceTranscriptText(message)).toBe(shown || placeholder.text);
    expect(toasts().includes('No translation result')).toBe(!shown);
  });

  it('a failed request is passed on and the transcript stays', async () => {
    const { page, message } = await convertedPage();
    scriptServer(() => serverError());
    // Unlike a failed conversion, which ends in a stored state and a toast, a failed translation
    // rejects to the caller.
    await expect(page.translateMessage(message)).rejects.toMatchObject({ code: 500 });
    expect(page.voiceTranscriptText(message)).toBe(placeholder.text);
    // The pending key must be released on failure too, or a later translation of this message
    // would be refused as still running.
    expect(page.translationPendingKeys).toEqual({});
  });

  it('a voice message not converted is not sent for translation', async () => {
    const server = scriptServer(() => 'x');
    const page = makeTranslationPage([voice(1)]);
    await page.translateMessage(page.messages[0] as ChatMessage);
    expect(server.requests).toEqual([]);
  });
});
