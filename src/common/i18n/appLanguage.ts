// The write side of the interface language: the one routine that changes it.
import { getLanguage, i18n, isRtlLanguage, normalizeLanguage } from './i18n';
import { host } from '@/host';

/** The platform's own locale for a language: it knows no right-to-left locale of the app's, so ar and fa take en. */
export function platformLocaleOf(language: string): string {
  if (language === 'zh') return 'zh-Hans';
  return isRtlLanguage(language) ? 'en' : language;
}

/**
 * Makes `code` the interface language: stores it, moves the catalog plug-in's
 * locale and the platform's, then emits "languageChanged" (on which the app
 * root sets the frame's and the document's language and direction).
 * Returns the language actually set: the old one when it could not be stored,
 * in which case nothing else changes.
 */
export function setAppLanguage(code: unknown): string {
  const language = normalizeLanguage(code);
  const stored = host.storage.set('language', language);
  if (!stored.ok) {
    console.warn('[language] the language could not be stored; it stays as it was', stored.errMsg ?? '');
    return getLanguage();
  }
  if (i18n) i18n.global.locale.value = language;
  try {
    host.locale.set(platformLocaleOf(language));
  } catch (error) {
    console.warn('[language] the platform refused its locale', error);
  }
  host.bus.emit('languageChanged', language);
  return language;
}
