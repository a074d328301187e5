// Voice-to-text on a chat page: a received voice message offers conversion, the server
// turns it into text, the text can be discarded or translated, and every reader of a
// transcript depends on one version counter so the timeline shows each change. The
// state of each voice message persists per conversation; a private talk does none of it.
import { getTranslateTargetLanguage, translate } from '@/common/i18n/i18n';
import { normalizeVoiceLanguage, resolveVoiceSourceLanguage } from '@/common/i18n/voiceLanguage';
import { asObject, firstText, isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
import { isMine, messageId, messageKind, voicePayload, type ChatMessage } from '../records/chatMessage';
import type { ChatPageContext } from '../records/chatPageContext';
import { translationRequestKey } from '../records/translationKeys';
import { translationOfReply } from '../translation/translation';
import {
  dismissVoiceTranscriptPrompt,
  getVoiceTranscript,
  isVoiceTranscriptExpired,
  listVoiceTranscriptPrompts,
  markVoiceTranscriptPrompt,
  shownVoiceTranscript,
  updateVoiceTranscript,
  type VoiceTranscriptState,
} from '../records/voiceTranscripts';

/**
 * The list and the record are replaced with new values on a change, not altered in place. The
 * persisted state lives in the voice transcript records; these fields hold only what the page
 * needs.
 */
export interface VoiceTextFields {
  /** Keys of the voice messages offering conversion on this page. */
  voicePromptIds: string[];
  /** Keys with a conversion request running. */
  /** Voice key → the token of its conversion in flight; a reply whose token is gone writes nothing. */
  voiceConversionBusy: Record<string, string>;
  /** Raised on every transcript change; every transcript reader depends on it. */
  voiceTranscriptVersion: number;
}

/**
 * Returns new containers on each call, so pages do not share them. The prompt list stays empty
 * until `hydrateVoicePromptIds` runs.
 */
export function initialVoiceTextFields(): VoiceTextFields {
  return { voicePromptIds: [], voiceConversionBusy: {}, voiceTranscriptVersion: 0 };
}

/** What voice-to-text reads of a chat page, with the translation requests it shares. */
export interface VoiceTextPage extends ChatPageContext, VoiceTextFields {
  isTranslationPendingKey(key: string): boolean;
  /**
   * A null result ends the translation quietly with nothing stored. A rejection is not caught here
   * and reaches whoever asked for the translation.
   */
  requestTranslation(key: string, text: string, targetLang: string): Promise<{ reply: unknown } | null>;
  abortTranslationRequest(key: string): boolean;
  noTranslationToast(): void;
}

const isVoice = (message: unknown): boolean => messageKind(message) === 'VOICE';
/**
 * Text made only of whitespace counts as blank.
 */
const blank = (value: unknown): boolean => !/\S/.test(textOf(value));
/**
 * Base language codes only; a value such as `ar-SA` has to be normalized before it is looked up
 * here.
 */
const rtlLanguages = ['ar', 'fa'];

/** The fields of a transcript reply (its data when it has one), read leniently. */
export function readVoiceTranscriptReply(reply: unknown, language: string) {
  // A nested `data` record replaces the outer reply entirely, so fields beside `data` are not
  // read.
  const record = isRecord(reply) && isRecord(reply.data) ? reply.data : asObject(reply);
  // A missing expiry becomes NaN and, like zero, a negative or an unreadable value, ends up as 0,
  // meaning no expiry. The string "1800000060000" becomes that number.
  const expires = Number(record.expiresAtMs ?? record.expires_at_ms);
  return {
    status: textOf(record.status).trim().toUpperCase(),
    provider: textOf(record.provider),
    reason: textOf(record.reason),
    speechStatus: textOf(record.speechStatus ?? record.speech_status),
    text: firstText(record, ['text', 'sourceText', 'source_text']).trim(),
    sourceLang: normalizeVoiceLanguage(firstText(record, ['sourceLang', 'source_lang']), language),
    expiresAtMs: Number.isFinite(expires) && expires > 0 ? expires : 0,
  };
}

/**
 * The returned functions share `page` and one conversion counter. Message states are read from the
 * records on demand, so nothing here has to be kept in step with them.
 */
export function createVoiceText(page: VoiceTextPage) {
  // A path whose server cannot read recordings has no voice text at all.
  const withoutTranscripts = (): boolean => page.dataPath.voiceTranscript === null;
  const content = (message: ChatMessage): UnknownRecord => voicePayload(message) as UnknownRecord;

  function voiceTranscriptState(message: ChatMessage): VoiceTranscriptState {
    // Read so that every reader renders again on a change.
    void page.voiceTranscriptVersion;
    return getVoiceTranscript(page.type, page.targetId, messageId(message));
  }

  // Writes a partial patch, so fields left out keep their stored values. The version is raised
  // after the write, so readers that run again find the new state.
  function store(message: ChatMessage, patch: Partial<VoiceTranscriptState>): VoiceTranscriptState {
    const state = updateVoiceTranscript(page.type, page.targetId, messageId(message), patch);
    page.voiceTranscriptVersion += 1;
    return state;
  }

  // The stored language wins over the one in the message content, because a conversion may have
  // corrected it.
  function stateSourceLang(message: ChatMessage, state: VoiceTranscriptState): string {
    return textOf(state.sourceLang) || firstText(content(message), ['sourceLang', 'source_lang']);
  }

  const voiceTranscriptExpired = (message: ChatMessage): boolean => isVoiceTranscriptExpired(voiceTranscriptState(message));
  // An empty string means there is nothing to show, for instance after expiry or a discard.
  // `voiceIsConverted` rests on this, so an expired transcript can be converted again.
  const voiceTranscriptText = (message: ChatMessage): string => shownVoiceTranscript(voiceTranscriptState(message));
  const voiceIsConverted = (message: ChatMessage): boolean => voiceTranscriptText(message) !== '';

  // Falls back to a source text carried in the message content, so it may return text for a
  // message that was not converted on this page.
  function voiceTranscriptSourceText(message: ChatMessage): string {
    const state = voiceTranscriptState(message);
    return (textOf(state.sourceText) || firstText(content(message), ['sourceText', 'source_text'])).trim();
  }

  function voiceTranscriptLabel(message: ChatMessage): string {
    const state = voiceTranscriptState(message);
    const display = normalizeVoiceLanguage(state.displayLang);
    const source = normalizeVoiceLanguage(stateSourceLang(message, state));
    // It is called a translation only if both languages are known and differ: shown `fa` with
    // source `en` is one, while `en` with `en`, or a missing language, is a transcript.
    return translate(display && source && display !== source ? 'chat.voiceTranslation' : 'chat.voiceTranscript');
  }

  function voiceTranscriptFailed(message: ChatMessage): boolean {
    return textOf(voiceTranscriptState(message).status).toUpperCase() === 'FAILED' && !voiceTranscriptText(message);
  }

  // Direction follows the shown language, then the source language, then the user's translation
  // target. A language that cannot be normalized is compared in lower case.
  function voiceTranscriptRtl(message: ChatMessage): boolean {
    const state = voiceTranscriptState(message);
    const lang = textOf(state.displayLang) || stateSourceLang(message, state) || getTranslateTargetLanguage();
    return rtlLanguages.includes(normalizeVoiceLanguage(lang, textOf(lang).toLowerCase()));
  }

  function voiceConversionPending(message: ChatMessage): boolean {
    const key = messageId(message);
    // Both conditions matter. PENDING is persisted and can outlast the page that started the
    // request, while the token exists only on the page running it.
    return textOf(voiceTranscriptState(message).status).toUpperCase() === 'PENDING' && Boolean(key && page.voiceConversionBusy[key]);
  }

  function voiceConvertActionVisible(message: ChatMessage): boolean {
    const key = messageId(message);
    if (!isVoice(message) || isMine(page, message) || !key || !page.voicePromptIds.includes(key) || voiceIsConverted(message)) return false;
    const status = textOf(voiceTranscriptState(message).status).toUpperCase();
    // PENDING keeps the chip visible so it can read "Converting". FAILED, CANCELED and READY hide
    // it even if the key is still in the list.
    return status === 'NONE' || status === 'PENDING';
  }

  function voiceConvertActionLabel(message: ChatMessage): string {
    return translate(voiceConversionPending(message) ? 'chat.voiceConverting' : 'chat.voiceConvertToText');
  }

  function hasVoiceTranslation(message: ChatMessage): boolean {
    if (!voiceIsConverted(message)) return false;
    const state = voiceTranscriptState(message);
    const source = textOf(state.sourceText).trim();
    const display = textOf(state.displayText).trim();
    const displayLang = normalizeVoiceLanguage(state.displayLang);
    // Text and language must both differ from the source. A translation that came back identical
    // to the transcript does not count as one.
    return source !== '' && display !== '' && source !== display && displayLang !== '' && displayLang !== normalizeVoiceLanguage(stateSourceLang(message, state));
  }

  // ---------------------------------------------------------------- prompts

  function hydrateVoicePromptIds(): void {
    page.voicePromptIds = withoutTranscripts() ? [] : listVoiceTranscriptPrompts(page.type, page.targetId);
  }

  function activateVoicePrompt(message: ChatMessage): void {
    const key = messageId(message);
    if (withoutTranscripts() || !key || !isVoice(message) || isMine(page, message)) return;
    // Marking does not guarantee a prompt: the returned state may still have `prompt` false, as
    // after a discard, and then the key is not added to the page.
    const state = markVoiceTranscriptPrompt(page.type, page.targetId, key);
    // Raised by hand because this write does not go through `store`.
    page.voiceTranscriptVersion += 1;
    if (state.prompt && !page.voicePromptIds.includes(key)) page.voicePromptIds = [...page.voicePromptIds, key];
  }

  function deactivateVoicePrompt(message: ChatMessage): void {
    const key = messageId(message);
    if (withoutTranscripts() || !key) return;
    // Dismissed in the records as well as on the page, since the next hydration reads the records.
    dismissVoiceTranscriptPrompt(page.type, page.targetId, key);
    page.voiceTranscriptVersion += 1;
    page.voicePromptIds = page.voicePromptIds.filter((id) => id !== key);
  }

  // ---------------------------------------------------------------- conversion

  let conversions = 0;

  async function convertVoiceText(message: ChatMessage): Promise<void> {
    const key = messageId(message);
    // Read once into a local, so the null check and the later call concern the same function.
    const transcribe = page.dataPath.voiceTranscript;
    // Refuses a second run for a message whose token is set, and one whose text is showing.
    // FAILED, CANCELED and expired transcripts pass, which makes retrying possible.
    if (!transcribe || !isVoice(message) || !key || page.voiceConversionBusy[key] || voiceIsConverted(message)) return;
    conversions += 1;
    // The counter keeps two tokens apart even within one millisecond, for example
    // `1800000000000-1` and `1800000000000-2`.
    const token = `${Date.now()}-${conversions}`;
    // Must be set before the first await: a second tap can only arrive after that point, and it
    // has to find the token.
    page.voiceConversionBusy = { ...page.voiceConversionBusy, [key]: token };
    const previous = voiceTranscriptState(message);
    // The prompt flag is carried over so the record still offers conversion while the request
    // runs.
    store(message, { status: 'PENDING', prompt: page.voicePromptIds.includes(key) });
    let language = resolveVoiceSourceLanguage(textOf(previous.sourceLang) || firstText(content(message), ['sourceLang', 'source_lang']));
    // Logged on failure: `request` means the call itself failed, `reply` that an answer arrived
    // but was unusable.
    let stage = 'request';
    let failure: unknown = null;
    let answer: ReturnType<typeof readVoiceTranscriptReply> | null = null;
    try {
      const reply = await transcribe({ type: page.type, targetId: page.targetId }, { msgId: key, language });
      stage = 'reply';
      answer = readVoiceTranscriptReply(reply, language);
      language = answer.sourceLang;
      // A reply without a status is accepted if it has text. Otherwise only SUCCESS passes: FAILED
      // with the text "partial" is still a failure, and its `reason` becomes the error message.
      if ((answer.status && answer.status !== 'SUCCESS') || !answer.text) failure = new Error(answer.reason || answer.status || 'empty transcript');
    } catch (error) {
      // Kept instead of rethrown, so a failed request ends in the same FAILED state and toast as a
      // bad reply, and the returned promise still resolves.
      failure = error;
    }
    // Burned or dropped meanwhile: the message's transcript is gone and stays gone.
    if (page.voiceConversionBusy[key] !== token) return;
    // From here the token is still this run's own. The `finally` frees the message even if storing
    // or reporting throws.
    try {
      if (!failure && answer) {
        store(message, {
          status: 'READY',
          prompt: false,
          sourceText: answer.text,
          sourceLang: language,
          displayText: answer.text,
          displayLang: language,
          translationFallback: false,
          expiresAtMs: answer.expiresAtMs,
        });
        // Takes the chip off the page and dismisses the stored prompt. The early return still
        // passes through the `finally` below.
        deactivateVoicePrompt(message);
        return;
      }
      // Text that came with a failed reply is kept as source text, but the empty display text
      // keeps it off the screen.
      store(message, { status: 'FAILED', prompt: false, sourceText: answer?.text ?? '', sourceLang: language, displayText: '', displayLang: '' });
      const errorFields = asObject(failure);
      const payload = content(message);
      console.error(page.privateMode ? '[QELMCHAT_PRIVATE_VOICE_CONVERT_FAILED]' : '[QELMCHAT_VOICE_CONVERT_FAILED]', {
        stage,
        error: failure instanceof Error ? failure.message : textOf(errorFields.msg ?? errorFields.errMsg ?? failure),
        status: answer?.status ?? '',
        code: textOf(errorFields.code),
        speechStatus: answer?.speechStatus ?? '',
        provider: answer?.provider ?? '',
        reason: answer?.reason ?? '',
        language,
        fileType: textOf(payload.fileType),
        size: Number(payload.size) || 0,
      });
      deactivateVoicePrompt(message);
      host.feedback.showToast({ title: translate('chat.voiceConversionFailed'), icon: 'none' });
    } finally {
      if (page.voiceConversionBusy[key] === token) {
        // Works on a copy, so the page field is assigned a new object and tokens of other messages
        // stay.
        const busy = { ...page.voiceConversionBusy };
        delete busy[key];
        page.voiceConversionBusy = busy;
      }
      page.voiceTranscriptVersion += 1;
    }
  }

  function discardVoiceText(message: ChatMessage): void {
    const key = messageId(message);
    if (withoutTranscripts() || !key) return;
    const state = voiceTranscriptState(message);
    const payload = content(message);
    // CANCELED is persisted with the source text, its language and its expiry. Those may have come
    // only from the message content, so they are resolved before being written.
    store(message, {
      status: 'CANCELED',
      prompt: false,
      displayText: '',
      displayLang: '',
      sourceText: textOf(state.sourceText) || firstText(payload, ['sourceText', 'source_text']),
      sourceLang: stateSourceLang(message, state),
      expiresAtMs: Number(state.expiresAtMs) || 0,
    });
    // The stored prompt flag was already cleared by the write above, so only the page's list is
    // left to update.
    page.voicePromptIds = page.voicePromptIds.filter((id) => id !== key);
  }

  // ---------------------------------------------------------------- translating the transcript

  async function translateVoiceTranscript(message: ChatMessage): Promise<void> {
    if (!voiceIsConverted(message)) return;
    // Taken before the request; its expiry is written back with the translation afterwards.
    const state = voiceTranscriptState(message);
    // The source text is used even when a translation is showing, so switching languages does not
    // translate a translation.
    const sourceText = textOf(state.sourceText).trim();
    const key = translationRequestKey(message);
    const targetLang = normalizeVoiceLanguage(getTranslateTargetLanguage());
    // The key belongs to the page's translation requests and is not the voice key used for
    // conversions. One already pending blocks a second request.
    if (!sourceText || !key || page.isTranslationPendingKey(key) || !targetLang) return;
    const answer = await page.requestTranslation(key, sourceText, targetLang);
    if (!answer) return;
    // The fields are offered in this order. `{ result: 'done' }` gives "done", while a number, a
    // list or blank text gives an empty string and leads to the toast.
    const translation = translationOfReply(answer.reply, ['data', 'text', 'translatedText', 'result']).trim();
    if (!translation) {
      page.noTranslationToast();
      return;
    }
    // Source text and language are left out of the patch and so survive, which the label and
    // cancelling rely on. The expiry stays that of the transcript: translating does not prolong
    // it.
    store(message, { status: 'READY', displayText: translation, displayLang: targetLang, translationFallback: false, expiresAtMs: Number(state.expiresAtMs) || 0 });
  }

  function cancelVoiceTranslation(message: ChatMessage): void {
    // Stops a running request first, then restores the transcript. With none running, only the
    // restore has an effect.
    page.abortTranslationRequest(translationRequestKey(message));
    const state = voiceTranscriptState(message);
    // Without a source text there is nothing to go back to, so the record is left as it is.
    if (blank(state.sourceText)) return;
    store(message, {
      status: 'READY',
      displayText: textOf(state.sourceText).trim(),
      displayLang: normalizeVoiceLanguage(state.sourceLang) || textOf(state.sourceLang),
      translationFallback: false,
    });
  }

  return {
    voiceTranscriptState,
    voiceIsConverted,
    voiceTranscriptText,
    voiceTranscriptExpired,
    voiceTranscriptSourceText,
    voiceTranscriptLabel,
    voiceTranscriptFailed,
    voiceTranscriptRtl,
    voiceConversionPending,
    voiceConvertActionVisible,
    voiceConvertActionLabel,
    hasVoiceTranslation,
    hydrateVoicePromptIds,
    activateVoicePrompt,
    deactivateVoicePrompt,
    convertVoiceText,
    discardVoiceText,
    translateVoiceTranscript,
    cancelVoiceTranslation,
  };
}

/**
 * Derived from the factory, so a function added to its returned object appears in the type without
 * a second declaration.
 */
export type VoiceText = ReturnType<typeof createVoiceText>;
