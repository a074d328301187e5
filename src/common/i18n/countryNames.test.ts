/*
 * Checks the built-in country names and the order in which countryDisplayName looks for one: the
 * table, then the platform's region names, then the item's own name, then its code. The platform's
 * part is switched off or made to throw through memoryHost, so that the later steps can be
 * reached.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { countryDisplayName, countryNameTable, defaultCountries } from './countryNames';

describe('countryNameTable', () => {
  it('holds the same 170 codes in the same order for all four languages', () => {
    const codes = Object.keys(countryNameTable.en);
    expect(codes).toHaveLength(170);
    expect(codes.slice(0, 4)).toEqual(['CN', 'HK', 'MO', 'TW']);
    // Object.keys keeps insertion order for such letter codes, so toEqual compares the order as
    // well as the set of codes.
    for (const language of ['zh', 'ar', 'fa'] as const) expect(Object.keys(countryNameTable[language])).toEqual(codes);
  });

  // Among these are names with several accepted forms, such as the two Congos and Myanmar, where
  // another source of names could easily differ.
  it.each([
    ['CN', 'China', '中国', 'الصين', 'چین'],
    ['HK', 'Hong Kong', '香港', 'هونغ كونغ', 'هنگ‌کنگ'],
    ['MO', 'Macao', '澳门', 'مكاو', 'ماکائو'],
    ['TW', 'Taiwan', '台湾', 'تايوان', 'تایوان'],
    ['MM', 'Myanmar (Burma)', '缅甸', 'ميانمار (بورما)', 'میانمار (برمه)'],
    ['TR', 'Türkiye', '土耳其', 'تركيا', 'ترکیه'],
    ['CD', 'Congo - Kinshasa', '刚果（金）', 'الكونغو - كينشاسا', 'کنگو - کینشاسا'],
    ['CG', 'Congo - Brazzaville', '刚果（布）', 'الكونغو - برازافيل', 'کنگو - برازویل'],
    ['CI', 'Côte d’Ivoire', '科特迪瓦', 'ساحل العاج', 'ساحل عاج'],
    ['AE', 'United Arab Emirates', '阿拉伯联合酋长国', 'الإمارات العربية المتحدة', 'امارات متحدهٔ عربی'],
  ])('names %s', (code, en, zh, ar, fa) => {
    expect([countryNameTable.en[code], countryNameTable.zh[code], countryNameTable.ar[code], countryNameTable.fa[code]]).toEqual([en, zh, ar, fa]);
  });
});

describe('countryDisplayName', () => {
  // The code is trimmed and put in capitals before the lookup, so 'jp ' finds JP. A language
  // without a table, such as de, reads the English one. C1 is not two letters, so it skips the
  // lookups and the item's trimmed name is used.
  it.each([
    ['the table, by countryCode', { countryCode: 'jp ' }, 'zh', '日本'],
    ['the table, by isoCode', { isoCode: 'DE', name: 'Deutschland' }, 'fa', 'آلمان'],
    ['the table of English for another language', { countryCode: 'FR' }, 'de', 'France'],
    ['zh-CN as Chinese', { countryCode: 'KR' }, 'zh-CN', '韩国'],
    ['the platform for a code outside the table', { countryCode: 'AD' }, 'en', 'Andorra'],
    ['the item name for a code that is not two letters', { countryCode: 'C1', name: ' Somewhere ' }, 'en', 'Somewhere'],
    ['countryName when there is no name', { countryName: 'Elsewhere' }, 'en', 'Elsewhere'],
    ['the empty text for nothing', {}, 'en', ''],
  ])('takes %s', (_name, item, language, expected) => {
    expect(countryDisplayName(item, language)).toBe(expected);
  });

  it('falls back to the item and then its code where the platform has no region names', () => {
    // AD is outside the table, so with the platform's names gone only the item is left: its name
    // first, then the bare code.
    memoryHost.platformRegionNames = false;
    expect(countryDisplayName({ countryCode: 'AD', name: 'Andorra la Vella' }, 'en')).toBe('Andorra la Vella');
    expect(countryDisplayName({ countryCode: 'AD' }, 'en')).toBe('AD');
  });

  it('falls back when the platform lookup throws', () => {
    memoryHost.regionNames = {
      of: () => {
        throw new RangeError('no names');
      },
    };
    // The code comes back as the item wrote it, in small letters, although lookups use capitals.
    expect(countryDisplayName({ isoCode: 'ad' }, 'ar')).toBe('ad');
  });

  it('uses the interface language by default', () => {
    memoryHost.storage.set('language', 'ar');
    expect(countryDisplayName({ countryCode: 'CN' })).toBe('الصين');
  });
});

describe('defaultCountries', () => {
  it('gives the ten built-in countries as fresh copies', () => {
    const list = defaultCountries();
    expect(list.map((item) => `${item.countryCode}+${item.phoneCode}`)).toEqual([
      'CN+86', 'HK+852', 'MO+853', 'TW+886', 'US+1', 'GB+44', 'JP+81', 'SG+65', 'MY+60', 'TH+66',
    ]);
    // Changing one returned list must not reach the next caller, so the second call still has to
    // say China.
    list[0]!.name = 'changed';
    expect(defaultCountries()[0]?.name).toBe('China');
  });
});
