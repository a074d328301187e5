// The country-list service the calling-code picker reads: GET with `lang`, {data: [CountryItem...]}.
import type { FastifyInstance } from 'fastify';
import countryNames from '../../src/common/i18n/countryNames.json' with { type: 'json' };
import { ok } from '../envelope';

/**
 * Taken from the top-level keys of the JSON file, so a language added there is accepted without a
 * change here.
 */
type Language = keyof typeof countryNames;

/** Calling codes (ITU-T E.164) of the listed regions, in the list's order. */
const callingCodes: Readonly<Record<string, string>> = Object.freeze({
  CN: '86', HK: '852', MO: '853', TW: '886', JP: '81', KR: '82', KP: '850', MN: '976', VN: '84', LA: '856',
  KH: '855', MM: '95', TH: '66', MY: '60', SG: '65', ID: '62', PH: '63', BN: '673', TL: '670', IN: '91',
  PK: '92', BD: '880', LK: '94', NP: '977', BT: '975', MV: '960', AF: '93', KZ: '7', UZ: '998', TM: '993',
  KG: '996', TJ: '992', IR: '98', TR: '90', SY: '963', IQ: '964', LB: '961', JO: '962', IL: '972', PS: '970',
  SA: '966', YE: '967', OM: '968', AE: '971', QA: '974', BH: '973', KW: '965', GE: '995', AM: '374', AZ: '994',
  RU: '7', UA: '380', BY: '375', MD: '373', GB: '44', IE: '353', FR: '33', DE: '49', IT: '39', ES: '34',
  PT: '351', NL: '31', BE: '32', LU: '352', CH: '41', AT: '43', SE: '46', NO: '47', DK: '45', FI: '358',
  IS: '354', PL: '48', CZ: '420', SK: '421', HU: '36', RO: '40', BG: '359', GR: '30', AL: '355', HR: '385',
  RS: '381', ME: '382', MK: '389', SI: '386', EE: '372', LV: '371', LT: '370', US: '1', CA: '1', MX: '52',
  GT: '502', BZ: '501', SV: '503', HN: '504', NI: '505', CR: '506', PA: '507', CU: '53', JM: '1876', DO: '1809',
  PR: '1787', CO: '57', VE: '58', EC: '593', PE: '51', BR: '55', BO: '591', CL: '56', AR: '54', PY: '595',
  UY: '598', GY: '592', SR: '597', EG: '20', LY: '218', TN: '216', DZ: '213', MA: '212', MR: '222', SN: '221',
  GM: '220', ML: '223', BF: '226', GN: '224', SL: '232', LR: '231', CI: '225', GH: '233', TG: '228', BJ: '229',
  NE: '227', NG: '234', CM: '237', CF: '236', GQ: '240', GA: '241', CG: '242', CD: '243', AO: '244', SD: '249',
  SS: '211', ET: '251', ER: '291', DJ: '253', SO: '252', KE: '254', UG: '256', TZ: '255', RW: '250', BI: '257',
  MZ: '258', MG: '261', MU: '230', ZW: '263', ZM: '260', MW: '265', ZA: '27', NA: '264', BW: '267', AU: '61',
  NZ: '64', PG: '675', SB: '677', FJ: '679', VU: '678', WS: '685', GL: '299', GU: '1671', AS: '1684', MP: '1670',
});

/**
 * `id` is the place in the list, starting at 1, and shifts if a region is put in before it.
 * `phoneCode` holds digits without "+", including an area part where the table has one, such as
 * '1876' for JM.
 */
export interface ListedCountry {
  id: number;
  name: string;
  countryCode: string;
  phoneCode: string;
}

/**
 * `hasOwn` keeps names every object inherits, such as "toString", from passing as a language. A
 * missing `lang`, or one given twice and so parsed as an array, is no string and gives English.
 */
function languageOf(value: unknown): Language {
  return typeof value === 'string' && Object.hasOwn(countryNames, value) ? (value as Language) : 'en';
}

/** The listed regions with their names in the language (English for any other). */
export function countryList(language: unknown): ListedCountry[] {
  const names: Record<string, string> = countryNames[languageOf(language)];
  // The order is that of the JSON file: CN stands first and gets id 1. A region has the same id in
  // two languages only if both list it at the same place. One missing from `callingCodes` is still
  // listed, with an empty code.
  return Object.entries(names).map(([countryCode, name], index) => ({
    id: index + 1,
    name,
    countryCode,
    phoneCode: callingCodes[countryCode] ?? '',
  }));
}

export function registerCountryRoutes(app: FastifyInstance): void {
  app.get('/admin-api/system/sms-template/sms-country', async (request) => {
    // No schema checks the query, so `lang` stays `unknown` and `languageOf` settles what it may
    // be.
    const { lang } = (request.query ?? {}) as { lang?: unknown };
    return ok(countryList(lang));
  });
}
