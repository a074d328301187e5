// The message-catalog plug-in, as this app uses it. Its package's own declarations
// type `$t` in every template to take any text, which hides a mistyped key; these
// stand in for them so that `$t` is the app's own `Translate` (declared in main.ts).
import type { App, WritableComputedRef } from 'vue';

export interface I18nOptions {
  legacy: false;
  globalInjection: boolean;
  locale: string;
  fallbackLocale: string;
  messages: Record<string, Record<string, string>>;
}

export interface I18n {
  readonly mode: 'composition';
  readonly global: {
    locale: WritableComputedRef<string>;
    /** Catalogs arrive one language at a time. */
    setLocaleMessage(locale: string, message: Record<string, string>): void;
    getLocaleMessage(locale: string): Record<string, string>;
  };
  install(app: App): void;
}

export function createI18n(options: I18nOptions): I18n;
