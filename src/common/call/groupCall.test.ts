import { expect, it } from 'vitest';
import { groupCall } from './groupCall';

it.each([
  [{ msgContent: { msgType: 'GROUP_CALL_INVITE' } }, true],
  [{ data: { type: 'group_call_member_change' } }, true],
  [{ pushType: 'GROUP_CALL_END' }, true],
  [{ msgContent: '{"msgType":"GROUP_CALL_END"}', type: 'MSG' }, true],
  [{ msgType: 'TRTC_CALL_START' }, false],
  [{ msgType: 'TEXT', pushType: 'GROUP_CALL_END' }, false],
  [{ type: 'PONG' }, false],
  [null, false],
])('a group call signal: %j is %s', (record, expected) => {
  expect(groupCall.isGroupCallSignal(record)).toBe(expected);
  expect(groupCall.shouldHideFromChat(record)).toBe(expected);
});
