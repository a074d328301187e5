/*
 * Pins how the readers of events turn loosely shaped records into event types, preview lines,
 * names and pictures. Most cases are table rows of a description, an input and the expected
 * result, and many set two competing fields so that the result shows which one wins. The readers
 * are called directly on literal records, with no shared state or order between cases. Expected
 * labels are the English texts, so a change to those texts breaks rows here too.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarInitial,
  buildConversationPreview,
  buildMessagePreview,
  extractText,
  formatSystemNotice,
  friendSourceLabel,
  getEventType,
  isSilentEvent,
  parseImageList,
  parseJsonText,
  pickDisplayName,
  pickField,
  toRecord,
} from './events';

/**
 * Builds the JSON text form of a body, so that rows can cover both text and record input.
 */
const json = (value: unknown): string => JSON.stringify(value);

describe('getEventType', () => {
  // Together the rows fix the order of precedence, from the inner msgType down to the record's
  // pushType. A bare MSG only says that something is wrapped and gives no type. Note the
  // difference between levels: on the record a MSG type lets the pushType beside it through, while
  // inside msgContent it hides it.
  it.each([
    ['msgContent.msgType over a wrapping MSG', { type: 'MSG', msgContent: { msgType: 'TEXT' } }, 'TEXT'],
    ['content.eventType over a wrapping NOTICE', { type: 'NOTICE', content: { eventType: 'GROUP_ALIAS_UPDATED' } }, 'GROUP_ALIAS_UPDATED'],
    ['a bare MSG push type', { pushType: 'MSG' }, ''],
    ['the type inside msgContent JSON text', { msgContent: json({ type: 'PIN_MSG' }) }, 'PIN_MSG'],
    ['the record pushType beside a MSG type', { type: 'MSG', pushType: 'PROFILE_UPDATED' }, 'PROFILE_UPDATED'],
    ['msgContent.msgType before the record msgType', { msgType: 'TEXT', msgContent: { msgType: 'IMAGE' } }, 'IMAGE'],
    ['the record msgType before content.eventType', { msgType: 'text', content: { eventType: 'BURN' } }, 'TEXT'],
    ['content.eventType before the content type', { content: { eventType: 'BURN', type: 'PIN_MSG' } }, 'BURN'],
    ['the content type before inner.eventType', { msgContent: { eventType: 'BURN', content: { type: 'PIN_MSG' } } }, 'PIN_MSG'],
    ['inner.content is read in place of the record content', { msgContent: { content: {} }, content: { eventType: 'BURN' } }, ''],
    ['inner.eventType before the record eventType', { eventType: 'A', msgContent: { eventType: 'B' } }, 'B'],
    ['the record eventType before the inner type', { eventType: 'A', msgContent: { type: 'B' } }, 'A'],
    ['a MSG type inside hides the pushType beside it', { msgContent: { type: 'MSG', pushType: 'BURN' } }, ''],
    ['the inner pushType when the inner type is empty', { msgContent: { type: '', pushType: 'burn_read' } }, 'BURN_READ'],
    ['the record type before its pushType', { type: 'FRIEND_APPLY', pushType: 'PROFILE_UPDATED' }, 'FRIEND_APPLY'],
    ['nothing set', {}, ''],
    ['no record', null, ''],
  ])('%s', (_name, record, expected) => {
    expect(getEventType(record)).toBe(expected);
  });
});

describe('silent events', () => {
  // The event may hide in a last message, a preview or nested JSON text, in any letter case. The
  // two false rows set the limits: a user who writes the word BURN sends an ordinary text, and a
  // record given whole as JSON text is not read.
  it.each([
    [{ lastMsgContent: json({ eventType: 'BURN' }) }, true],
    [{ preview: { msgType: 'presence_updated' } }, true],
    [{ msgContent: { content: json({ eventType: 'DISTURB_UPDATED' }) } }, true],
    [{ type: 'NOTICE', content: { eventType: 'GROUP_ALIAS_UPDATED' } }, true],
    [{ msgType: 'TEXT', content: 'BURN' }, false],
    [json({ msgType: 'BURN' }), false],
  ])('isSilentEvent of %j is %s', (record, expected) => {
    expect(isSilentEvent(record)).toBe(expected);
  });
});

