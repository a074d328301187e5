import { describe, expect, it, vi } from 'vitest';
import { addDeletedMessageIds } from '@/common/store/conversationCache';
import {
  filePayload,
  hasMessageContent,
  isLocallyDeletedMessage,
  isPinnedNoticeMessage,
  isRenderableMessageEnvelope,
  messageId,
  messageMergeKey,
  messageQuoteInfo,
  normalizeMentionList,
  normalizeMessage,
  quoteVoicePreviewText,
  voiceDurationText,
} from './chatMessage';
import { createChatPageContext } from '@/test/chatPageContext';

const json = (value: unknown): string => JSON.stringify(value);
const me = '1';
const page = () => createChatPageContext({ type: 'SINGLE', targetId: '2', currentUserId: me, memberNames: { '5': 'Eve' } });

describe('live envelopes', () => {
  it('take kind and content from msgContent only', () => {
    const message = normalizeMessage(page(), {
      pushType: 'MSG',
      msgId: 10,
      msgType: 'VOICE',
      content: 'envelope body',
      fromId: 2,
      msgContent: json({ msgType: 'image', content: json({ url: 'a.png' }) }),
    });
    expect(message).toMatchObject({ id: '10', msgId: '10', msgType: 'IMAGE', content: json({ url: 'a.png' }), talkType: 'SINGLE', talkId: '2' });
  });

  it('admit on the envelope msgType but yield TEXT, and drop when no kind is anywhere', () => {
    const base = { pushType: 'MSG', msgId: 11, fromId: 2, msgContent: { content: 'hello' } };
    expect(normalizeMessage(page(), { ...base, msgType: 'IMAGE' })).toMatchObject({ msgType: 'TEXT', content: 'hello' });
    expect(normalizeMessage(page(), base)).toBeUndefined();
  });

  it.each([
    ['a group sign without any group id', {}, undefined],
    ['the same with talkType group', { talkType: 'group' }, { talkType: 'GROUP', talkId: '', groupId: '' }],
    ['a group id in groupInfo', { groupInfo: { groupId: 77, name: 'Team' } }, { talkType: 'GROUP', talkId: '77', groupId: '77', toId: '77' }],
  ])('%s', (_name, extra, expected) => {
    const frame = { pushType: 'MSG', msgId: 12, fromId: 2, groupInfo: { name: 'Team' }, msgContent: { msgType: 'TEXT', content: 'hi' }, ...extra };
    const message = normalizeMessage(page(), frame);
    if (expected === undefined) expect(message).toBeUndefined();
    else {
      expect(message).toMatchObject(expected);
      expect(message).not.toHaveProperty('friendId');
    }
  });

  it.each([
    ['sent by the current user goes to the receiver', me, '9'],
    ['sent by the peer goes to the sender', '9', '9'],
  ])('a one-to-one envelope %s', (_name, fromId, talkId) => {
    const frame = { pushType: 'MSG', msgId: 13, fromId, toId: fromId === me ? '9' : me, msgContent: { msgType: 'TEXT', content: 'x' } };
    expect(normalizeMessage(page(), frame)).toMatchObject({ talkId, targetId: talkId, friendId: talkId, groupId: '' });
  });

  it('hold exactly the live fields and record the sender profile', () => {
    const cacheSenderProfile = vi.fn();
    const context = createChatPageContext({ currentUserId: me, cacheSenderProfile });
    const message = normalizeMessage(context, {
      pushType: 'MSG',
      msgId: '14',
      extraField: 'dropped',
      conversation_seq: '7',
      fromInfo: { userId: 3, nickName: 'Ann' },
      mentions: json([{ userId: 4, nickName: 'Bo' }]),
      msgContent: { msgType: 'TEXT', content: 'hi', quote_info: { msgId: 1, text: 'q' } },
      createTime: 5,
    });
    expect(Object.keys(message ?? {}).sort()).toEqual(
      [
        'id', 'msgId', 'clientMsgId', 'conversationId', 'conversationSeq', 'fromId', 'toId', 'talkId', 'friendId', 'targetId', 'groupId',
        'talkType', 'msgType', 'content', 'createTimeMs', 'createTime', 'fromInfo', 'groupInfo', 'mentionList', 'quoteInfo',
      ].sort(),
    );
    expect(message).toMatchObject({ conversationSeq: 7, fromId: '3', createTimeMs: 5000, mentionList: [{ userId: '4', nickName: 'Bo' }], quoteInfo: { msgId: 1 } });
    expect(cacheSenderProfile).toHaveBeenCalledWith('3', expect.objectContaining({ userId: '3', nickName: 'Ann' }));
  });
});

