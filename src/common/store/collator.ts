// The one text order of ids on every list and timeline: a fixed locale with numeric
// collation, so digit ids of equal length order as numbers and the order is the same
// on every phone, whatever language the phone itself is set to.

let collator: Intl.Collator | null = null;

/** Digits only: two such ids of one length order as their texts do, which is what the collation gives them. */
const DIGITS = /^[0-9]+$/;

/** Built on first need: the platform's collation data is costly to load at start. */
function platformCollator(): Intl.Collator {
  collator ??= new Intl.Collator('en', { numeric: true });
  return collator;
}

export const idCollator = {
  compare(a: string, b: string): number {
    if (a === b) return 0;
    if (a.length === b.length && DIGITS.test(a) && DIGITS.test(b)) return a < b ? -1 : 1;
    return platformCollator().compare(a, b);
  },
  resolvedOptions: (): Intl.ResolvedCollatorOptions => platformCollator().resolvedOptions(),
};

/** The one order of people's and groups' names on every list. */
export const nameCollator = new Intl.Collator('zh-Hans-CN');
