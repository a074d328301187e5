// Call records: the content by state, role and stated result; a normal-mode record announced
// locally; a private-mode record sealed for both users and opened by each.
import { afterEach, describe, expect, it } from 'vitest';
import { privateCallApi } from '@/common/net/api';
import { privateChatService } from '@/common/private/privateChatService';
import { host } from '@/host';
import { on, startPrivatePair, type PrivatePair } from '@/test/privatePhones';
import { callRecordContent, sendCallRecord } from './callRecord';

describe('callRecordContent', () => {
  // Columns are the case's name, call state, role, stated result and expected content. An empty
  // stated result counts as none, so state and role decide.
  it.each([
    ['connected, hung up on the page', 'connected', 'caller', 'completed', { trtcEnd: 1, result: 'completed', durationText: '01:05' }],
    ['connected, no stated result', 'connected', 'receiver', '', { trtcEnd: 1, result: 'duration', durationText: '01:05' }],
    ['a caller who gives up', 'connecting', 'caller', '', { trtcEnd: 1, result: 'cancelled' }],
    ['a receiver who refuses', 'calling', 'receiver', '', { trtcEnd: 1, result: 'rejected' }],
    ["the caller's no-answer limit", 'connecting', 'caller', 'no_response', { trtcEnd: 1, result: 'no_response' }],
  ])('%s', (_name, callState, role, resultOverride, expected) => {
    // The duration is passed in every case, yet only the connected ones may keep it.
    const content = callRecordContent({ callState, role, durationText: '01:05', resultOverride });
    // Comparing the serialized text also fixes the order of the keys, which toEqual would ignore.
    // In normal mode this text is the message's content.
    expect(JSON.stringify(content)).toBe(JSON.stringify(expected));
  });
});

/**
 * Held outside the tests so that the server is closed even when an assertion fails. The hook also
 * runs after the content tests above, which start no pair, hence the optional call.
 */
let pair: PrivatePair | null = null;
afterEach(async () => {
  await pair?.server.close();
  pair = null;
});

describe('sendCallRecord', () => {
  it('a normal-mode record goes out as a chat message and is announced to the chat and the list', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    const heard: string[] = [];
    const record = await on(ann, async () => {
      // Subscribed inside on(), so that the listeners sit on the same phone's bus on which
      // sendCallRecord then announces the record.
      host.bus.on('call:record-sent', () => heard.push('call:record-sent'));
      host.bus.on('conversation:sent', (event) => heard.push(`conversation:sent ${(event as { msgType: string }).msgType}`));
      return sendCallRecord({ targetUserId: bob.userId, callType: 'video', callState: 'connected', role: 'caller', durationText: '00:07', resultOverride: 'completed' });
    });
    // A status other than '0' would have made the sender return before either announcement.
    expect(record).toMatchObject({ status: '0', msgType: 'TRTC_VIDEO_END' });
    // Both events fire, the chat's before the list's, and each once.
    expect(heard).toEqual(['call:record-sent', 'conversation:sent TRTC_VIDEO_END']);
  });

  it('a private-mode record is sealed as CALL and opens for both users', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    const sent: Record<string, unknown>[] = [];
    await on(ann, async () => {
      host.bus.on('private-call:record-sent', (event) => sent.push(event as Record<string, unknown>));
      // The call is started first, so the record carries a call id that the server issued.
      const { callId } = (await privateCallApi.start({ userId: bob.userId, callType: 'audio', burnAfterSeconds: 600 })) as { callId: string };
      await sendCallRecord({ targetUserId: bob.userId, callType: 'audio', callState: 'connected', role: 'caller', durationText: '02:00', privateMode: true, callId, burnAfterSeconds: 600, resultOverride: 'completed' });
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ msgType: 'CALL', mine: true, privateMode: true, burnAfterSeconds: 600, fromId: ann.userId, toId: bob.userId });
    // Each user pulls the conversation with the other. Ann opening her own record shows that it
    // was sealed for her device as well as for Bob's.
    for (const [phone, peer] of [[bob, ann], [ann, bob]] as const) {
      const pulled = await on(phone, () => privateChatService.pullPrivateMessages(peer.userId));
      expect(pulled).toHaveLength(1);
      expect(pulled[0]).toMatchObject({ msgType: 'CALL', decrypted: true });
      // The opened content is the private record, which names the call type; the normal-mode
      // content has no such field.
      expect(JSON.parse(String(pulled[0].content))).toMatchObject({ callType: 'audio', result: 'completed', durationText: '02:00' });
    }
  });

  it('a peer without device keys: the record is refused and nothing is announced', async () => {
    pair = await startPrivatePair();
    const { server, ann, bob } = pair;
    // Leaves Bob without any device key while Ann keeps hers, so a key list that merely is not
    // empty would not be enough to pass.
    server.db.prepare('DELETE FROM private_device_keys WHERE user_id = ?').run(Number(bob.userId));
    const sent: unknown[] = [];
    const error = await on(ann, async () => {
      host.bus.on('private-call:record-sent', (event) => sent.push(event));
      // The rejection is turned into a plain value, so on() finishes normally and the error can be
      // checked together with the events and requests.
      return sendCallRecord({ targetUserId: bob.userId, callType: 'audio', callState: 'calling', role: 'caller', durationText: '00:00', privateMode: true, callId: 'a'.repeat(32) }).catch((failure: unknown) => failure);
    });
    expect(error).toMatchObject({ message: 'private_peer_key_missing' });
    expect(sent).toEqual([]);
    // The key check throws before the record is posted, so the refusal comes from the sending
    // phone and no request goes out.
    expect(ann.host.httpRequests.some((request) => request.url.includes('/private/call/record'))).toBe(false);
  });
});
