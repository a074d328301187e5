/*
 * Checks, table by table, how opened private payloads are read and how a failed send becomes an
 * error that the screen can show. The two readers are given good, damaged and absent input and
 * must fall back to plain text or empty metadata instead of throwing. The error cases follow one
 * raw failure to its message, its user message and the raw value kept beside them.
 */
import { describe, expect, it } from 'vitest';
import { parsePrivateMediaPayload, parsePrivateTextPayload, toPrivateSendError } from './privatePayload';

/**
 * The ids are numbers here and text in the normalized form below, so the tables also show that
 * conversion.
 */
const quote = { msgId: 5, fromId: 3, fromName: 'Ann', msgType: 'TEXT', text: 'earlier' };
const normalized = { msgId: '5', fromId: '3', fromName: 'Ann', msgType: 'TEXT', text: 'earlier' };

describe('parsePrivateTextPayload', () => {
  const marked = JSON.stringify({ __qelmPrivateText: 1, text: 'reply', quoteInfo: quote });
  const unmarked = JSON.stringify({ text: 'reply', quoteInfo: quote });
  // The quote is taken out only if the marker is the number 1, the text is a string and the quote
  // is usable. If one of these fails, the reader shows the text as it came, so nothing the sender
  // wrote is lost.
  it.each([
    ['a marked text with a quote', marked, { text: 'reply', quoteInfo: normalized }],
    ['the same JSON without the marker', unmarked, { text: unmarked, quoteInfo: null }],
    ['a marker that is the text "1"', JSON.stringify({ __qelmPrivateText: '1', text: 'reply', quoteInfo: quote }), null],
    ['a marked text whose quote is unusable', JSON.stringify({ __qelmPrivateText: 1, text: 'reply', quoteInfo: { text: '' } }), null],
    ['a marked record whose text is not a text', JSON.stringify({ __qelmPrivateText: 1, text: 7, quoteInfo: quote }), null],
    ['a plain text', 'hello {', { text: 'hello {', quoteInfo: null }],
    ['JSON that is not a record', '[1,2]', { text: '[1,2]', quoteInfo: null }],
    ['the empty text', '', { text: '', quoteInfo: null }],
    ['nothing', undefined, { text: '', quoteInfo: null }],
  ])('%s', (_label, value, expected) => {
    // null: the whole text comes back unchanged
    expect(parsePrivateTextPayload(value)).toEqual(expected ?? { text: value, quoteInfo: null });
  });
});

describe('parsePrivateMediaPayload', () => {
  // The metadata keeps the quote as it arrived, numeric ids included; only the separate quoteInfo
  // is normalized. Both spellings of the quote field are read.
  it.each([
    ['a record', { url: '/f.png', quoteInfo: quote }, { url: '/f.png', quoteInfo: quote }, normalized],
    ['JSON text with quote_info', JSON.stringify({ url: '/f.png', quote_info: quote }), { url: '/f.png', quote_info: quote }, normalized],
    ['JSON text that is a list', '[1]', {}, null],
    ['text that is not JSON', 'broken{', {}, null],
    ['nothing', null, {}, null],
    ['a number', 12, {}, null],
  ])('%s', (_label, value, metadata, quoteInfo) => {
    expect(parsePrivateMediaPayload(value)).toEqual({ metadata, quoteInfo });
  });
});

describe('toPrivateSendError', () => {
  // The first filled value of msg, message and errMsg is the reason, so an empty msg gives way to
  // message. A reason without a translation is shown as it is. The "constructor" row needs the
  // own-property check: a plain lookup would find the function that objects inherit under that
  // name.
  it.each([
    [{ msg: 'private.key_required' }, 'private.key_required', 'Encrypt message keys are incomplete'],
    [{ msg: 'private.media_required' }, 'private.media_required', 'Media failed to send'],
    [{ msg: 'friend.not_exist' }, 'friend.not_exist', 'User not found'],
    [{ msg: 'msg.status.friend_black' }, 'msg.status.friend_black', 'You were blocked by the other user. Send failed.'],
    [{ msg: 'common.server_error' }, 'common.server_error', 'Server error. Check whether the Encrypt Chat database tables are initialized.'],
    [{ message: 'timeout' }, 'timeout', 'timeout'],
    [{ errMsg: 'request:fail abort' }, 'request:fail abort', 'request:fail abort'],
    [{ msg: '', message: 'from message' }, 'from message', 'from message'],
    [{ msg: 'constructor' }, 'constructor', 'constructor'],
    [{}, 'private_send_failed', 'Encrypt message failed to send'],
    [null, 'private_send_failed', 'Encrypt message failed to send'],
  ])('turns %j into %s', (raw, message, userMessage) => {
    const error = toPrivateSendError(raw);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message, userMessage, rawError: raw });
  });

  it('gives an error that already has a user message back unchanged', () => {
    const once = toPrivateSendError({ msg: 'friend.not_exist' });
    // The same object, not an equal one: a second wrapping would put the first error into rawError
    // and lose the server's reply.
    expect(toPrivateSendError(once)).toBe(once);
  });
});
