// Writes the country name table from the platform's region names:
//   npx tsx scripts/generate-country-names.ts
// The output is committed; run again only to change the codes or the overrides.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const codes = `CN HK MO TW JP KR KP MN VN LA KH MM TH MY SG ID PH BN TL IN PK BD LK NP BT MV AF KZ UZ TM KG TJ IR TR SY IQ LB JO
IL PS SA YE OM AE QA BH KW GE AM AZ RU UA BY MD GB IE FR DE IT ES PT NL BE LU CH AT SE NO DK FI IS PL CZ SK HU RO BG GR AL HR
RS ME MK SI EE LV LT US CA MX GT BZ SV HN NI CR PA CU JM DO PR CO VE EC PE BR BO CL AR PY UY GY SR EG LY TN DZ MA MR SN GM ML
BF GN SL LR CI GH TG BJ NE NG CM CF GQ GA CG CD AO SD SS ET ER DJ SO KE UG TZ RW BI MZ MG MU ZW ZM MW ZA NA BW AU NZ PG SB FJ
VU WS GL GU AS MP`.split(/\s+/);

// Interface language -> locale of the platform's names.
const locales: Record<string, string> = { en: 'en', zh: 'zh-CN', ar: 'ar', fa: 'fa' };

// The long names of Hong Kong and Macao carry an administrative qualifier; the list shows the plain names.
const overrides: Record<string, Record<string, string>> = {
  en: { HK: 'Hong Kong', MO: 'Macao' },
  zh: { HK: '香港', MO: '澳门' },
  ar: { HK: 'هونغ كونغ', MO: 'مكاو' },
  fa: { HK: 'هنگ‌کنگ', MO: 'ماکائو' },
};

if (codes.length !== 170 || new Set(codes).size !== codes.length) throw new Error('the code list must hold 170 distinct codes');

const table: Record<string, Record<string, string>> = {};
for (const [language, locale] of Object.entries(locales)) {
  const names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
  table[language] = Object.fromEntries(
    codes.map((code) => {
      const name = overrides[language]?.[code] ?? names.of(code);
      if (!name) throw new Error(`no ${language} name for ${code}`);
      return [code, name];
    }),
  );
}

const target = fileURLToPath(new URL('../src/common/i18n/countryNames.json', import.meta.url));
writeFileSync(target, `${JSON.stringify(table, null, 2)}\n`);
console.log(`wrote src/common/i18n/countryNames.json (${codes.length} codes, ICU ${process.versions.icu})`);
