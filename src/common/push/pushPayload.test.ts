/*
 * Runs the payload readers on table cases and compares the results with exact values. The first
 * group feeds one payload through different wrappings and expects the same record back, or the
 * empty record when nothing fits. The second group checks how kind, talk type and talk id are
 * derived. The stored user set before each case matters to the talk id, which skips that user's
 * own id while another is given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { extractPushPayload, launchArgumentPayloadText, pushKindOf, pushTalkId, pushTalkType } from './pushPayload';

/**
 * The "+" and "&" are deliberate: encoded as %2B and %26 they neither turn into a blank nor end
 * the payload= field early.
 */
const inner = { talkType: 'GROUP', groupId: 4, msgId: 'm1', msgContent: { msgType: 'TEXT', content: 'a+b & c' } };
const encoded = encodeURIComponent(JSON.stringify(inner));

beforeEach(() => {
  memoryHost.storage.set('QELMCHAT_USER', { userId: 42 });
});

describe('finding the business payload', () => {
  it.each([
    ['a data JSON text whose payload is URI-encoded JSON', { type: 'click', title: 'Team', data: JSON.stringify({ payload: encoded }) }],
    ['an intent launch text with S.payload=', `#Intent;action=android.intent.action.VIEW;S.payload=${encoded};end`],
    ['a launch address with payload=', `qelmchat://open?from=push&payload=${encoded}&x=1`],
    ['an intent in the notice arguments', { type: 'click', arguments: `#Intent;S.payload=${encoded};end` }],
    ['a transmission JSON text', { type: 'receive', transmission: JSON.stringify(inner) }],
    ['a wrapper around it, whose inner payload wins', { payload: { fromId: 8, data: { content: JSON.stringify(inner) } } }],
  ])('from %s', (_label, message) => {
    expect(extractPushPayload(message)).toEqual(inner);
  });

  it('takes the first non-empty field, decoded with "+" as a blank in the form tried last', () => {
    // The first S.payload= is empty, so the search moves on to the second. Its "x+y" is "x+y"
    // after plain decoding and "x y" in the last form, which is the one returned.
    const text = '#Intent;S.payload=;S.payload=%7B%22msgId%22%3A%22m2%22%2C%22content%22%3A%22x+y%22%7D;end';
    expect(launchArgumentPayloadText(text)).toBe('{"msgId":"m2","content":"x y"}');
    expect(extractPushPayload(text)).toEqual({ msgId: 'm2', content: 'x y' });
  });

  it.each([
    ['a notice without business fields', { type: 'click', title: 'Hi', content: 'there', data: '{"a":1}' }],
    ['a launch text without a payload', 'qelmchat://open?from=icon'],
    ['an unparsable payload', { payload: '%7Bnot json' }],
    ['nothing', undefined],
  ])('gives the empty payload for %s', (_label, message) => {
    expect(extractPushPayload(message)).toEqual({});
  });
});

describe('kind, talk type and talk id', () => {
  // User 42 is signed in, so fromId 42 with toId 9 gives the peer 9. In the last row every id is
  // 42, and the talkId fallback returns it anyway.
  it.each([
    [{ talkType: 'group', groupInfo: { groupId: 4 } }, 'GROUP', '4'],
    [{ groupInfo: '{"id":7}', fromId: 3 }, 'GROUP', '7'],
    [{ msgType: 'PRIVATE_MSG', fromId: 9, toId: 42 }, 'PRIVATE', '9'],
    [{ msgContent: { content: '{"privateMsgId":"p1"}' }, fromId: 42, toId: 9 }, 'PRIVATE', '9'],
    [{ type: 'MSG', talkType: 'SINGLE', fromId: 42, toId: 5 }, 'SINGLE', '5'],
    [{ friendId: 42, fromInfo: { userId: 42 }, toInfo: { userId: 8 } }, 'SINGLE', '8'],
    [{ talkId: 42, fromId: 42 }, 'SINGLE', '42'],
  ])('%j is %s %s', (payload, talkType, talkId) => {
    expect(pushTalkType(payload)).toBe(talkType);
    expect(pushTalkId(payload)).toBe(talkId);
  });

  // MSG and NOTICE in type count as wrappers in either case, so a bare notice has no kind. A set
  // pushType comes before type.
  it.each([
    [{ type: 'MSG', msgContent: '{"msgType":"image"}' }, 'IMAGE'],
    [{ type: 'notice' }, ''],
    [{ type: 'GROUP_CALL_INVITE' }, 'GROUP_CALL_INVITE'],
    [{ pushType: 'PRIVATE_READ', type: 'TEXT' }, 'PRIVATE_READ'],
  ])('the kind of %j is "%s"', (payload, kind) => {
    expect(pushKindOf(payload)).toBe(kind);
  });
});
