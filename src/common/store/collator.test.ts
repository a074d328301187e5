/*
 * Checks the app's fixed text orders by sorting small samples and reading back the locale in use,
 * and holds the id order's digit shortcut against the platform collation it stands in for. The
 * last case loads the module anew under a spied constructor, to see which collators are built and
 * when.
 */
import { describe, expect, it, vi } from 'vitest';
import { idCollator, initialCollator, nameCollator } from './collator';

describe('the fixed id order', () => {
  it('reads runs of digits as numbers, in one locale whatever the phone is set to', () => {
    expect(['a10', 'a9', 'b1', 'a09x'].sort(idCollator.compare)).toEqual(['a9', 'a09x', 'a10', 'b1']);
    expect(idCollator.resolvedOptions().locale).toBe('en');
  });

  it('orders ids of digits of one length as the collation does, leading zeros too', () => {
    const collation = new Intl.Collator('en', { numeric: true });
    // Equal-length digit texts like these skip the collation. The 18-digit pair differs only in
    // its last digit, beyond what a double holds exactly, so comparing them as numbers would call
    // them equal.
    const pairs: [string, string][] = [['500001', '500010'], ['090', '100'], ['007', '070'], ['5', '5'], ['123456789012345678', '123456789012345679'], ['99', '10']];
    for (const [a, b] of pairs) {
      expect(Math.sign(idCollator.compare(a, b))).toBe(Math.sign(collation.compare(a, b)));
      expect(Math.sign(idCollator.compare(b, a))).toBe(Math.sign(collation.compare(b, a)));
    }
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

describe('building the orders ahead', () => {
  it('builds the name and initial collations once, and the orders give what they gave before', async () => {
    vi.resetModules();
    // Taken before the spy goes in; otherwise the mock would construct through itself without end.
    const Platform = Intl.Collator;
    const built = vi.spyOn(Intl, 'Collator').mockImplementation(function (locale?: string | string[], options?: Intl.CollatorOptions) {
      return new Platform(locale, options);
    } as typeof Intl.Collator);
    const fresh = await import('./collator');
    fresh.prepareTextOrders();
    // The numeric id collator is not in the list: it waits for a comparison the digit shortcut
    // cannot answer.
    expect(built.mock.calls.map(([locale]) => locale)).toEqual(['zh-Hans-CN', 'en']);
    expect(['张三', 'Bob', '李四', 'amy'].sort(fresh.nameCollator.compare)).toEqual(['李四', '张三', 'amy', 'Bob']);
    expect(['ا', 'Z', '7', 'A'].sort(fresh.initialCollator.compare)).toEqual(['7', 'A', 'Z', 'ا']);
    fresh.prepareTextOrders();
    expect(built).toHaveBeenCalledTimes(2);
    built.mockRestore();
  });
});
