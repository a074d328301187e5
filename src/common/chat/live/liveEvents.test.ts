// Which socket frames belong to an open chat, which count as chat messages and which
// are pin notices: the matching both chat pages share.
import { describe, expect, it } from 'vitest';
import {
  isChatSocketMessage,
  isCurrentGroupMessage,
  isCurrentSingleMessage,
  isPinnedSocketNotice,
  resolveSocketGroupId,
  singlePeerIds,
  socketFrameOf,
  socketGroupCandidateIds,
} from './liveEvents';

const me = { currentUserId: '1', targetId: '2' };

describe('one-to-one matching', () => {
  // The ids of the message come before those of the frame. The repeated '2' is kept once, the
  // current user's '1' and the empty userId fall out, and the number 7 becomes text.
  it('takes the peer ids in their order, without the current user, empties and repeats', () => {
    const message = { talkId: '2', friendId: '2', fromId: '1', toId: '2' };
    const frame = { talkId: 7, senderId: '8', userId: '', fromInfo: { userId: '9' }, receiverId: '1', toInfo: { userId: '10' } };
    expect(singlePeerIds(me, message, frame)).toEqual(['2', '7', '8', '9', '10']);
  });

  // A match needs the peer among the ids, whichever side sent the message, so one's own message
  // from another device belongs here by its toId. A group type in either the message or the frame
  // rules it out, even when the sender is the peer.
  it.each([
    ['from the peer', { talkType: 'SINGLE', fromId: '2', toId: '1' }, {}, true],
    ['mine to the peer from another device', { fromId: '1', toId: '2' }, {}, true],
    ['from someone else', { talkType: 'SINGLE', fromId: '3', toId: '1' }, {}, false],
    ['a group message of the peer', { talkType: 'GROUP', fromId: '2', talkId: '5' }, {}, false],
    ['the frame says group', {}, { type: 'GROUP', fromId: '2' }, false],
    ['no ids at all', {}, {}, false],
  ])('%s: %s', (_name, message, frame, belongs) => {
    expect(isCurrentSingleMessage(me, message, frame)).toBe(belongs);
  });

  // Both sides are empty here, and a bare comparison would call them equal.
  it('an empty page id never matches', () => {
    expect(isCurrentSingleMessage({ currentUserId: '1', targetId: '' }, { fromId: '' }, { toId: '' })).toBe(false);
  });
});

describe('group matching', () => {
  // The id in groupInfo wins over the frame's talkId, and a frame with nothing but a talkId
  // resolves to an empty string. The candidate list is wider: 41 from the envelope, 42 from the
  // message, then the talkId 40.
  it('reads the group id from the envelope first, then the candidates in their order', () => {
    const frame = { talkType: 'GROUP', talkId: '40', groupInfo: { id: '41' } };
    expect(resolveSocketGroupId(frame, frame.groupInfo)).toBe('41');
    expect(resolveSocketGroupId({ talkId: '40' }, {})).toBe('');
    expect(socketGroupCandidateIds({ groupId: '42', talkId: '40' }, frame)).toEqual(['41', '42', '40']);
  });

  // A user and a group may carry the same number, so a message marked SINGLE stays out even though
  // its toId equals the open group's id. Where no talk type is given, a matching talkId is enough.
  it.each([
    ['by the group info only', { talkType: 'GROUP' }, { groupInfo: { groupId: '5' } }, true],
    ['by a talk id without a talk type', {}, { talkId: '5' }, true],
    ['another group', { talkType: 'GROUP', groupId: '6' }, { groupId: '6' }, false],
    ['a one-to-one message whose user id is the group number', { talkType: 'SINGLE', toId: '5' }, { talkType: 'SINGLE', toId: '5' }, false],
  ])('%s', (_name, message, frame, belongs) => {
    expect(isCurrentGroupMessage({ currentUserId: '1', targetId: '5' }, message, frame)).toBe(belongs);
  });
});

describe('chat messages and notices', () => {
  // Without a kind, a push counts only if its content holds something: a nested 0 does, blanks do
  // not. A burn, a private message and an unknown kind are turned away even when content comes
  // along.
  it.each([
    ['a text', { msgContent: { msgType: 'text', content: 'hi' } }, true],
    ['a revoke by the frame kind', { msgType: 'REVOKE' }, true],
    ['a push of content without a kind', { pushType: 'MSG', content: { nested: [0] } }, true],
    ['a push of a blank content', { pushType: 'MSG', content: { text: '  ' } }, false],
    ['msgContent as JSON text', { msgContent: '{"msgType":"IMAGE"}' }, true],
    ['a burn', { msgContent: { msgType: 'BURN' } }, false],
    ['a private message', { pushType: 'MSG', msgType: 'PRIVATE_MSG', content: 'x' }, false],
    ['an unknown kind', { msgType: 'WHATEVER' }, false],
  ])('%s is a chat message: %s', (_name, frame, chat) => {
    expect(isChatSocketMessage(frame)).toBe(chat);
  });

  // A notice is known by a filled pinMsg or unpinMsg, by its kind in either case of letters, or by
  // content that names a message with its target and talk type. An empty pinMsg is not enough, nor
  // is the word "pin" in an ordinary text.
  it.each([
    ['a pinMsg in data', { data: { pinMsg: { msgId: '3' } } }, true],
    ['an empty pinMsg', { data: { pinMsg: {} } }, false],
    ['an unpinMsg in the notice', { notice: { unpinMsg: { msgId: '3' } } }, true],
    ['a pinMsg in msgContent text', { msgContent: '{"pinMsg":{"msgId":"3"}}' }, true],
    ['the kind in msgContent', { msgContent: { msgType: 'unpin_msg' } }, true],
    ['the kind as push type', { pushType: 'PIN_MSG' }, true],
    ['a content naming a pinned message', { content: { targetId: '2', msgId: '3', talkType: 'SINGLE' } }, true],
    ['a plain text', { msgContent: { msgType: 'TEXT', content: 'pin me' } }, false],
  ])('%s is a pin notice: %s', (_name, frame, pinned) => {
    expect(isPinnedSocketNotice(frame)).toBe(pinned);
  });

  // A record without data is itself the frame, as with PONG. Once data is present it is what gets
  // read, so { data: 7 } gives an empty frame and not the wrapper. Callers therefore get a record
  // to read from even for null, arrays and binary input.
  it('reads the data of a wrapper, JSON text included, and anything else as an empty frame', () => {
    expect(socketFrameOf({ type: 'MSG', data: '{"msgId":"1"}' })).toEqual({ msgId: '1' });
    expect(socketFrameOf({ type: 'PONG' })).toEqual({ type: 'PONG' });
    for (const odd of [null, 5, 'text', [1], new ArrayBuffer(2), { data: 7 }]) expect(socketFrameOf(odd)).toEqual({});
  });
});
