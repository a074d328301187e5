/*
 * Checks the clean-up and the syntax test for typed e-mail addresses.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, normalizeEmail } from './credentials';

describe('e-mail addresses', () => {
  it('are trimmed and lower-cased', () => {
    expect(normalizeEmail('  Ann.Lee@Example.COM \t')).toBe('ann.lee@example.com');
  });

  // Each domain label needs at least one character, so two dots in a row fail. The last row is 250
  // + 5 = 255 characters, one over the limit.
  it.each([
    ['ann@example.com', true],
    ['a.b+tag@mail.example.co', true],
    ['ann@example', false],
    ['ann example@example.com', false],
    ['@example.com', false],
    ['ann@@example.com', false],
    ['ann@example..com', false],
    [`${'a'.repeat(250)}@x.co`, false],
  ])('%s is valid: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