describe('buildMessagePreview', () => {
  // It has no notice parameter, so the sentence ends without a quoted notice. The two inviters
  // show that lists are joined with '、'.
  const groupNotice = {
    i18nKey: 'chat.tipsGroupNotice',
    params: { inviter: ['Ann', 'Bob'] },
  };
  // Silent kinds and bodies give an empty preview, which differs from 'No messages' for an empty
  // text. A null content still counts as present and keeps the one inside msgContent from being
  // used. The same notice body is translated in an alert but shown as raw JSON in a text, so a
  // user can't make the app speak in its own words by typing a notice.
  it.each([
    ['a lower-case image type with a URL', { msgType: 'image', content: 'https://x/a.png' }, '[Image]'],
    ['a JSON body holding only a file name', { msgType: 'TEXT', content: json({ fileName: 'a.pdf' }) }, 'a.pdf'],
    ['a JSON body holding only a url', { msgType: 'TEXT', content: json({ url: 'https://x/f' }) }, '[File]'],
    ['an empty text', { msgType: 'TEXT', content: '' }, 'No messages'],
    ['a revoked message of any type', { msgType: 'IMAGE', content: 'x', revoked: true }, '[Message recalled]'],
    ['plain text', { msgType: 'TEXT', content: 'hello' }, 'hello'],
    ['no type reads as text', { content: 'hello' }, 'hello'],
    ['the type inside msgContent', { msgContent: { msgType: 'VOICE', content: 'x' } }, '[Voice]'],
    ['the body inside msgContent', { msgContent: { msgType: 'TEXT', content: 'inner' } }, 'inner'],
    ['a null content counts as present', { content: null, msgContent: { content: 'inner' } }, 'No messages'],
    ['an alert with its own text', { msgType: 'ALERT', content: 'Heads up' }, 'Heads up'],
    ['an alert without text', { msgType: 'ALERT', content: '' }, '[Notice]'],
    ['a notice never shows its body', { msgType: 'NOTICE', content: 'body' }, '[System notice]'],
    ['a merged forward', { msgType: 'MERGE', content: json({ title: 'x' }) }, 'Chat History'],
    ['a voice call record', { msgType: 'TRTC_VOICE_END', content: json({ trtcEnd: 1 }) }, '[Voice Call]'],
    ['a list body', { content: json([{ text: 'a' }, 'b']) }, 'a、b'],
    ['a silent kind', { msgType: 'PROFILE_UPDATED', content: 'x' }, ''],
    ['a silent body', { msgType: 'TEXT', content: json({ eventType: 'BURN_READ' }) }, ''],
    ['a notice body of an alert', { msgType: 'ALERT', content: json(groupNotice) }, 'Ann、Bob posted a group notice'],
    ['a notice body of an alert as a record', { msgType: 'ALERT', content: { ...groupNotice, params: { inviter: 'Ann', notice: 'Hi' } } }, 'Ann posted a group notice: Hi'],
    // Only the kinds the server writes speak in the app's words: a user's text is shown as written.
    ['a notice written into a text', { msgType: 'TEXT', content: json(groupNotice) }, json(groupNotice)],
    ['a notice written into a text, as a record', { msgType: 'TEXT', content: { ...groupNotice } }, json(groupNotice)],
    ['a notice written into a text of no kind', { content: json({ i18nKey: 'chat.me' }) }, json({ i18nKey: 'chat.me' })],
    ['a notice inside msgContent', { msgContent: { msgType: 'TEXT', content: json({ i18nKey: 'format.notice' }) } }, json({ i18nKey: 'format.notice' })],
    ['text that only looks like JSON', { content: '{not json' }, '{not json'],
    ['a number body', { content: 7 }, 'No messages'],
  ])('%s', (_name, record, expected) => {
    expect(buildMessagePreview(record)).toBe(expected);
  });
});

