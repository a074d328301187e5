import { createI18n } from 'vue-i18n';
import { messageCatalogs } from '@/catalogs';
import { host } from '@/host';

export function getLanguage(): string {
  const stored = host.storage.get('language');
  const code = typeof stored === 'string' ? stored.trim() : '';
  if (code === 'zh-Hans' || code === 'zh-CN') return 'zh';
  return code && code in messageCatalogs ? code : 'en';
}

/** A key's text in the current language, else in English, else the key itself. */
export function translate(key: string, params?: Record<string, unknown>): string {
  const text = messageCatalogs[getLanguage()]?.[key] ?? messageCatalogs.en?.[key];
  if (!text) return key;
  if (!params) return text;
  return text.replace(/\{\{?\s*(\w+)\s*\}?\}/g, (_m, name: string) => String(params[name] ?? ''));
}

/** The message-catalog plug-in; the language page sets its locale on a change. */
export function createMessagePlugin() {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: getLanguage(),
    fallbackLocale: 'en',
    messages: messageCatalogs,
  });
}
