// The language spoken in voice messages, given to new voice messages and to
// their transcription. "auto" means no preference and is never stored.
import { host } from '@/host';
import spokenLanguages from './spokenLanguages.json';

const storageKey = 'voiceSourceLanguage';
const defaultVoiceLanguage = 'en';

// The tags and names of the four spoken languages; the back-end reads the same table.
const voiceLanguageTags: Readonly<Record<string, string>> = Object.freeze({ auto: 'auto', ...spokenLanguages });

/** zh, en, ar, fa or "auto" for a known tag or name, in any case; `fallback` for anything else. */
export function normalizeVoiceLanguage(value: unknown, fallback = ''): string {
  const text = value === null || value === undefined ? '' : String(value).trim().toLowerCase();
  return Object.hasOwn(voiceLanguageTags, text) ? (voiceLanguageTags[text] as string) : fallback;
}

function concrete(language: string, otherwise: () => string): string {
  return language && language !== 'auto' ? language : otherwise();
}

/** The stored preference; en when there is none, it is "auto", unknown or unreadable. */
export function getVoiceSourceLanguage(): string {
  let stored: unknown;
  try {
    stored = host.storage.get(storageKey);
  } catch {
    stored = '';
  }
  return concrete(normalizeVoiceLanguage(stored), () => defaultVoiceLanguage);
}

/** The source language of a new voice message and of a transcription request. */
export function defaultVoiceSourceLanguage(): string {
  return getVoiceSourceLanguage();
}

/** A given language when it names one, else the default. */
export function resolveVoiceSourceLanguage(value: unknown): string {
  return concrete(normalizeVoiceLanguage(value), defaultVoiceSourceLanguage);
}

/** Stores a language, or removes the preference for "auto" and anything unknown; returns what now applies. */
export function setVoiceSourceLanguage(value: unknown): string {
  const language = normalizeVoiceLanguage(value);
  if (language && language !== 'auto') {
    host.storage.set(storageKey, language);
    return language;
  }
  host.storage.remove(storageKey);
  return defaultVoiceLanguage;
}
