// The keys a translation is cached under, and their text hash.
import { describe, expect, it } from 'vitest';
import { translationCacheKey, translationCacheKeyFor, translationTextHash } from './translationKeys';

describe('translation cache keys', () => {
  it.each([
    ['abc', '96354'],
    ['', '0'],
    ['hello world', '1794106052'],
    // Its signed hash is the lowest 32-bit value, written unsigned.
    ['polygenelubricants', '2147483648'],
    // An astral character counts as its two UTF-16 units: (0xd83d × 31 + 0xde00).
    ['😀', String(0xd83d * 31 + 0xde00)],
  ])('the hash of %j is %s', (text, hash) => {
    expect(translationTextHash(text)).toBe(hash);
  });

  it('a long text hashes to an unsigned 32-bit decimal', () => {
    const hash = Number(translationTextHash('x'.repeat(1000)));
    expect(Number.isInteger(hash) && hash >= 0 && hash < 2 ** 32).toBe(true);
  });

  it.each([
    [501, 'en', 'abc', '501_en_96354'],
    ['', 'en', 'abc', ''],
    [9, '', 'abc', ''],
    [9, 'en', '', ''],
  ])('the key of %j, %j and %j is %j', (id, lang, text, key) => {
    expect(translationCacheKeyFor(id, lang, text)).toBe(key);
  });

  it('a message is keyed by its server id, else its local id, and its display text', () => {
    expect(translationCacheKey({ msgId: 'local-1', id: 12, msgType: 'TEXT', content: 'abc' }, 'fa')).toBe('12_fa_96354');
    expect(translationCacheKey({ localId: 'local-1', msgType: 'IMAGE' }, 'en')).toBe(`local-1_en_${translationTextHash('Image message')}`);
  });
});
