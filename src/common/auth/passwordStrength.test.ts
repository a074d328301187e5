import { describe, expect, it } from 'vitest';
import { passwordStrength } from './passwordStrength';

describe('passwordStrength', () => {
  it.each([
    ['', 0],
    ['abcdefgh', 1],
    ['12345678', 2],
    ['Ab1 cdef', 4],
    ['abc', 0],
    ['Ab', 1],
    ['ab!', 1],
    // Letters outside ASCII count as "anything else", not as a case.
    ['Пароль12', 3],
    ['ABCDEFGH', 1],
    ['aB3', 2],
  ])('%j scores %i', (text, score) => {
    expect(passwordStrength(text)).toBe(score);
  });
});
