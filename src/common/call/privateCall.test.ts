/*
 * Runs call payloads through `callSignalKind` and then through the `privateCall` predicates built
 * on it. The first table gives several fields competing values, so each row pins one step of the
 * order of precedence. The second fixes which kinds are control signals, which are visible call
 * records and which are neither.
 */
import { describe, expect, it } from 'vitest';
import { callSignalKind, privateCall } from './privateCall';

describe('call signal kind', () => {
  it.each([
    ['msgContent.msgType first', { msgContent: { msgType: 'trtc_call_start' }, msgType: 'TEXT', type: 'MSG' }, 'TRTC_CALL_START'],
    ['msgContent as JSON text', { msgContent: '{"msgType":"PRIVATE_CALL_END"}' }, 'PRIVATE_CALL_END'],
    ['unparsable msgContent counts as empty', { msgContent: '{oops', msgType: 'TRTC_CALL_END' }, 'TRTC_CALL_END'],
    ['then msgType', { msgType: 'TRTC_VOICE_END', type: 'MSG' }, 'TRTC_VOICE_END'],
    ['then type', { type: 'PRIVATE_CALL_INVITE', pushType: 'MSG' }, 'PRIVATE_CALL_INVITE'],
    ['then pushType', { pushType: 'GROUP_CALL_END' }, 'GROUP_CALL_END'],
    ['the data record of a push payload', { type: 'MSG', data: { msgType: 'TRTC_CALL_START' } }, 'TRTC_CALL_START'],
    ['a data member that is no record is passed over', { data: 'x', type: 'TRTC_CALL_END' }, 'TRTC_CALL_END'],
    ['nothing', null, ''],
  ])('%s', (_name, record, expected) => {
    expect(callSignalKind(record)).toBe(expected);
  });
});

describe('privateCall predicates', () => {
  it.each([
    ['TRTC_CALL_START', true, false],
    ['TRTC_CALL_END', true, false],
    ['TRTC_VOICE_START', true, false],
    ['TRTC_VIDEO_START', true, false],
    ['PRIVATE_CALL_INVITE', true, false],
    ['private_call_end', true, false],
    ['TRTC_VOICE_END', false, true],
    ['TRTC_VIDEO_END', false, true],
    ['GROUP_CALL_INVITE', false, false],
    ['CALL', false, false],
    ['TEXT', false, false],
  ])('%s: a signal %s, a visible record %s', (kind, signal, record) => {
    // `type: 'MSG'` is there to be outranked: `msgContent.msgType` is read first, and the kind is
    // upper-cased before the set lookup, so `private_call_end` counts as a signal.
    const frame = { type: 'MSG', msgContent: { msgType: kind } };
    expect(privateCall.isCallSignal(frame)).toBe(signal);
    expect(privateCall.shouldHideFromChat(frame)).toBe(signal);
    // The two voice and video END kinds must stay out of the signal set, or a finished call would
    // be hidden from the chat.
    expect(privateCall.isVisibleCallRecord(frame)).toBe(record);
  });

  it('never throws on odd input', () => {
    for (const odd of [undefined, null, 0, 'PONG', [], { msgContent: 5 }]) {
      expect(privateCall.isCallSignal(odd)).toBe(false);
    }
  });
});
