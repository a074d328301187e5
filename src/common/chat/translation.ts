// The keys under which a conversation caches the translation of a message's text:
// the message, the language and a hash of the exact text, so an edited text never
// meets the translation of its old wording.
import { messageId } from './chatMessage';
import { messageText } from './messageTexts';

/** The 31-multiplier hash of the text's UTF-16 units in 32-bit arithmetic, as an unsigned decimal. */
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