describe('formatSystemNotice', () => {
  // The first five rows use a key that has no translation and take away one source at a time,
  // which fixes the order: fallback, name, inviter, invitee, general notice label. Input without a
  // key comes back as it was if it is text, and as empty text if it is a record.
  it.each([
    ['a key no catalog holds gives the fallback', { i18nKey: 'chat.tipsNone', fallback: 'Old text', params: { name: 'N' } }, 'Old text'],
    ['then params.name', { i18nKey: 'chat.tipsNone', params: { name: 'N', inviter: 'I' } }, 'N'],
    ['then the inviter', { i18nKey: 'chat.tipsNone', params: { inviter: 'I', invitee: 'E' } }, 'I'],
    ['then the invitee', { i18nKey: 'chat.tipsNone', params: { invitee: ['E', 'F'] } }, 'E、F'],
    ['then the notice text', { i18nKey: 'chat.tipsNone' }, '[Notice]'],
    ['JSON text of a notice', json({ i18nKey: 'chat.tipsGroupNotice', params: { inviter: 'Ann', notice: 'Hi' } }), 'Ann posted a group notice: Hi'],
    ['JSON params', { i18nKey: 'chat.tipsGroupNotice', params: json({ inviter: 'Ann', notice: 'Hi' }) }, 'Ann posted a group notice: Hi'],
    ['a text without a key', 'plain words', 'plain words'],
    ['JSON text of a record without a key', json({ a: 1 }), json({ a: 1 })],
    ['a record without a key', { params: {} }, ''],
  ])('%s', (_name, content, expected) => {
    expect(formatSystemNotice(content)).toBe(expected);
  });
});

describe('buildConversationPreview', () => {
  // The sender's name goes in front only in groups, only for other users and only once. A base
  // that already starts with the name and a colon, full width or ASCII, is left alone. The row
  // with fromId 1 and selfId '1' shows that ids match across number and text. Type, name and
  // sender may also come from the options.
  it.each([
    ['a group row of another user gets the name', { talkType: 'GROUP', fromId: '2', fromName: ' Ann ' }, { basePreview: 'hi', selfId: '1' }, 'Ann: hi'],
    ['a base already named stays', { talkType: 'group', fromName: 'Ann' }, { basePreview: 'Ann：hi' }, 'Ann：hi'],
    ['a base named with an ASCII colon stays', { talkType: 'GROUP', fromName: 'Ann' }, { basePreview: 'Ann:hi' }, 'Ann:hi'],
    ['the user’s own row keeps the bare base', { talkType: 'GROUP', fromId: 1, fromName: 'Me' }, { basePreview: 'hi', selfId: '1' }, 'hi'],
    ['a single row never gets a name', { talkType: 'SINGLE', fromName: 'Ann' }, { basePreview: 'hi' }, 'hi'],
    ['an empty base gets no name', { talkType: 'GROUP', fromName: 'Ann' }, { basePreview: '' }, ''],
    ['names and types from the options', {}, { basePreview: 'hi', talkType: 'GROUP', fromName: 'Bob', fromId: '3', selfId: '1' }, 'Bob: hi'],
    ['a sender from the options that is the user', {}, { basePreview: 'hi', talkType: 'GROUP', fromName: 'Me', fromId: '1', selfId: '1' }, 'hi'],
    ['no name anywhere', { talkType: 'GROUP', fromName: '  ' }, { basePreview: 'hi' }, 'hi'],
    ['without a base the message preview', { talkType: 'GROUP', fromName: 'Ann', msgType: 'IMAGE' }, {}, 'Ann: [Image]'],
  ])('%s', (_name, record, options, expected) => {
    expect(buildConversationPreview(record, options)).toBe(expected);
  });
});

