// Calls from the private chat keep its burn seconds, and the record a private call leaves joins
// this chat only when it is this peer's.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { privateCall } from '@/common/call/privateCall';
import { QELMCHAT_PRIVATE_BURN_SECONDS } from '@/common/private/privateBurn';
import { watchOperations } from '@/test/chatPage';
import { usePrivatePageTests } from '@/test/privatePage';
import { memoryHost } from '@/test/setup';
import type { PrivateChatPage } from './privateChatController';

/**
 * Creation time of the call record below, in epoch milliseconds.
 */
const base = 1_700_000_000_000;
const pages = usePrivatePageTests(base, '99');
/**
 * The first argument stays undefined, so these tests set the burn preference in storage
 * themselves; the second picks the peer.
 */
const open = (peer?: string): Promise<PrivateChatPage> => pages.open(undefined, peer);

// The host object is shared by the tests, so its lists are emptied in place. A sheet answer left
// unused would otherwise be taken by the next test's sheet, and an old toast could satisfy a later
// check.
beforeEach(() => {
  memoryHost.toasts.length = 0;
  memoryHost.actionSheetAnswers.length = 0;
});

describe('starting a call', () => {
  // The first row matters for its zero: a preference of 0 has to arrive at the call as the number
  // 0 and not be dropped as an empty value. Sheet item 0 is video and item 1 is audio.
  it.each([
    [0, 0, 'video'],
    [600, 1, 'audio'],
  ] as const)('with burn %i the sheet item %i starts a private %s call that keeps it', async (seconds, tap, callType) => {
    memoryHost.storage.set(QELMCHAT_PRIVATE_BURN_SECONDS, seconds);
    const start = vi.spyOn(privateCall, 'startPrivateCall').mockResolvedValue(undefined);
    const shown = await open();
    // The answer is queued before the sheet opens. The expectation follows the opening with no
    // await, so the sheet is answered and the call started synchronously.
    memoryHost.actionSheetAnswers.push(tap);
    shown.openAudioVideoCall();
    expect(start).toHaveBeenCalledWith({ userId: shown.targetId, nickName: 'Bob', portrait: shown.friendPortrait }, callType, { privateMode: true, burnAfterSeconds: seconds });
  });

  it('in a chat with oneself only the attachment panel closes', async () => {
    const start = vi.spyOn(privateCall, 'startPrivateCall');
    // The peer id equals the user's own id, so neither a sheet nor a call may follow.
    const shown = await open('1');
    shown.attachmentVisible = true;
    shown.openAudioVideoCall();
    expect([shown.attachmentVisible, memoryHost.actionSheets.length, start.mock.calls.length]).toEqual([false, 0, 0]);
  });

  // The rows fix the order in which a text is looked for: userMessage, then msg, then message,
  // which is also where an Error keeps its text. A bare string is not shown to the user and gives
  // the general failure text.
  it.each([
    [{ userMessage: 'Busy line', msg: 'x', message: 'y' }, 'Busy line'],
    [{ msg: 'Callee offline', message: 'y' }, 'Callee offline'],
    [new Error('no camera'), 'no camera'],
    ['just a string', 'Failed to start call'],
  ])('a start that fails with %j toasts %j', async (error, text) => {
    vi.spyOn(privateCall, 'startPrivateCall').mockRejectedValue(error);
    const shown = await open();
    memoryHost.actionSheetAnswers.push(0);
    shown.openAudioVideoCall();
    // Advancing by zero lets the rejected promise reach its handler before the toasts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain(text);
  });

});

describe('the record of a finished call', () => {
  // The content is a JSON string, as in a sent message, and just the receiver varies between the
  // cases.
  const record = (peer: string) => ({ id: 'call-1', msgId: 'call-1', fromId: '1', toId: peer, msgType: 'CALL', content: JSON.stringify({ callId: 'c', callType: 'audio', result: 'no_response' }), createTimeMs: base });

  it('of this peer joins the timeline at the bottom and marks the chat read; of another peer nothing happens', async () => {
    const shown = await open();
    const calls = watchOperations(shown, ['markRead']);
    // Two records that must be ignored: the first comes on the right event but belongs to another
    // peer, the second belongs to this peer but comes on the ordinary call's event, which the
    // private page does not listen to.
    memoryHost.bus.emit('private-call:record-sent', record('424242'));
    memoryHost.bus.emit('call:record-sent', record(shown.targetId));
    expect([shown.messages.length, calls.markRead.length]).toEqual([0, 0]);
    // The right event and the right peer together. No await stands between the emits and the
    // checks, so the opening's deferred read mark cannot be counted as this one.
    memoryHost.bus.emit('private-call:record-sent', record(shown.targetId));
    expect(shown.messages.map((message) => [message.msgId, message.msgType])).toEqual([['call-1', 'CALL']]);
    expect(calls.markRead).toHaveLength(1);
  });
});
