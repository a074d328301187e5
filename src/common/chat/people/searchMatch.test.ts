/*
 * Checks that a keyword finds a name despite differences in case, letter variants, blanks or
 * pinyin spelling. The table runs whole matches from text and keyword to a yes or no; the later
 * cases look at the steps beneath, the candidate list and the normal form of one text. Pinyin
 * comes from the in-memory host, which can be told to fail for a single text.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { matchesSearchKeyword, normalizeSearchText, searchCandidates } from './searchMatch';

describe('matching a keyword', () => {
  // The keyword is tried with and without its blanks: 'z s' also searches as 'zs', which 'zsf'
  // contains.
  it.each([
    ['Arabic yeh and kaf by Persian yeh and keheh', 'علي كريمي', 'علی کریمی', true],
    ['alef forms', 'أحمد إمام آرش', 'احمد امام ارش', true],
    ['tatweel and marks', 'مـحَمَّد', 'محمد', true],
    ['teh marbuta and hamza seats', 'فاطمة مؤمن', 'فاطمه مومن', true],
    ['compatibility forms and case', 'ＡＮＮ Smith', 'ann smith', true],
    ['white space runs', 'Ann   Marie', ' ann marie ', true],
    ['a keyword typed without its blank', 'Ann Marie', 'annmarie', true],
    ['full pinyin with blanks', '张三丰', 'zhang san', true],
    ['full pinyin without blanks', '张三丰', 'zhangsanfeng', true],
    ['pinyin initials', '张三丰', 'zsf', true],
    ['initials with blanks', '张三丰', 'z s', true],
    ['a keyword of blanks only matches all', 'Ann', '   ', true],
    ['another name', 'علی', 'رضا', false],
    ['another spelling', '张三丰', 'li si', false],
  ])('%s', (_name, text, keyword, matches) => {
    expect(matchesSearchKeyword(text, keyword)).toBe(matches);
  });

  it('matches any text of a list', () => {
    expect(matchesSearchKeyword(['Team', null, '王小明'], 'wxm')).toBe(true);
    expect(matchesSearchKeyword([], 'x')).toBe(false);
  });

  it('without pinyin the text still matches, and only that text loses its pinyin', () => {
    memoryHost.pinyin.failing.add('张三丰');
    expect(matchesSearchKeyword('张三丰', 'zsf')).toBe(false);
    expect(matchesSearchKeyword('张三丰', '三丰')).toBe(true);
    // The failure costs one text its pinyin and does not end the search, so the second name is
    // still found by 'lisi'.
    expect(matchesSearchKeyword(['张三丰', '李四'], 'lisi')).toBe(true);
  });
});

describe('candidates and normal forms', () => {
  it('lists each form once and drops empty ones', () => {
    const candidates = searchCandidates(['Ann Lee', 'ann lee', '']);
    // A Set keeps insertion order, so this equality holds only if no form is listed twice.
    expect(candidates).toEqual([...new Set(candidates)]);
    expect(candidates).toContain('ann lee');
    expect(candidates).toContain('annlee');
    expect(candidates).not.toContain('');
  });

  // The last row starts with three different letters, and all three end as the same Persian yeh.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['  ي ى ئ  ', 'ی ی ی'],
  ])('%j normalises to %j', (value, text) => {
    expect(normalizeSearchText(value)).toBe(text);
  });
});