describe('server records', () => {
  it('take a flat fromNickName into the sender info', () => {
    expect(normalizeMessage(page(), { id: 1, msgType: 'TEXT', fromId: 7, fromNickName: 'Ann', content: 'x' })?.fromInfo).toEqual({
      userId: '7',
      groupAlias: '',
      remark: '',
      nickName: 'Ann',
      portrait: '',
    });
  });

  it.each([
    ['the flat portrait before fromInfo', { fromPortrait: 'b.png', fromInfo: { portrait: 'a.png' } }, 'b.png'],
    ['a JSON list avatar gives its first entry', { fromInfo: { avatar: json(['c.png', 'd.png']) } }, 'c.png'],
    ['a list portrait gives its first entry', { fromInfo: { portrait: ['e.png'] } }, 'e.png'],
    ['an unreadable JSON list gives way to the next field', { fromInfo: { portrait: '[bad', headImg: 'f.png' } }, 'f.png'],
    ['a portrait that is no text reads as empty', { fromInfo: { portrait: { url: 'g.png' } } }, ''],
  ])('%s', (_name, fields, portrait) => {
    expect(normalizeMessage(page(), { id: 1, msgType: 'TEXT', fromId: 7, content: 'x', ...fields })?.fromInfo?.portrait).toBe(portrait);
  });

  it('keep their other fields and msgType as received', () => {
    const message = normalizeMessage(page(), { msgId: 5, msgType: 'text', content: 'x', custom: { a: 1 }, quote_info: 'q' });
    expect(message).toMatchObject({ id: '5', msgId: '5', msgType: 'text', custom: { a: 1 }, quote_info: 'q', clientMsgId: '' });
  });
});

describe('admission', () => {
  it.each([
    ['blank TEXT', { msgType: 'TEXT', content: '   ' }, false],
    ['blank TEXT revoked', { msgType: 'TEXT', content: '   ', revoked: 1 }, true],
    ['blank TEXT sending', { msgType: 'TEXT', content: '   ', sending: true }, true],
    ['blank TEXT failed', { msgType: 'TEXT', content: '   ', failed: true }, true],
    ['no kind, sending with content', { content: 'hi', sending: true }, true],
    ['no kind, sending without content', { content: { a: [], b: { c: ' ' } }, sending: true }, false],
    ['no kind, neither sending nor failed', { content: 'hi' }, false],
    ['STICKER', { msgType: 'STICKER', content: 'x' }, false],
    ['PONG', { type: 'PONG' }, false],
    ['BURN', { msgType: 'BURN', content: '{}' }, false],
    ['an unsent record whose content is a scheduled-message update', { sending: true, msgContent: { content: { eventType: 'SCHEDULED_MESSAGE_UPDATED', id: 3 } } }, false],
    ['LOCATION', { msgType: 'LOCATION', content: json({ name: 'Park' }) }, true],
    ['a private push', { msgType: 'PRIVATE_MSG', content: 'x' }, false],
  ])('%s: %s', (_name, record, admitted) => {
    expect(isRenderableMessageEnvelope(record)).toBe(admitted);
  });

  it.each([
    ['STICKER', { msgType: 'STICKER', content: 'x' }],
    ['PONG', { type: 'PONG', content: 'x', sending: true }],
    ['BURN', { msgType: 'BURN', content: 'x' }],
    ['REVOKE', { msgType: 'REVOKE', content: json({ msgId: 1 }) }],
    ['EDIT', { msgContent: { msgType: 'EDIT', content: 'x' } }],
    ['a silent content', { msgType: 'TEXT', content: json({ eventType: 'PRESENCE_UPDATED' }) }],
    ['no record', 'TEXT'],
  ])('normalizeMessage drops %s', (_name, record) => {
    expect(normalizeMessage(page(), record)).toBeUndefined();
  });

  it('weighs content at any depth', () => {
    expect([null, '', ' \n', [], {}, { a: { b: [], c: ' ' } }].map(hasMessageContent)).toEqual([false, false, false, false, false, false]);
    expect([[null], 0, false, { a: { b: { c: 'x' } } }].map(hasMessageContent)).toEqual([true, true, true, true]);
  });
});

