// The flag pictures the phone field shows (written by scripts/generate-flags.ts).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { countryAreaCodes, countryFlagPath } from './phoneCountry';

/**
 * Three folders up from this one is the project root, which holds public; resolving from the
 * module's URL keeps the test independent of the working directory.
 */
const publicFolder = fileURLToPath(new URL('../../../public', import.meta.url));
const flagFolder = `${publicFolder}/static/flags/`;

// The regions a calling-code picker names, its ten built-in countries among them.
const pickerRegions = (
  'CN HK MO TW JP KR KP MN VN LA KH MM TH MY SG ID PH BN TL IN PK BD LK NP BT MV AF KZ UZ TM KG TJ IR TR SY IQ LB ' +
  'JO IL PS SA YE OM AE QA BH KW GE AM AZ RU UA BY MD GB IE FR DE IT ES PT NL BE LU CH AT SE NO DK FI IS PL CZ SK HU ' +
  'RO BG GR AL HR RS ME MK SI EE LV LT US CA MX GT BZ SV HN NI CR PA CU JM DO PR CO VE EC PE BR BO CL AR PY UY GY SR ' +
  'EG LY TN DZ MA MR SN GM ML BF GN SL LR CI GH TG BJ NE NG CM CF GQ GA CG CD AO SD SS ET ER DJ SO KE UG TZ RW BI MZ ' +
  'MG MU ZW ZM MW ZA NA BW AU NZ PG SB FJ VU WS GL GU AS MP'
).split(' ');

function isPng(path: string): boolean {
  // Compares the file's first eight bytes with the PNG signature, so another format under a .png
  // name fails.
  return readFileSync(path).subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

it('has a PNG flag for every region the app guesses or a picker lists, and the default flag', () => {
  // A set, because the guessed regions and the picker's list overlap; each code is checked once.
  const regions = new Set([...Object.keys(countryAreaCodes), ...pickerRegions]);
  const missing = [...regions].filter((code) => {
    const path = publicFolder + countryFlagPath(code);
    try {
      return !isPng(path);
    } catch {
      // A file that cannot be read throws, and its code is listed as missing, so one run names all
      // the gaps instead of stopping at the first.
      return true;
    }
  });
  expect(regions.size).toBe(170);
  expect(missing).toEqual([]);
  expect(isPng(`${flagFolder}default.png`)).toBe(true);
});

it('keeps the flags small', () => {
  const names = readdirSync(flagFolder);
  const bytes = names.reduce((sum, name) => sum + statSync(flagFolder + name).size, 0);
  expect(names.length).toBeGreaterThan(240);
  // The limit is on the sum: with at least 241 files, the average stays below about 1,245 bytes.
  expect(bytes).toBeLessThan(300_000);
});
