/*
 * Checks that setAppLanguage moves the stored language, the plug-in's locale, the platform's
 * locale and the "languageChanged" event together, and that a failed store moves none of them.
 * Each test starts from stored English with an empty record of the events heard, which the shared
 * listener fills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { setAppLanguage } from './appLanguage';
import { createMessagePlugin, getLanguage, translate } from './i18n';

let heard: unknown[];
const listen = (payload: unknown) => void heard.push(payload);

beforeEach(() => {
  heard = [];
  memoryHost.storage.set('language', 'en');
  memoryHost.bus.on('languageChanged', listen);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  memoryHost.bus.off('languageChanged', listen);
  vi.restoreAllMocks();
});

describe('setAppLanguage', () => {
  // The unknown code de ends as en, both Chinese codes are stored as zh, and the right-to-left
  // languages leave the platform on en.
  it.each([
    ['ar', 'ar', 'en'],
    ['fa', 'fa', 'en'],
    ['zh-Hans', 'zh', 'zh-Hans'],
    ['zh-CN', 'zh', 'zh-Hans'],
    ['en', 'en', 'en'],
    ['de', 'en', 'en'],
  ])('%s sets %s everywhere but the platform locale, which becomes %s', async (code, language, platformLocale) => {
    // The plug-in has to exist first, because setAppLanguage moves its locale only once it has
    // been created.
    const plugin = await createMessagePlugin();
    expect(setAppLanguage(code)).toBe(language);
    expect(memoryHost.storage.get('language')).toBe(language);
    expect(plugin.global.locale.value).toBe(language);
    expect(memoryHost.platformLocale).toBe(platformLocale);
    expect(heard).toEqual([language]);
  });

  it('has the new texts ready for the listeners of "languageChanged"', () => {
    // Registered after the shared listener, so the code 'fa' is heard first and the translated
    // title second.
    memoryHost.bus.on('languageChanged', () => heard.push(translate('language.title')));
    setAppLanguage('fa');
    expect(heard).toEqual(['fa', 'زبان']);
  });

  it('sets the same language again when asked, event included', () => {
    setAppLanguage('en');
    setAppLanguage('en');
    expect(heard).toEqual(['en', 'en']);
  });

  it('changes nothing when the language cannot be stored', async () => {
    const plugin = await createMessagePlugin();
    // With no room left the store refuses the write, which must end the change before the locales
    // and the event.
    memoryHost.textStore.quota = 0;
    expect(setAppLanguage('ar')).toBe('en');
    expect(getLanguage()).toBe('en');
    expect(plugin.global.locale.value).toBe('en');
    expect(memoryHost.platformLocaleSets).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('goes on when the platform refuses its locale', () => {
    // The throw is caught inside setAppLanguage, so the language still changes and the event still
    // goes out.
    memoryHost.locale.set = () => {
      throw new Error('not on this phone');
    };
    expect(setAppLanguage('fa')).toBe('fa');
    expect(heard).toEqual(['fa']);
  });
});
