/*
 * Pins how the two frame body readers treat odd input: parseMaybeJson answers undefined for
 * whatever it cannot turn into an object or a list, and socketMsgContent turns every such case,
 * and a list too, into an empty object.
 */
import { describe, expect, it } from 'vitest';
import { parseMaybeJson, socketMsgContent } from '@/common/chat/records/events';

describe('frame body readers', () => {
  const object = { a: 1 };
  it.each([
    ['an object unchanged', object, object],
    ['JSON text of an object', '{"a":1}', { a: 1 }],
    ['JSON text of a list', ' [1]', [1]],
    ['bad JSON', '{"a":', undefined],
    ['plain text', 'hello', undefined],
    ['an empty text', '', undefined],
    ['a number', 5, undefined],
    ['null', null, undefined],
  ])('parseMaybeJson of %s', (_name, value, expected) => {
    const parsed = parseMaybeJson(value);
    // An object must come back as the very same reference, which toBe checks; parsed text makes a
    // new value, so only its contents can be compared.
    if (typeof value === 'object' && value !== null) expect(parsed).toBe(value);
    else expect(parsed).toEqual(expected);
  });

  it.each([
    [{ msgContent: '{"msgType":"TEXT"}' }, { msgType: 'TEXT' }],
    [{ msgContent: '{bad' }, {}],
    [{ msgContent: '[1]' }, {}],
    [{ msgContent: 7 }, {}],
    [{}, {}],
    ['frame text', {}],
  ])('socketMsgContent of %j', (record, expected) => {
    expect(socketMsgContent(record)).toEqual(expected);
  });
});
