/*
 * Runs checkCatalogs on the four stored catalogs and on altered copies of them. The stored set
 * must give no errors, while each altered copy must give at least one error containing the
 * expected words. The helpers build a whole CatalogSources from one change, so the check runs as
 * it does on the real files. An altered copy may break further rules besides the one under test,
 * which is why the fault table looks for one matching error and not for an exact list.
 */
import { describe, expect, it } from 'vitest';
import arRaw from './ar.json?raw';
import enRaw from './en.json?raw';
import faRaw from './fa.json?raw';
import keyList from './keys.txt?raw';
import zhRaw from './zh.json?raw';
import { checkCatalogs, type CatalogLanguage, type CatalogSources } from './catalogCheck';

/**
 * The catalogs stay raw text because checkCatalogs looks for repeated and unsorted keys in the
 * text as written, and parsing would drop the repeats.
 */
const stored: CatalogSources = { keyList, catalogs: { en: enRaw, zh: zhRaw, ar: arRaw, fa: faRaw } };
const english = JSON.parse(enRaw) as Record<string, string>;

/**
 * Sorts by the default string order, which agrees with the comparison in readCatalog, so a built
 * catalog adds no order errors of its own.
 */
function serialize(texts: Record<string, string>): string {
  const sorted = Object.fromEntries(Object.keys(texts).sort().map((key) => [key, texts[key]]));
  return `${JSON.stringify(sorted, null, 2)}\n`;
}

/** The stored catalogs with one language's file replaced. */
function withCatalog(language: CatalogLanguage, raw: string): CatalogSources {
  return { ...stored, catalogs: { ...stored.catalogs, [language]: raw } };
}

/** The stored catalogs with some texts of one language set (a translation starts from nothing). */
function withTexts(language: CatalogLanguage, texts: Record<string, string>): CatalogSources {
  // English keeps its other texts because translations are measured against it. A translation
  // built from one text lacks nearly all the listed keys, so its report also holds a "keys
  // missing" error.
  const base = language === 'en' ? english : {};
  return withCatalog(language, serialize({ ...base, ...texts }));
}

describe('the stored catalogs', () => {
  it('pass every rule, and English holds every listed key', () => {
    const report = checkCatalogs(stored);
    expect(report.errors).toEqual([]);
    // Blank lines are left out here, whereas readKeyList drops just one final line break, so a
    // blank line inside the list would make the two counts differ.
    const listed = keyList.split('\n').filter((line) => line.trim() !== '').length;
    expect(report.total).toBe(listed);
    expect(report.present.en).toBe(listed);
  });

  it('fails on a key any translation lacks, and counts it', () => {
    const zh = JSON.parse(stored.catalogs.zh) as Record<string, string>;
    delete zh['common.confirm'];
    // Deleting a key leaves the others in their order, so the missing key is the sole fault and
    // the exact one-item list below holds.
    const report = checkCatalogs({ ...stored, catalogs: { ...stored.catalogs, zh: JSON.stringify(zh, null, 2) + '\n' } });
    expect(report.missing.zh).toBe(1);
    expect(report.errors).toEqual([expect.stringContaining('zh: 1 keys missing: common.confirm')]);
  });
});

