/*
 * Checks how language catalogs are fetched on demand: one shared fetch per language, a new try
 * after a failure, and English fetched only when a key needs it. The tests delete entries from the
 * shared messageCatalogs to make a language count as not loaded, and replace its loader with a
 * fetch that they settle by hand through answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogLoaders, messageCatalogs, type MessageCatalog } from '@/catalogs';
import en from '@/catalogs/en.json';
import zh from '@/catalogs/zh.json';
import { memoryHost } from '@/test/setup';
import { createMessagePlugin, isLanguageCatalogLoaded, loadLanguageCatalog, translateAny } from './i18n';

type Answer = { resolve: (catalog: { default: MessageCatalog }) => void; reject: (error: Error) => void };
/**
 * One entry for each fetch started, in order, so that answers[0] settles the first and answers[1]
 * the retry.
 */
const answers: Answer[] = [];
const fetchFor = (language: 'zh' | 'en') =>
  vi.spyOn(catalogLoaders, language).mockImplementation(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));

beforeEach(() => {
  // Emptied in place, since the loaders push into this same array and each test counts from index
  // 0.
  answers.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The catalogs are shared by the whole module, so the deleted or shortened ones are put back for
  // the next test.
  Object.assign(messageCatalogs, { zh, 'zh-Hans': zh, en });
});

describe('catalog loading', () => {
  it('fetches a language once however often it is asked for, serves zh-Hans from it and hands it to the plug-in', async () => {
    delete messageCatalogs.zh;
    delete messageCatalogs['zh-Hans'];
    const fetched = fetchFor('zh');
    const plugin = await createMessagePlugin();
    // Both requests start before the fetch is answered; the second, for the alias zh-Hans, must
    // join the first rather than call the loader again.
    const both = Promise.all([loadLanguageCatalog('zh'), loadLanguageCatalog('zh-Hans')]);
    expect(isLanguageCatalogLoaded('zh')).toBe(false);
    answers[0]?.resolve({ default: zh });
    await both;
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(isLanguageCatalogLoaded('zh')).toBe(true);
    expect(messageCatalogs['zh-Hans']).toBe(zh);
    expect(plugin.global.getLocaleMessage('zh')).toMatchObject({ 'language.title': zh['language.title'] });
  });

  it('tries a failed fetch again on the next ask', async () => {
    delete messageCatalogs.zh;
    const fetched = fetchFor('zh');
    const first = loadLanguageCatalog('zh');
    answers[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // The rejected fetch must not be remembered: if it were, this call would fail too and
    // answers[1] would never exist.
    const second = loadLanguageCatalog('zh');
    answers[1]?.resolve({ default: zh });
    await second;
    expect(fetched).toHaveBeenCalledTimes(2);
    expect(messageCatalogs.zh).toBe(zh);
  });

  it('fetches English only for a key the current language lacks, and shows it once it is in', async () => {
    memoryHost.storage.set('language', 'zh');
    // A catalog of one key makes every other key a missing one, which is what sends translateAny
    // to English.
    messageCatalogs.zh = { 'language.title': '语言' };
    delete messageCatalogs.en;
    const fetched = fetchFor('en');
    expect(translateAny('language.title')).toBe('语言');
    expect(fetched).not.toHaveBeenCalled();
    // Until English arrives the key itself is shown; the same call has started the fetch.
    expect(translateAny('common.confirm')).toBe('common.confirm');
    expect(fetched).toHaveBeenCalledTimes(1);
    answers[0]?.resolve({ default: en });
    // translateAny hands back no promise to wait on, so the lookup is repeated until the loaded
    // text appears.
    await vi.waitFor(() => expect(translateAny('common.confirm')).toBe(en['common.confirm']));
  });
});
