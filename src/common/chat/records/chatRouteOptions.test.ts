/*
 * Pins that route options are decoded exactly once, that broken escapes survive and that absent
 * options get defaults.
 */
import { describe, expect, it } from 'vitest';
import { decodeRouteOption, readChatRouteOptions } from './chatRouteOptions';

describe('chat route options', () => {
  // '100%2525' must stop at '100%25', since a second decode would give '100%'. The cut-off escape
  // makes decoding throw, so its text stays.
  it.each([
    ['100%25', '100%'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['%D8%B3%D9%84%D8%A7%D9%85', 'سلام'],
    ['100%2525', '100%25'],
    [undefined, ''],
  ])('%j reads as %j', (value, expected) => {
    expect(decodeRouteOption(value)).toBe(expected);
  });

  it('decodes every option once and fills the defaults', () => {
    expect(readChatRouteOptions({ id: 'a%20b', title: '', focusMsgId: 'm%2F1', returnTo: 'messages' }, 'Chat')).toEqual({
      type: 'SINGLE',
      targetId: 'a b',
      title: 'Chat',
      returnTo: 'messages',
      openId: '',
      entryTraceId: '',
      focusMsgId: 'm/1',
      focusClientMsgId: '',
      focusLocalId: '',
    });
  });
});