describe('mentions', () => {
  it.each([
    ['JSON text filtered', json([{ uid: 5, name: 'Bo' }, 7, { name: 'x' }]), [{ userId: '5', nickName: 'Bo' }]],
    ['duplicates kept', [{ userId: 1 }, { userId: 1 }], [{ userId: '1', nickName: '' }, { userId: '1', nickName: '' }]],
    ['bad JSON', '[{', []],
    ['an object', { userId: 1 }, []],
    ['an object id', [{ userId: { a: 1 } }], []],
  ])('%s', (_name, value, expected) => {
    expect(normalizeMentionList(value)).toEqual(expected);
  });
});

describe('identity', () => {
  it.each([
    ['local-5 with id 88', { msgId: 'local-5', id: 88 }, '88', 'server:88'],
    ['a placeholder id', { msgId: 'conversation-latest-3', clientMsgId: 'c1' }, '', 'client:c1'],
    ['a placeholder id and a localId', { msgId: 'conversation-latest-3', localId: 'local-9' }, 'local-9', 'local:local-9'],
    ['no id, time in seconds, lower-case kind', { createTime: 5, msgType: 'text' }, '', 'anonymous:5000-TEXT-0'],
    ['msgContent as an object names the kind', { msgContent: { msgType: 'image' }, msgType: 'TEXT' }, '', 'anonymous:0-IMAGE-0'],
    ['msgContent as JSON text is not read', { msgContent: json({ msgType: 'IMAGE' }), type: 'voice' }, '', 'anonymous:0-VOICE-0'],
  ])('%s', (_name, record, id, key) => {
    expect(messageId(record)).toBe(id);
    expect(messageMergeKey(record)).toBe(key);
  });

  it('a locally deleted message matches by its clientMsgId', () => {
    addDeletedMessageIds('SINGLE', '2', ['c-7']);
    expect(isLocallyDeletedMessage(page(), { msgId: 3, clientMsgId: 'c-7' })).toBe(true);
    expect(isLocallyDeletedMessage(page(), { msgId: 4, clientMsgId: 'c-8' })).toBe(false);
  });
});

describe('pinned notices', () => {
  const content = json({ targetId: 1, msgId: 2, talkType: 'SINGLE' });
  it.each([
    ['a server record naming a pinned message', { msgId: 9, msgType: 'TEXT', content }, true],
    ['the same with a localId', { localId: 'local-1', msgType: 'TEXT', content }, false],
    ['the same while sending', { msgType: 'TEXT', content, sending: true }, false],
    ['kind UNPIN_MSG', { msgType: 'unpin_msg' }, true],
    ['a content missing talkType', { msgType: 'TEXT', content: json({ targetId: 1, msgId: 2 }) }, false],
  ])('%s', (_name, record, expected) => {
    expect(isPinnedNoticeMessage(record)).toBe(expected);
  });
});

