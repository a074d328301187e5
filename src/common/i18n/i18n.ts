// The read side of the interface language: which language is current, the
// lookup of message keys, the direction, page and tab titles.
import { shallowRef } from 'vue';
import {
  catalogCodes,
  isCatalogLanguage,
  loadCatalog,
  messageCatalogs,
  type MessageCatalog,
  type MessageKey,
  type MessageParams,
} from '@/catalogs';
import { host, type EventBus } from '@/host';
import { tabBarIcons } from '@/common/app/theme';

export interface SupportedLanguage {
  code: string;
  nameKey: string;
  nativeName: string;
}

export const supportedLanguages: readonly Readonly<SupportedLanguage>[] = Object.freeze([
  Object.freeze({ code: 'zh', nameKey: 'language.chinese', nativeName: '中文' }),
  Object.freeze({ code: 'en', nameKey: 'language.english', nativeName: 'English' }),
  Object.freeze({ code: 'ar', nameKey: 'language.arabic', nativeName: 'العربية' }),
  Object.freeze({ code: 'fa', nameKey: 'language.persian', nativeName: 'فارسی' }),
]);

export const rtlLanguages: readonly string[] = Object.freeze(['ar', 'fa']);

// Nothing caches the language: it is read from storage at every call. This
// counter only lets views that showed a text know that they must draw again
// once "languageChanged" is heard. The bus of whichever host is installed is
// followed from the first read on.
const languageVersion = shallowRef(0);
let followedBus: EventBus | null = null;

function followLanguageChanges(): void {
  const bus = host.bus;
  if (bus === followedBus) return;
  followedBus = bus;
  bus.on('languageChanged', () => {
    languageVersion.value += 1;
  });
}

function readSetting(key: string): unknown {
  try {
    return host.storage.get(key);
  } catch {
    return undefined;
  }
}

export function normalizeLanguage(code: unknown): string {
  const text = code === null || code === undefined ? '' : String(code).trim();
  if (text === 'zh-Hans' || text === 'zh-CN') return 'zh';
  return catalogCodes.includes(text) ? text : 'en';
}

export function getLanguage(): string {
  followLanguageChanges();
  void languageVersion.value;
  const stored = readSetting('language');
  return normalizeLanguage(stored === null || stored === undefined || stored === '' ? 'en' : stored);
}

export function isRtlLanguage(code?: unknown): boolean {
  return rtlLanguages.includes(normalizeLanguage(code === undefined ? getLanguage() : code));
}

function isManualFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** The language machine translation aims at: the user's own choice, else the interface language. */
export function getTranslateTargetLanguage(): string {
  const target = readSetting('targetLang');
  const targetText = target === null || target === undefined ? '' : String(target).trim();
  if (isManualFlag(readSetting('targetLangManual')) && targetText) return normalizeLanguage(targetText);
  return getLanguage();
}

// {name}, {{name}}, { name }, and unmatched pairs such as {{name}.
const placeholder = /\{\{?\s*([\p{L}\p{N}_]+)\s*\}?\}/gu;

function entryOf(catalog: MessageCatalog | undefined, key: string): string | undefined {
  return catalog && Object.hasOwn(catalog, key) ? catalog[key] : undefined;
}

function paramText(params: Record<string, unknown>, name: string): string {
  for (const candidate of [name, name.toLowerCase(), name.toUpperCase()]) {
    if (!Object.hasOwn(params, candidate)) continue;
    const value = params[candidate];
    return value === null || value === undefined ? '' : String(value);
  }
  return '';
}

/** English stands in for a key the current catalog lacks; it is fetched only when first needed. */
function englishEntry(key: string): string | undefined {
  if (!messageCatalogs.en) {
    loadLanguageCatalog('en').catch((error: unknown) => console.warn('[language] the English texts could not be loaded', error));
  }
  return entryOf(messageCatalogs.en, key);
}

/**
 * A key's text in the current language, else in English, else the key itself.
 * Takes any text: for keys that arrive at run time (a notice's i18nKey, a stored reason).
 */
export function translateAny(key: string, params?: MessageParams | null): string {
  const language = getLanguage();
  const text = entryOf(messageCatalogs[language] ?? messageCatalogs.en, key) ?? englishEntry(key);
  if (text === undefined) return key;
  if (!params) return text;
  return text.replace(placeholder, (_match, name: string) => paramText(params, name));
}

/** The same lookup for a key written out in code: a key the catalogs lack fails the type check. */
export function translate(key: MessageKey, params?: MessageParams | null): string {
  return translateAny(key, params);
}

/** Sets the current page's navigation bar title; a refusal is ignored. */
export function setPageTitle(key: MessageKey, params?: MessageParams | null): void {
  host.pages.setNavigationBarTitle({ title: translate(key, params), fail: () => {} });
}

const tabTitleDelays = [80, 300, 800];

function setTabTitles(): void {
  tabBarIcons.forEach(({ key }, index) => {
    // The native bar may not be ready, or the top page may have none: each tab on its own.
    host.tabBar.setItem({ index, text: translateAny(`${key}.title`), fail: () => {} });
  });
}

/** Sets the five tab texts now and again after 80, 300 and 800 ms. */
export function refreshTabBarTitles(): void {
  setTabTitles();
  for (const delay of tabTitleDelays) setTimeout(setTabTitles, delay);
}

// The plug-in is fetched on its own: every text goes through translate, so nothing drawn waits for it.
async function buildMessagePlugin() {
  const { createI18n } = await import('vue-i18n');
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: getLanguage(),
    fallbackLocale: 'en',
    messages: { ...messageCatalogs },
  });
}

export type MessagePlugin = Awaited<ReturnType<typeof buildMessagePlugin>>;

/** The message-catalog plug-in of the running app; the language page moves its locale. */
export let i18n: MessagePlugin | null = null;

export async function createMessagePlugin(): Promise<MessagePlugin> {
  const plugin = await buildMessagePlugin();
  i18n = plugin;
  return plugin;
}

/** Fetches a language's catalog and hands it to the plug-in; views that drew before it was in draw again. */
export async function loadLanguageCatalog(code: unknown): Promise<void> {
  const language = normalizeLanguage(code);
  if (!isCatalogLanguage(language) || messageCatalogs[language]) return;
  const catalog = await loadCatalog(language);
  i18n?.global.setLocaleMessage(language, catalog);
  if (language === 'zh') i18n?.global.setLocaleMessage('zh-Hans', catalog);
  languageVersion.value += 1;
}

/** Whether a language's texts are in; views reading it draw again when a catalog arrives. */
export function isLanguageCatalogLoaded(code: unknown): boolean {
  void languageVersion.value;
  return Object.hasOwn(messageCatalogs, normalizeLanguage(code));
}

/** Fetches every language's catalog; resolves when all are in, rejects when one could not be had. */
export async function loadAllLanguageCatalogs(): Promise<void> {
  await Promise.all(supportedLanguages.map(({ code }) => loadLanguageCatalog(code)));
}
