// The default phone country of the phone-number fields, guessed from the
// phone's language. Nothing is cached: every call reads the platform anew.
import { host } from '@/host';

export interface PhoneCountry {
  /** Two-letter upper-case region code. */
  countryCode: string;
  /** Calling code as digits, without "+". */
  areaCode: string;
}

export const defaultCountryCode = 'AE';
export const defaultAreaCode = '971';

/** Calling codes (ITU-T E.164) of the regions the guess can land on. */
export const countryAreaCodes: Readonly<Record<string, string>> = Object.freeze({
  AE: '971', SA: '966', QA: '974', KW: '965', BH: '973', OM: '968', EG: '20', JO: '962', LB: '961', IQ: '964',
  IR: '98', IL: '972', TR: '90', CN: '86', HK: '852', MO: '853', TW: '886', JP: '81', KR: '82', SG: '65',
  MY: '60', TH: '66', VN: '84', ID: '62', PH: '63', IN: '91', PK: '92', BD: '880', AU: '61', NZ: '64',
  US: '1', CA: '1', GB: '44', DE: '49', FR: '33', IT: '39', ES: '34', PT: '351', NL: '31', BE: '32',
  CH: '41', AT: '43', SE: '46', NO: '47', DK: '45', FI: '358', PL: '48', RU: '7', UA: '380', BR: '55',
  MX: '52', AR: '54', ZA: '27', NG: '234', KE: '254',
});

/** The default region of a language code. */
export const languageCountries: Readonly<Record<string, string>> = Object.freeze({
  en: 'US', tur: 'TR', zh: 'CN', ja: 'JP', ko: 'KR', ar: 'AE', fa: 'IR', hi: 'IN', th: 'TH', vi: 'VN',
  id: 'ID', ms: 'MY', tr: 'TR', de: 'DE', fr: 'FR', es: 'ES', pt: 'PT', it: 'IT', ru: 'RU',
});

// Written by an earlier version; only ever removed now.
const legacyPhoneCountryKey = 'qelm_phone_country';

/** The code trimmed and in upper case when it is exactly two letters A to Z; else the fallback. */
export function normalizeCountryCode(code: unknown, fallback = ''): string {
  if (typeof code !== 'string') return fallback;
  const upper = code.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(upper) ? upper : fallback;
}

export function countryFlagPath(code: unknown): string {
  const normalized = normalizeCountryCode(code);
  return normalized ? `/static/flags/${normalized.toLowerCase()}.png` : '/static/flags/default.png';
}

/** The platform's reports of the phone's language, in the order they are trusted. */
const languageSources: (() => unknown)[] = [
  () => host.system.osInfo().osLanguage,
  () => host.system.getInfo().osLanguage,
  () => host.system.getInfo().language,
  () => host.system.deviceInfo?.().osLanguage,
];

/** The first usable language the platform reports; a source that fails is passed over; "" when none has one. */
export function readPhoneLanguage(): string {
  for (const read of languageSources) {
    let value: unknown;
    try {
      value = read();
    } catch {
      continue;
    }
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** HK, MO, TW or CN for a Chinese language tag; the empty text for any other tag. */
export function chineseRegion(tag: string): string {
  const text = tag.trim().replace(/_/g, '-').toLowerCase();
  if (text.split('-')[0] !== 'zh') return '';
  if (/-hk(?=$|\W)/.test(text)) return 'HK';
  if (/-mo(?=$|\W)/.test(text)) return 'MO';
  if (/-tw(?=$|\W)/.test(text) || text.includes('hant')) return 'TW';
  return 'CN';
}

/** The region the phone's language points at; the empty text when it points nowhere. */
export function regionFromPhoneLanguage(): string {
  const language = readPhoneLanguage();
  const chinese = chineseRegion(language);
  if (chinese) return chinese;
  if (!language) return '';
  // Only the language counts: en-GB gives US, pt-BR gives PT.
  let primary = language.replace(/_/g, '-').split('-')[0]?.toLowerCase() ?? '';
  if (primary.startsWith('zh')) primary = 'zh';
  return Object.hasOwn(languageCountries, primary) ? normalizeCountryCode(languageCountries[primary]) : '';
}

export function detectPhoneCountry(): PhoneCountry {
  try {
    host.storage.remove(legacyPhoneCountryKey);
  } catch {
    // the old key may stay; the guess does not depend on it
  }
  const region = normalizeCountryCode(regionFromPhoneLanguage());
  const areaCode = region && Object.hasOwn(countryAreaCodes, region) ? countryAreaCodes[region] : undefined;
  if (areaCode) return { countryCode: region, areaCode };
  return { countryCode: defaultCountryCode, areaCode: defaultAreaCode };
}

/** Calls the callback at once with the detected country; ignores anything that is not a function. */
export function withDefaultPhoneCountry(callback: unknown): void {
  if (typeof callback !== 'function') return;
  (callback as (country: PhoneCountry) => void)(detectPhoneCountry());
}

/** A calling-code choice (a `CountryItem`) applied to a form: its phone code as text, unless it has none, and its country. */
export function applyCountryChoice(form: PhoneCountry, item: unknown): void {
  const choice = (typeof item === 'object' && item !== null ? item : {}) as { phoneCode?: unknown; countryCode?: unknown };
  const phoneCode = typeof choice.phoneCode === 'number' ? String(choice.phoneCode) : typeof choice.phoneCode === 'string' ? choice.phoneCode : '';
  if (phoneCode) form.areaCode = phoneCode;
  form.countryCode = normalizeCountryCode(choice.countryCode, form.countryCode);
}
