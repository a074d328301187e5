// The rules every message catalog keeps. scripts/check-catalogs.ts and the unit tests run this same check.

export const catalogLanguages = ['en', 'zh', 'ar', 'fa'] as const;
export type CatalogLanguage = (typeof catalogLanguages)[number];

export interface CatalogSources {
  /** The key list: every key, one a line, sorted. */
  keyList: string;
  /** Each catalog's JSON text as stored. */
  catalogs: Record<CatalogLanguage, string>;
}

export interface CatalogReport {
  errors: string[];
  /** How many keys of the list each catalog holds. */
  present: Record<CatalogLanguage, number>;
  /** How many keys of the list each catalog still lacks. */
  missing: Record<CatalogLanguage, number>;
  total: number;
}

/** The service agreement: the one text with line breaks, nine paragraphs apart by an empty line. */
const agreementKey = 'auth.agreement.body';
const agreementParagraphs = 9;

/** Texts that may begin or end with a blank (a link is set right after it). */
const edgeBlankKeys = new Set(['auth.agreementPrefix']);

/** The keys that carry the product name, in every language; no other text may. */
export const brandKeys: ReadonlySet<string> = new Set([
  'app.name',
  'auth.agreement.body',
  'auth.loginTitle',
  'auth.registerSubtitle',
  'chat.privateFileWarning',
  'chat.translationPoweredByQelmChat',
  'common.qelmContact',
  'common.qelmFriend',
  'common.qelmGroup',
  'common.userFallback',
  'contact.applyDefaultReason',
  'contact.qelmId',
  'profile.chatNo',
  'profile.chatNoInvalid',
  'profile.chatNoPlaceholder',
  'welcome.brand',
  'welcome.description',
  'welcome.productName',
]);

const keyPattern = /^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)+$/;
const placeholderPattern = /\{\{[A-Za-z]+\}\}|\{[A-Za-z]+\}/g;
const brandFormPattern = /Qelm(?: ?Chat)?/g;
const listedInMessage = 10;

// Persian needs the zero-width non-joiner (U+200C), so it is not among these.
const directionMarks = new Set([0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069]);
const invisibleCharacters = new Set([0x200b, 0x200d, 0x2060, 0xfeff]);

function hex(code: number): string {
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The first character a text may not hold, described; undefined when it has none. */
function strayCharacter(text: string, lineBreaksAllowed: boolean): string | undefined {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\n') {
      if (lineBreaksAllowed) continue;
      return 'a line break';
    }
    if (char === '\t') return 'a tab';
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return `the control character ${hex(code)}`;
    if (directionMarks.has(code)) return `the direction mark ${hex(code)}`;
    if (invisibleCharacters.has(code)) return `the invisible character ${hex(code)}`;
  }
  return undefined;
}

function sample(keys: string[]): string {
  const shown = keys.slice(0, listedInMessage).join(', ');
  return keys.length > listedInMessage ? `${shown}, …` : shown;
}

/** The key list's keys; its own faults go to errors. */
function readKeyList(raw: string, errors: string[]): string[] {
  const lines = raw.endsWith('\n') ? raw.slice(0, -1).split('\n') : raw.split('\n');
  lines.forEach((key, index) => {
    if (!keyPattern.test(key)) errors.push(`keys.txt line ${index + 1}: "${key}" is not a dotted lowerCamelCase key`);
    const previous = lines[index - 1];
    if (previous !== undefined && previous >= key) errors.push(`keys.txt line ${index + 1}: "${key}" is out of order or repeated`);
  });
  for (const key of brandKeys) if (!lines.includes(key)) errors.push(`keys.txt lacks the brand key ${key}`);
  return lines;
}

/** The keys of a flat JSON map as written, repeats included (parsing keeps only the last of a repeated key). */
function writtenKeys(raw: string): string[] {
  const keys: string[] = [];
  for (const match of raw.matchAll(/"(?:[^"\\]|\\.)*"/g)) {
    const after = raw.slice((match.index ?? 0) + match[0].length).trimStart();
    if (after.startsWith(':')) keys.push(JSON.parse(match[0]) as string);
  }
  return keys;
}