describe('quotes', () => {
  it.each([
    ['own quote without fromName', { quoteInfo: { msgId: 9, text: 'hi', fromId: me } }, { msgId: '9', fromName: 'Me', msgType: 'TEXT' }],
    ['an unknown author', { quoteInfo: { msgId: 9, fromId: '6' } }, { fromName: 'Unknown' }],
    ['voice fields completed', { quoteInfo: { msgId: 9, messageType: 'voice', duration: '0:07', voice_text: 'hey', sourceLang: 'fa', deleted: 1 } }, { msgType: 'VOICE', voiceDuration: '0:07', voiceText: 'hey', voiceTextLang: 'fa', voiceUnavailable: true }],
    ['flat fields when the object holds neither msgId nor text', { quoteInfo: { fromId: 1 }, quoteText: 'flat', quoteMsgId: 4 }, { msgId: '4', text: 'flat', fromName: 'Unknown', msgType: 'TEXT' }],
  ])('%s', (_name, message, expected) => {
    expect(messageQuoteInfo(page(), message)).toMatchObject(expected);
  });

  it('in a one-to-one chat, the peer without fromName is named by the page title', () => {
    const single = createChatPageContext({ type: 'SINGLE', targetId: '2', currentUserId: me, title: 'Sara' });
    expect(messageQuoteInfo(single, { fromId: me, quoteInfo: { msgId: 9, text: 'hi', fromId: '2' } })).toMatchObject({ fromName: 'Sara' });
  });

  it.each([
    ['a member the page knows is named by the author, not the one quoting', '5', 'Eve'],
    ['a member the page does not know', '6', 'Unknown'],
  ])('in a group, %s', (_name, fromId, fromName) => {
    const group = createChatPageContext({ type: 'GROUP', targetId: 'g1', currentUserId: me, memberNames: { '5': 'Eve' } });
    const quoting = { fromId: '7', fromInfo: { nickName: 'Quoter' }, quoteInfo: json({ msgId: 9, text: 'hi', fromId }) };
    expect(messageQuoteInfo(group, quoting)).toMatchObject({ fromName });
  });

  it('a message without a quote, or with unreadable JSON, has none', () => {
    expect(messageQuoteInfo(page(), { quoteInfo: '{bad' })).toBeUndefined();
    expect(messageQuoteInfo(page(), {})).toBeUndefined();
  });

  it.each([
    ['200 characters', 'a'.repeat(200), 'a'.repeat(95) + '…'],
    ['exactly 96', 'b'.repeat(96), 'b'.repeat(96)],
    ['runs of whitespace', '  one \n\t two  ', 'one two'],
    ['an object voiceTranscript', { voiceTranscript: 'spoken' }, 'spoken'],
  ])('voice preview of %s', (_name, value, expected) => {
    expect(quoteVoicePreviewText(value)).toBe(expected);
  });

  it('a voice preview never cuts a character in two', () => {
    const text = 'a'.repeat(94) + '😀'.repeat(5);
    expect(quoteVoicePreviewText(text)).toBe('a'.repeat(94) + '…');
  });
});

describe('payloads', () => {
  it.each([
    ['an object with fallbacks', { content: { fileName: 'report.PDF', fullPath: '/f', fileSize: 12 } }, { name: 'report.PDF', url: '/f', size: 12, ext: 'pdf', fileType: 'pdf' }],
    ['a plain address', { content: 'https://h/x/doc.txt?v=1' }, { url: 'https://h/x/doc.txt?v=1', name: 'doc.txt', ext: 'txt' }],
    ['a list content', { content: ['a'] }, { url: '', name: '', size: 0 }],
  ])('file payload of %s', (_name, message, expected) => {
    expect(filePayload(message)).toMatchObject(expected);
  });

  it.each([
    [4500, '0:05'],
    [75, '1:15'],
    [-3, '0:00'],
    ['x', '0:00'],
  ])('a voice of duration %s shows %s', (duration, text) => {
    expect(voiceDurationText({ content: json({ url: 'v.mp3', duration }) })).toBe(text);
  });
});
