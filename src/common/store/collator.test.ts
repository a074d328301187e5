import { describe, expect, it } from 'vitest';
import { idCollator } from './collator';

describe('the fixed id order', () => {
  it('reads runs of digits as numbers, in one locale whatever the phone is set to', () => {
    expect(['a10', 'a9', 'b1', 'a09x'].sort(idCollator.compare)).toEqual(['a9', 'a09x', 'a10', 'b1']);
    expect(idCollator.resolvedOptions().locale).toBe('en');
  });
});