/** A catalog's texts by key, or undefined when the file is not a flat map of texts. */
function readCatalog(language: CatalogLanguage, raw: string, errors: string[]): Map<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    errors.push(`${language}: not valid JSON (${error instanceof Error ? error.message : String(error)})`);
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    errors.push(`${language}: not a map of key to text`);
    return undefined;
  }
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') texts.set(key, value);
    else errors.push(`${language}: ${key} is not a text (the catalog is one flat map)`);
  }
  const order = writtenKeys(raw);
  order.forEach((key, index) => {
    const previous = order[index - 1];
    if (previous === key) errors.push(`${language}: ${key} is written twice`);
    else if (previous !== undefined && previous > key) errors.push(`${language}: ${key} is out of order (keys are sorted)`);
  });
  return texts;
}

function placeholders(text: string): string[] {
  return text.match(placeholderPattern) ?? [];
}

function sameItems(a: string[], b: string[]): boolean {
  return a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');
}

/** The faults of one text on its own, without regard to the other languages. */
function textFaults(key: string, text: string): string[] {
  const faults: string[] = [];
  if (text.trim() === '') return ['is empty'];
  const stray = strayCharacter(text, key === agreementKey);
  if (stray) faults.push(`holds ${stray}`);
  if (key === agreementKey) {
    const paragraphs = text.split('\n\n');
    if (paragraphs.length !== agreementParagraphs || paragraphs.some((part) => part.trim() !== part || part === '' || part.includes('\n'))) {
      faults.push(`must be ${agreementParagraphs} paragraphs separated by one empty line`);
    }
  }
  if (text.trim() !== text && !edgeBlankKeys.has(key)) faults.push('begins or ends with a blank');
  if (/[{}]/.test(text.replace(placeholderPattern, ''))) faults.push('has a brace outside a placeholder');
  if ([...text.matchAll(/qelm/gi)].some((match) => match[0] !== 'Qelm')) faults.push('writes the brand word in another case than "Qelm"');
  const brand = text.match(brandFormPattern) ?? [];
  if (brandKeys.has(key) && brand.length === 0) faults.push('lacks the brand word');
  if (!brandKeys.has(key) && brand.length > 0) faults.push('holds the brand word, which only the brand keys may');
  return faults;
}

/** The faults of a translation measured against the English text of the same key. */
function faultsAgainstEnglish(text: string, english: string): string[] {
  const faults: string[] = [];
  const own = placeholders(text);
  const reference = placeholders(english);
  if (!sameItems(own, reference)) {
    faults.push(`has the placeholders [${own.join(' ')}] where en has [${reference.join(' ')}]`);
  } else if (new Set(reference).size > 1 && own.join(' ') !== reference.join(' ')) {
    faults.push(`has its placeholders in the order [${own.join(' ')}] where en has [${reference.join(' ')}]`);
  }
  const brand = text.match(brandFormPattern) ?? [];
  const englishBrand = english.match(brandFormPattern) ?? [];
  if (brand.length > 0 && !sameItems(brand, englishBrand)) {
    faults.push(`writes the brand as [${brand.join(', ')}] where en has [${englishBrand.join(', ')}]`);
  }
  return faults;
}

export function checkCatalogs(sources: CatalogSources): CatalogReport {
  const errors: string[] = [];
  const keys = readKeyList(sources.keyList, errors);
  const listed = new Set(keys);
  const present = {} as Record<CatalogLanguage, number>;
  const missing = {} as Record<CatalogLanguage, number>;
  const english = readCatalog('en', sources.catalogs.en, errors);

  for (const language of catalogLanguages) {
    const texts = language === 'en' ? english : readCatalog(language, sources.catalogs[language], errors);
    const absent = keys.filter((key) => !texts?.has(key));
    present[language] = keys.length - absent.length;
    missing[language] = absent.length;
    if (!texts) continue;
    if (absent.length > 0) {
      errors.push(`${language}: ${absent.length} keys missing: ${sample(absent)}`);
    }
    for (const [key, text] of texts) {
      if (!listed.has(key)) {
        errors.push(`${language}: ${key} is not in keys.txt`);
        continue;
      }
      const faults = textFaults(key, text);
      const reference = english?.get(key);
      if (language !== 'en' && reference !== undefined) faults.push(...faultsAgainstEnglish(text, reference));
      for (const fault of faults) errors.push(`${language}: ${key} ${fault}`);
    }
  }
  return { errors, present, missing, total: keys.length };
}
