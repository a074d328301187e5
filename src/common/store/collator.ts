// The fixed text orders of the app, each made once: ids, people's names, section initials.
// Fixed locales, so the order is the same on every phone whatever language it is set to.

/** Ids: numeric collation, so digit ids of equal length order as numbers. */
export const idCollator = new Intl.Collator('en', { numeric: true });

/** Display names of people and groups. */
export const nameCollator = new Intl.Collator('zh-Hans-CN');

/** Section initials: digits before Latin letters, Latin letters before Arabic ones. */
export const initialCollator = new Intl.Collator('en');
