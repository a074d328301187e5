import ar from './ar.json';
import en from './en.json';
import fa from './fa.json';
import zh from './zh.json';

/** One language's texts by message key. */
export type MessageCatalog = Record<string, string>;

/** The keys of the English catalog, which holds every key: a literal key it lacks fails the type check. */
export type MessageKey = keyof typeof en;

/** The values filled into a text's placeholders, by placeholder name. */
export type MessageParams = Record<string, unknown>;

/** Lookup of a key written out in code. */
export type Translate = (key: MessageKey, params?: MessageParams) => string;

/**
 * Lookup of a key that arrives at run time (a notice's `i18nKey`, a stored failure reason):
 * any text is accepted and a key no catalog holds comes back as itself.
 */
export type TranslateAny = (key: string, params?: MessageParams) => string;

export const messageCatalogs: Record<string, MessageCatalog> = {
  zh,
  'zh-Hans': zh,
  en,
  ar,
  fa,
};
