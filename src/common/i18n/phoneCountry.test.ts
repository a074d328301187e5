/*
 * Checks the guess of a phone's default country by writing the languages the in-memory host
 * reports, then reading back region and calling code. The first groups follow detection from the
 * language sources through the Chinese tags to the AE default. The later ones cover the callback
 * wrapper and the plain code and flag helpers, which need no host state.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import {
  chineseRegion,
  countryAreaCodes,
  countryFlagPath,
  detectPhoneCountry,
  normalizeCountryCode,
  withDefaultPhoneCountry,
} from './phoneCountry';

/**
 * The system language is blank unless given, so a case that sets only the OS language cannot be
 * answered by the later source.
 */
function phoneLanguage(osLanguage: string, language = ''): void {
  memoryHost.systemInfo.osLanguage = osLanguage;
  memoryHost.systemInfo.language = language;
}

describe('detectPhoneCountry', () => {
  // zh-Hant-HK gives HK because the region subtags are tested before "hant". Outside Chinese the
  // region is ignored, so pt-BR gives PT. Dutch has a calling code in the table but no entry among
  // the languages, so nl-NL ends at the default.
  it.each([
    ['zh-TW', 'TW', '886'],
    ['zh-Hant', 'TW', '886'],
    ['zh_HK', 'HK', '852'],
    ['zh-Hant-HK', 'HK', '852'],
    ['zh-MO', 'MO', '853'],
    ['zh-Hans-CN', 'CN', '86'],
    ['zh', 'CN', '86'],
    ['en-GB', 'US', '1'],
    ['pt-BR', 'PT', '351'],
    ['ar-SA', 'AE', '971'],
    ['fa-IR', 'IR', '98'],
    ['tur', 'TR', '90'],
    ['  ja-JP  ', 'JP', '81'],
    ['nl-NL', 'AE', '971'],
    ['', 'AE', '971'],
  ])('a phone set to %j gives %s with %s', (language, countryCode, areaCode) => {
    phoneLanguage(language);
    expect(detectPhoneCountry()).toEqual({ countryCode, areaCode });
  });

  // After "hk" the pattern wants the end or a non-word character, so "zh-hkx" drops through to CN.
  // "zho" is not the subtag "zh", hence the empty text.
  it('does not take "-hk" inside a longer subtag for Hong Kong', () => {
    expect(chineseRegion('zh-hkx')).toBe('CN');
    expect(chineseRegion('zho-HK')).toBe('');
  });

  it('falls back to the system language when the OS language is blank', () => {
    phoneLanguage('   ', 'de-DE');
    expect(detectPhoneCountry()).toEqual({ countryCode: 'DE', areaCode: '49' });
  });

  it.each<[string, () => void, string]>([
    ['the OS information comes first', () => void (memoryHost.osInfoLanguage = 'ja-JP'), 'JP'],
    ['a failing OS information loses nothing else', () => void (memoryHost.osInfoLanguage = null), 'TR'],
    [
      'a failing system information leaves the device information',
      () => {
        // getInfo backs both the second and the third source, so this one failure leaves only the
        // device information to answer.
        vi.spyOn(memoryHost.system, 'getInfo').mockImplementation(() => {
          throw new Error('no system information');
        });
        memoryHost.deviceInfoLanguage = 'ko-KR';
      },
      'KR',
    ],
  ])('reads the four language sources in order: %s', (_label, arrange, countryCode) => {
    // Set before `arrange`, so each row overrides a phone that would otherwise give TR; DE would
    // mean the system language was read too early.
    phoneLanguage('tr-TR', 'de-DE');
    arrange();
    expect(detectPhoneCountry().countryCode).toBe(countryCode);
  });

  it('gives AE with 971 when the system information fails', () => {
    vi.spyOn(memoryHost.system, 'getInfo').mockImplementation(() => {
      throw new Error('no system information');
    });
    expect(detectPhoneCountry()).toEqual({ countryCode: 'AE', areaCode: '971' });
  });

  // The stored CN must not sway the result: the key is removed unread and French still gives FR.
  it('removes the key of the earlier version', () => {
    memoryHost.storage.set('qelm_phone_country', { countryCode: 'CN', areaCode: '86' });
    phoneLanguage('fr-FR');
    expect(detectPhoneCountry()).toEqual({ countryCode: 'FR', areaCode: '33' });
    expect(memoryHost.storage.get('qelm_phone_country')).toBeUndefined();
  });

  it('knows the 55 regions of the table', () => {
    expect(Object.keys(countryAreaCodes)).toHaveLength(55);
    expect([countryAreaCodes.US, countryAreaCodes.CA, countryAreaCodes.RU, countryAreaCodes.CN]).toEqual(['1', '1', '7', '86']);
  });
});

describe('withDefaultPhoneCountry', () => {
  it('calls the callback once, at once, with the detected country', () => {
    phoneLanguage('ko-KR');
    const callback = vi.fn();
    withDefaultPhoneCountry(callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith({ countryCode: 'KR', areaCode: '82' });
  });

  it('ignores an argument that is not a function', () => {
    expect(() => withDefaultPhoneCountry({ countryCode: 'CN' })).not.toThrow();
  });
});

describe('country codes and flags', () => {
  // The fallback is returned untouched for three letters, a digit, a number instead of text, and
  // letters outside A to Z.
  it.each([
    [' cn ', '', 'CN'],
    ['Us', '', 'US'],
    ['CHN', 'AE', 'AE'],
    ['c1', 'AE', 'AE'],
    ['', 'AE', 'AE'],
    [86, 'AE', 'AE'],
    ['ÄÖ', '', ''],
  ])('normalizeCountryCode(%j, %j) is %j', (code, fallback, expected) => {
    expect(normalizeCountryCode(code, fallback)).toBe(expected);
  });

  it.each([
    ['CN', '/static/flags/cn.png'],
    [' gb ', '/static/flags/gb.png'],
    ['CHN', '/static/flags/default.png'],
    [null, '/static/flags/default.png'],
  ])('countryFlagPath(%j) is %s', (code, path) => {
    expect(countryFlagPath(code)).toBe(path);
  });
});
