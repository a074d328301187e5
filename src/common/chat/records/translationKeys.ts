// Where a translation is kept: the key of a message's text in a language, with a hash of
// the exact text so an edited text never meets its old translation, and the test that a
// cached entry still translates that text.
import { isRecord } from '@/common/net/records';
import { messageIdentity } from '@/common/store/messageRecords';
import { messageId } from './chatMessage';
import { messageText } from './messageTexts';

/** The hash of the text's UTF-16 units: h × 31 + c in 32-bit arithmetic, written unsigned. */
export function translationTextHash(text: string): string {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return String(hash >>> 0);
}

/** The id, the language and the text's hash joined by underscores; empty when any is missing. */
export function translationCacheKeyFor(id: unknown, lang: unknown, text: unknown): string {
  const idText = typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
  const langText = typeof lang === 'string' ? lang.trim() : '';
  if (!idText || !langText || typeof text !== 'string' || !text) return '';
  return `${idText}_${langText}_${translationTextHash(text)}`;
}

/** The cache key of a message's display text (or the text given) in a language. */
export function translationCacheKey(message: unknown, lang: unknown, text: string = messageText(message)): string {
  return translationCacheKeyFor(messageId(message), lang, text);
}

/** The key of a manual request: it matches every timeline copy of the message. */
export function translationRequestKey(message: unknown): string {
  const identity = messageIdentity(message);
  return (identity.serverId || identity.clientMsgId || identity.localId).trim();
}

export interface TranslationCacheEntry {
  translation: string;
  translatedLang: string;
  /** The exact text that was translated. */
  sourceText: string;
  cachedAt: number;
}

/** The entry when it translates exactly this text into this language. */
export function usableTranslationEntry(entry: unknown, lang: string, text: string): TranslationCacheEntry | null {
  if (!isRecord(entry) || entry.translatedLang !== lang || entry.sourceText !== text || typeof entry.translation !== 'string') return null;
  return entry as unknown as TranslationCacheEntry;
}