describe('a fault fails the check', () => {
  // A copy, because withTexts builds on the shared english object and a deletion there would reach
  // the other English cases.
  const withoutConfirm = { ...english };
  delete withoutConfirm['common.confirm'];

  // Each row holds the case name, the sources to check and a part of the expected error. The
  // placeholder rows reach two branches: "{n}" differs from "{count}" as a name, so the lists are
  // reported as unequal, whereas "{total}/{count}" has the same names as English and fails on
  // their order alone.
  it.each<[string, CatalogSources, string]>([
    ['a missing English key', withCatalog('en', serialize(withoutConfirm)), 'en: 1 keys missing: common.confirm'],
    ['an unlisted key', withTexts('en', { 'common.extra': 'Extra' }), 'en: common.extra is not in keys.txt'],
    ['an unlisted key in a translation', withTexts('fa', { 'common.extra': 'x' }), 'fa: common.extra is not in keys.txt'],
    ['an empty text', withTexts('ar', { 'common.save': ' ' }), 'ar: common.save is empty'],
    ['another placeholder name', withTexts('zh', { 'common.peopleCount': '{n} 人' }), 'zh: common.peopleCount has the placeholders [{n}] where en has [{count}]'],
    ['a placeholder left out', withTexts('zh', { 'chat.tipsGroupNotice': '{inviter} 发布了群公告' }), 'where en has [{inviter} {notice}]'],
    ['a single brace where en has two', withTexts('zh', { 'auth.agreementAcceptCountdown': '同意 ({seconds}s)' }), 'where en has [{{seconds}}]'],
    ['two placeholders swapped', withTexts('ar', { 'common.successCount': '{total}/{count}' }), 'ar: common.successCount has its placeholders in the order [{total} {count}]'],
    ['a stray brace', withTexts('zh', { 'common.save': '保存}' }), 'zh: common.save has a brace outside a placeholder'],
    ['a placeholder with blanks inside', withTexts('en', { 'common.peopleCount': '{ count } people' }), 'en: common.peopleCount has a brace outside a placeholder'],
    ['a tab', withTexts('zh', { 'common.save': '保\t存' }), 'zh: common.save holds a tab'],
    ['a right-to-left mark', withTexts('ar', { 'common.save': '\u200Fحفظ' }), 'ar: common.save holds the direction mark U+200F'],
    ['an isolate', withTexts('fa', { 'common.save': 'ذخیره\u2068' }), 'fa: common.save holds the direction mark U+2068'],
    ['a line break outside the agreement', withTexts('en', { 'common.save': 'Save\nnow' }), 'en: common.save holds a line break'],
    ['a stray blank at the end', withTexts('en', { 'common.save': 'Save ' }), 'en: common.save begins or ends with a blank'],
    ['an agreement without its paragraphs', withTexts('en', { 'auth.agreement.body': 'One.\n\nTwo.' }), 'must be 9 paragraphs'],
    ['the brand word in a key that may not hold it', withTexts('en', { 'common.save': 'Save to Qelm' }), 'en: common.save holds the brand word'],
    ['a brand key without the brand word', withTexts('fa', { 'common.userFallback': 'کاربر' }), 'fa: common.userFallback lacks the brand word'],
    ['the brand in another form', withTexts('zh', { 'common.userFallback': 'Qelm Chat 用户' }), 'writes the brand as [Qelm Chat] where en has [QelmChat]'],
    ['the brand in another case', withTexts('zh', { 'app.name': 'QELMChat' }), 'zh: app.name writes the brand word in another case'],
    ['keys out of order', withCatalog('zh', '{\n  "common.save": "保存",\n  "common.add": "添加"\n}\n'), 'zh: common.add is out of order'],
    ['a key written twice', withCatalog('zh', '{\n  "common.add": "添加",\n  "common.add": "加"\n}\n'), 'zh: common.add is written twice'],
    ['a nested map', withCatalog('zh', '{ "common": { "save": "保存" } }'), 'zh: common is not a text'],
    ['a file that is not JSON', withCatalog('ar', '{ "common.save": '), 'ar: not valid JSON'],
    ['an unsorted key list', { ...stored, keyList: 'b.one\na.two\n' }, 'keys.txt line 2: "a.two" is out of order or repeated'],
  ])('%s', (_case, sources, expected) => {
    const errors = checkCatalogs(sources).errors;
    // The joined errors are the assertion's message, so a failing row prints what the check did
    // report.
    expect(errors.some((error) => error.includes(expected)), errors.join('\n')).toBe(true);
  });

  it('accepts the zero-width non-joiner that Persian writing needs', () => {
    // The catalog built here still lacks other keys, so the errors are narrowed to those that name
    // common.save. U+200C is in neither of the character sets that strayCharacter refuses.
    const errors = checkCatalogs(withTexts('fa', { 'common.save': 'ذخیره\u200Cسازی' })).errors;
    expect(errors.filter((error) => error.includes('common.save'))).toEqual([]);
  });
});
