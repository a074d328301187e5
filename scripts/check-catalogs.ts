// Checks the message catalogs against the key list and the catalog rules; exits with 1 on any problem.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { catalogLanguages, checkCatalogs, type CatalogLanguage } from '../src/catalogs/catalogCheck.ts';

/**
 * The trailing slash of the relative URL survives in the path, so read can append a bare file name
 * to it.
 */
const folder = fileURLToPath(new URL('../src/catalogs/', import.meta.url));
const read = (name: string): string => readFileSync(folder + name, 'utf8');

/**
 * Object.fromEntries loses the key type, hence the cast; it holds because the loop covers
 * catalogLanguages itself. A missing file makes readFileSync throw here, before any check runs.
 */
const catalogs = Object.fromEntries(catalogLanguages.map((language) => [language, read(`${language}.json`)])) as Record<CatalogLanguage, string>;
const report = checkCatalogs({ keyList: read('keys.txt'), catalogs });

for (const language of catalogLanguages) {
  const missing = report.missing[language];
  const note = missing === 0 ? '' : `, ${missing} missing`;
  console.log(`${language}: ${report.present[language]} of ${report.total} keys${note}`);
}
for (const error of report.errors) console.error(error);
console.log(report.errors.length === 0 ? 'catalogs: no problems' : `catalogs: ${report.errors.length} problems`);
// Setting exitCode instead of calling process.exit lets Node finish pending console output first.
process.exitCode = report.errors.length === 0 ? 0 : 1;
