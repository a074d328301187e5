// Whether a search keyword matches a name: tolerant of case, compatibility forms,
// Arabic and Persian letter variants, white space, and Chinese typed as pinyin.
import { textOf } from '@/common/net/records';
import { host } from '@/host';

const arabicMarks = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;

const letterForms: Record<string, string> = {
  '\u0625': '\u0627',
  '\u0623': '\u0627',
  '\u0671': '\u0627',
  '\u0622': '\u0627',
  '\u064A': '\u06CC',
  '\u0649': '\u06CC',
  '\u0643': '\u06A9',
  '\u0629': '\u0647',
  '\u0624': '\u0648',
  '\u0626': '\u06CC',
};
const letterFormPattern = new RegExp(`[${Object.keys(letterForms).join('')}]`, 'g');

export function normalizeSearchText(value: unknown): string {
  let text = textOf(value);
  try {
    text = text.normalize('NFKC');
  } catch {
    // kept as it is where the platform cannot normalise
  }
  return text
    .replace(arabicMarks, '')
    .replace(letterFormPattern, (letter) => letterForms[letter] ?? letter)
    .toLowerCase()
    .trim()
    .replace(/\s+/g, ' ');
}

function withoutBlanks(text: string): string {
  return text.replace(/\s+/g, '');
}

/** A converter that throws gives no spelling for that text. */
function spelling(convert: () => string | string[]): string {
  try {
    const result = convert();
    return Array.isArray(result) ? result.join(' ') : textOf(result);
  } catch {
    return '';
  }
}

export function searchCandidates(texts: unknown): string[] {
  const list = Array.isArray(texts) ? texts : [texts];
  const candidates = new Set<string>();
  for (const value of list) {
    const text = textOf(value);
    const forms = [text, spelling(() => host.pinyin.full(text)), spelling(() => host.pinyin.initials(text))];
    for (const form of forms) {
      const normalized = normalizeSearchText(form);
      candidates.add(normalized);
      candidates.add(withoutBlanks(normalized));
    }
  }
  candidates.delete('');
  return [...candidates];
}

export function matchesSearchKeyword(texts: unknown, keyword: unknown): boolean {
  const k = normalizeSearchText(keyword);
  if (!k) return true;
  const compact = withoutBlanks(k);
  return searchCandidates(texts).some((candidate) => candidate.includes(k) || candidate.includes(compact));
}
