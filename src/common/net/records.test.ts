/*
 * Pins down how loosely shaped records are read: which fields count as present, and what becomes
 * of values that are no record or have no text. The helpers are pure, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { asObject, hasAnyField, pickPresentField, textOf, toIdText } from './records';

describe('present fields', () => {
  // One field of each kind: empty text and 0 count as present, null does not, and a field on the
  // prototype is ignored.
  const record = Object.assign(Object.create({ inherited: 'x' }) as Record<string, unknown>, { empty: '', none: null, zero: 0, name: 'Mia' });

  it.each([
    [['empty', 'name'], ''],
    [['none', 'name'], 'Mia'],
    [['missing', 'zero'], 0],
    [['inherited'], 'fallback'],
    [['none', 'missing'], 'fallback'],
  ])('%j picks %j', (keys, value) => {
    expect(pickPresentField(record, keys, 'fallback')).toBe(value);
  });

  it.each([
    [['empty'], true],
    [['none', 'missing', 'inherited'], false],
  ])('%j present: %s', (keys, present) => {
    expect(hasAnyField(record, keys)).toBe(present);
  });

  it.each([null, 'text', 5, [1]])('%j as an object is empty and no field of it is present', (value) => {
    // An array has a length and an index "0" of its own, yet still reads as having no fields.
    expect(asObject(value)).toEqual({});
    expect(hasAnyField(value, ['length', '0'])).toBe(false);
  });

  it.each([
    [7, '7'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('the id %j is %j', (value, text) => {
    expect(toIdText(value)).toBe(text);
  });
});

describe('textOf', () => {
  // In the last two rows String() throws, because neither toString nor valueOf is callable; textOf
  // must answer "" instead.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['12', '12'],
    [JSON.parse('{"toString":[]}'), ''],
    [JSON.parse('{"toString":1,"valueOf":2}'), ''],
  ])('%j reads as %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
