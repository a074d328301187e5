import { catalogLanguages, type CatalogLanguage } from './catalogCheck';
import type en from './en.json';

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

export { catalogLanguages, type CatalogLanguage };

/** Every code the catalogs answer to; "zh-Hans" is the Chinese catalog once more. */
export const catalogCodes: readonly string[] = Object.freeze([...catalogLanguages, 'zh-Hans']);

/** Each language's catalog is its own file, fetched when first asked for. */
export const catalogLoaders: Record<CatalogLanguage, () => Promise<{ default: MessageCatalog }>> = {
  en: () => import('./en.json'),
  zh: () => import('./zh.json'),
  ar: () => import('./ar.json'),
  fa: () => import('./fa.json'),
};

/** The catalogs loaded so far, by code. */
export const messageCatalogs: Record<string, MessageCatalog> = {};

const inFlight = new Map<CatalogLanguage, Promise<MessageCatalog>>();

export function isCatalogLanguage(code: string): code is CatalogLanguage {
  return (catalogLanguages as readonly string[]).includes(code);
}

/** Resolves with the language's catalog once it is in `messageCatalogs`; a failed fetch may be tried again. */
export function loadCatalog(language: CatalogLanguage): Promise<MessageCatalog> {
  const loaded = messageCatalogs[language];
  if (loaded) return Promise.resolve(loaded);
  let loading = inFlight.get(language);
  if (!loading) {
    loading = catalogLoaders[language]()
      .then(({ default: catalog }) => {
        messageCatalogs[language] = catalog;
        if (language === 'zh') messageCatalogs['zh-Hans'] = catalog;
        return catalog;
      })
      .finally(() => inFlight.delete(language));
    inFlight.set(language, loading);
  }
  return loading;
}
