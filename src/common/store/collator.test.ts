import { describe, expect, it } from 'vitest';
import { idCollator, initialCollator, nameCollator } from './collator';

describe('the fixed id order', () => {
  it('reads runs of digits as numbers, in one locale whatever the phone is set to', () => {
    expect(['a10', 'a9', 'b1', 'a09x'].sort(idCollator.compare)).toEqual(['a9', 'a09x', 'a10', 'b1']);
    expect(idCollator.resolvedOptions().locale).toBe('en');
  });
});

describe('the fixed name and initial orders', () => {
  it('initials: digits, then Latin letters, then Arabic ones', () => {
    expect(['ا', 'Z', '7', 'A', '1'].sort(initialCollator.compare)).toEqual(['1', '7', 'A', 'Z', 'ا']);
  });

  it('names: Chinese by pinyin, before Latin names, in the same locale on every phone', () => {
    expect(['张三', 'Bob', '李四', 'amy'].sort(nameCollator.compare)).toEqual(['李四', '张三', 'amy', 'Bob']);
    expect(nameCollator.resolvedOptions().locale).toMatch(/^zh/);
  });
});
