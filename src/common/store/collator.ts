// The one text order of ids on every list and timeline: a fixed locale with numeric
// collation, so digit ids of equal length order as numbers and the order is the same
// on every phone, whatever language the phone itself is set to.

export const idCollator = new Intl.Collator('en', { numeric: true });
