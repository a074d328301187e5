// The fixed text orders of the app: ids, people's names, section initials. Fixed locales,
// so the order is the same on every phone whatever language it is set to. Each collator is
// built on first need, once: the platform's collation data is costly to load at start.

export interface TextOrder {
  compare(a: string, b: string): number;
  resolvedOptions(): Intl.ResolvedCollatorOptions;
}

function lazyCollator(locale: string, options?: Intl.CollatorOptions): TextOrder {
  let collator: Intl.Collator | null = null;
  const platform = (): Intl.Collator => (collator ??= new Intl.Collator(locale, options));
  return { compare: (a, b) => platform().compare(a, b), resolvedOptions: () => platform().resolvedOptions() };
}

/** Digits only: two such ids of one length order as their texts do, which is what the collation gives them. */
const DIGITS = /^[0-9]+$/;
const numericOrder = lazyCollator('en', { numeric: true });

/** Ids: numeric collation, so digit ids order as numbers. */
export const idCollator: TextOrder = {
  compare(a, b) {
    if (a === b) return 0;
    if (a.length === b.length && DIGITS.test(a) && DIGITS.test(b)) return a < b ? -1 : 1;
    return numericOrder.compare(a, b);
  },
  resolvedOptions: numericOrder.resolvedOptions,
};

/** Display names of people and groups. */
export const nameCollator = lazyCollator('zh-Hans-CN');

/** Section initials: digits before Latin letters, Latin letters before Arabic ones. */
export const initialCollator = lazyCollator('en');

/** Builds the name and initial orders ahead of the first list that needs them (an idle moment after start). */
export function prepareTextOrders(): void {
  nameCollator.compare('', '');
  initialCollator.compare('', '');
}