describe('names and pictures', () => {
  // Null and empty text are passed over, but 0 and false are real values and are returned as they
  // are, not as text.
  it.each([
    [{ remark: '', nickName: 0 }, ['remark', 'nickName'], 0],
    [{ remark: null, nickName: false }, ['remark', 'nickName'], false],
    [{ remark: '' }, ['remark'], ''],
    [null, ['remark'], ''],
  ])('pickField of %j over %j', (record, keys, expected) => {
    expect(pickField(record, keys)).toBe(expected);
  });

  // The remark given in a group beats the personal remark, which beats the nickname. The chat
  // number is preferred to the phone number, and a record with nothing gets the general label.
  it.each([
    [{ nickName: 'Nick', remark: 'Rem', groupRemark: 'GR' }, 'GR'],
    [{ nickName: 'Nick', phone: '123' }, 'Nick'],
    [{ chatNo: 'c1', phone: '123' }, 'c1'],
    [{}, 'QelmChat User'],
  ])('pickDisplayName of %j', (record, expected) => {
    expect(pickDisplayName(record)).toBe(expected);
  });

  // A missing or empty name gives Q, while a name of only spaces gives nothing. The emoji takes
  // two code units, so taking just the first unit would return half a character.
  it.each([
    ['  bob', 'B'],
    ['', 'Q'],
    [undefined, 'Q'],
    ['   ', ''],
    ['😀 smile', '😀'],
  ])('avatarInitial of %j is %j', (name, expected) => {
    expect(avatarInitial(name)).toBe(expected);
  });

  it('parseImageList keeps distinct addresses in first-seen order, nine at most', () => {
    // Twelve entries with ten distinct values: u0 and u1 come twice. The repeats go as duplicates
    // and u9 goes because of the limit of nine.
    const urls = Array.from({ length: 12 }, (_, i) => `u${i % 10}`);
    expect(parseImageList(json(urls))).toEqual(['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8']);
    // Trimming comes before the comparison, so ' a ' and 'a' are one address. Empty and null
    // entries are skipped.
    expect(parseImageList([' a ', 'a', '', null, 'b'], 5)).toEqual(['a', 'b']);
    expect(parseImageList(' https://x/a.png ')).toEqual(['https://x/a.png']);
    // Text that opens like a list but doesn't parse gives no picture, whereas other text, as in
    // the line above, is taken as a single address.
    expect(parseImageList('[not json')).toEqual([]);
    expect(parseImageList(5)).toEqual([]);
  });

  // A source may be a name or a numeric code, as number or text, with spaces around it.
  // CONSTRUCTOR guards against a lookup that finds a property every plain object inherits instead
  // of giving the fallback.
  it.each([
    [' scan ', 'QR scan'],
    [1, 'QR scan'],
    ['phone', 'Phone number'],
    ['8', 'People nearby'],
    [9, 'fallback'],
    ['CONSTRUCTOR', 'fallback'],
  ])('friendSourceLabel of %j', (source, expected) => {
    expect(friendSourceLabel(source, 'fallback')).toBe(expected);
  });
});

describe('readers', () => {
  it('parseJsonText parses only records and lists and keeps what does not parse', () => {
    expect(parseJsonText(' {"a":1} ')).toEqual({ a: 1 });
    expect(parseJsonText('[1]')).toEqual([1]);
    // Broken JSON comes back unchanged instead of throwing.
    expect(parseJsonText('{bad')).toBe('{bad');
    // 42 is valid JSON, yet it stays text because only records and lists are parsed.
    expect(parseJsonText('42')).toBe('42');
  });

  it('toRecord gives records only', () => {
    expect(toRecord(json({ a: 1 }))).toEqual({ a: 1 });
    // A list is refused both as JSON text and as a value, so callers can read fields from the
    // result without checking it.
    expect(toRecord('[1]')).toEqual({});
    expect(toRecord([1])).toEqual({});
    expect(toRecord(0)).toEqual({});
  });

  it('extractText reads three levels deep', () => {
    expect(extractText({ content: { text: ' deep ' } })).toBe('deep');
    // Here the text lies one level below the depth that is read, so it gives nothing.
    expect(extractText({ content: { content: { content: { text: 'too deep' } } } })).toBe('');
    // Each item is read on its own: the empty record adds no separator, and the number appears as
    // text.
    expect(extractText([{ name: 'a' }, { fileName: 'b.txt' }, {}, 3])).toBe('a、b.txt、3');
  });
});
