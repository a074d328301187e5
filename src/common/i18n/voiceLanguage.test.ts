/*
 * Checks how a voice language is normalised, stored and resolved. The first tests call the tag
 * lookup alone; the later ones seed the key voiceSourceLanguage in the memory host, call a getter,
 * setter or resolver, and compare both the answer and, after a set, what the key then holds. The
 * "none" case needs that key to be absent when it starts.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { getVoiceSourceLanguage, normalizeVoiceLanguage, resolveVoiceSourceLanguage, setVoiceSourceLanguage } from './voiceLanguage';

describe('normalizeVoiceLanguage', () => {
  // The whole tag is looked up after trimming and lowercasing, not its first part: ar-SA is known,
  // while ar-EG misses and gives the fallback.
  it.each([
    ['zh-CN', 'zh'],
    [' ZH-Hans ', 'zh'],
    ['zh-TW', 'fallback'],
    ['AUTO', 'auto'],
    ['en-GB', 'en'],
    ['ar-SA', 'ar'],
    ['ar-EG', 'fallback'],
    ['fa-IR', 'fa'],
    ['Persian', 'fa'],
    ['klingon', 'fallback'],
    [null, 'fallback'],
    [42, 'fallback'],
  ])('%s gives %s', (value, expected) => {
    expect(normalizeVoiceLanguage(value, 'fallback')).toBe(expected);
  });

  it('falls back to the empty text when no fallback is given', () => {
    expect(normalizeVoiceLanguage('de')).toBe('');
  });
});

describe('the stored voice language', () => {
  it.each([
    ['none', undefined, 'en'],
    ['"auto"', 'auto', 'en'],
    ['an unrecognised value', 'klingon', 'en'],
    ['a tag', 'fa-IR', 'fa'],
  ])('reads %s as %s', (_case, stored, expected) => {
    if (stored !== undefined) memoryHost.storage.set('voiceSourceLanguage', stored);
    expect(getVoiceSourceLanguage()).toBe(expected);
  });

  it.each([
    ['AUTO', 'en', undefined],
    ['zh-TW', 'en', undefined],
    ['fa-IR', 'fa', 'fa'],
    ['PERSIAN', 'fa', 'fa'],
    ['zh-Hans', 'zh', 'zh'],
  ])('setting %s applies %s and stores %s', (value, applied, stored) => {
    // Seeding ar first makes an undefined result prove that the old preference was removed, not
    // merely that nothing was written.
    memoryHost.storage.set('voiceSourceLanguage', 'ar');
    expect(setVoiceSourceLanguage(value)).toBe(applied);
    expect(memoryHost.storage.get('voiceSourceLanguage')).toBe(stored);
  });

  it('a given language wins over the stored one; none or "auto" takes the stored one', () => {
    memoryHost.storage.set('voiceSourceLanguage', 'ar');
    expect(resolveVoiceSourceLanguage('en-US')).toBe('en');
    expect(resolveVoiceSourceLanguage('auto')).toBe('ar');
    expect(resolveVoiceSourceLanguage(undefined)).toBe('ar');
  });
});
