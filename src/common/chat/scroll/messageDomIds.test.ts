/*
 * Checks which id of a message record ends up in its row and bubble element ids, and how that id
 * is made safe. One table of records drives both functions.
 */
import { describe, expect, it } from 'vitest';
import { domSafeId, msgBubbleDomId, msgDomId } from './messageDomIds';

describe('element ids of a message', () => {
  it.each([
    ['a server id', { msgId: ' 901 ', clientMsgId: 'c-1', localId: 'local-1' }, 'msg-901'],
    ['id when msgId is absent', { id: 77 }, 'msg-77'],
    ['id when msgId is a local echo', { msgId: 'local-5', id: '88' }, 'msg-88'],
    ['the local id before the client id', { msgId: 'local-5', clientMsgId: 'c-1', localId: 'local-5' }, 'msg-local-5'],
    ['the client id of a cache placeholder', { id: 'conversation-latest-SINGLE-2', client_msg_id: 'c:2/x' }, 'msg-c_2_x'],
    ['characters outside letters, digits, _ and - made safe', { msgId: 'a.b c#é_-9' }, 'msg-a_b_c___-9'],
    ['no id at all', { content: 'hi' }, ''],
    ['blank ids', { msgId: '  ', clientMsgId: '' }, ''],
    ['no record', null, ''],
  ])('%s', (_, message, rowId) => {
    expect(msgDomId(message)).toBe(rowId);
    // Row and bubble must share one identity, so the expected bubble id is the row id with its
    // prefix swapped.
    expect(msgBubbleDomId(message)).toBe(rowId ? rowId.replace(/^msg-/, 'msg-bubble-') : '');
  });

  it('the safe form keeps ASCII letters, digits, "_" and "-" only', () => {
    // The emoji is two UTF-16 units but gives one "_", because the pattern has the u flag.
    expect(domSafeId('Ab9_-ü😀 ')).toBe('Ab9_-___');
    expect(domSafeId(undefined)).toBe('');
  });
});
