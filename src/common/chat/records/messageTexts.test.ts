/*
 * Pins the wording that chat messages take in bubbles, quotes, call records, recall notices,
 * mention parts and voice quotes. Most cases are table rows that feed a raw message, with its
 * content as an object or as JSON text, to a function and compare the finished string. The
 * expected strings are English, so they hold only while translations resolve to English. Functions
 * that need to know the chat get a page context built by a small helper. The voice quote cases
 * also write to a transcript store that outlives a single test, so they set the transcript before
 * building the quote and use separate message ids.
 */
import { describe, expect, it } from 'vitest';
import { updateVoiceTranscript } from '@/common/chat/records/voiceTranscripts';
import type { ChatPageContext } from './chatPageContext';
import { createChatPageContext } from '@/test/chatPageContext';
import {
  buildQuoteInfo,
  callRecordIcon,
  callRecordStatusText,
  callRecordText,
  escapeRegExp,
  formatFileSizeText,
  messageText,
  messageTextParts,
  quoteDisplayText,
  quoteText,
  quoteVoiceRtl,
  quoteVoiceUnavailable,
  revokeMessageText,
  systemMessageText,
  systemTimeText,
} from './messageTexts';

const json = (value: unknown): string => JSON.stringify(value);
const nbsp = '\u00a0';
/**
 * The defaults make user 1 the reader in group g1, with Eve (5) as the one known member; a case
 * overrides only what it is about. The voice cases rely on GROUP and g1, because transcripts are
 * looked up by talk type, target and message id.
 */
const page = (fields: Partial<ChatPageContext> = {}): ChatPageContext =>
  createChatPageContext({ type: 'GROUP', targetId: 'g1', currentUserId: '1', memberNames: { '5': 'Eve' }, ...fields });

describe('messageText', () => {
  // A message without a kind is read as TEXT, so its notice JSON comes back as written, while
  // ALERT and SET_ADMIN turn the same kind of JSON into a sentence. A location reads only name,
  // address or title, so an i18nKey beside them has no effect. The lower-case "file" row shows
  // that the kind is matched in any case.
  it.each([
    ['an image without a url', { msgType: 'IMAGE', content: '{}' }, 'Image message'],
    ['a file with a name', { msgType: 'file', content: json({ name: 'a.pdf', url: 'u' }) }, 'a.pdf'],
    ['a file without a name', { msgType: 'FILE', content: json({ url: 'u' }) }, 'File message'],
    // A user who writes a notice's JSON is shown as written; only the server's own kinds speak in the app's words.
    ['a notice written into a TEXT by a user', { msgType: 'TEXT', content: json({ i18nKey: 'chat.me' }) }, json({ i18nKey: 'chat.me' })],
    ['a notice of no kind, which reads as TEXT', { content: json({ i18nKey: 'chat.recalledGroup', params: { name: 'Eve' } }) }, json({ i18nKey: 'chat.recalledGroup', params: { name: 'Eve' } })],
    ['a notice in a location', { msgType: 'LOCATION', content: json({ i18nKey: 'chat.me', name: 'Park' }) }, '[Location] Park'],
    ['a server alert', { msgType: 'ALERT', content: json({ i18nKey: 'chat.me' }) }, 'Me'],
    ['a server admin notice', { msgType: 'SET_ADMIN', content: json({ i18nKey: 'chat.recalledGroup', params: { name: 'Eve' } }) }, 'Eve recalled a message'],
    ['JSON text without i18nKey', { msgType: 'TEXT', content: json({ a: 1 }) }, json({ a: 1 })],
    ['an object content', { content: { text: 'inner' } }, 'inner'],
    ['an object without text fields', { content: { a: 1 } }, json({ a: 1 })],
    ['a list content', { msgType: 'TEXT', content: ['a'] }, ''],
    ['no content', { msgType: 'TEXT' }, ''],
    ['a location with a name', { msgType: 'LOCATION', content: json({ name: 'Park' }) }, '[Location] Park'],
    ['a location without a label', { msgType: 'LOCATION', content: json({ lat: 1 }) }, '[Location]'],
    ['a card', { msgType: 'CARD', content: { nickname: 'Bo' } }, '[Contact card] Bo'],
    ['no message', null, ''],
  ])('%s', (_name, message, text) => {
    expect(messageText(message)).toBe(text);
  });
});

describe('quoteText', () => {
  // The bracketed file tag appears only with a name; without one the quote falls back to the plain
  // "File message". Unparsable JSON such as "{bad" counts as an empty record, which leaves a
  // location with its bare tag. TEXT has no quote form of its own and takes the bubble text.
  it.each([
    [{ msgType: 'IMAGE' }, '[Image]'],
    [{ msgType: 'VIDEO' }, '[Video]'],
    [{ msgType: 'VOICE' }, '[Voice]'],
    [{ msgType: 'FILE', content: json({ name: 'report.pdf' }) }, '[File] report.pdf'],
    [{ msgType: 'FILE', content: '{}' }, 'File message'],
    [{ msgType: 'LOCATION', content: json({ address: 'Main St' }) }, '[Location] Main St'],
    [{ msgType: 'LOCATION', content: '{bad' }, '[Location]'],
    [{ msgType: 'MERGE', content: json({ title: 'Team chat', items: [] }) }, 'Team chat'],
    [{ msgType: 'MERGE', content: json({ items: [] }) }, 'Chat History'],
    [{ msgType: 'TEXT', content: 'hello' }, 'hello'],
  ])('%j quotes as %s', (message, text) => {
    expect(quoteText(message)).toBe(text);
  });

  it('the composer names the quoted author', () => {
    // The stub returns an empty name for user 1, so "Me" can come only from the check for the
    // reader's own message, which runs before senderName is asked.
    const context = page({ senderName: (message) => (message.fromId === '5' ? 'Eve' : '') });
    expect(quoteDisplayText(context, { fromId: '5', msgType: 'IMAGE' })).toBe('Eve: [Image]');
    expect(quoteDisplayText(context, { fromId: '1', content: 'hi' })).toBe('Me: hi');
    expect(quoteDisplayText(context, { fromId: '9', content: 'hi' })).toBe('Unknown: hi');
    expect(quoteDisplayText(context, null)).toBe('');
  });
});

describe('call records', () => {
  // A plain word such as "Missed" is not JSON and is shown as it came, but text that starts with a
  // brace after leading blanks is taken for broken JSON and hidden. The result "duration" adds
  // nothing without a durationText, and an unlisted result such as "no_response" leaves the label
  // alone.
  it.each([
    ['TRTC_VIDEO_END', { result: 'completed', durationText: '01:05' }, '[Video Call] 01:05', '01:05'],
    ['TRTC_VIDEO_END', json({ result: 'no_response' }), '[Video Call]', ''],
    ['TRTC_VOICE_END', 'Missed', '[Voice Call] Missed', 'Missed'],
    ['TRTC_VOICE_END', json({ result: 'cancelled' }), '[Voice Call] Cancelled', 'Cancelled'],
    ['TRTC_VOICE_END', { result: 'rejected' }, '[Voice Call] Rejected', 'Rejected'],
    ['TRTC_VOICE_END', { result: 'duration' }, '[Voice Call]', ''],
    ['TRTC_VOICE_END', '  {broken', '[Voice Call]', ''],
  ])('%s with %j', (kind, content, text, status) => {
    expect(callRecordText(kind, content)).toBe(text);
    expect(messageText({ msgType: kind, content })).toBe(text);
    expect(callRecordStatusText({ msgType: kind, content })).toBe(status);
  });

  it('shows the video icon only for video calls', () => {
    // The icon constants name .png files; the .webp ending expected here comes from webpUrl.
    expect(callRecordIcon({ msgType: 'TRTC_VIDEO_END' })).toBe('/static/icons/classical/video.webp');
    expect(callRecordIcon({ msgType: 'TRTC_VOICE_END' })).toBe('/static/icons/classical/phone.webp');
  });
});

describe('file sizes', () => {
  // Sizes under 1024 stay whole bytes, and larger ones get one decimal: 1536 / 1024 = 1.5 KB. GB
  // is the last unit, so 3 * 1024 ** 4 stops dividing there and reads 3072.0 GB.
  it.each([
    [1536, '1.5 KB'],
    [0, ''],
    [undefined, ''],
    [-5, ''],
    ['abc', ''],
    [{}, ''],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    [5.5 * 1048576, '5.5 MB'],
    [1073741824, '1.0 GB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('%j gives %j', (size, text) => {
    expect(formatFileSizeText(size)).toBe(text);
  });
});

describe('recall notices', () => {
  // The sender's name is used only when the recaller is also the sender: with revokeBy 6 and
  // fromId 7 the lookup goes straight to memberNames and ends at Unknown. A name like "<7>" is
  // treated as a placeholder and skipped. Without revokeBy the sender counts as the recaller, and
  // a numeric 1 still equals the reader's id "1".
  it.each([
    ['a group member with a known name', page(), { talkType: 'GROUP', revoked: 1, revokeBy: '5', fromId: '5' }, 'Eve recalled a message'],
    ['a group member without a known name', page(), { revoked: 1, revokeBy: '6', fromId: '7' }, 'Unknown recalled a message'],
    ['the sender name over member names', page({ senderName: () => 'Sam' }), { revoked: 1, revokeBy: '7', fromId: '7' }, 'Sam recalled a message'],
    ['a placeholder sender name gives way', page({ senderName: () => '<7>' }), { revoked: 1, revokeBy: '7', fromId: '7' }, 'Unknown recalled a message'],
    ['the current user in a group', page(), { revoked: 1, revokeBy: '1', fromId: '5' }, 'You recalled a message'],
    ['the current user one to one', page({ type: 'SINGLE' }), { revoked: 1, revokeBy: 1 }, 'You recalled a message'],
    ['the peer without revokeBy', page({ type: 'SINGLE', targetId: '2' }), { revoked: 1, fromId: '2' }, 'The other person recalled a message'],
    ['own message without revokeBy', page({ type: 'SINGLE' }), { revoked: 1, fromInfo: { userId: '1' } }, 'You recalled a message'],
    ['a REVOKE record', page(), { msgType: 'REVOKE', content: json({ msgId: 3, revokeBy: '5', talkType: 'GROUP' }) }, 'Eve recalled a message'],
  ])('%s', (_name, context, message, text) => {
    expect(revokeMessageText(context, message)).toBe(text);
    // Both a set revoked flag and the REVOKE kind must lead the system text to the recall wording,
    // whatever the content holds.
    expect(systemMessageText(context, message)).toBe(text);
  });

  it('an ALERT shows its notice text and its time', () => {
    const alert = { msgType: 'ALERT', content: json({ i18nKey: 'chat.me' }), createTimeMs: '', createTime: '' };
    expect(systemMessageText(page(), alert)).toBe('Me');
    // Empty strings count as unset, so no time is shown for them.
    expect(systemTimeText(alert)).toBe('');
    expect(systemTimeText({ createTime: '2026-03-04T05:06:00Z' })).toMatch(/^2026-03-0[45] \d\d:06$/);
  });
});

describe('mention parts', () => {
  const parts = (text: string, names: string[]) =>
    messageTextParts({ msgType: 'TEXT', content: text, mentionList: names.map((nickName, index) => ({ userId: index + 1, nickName })) });

  it.each([
    ['hi @Ann how', ['Ann'], [['hi ', false], ['@Ann', true], [`${nbsp}how`, false]]],
    ['@Ann', ['Ann'], [['@Ann', true]]],
    ['@Ann,x', ['Ann'], [['@Ann', true], [`${nbsp},x`, false]]],
    ['@Anna hi', ['Ann', 'Anna'], [['@Anna', true], [`${nbsp}hi`, false]]],
    ['@A @B', ['A', 'B'], [['@A', true], [nbsp, false], ['@B', true]]],
    ['@Ann ', ['Ann'], [['@Ann', true]]],
    ['mail ann@Bob.x', ['Bob.x'], [['mail ann', false], ['@Bob.x', true]]],
    ['@ann hi', ['Ann'], [['@ann hi', false]]],
    ['no at Ann', ['Ann'], [['no at Ann', false]]],
    ['hi @(x)', ['(x)'], [['hi ', false], ['@(x)', true]]],
  ])('%j with %j', (text, names, expected) => {
    expect(parts(text, names).map((part) => [part.text, part.mention])).toEqual(expected);
  });

  // Empty names must be filtered out and the split skipped when none remain: an empty pattern
  // would match at the same position again and again, and the loop would not end. A message
  // without content still gives one empty part, not an empty list.
  it('mentions without nickNames leave the text whole', () => {
    const message = { msgType: 'TEXT', content: 'hi @Ann', mentionList: [{ userId: 1 }, { userId: 2, nickName: '' }] };
    expect(messageTextParts(message)).toEqual([{ text: 'hi @Ann', mention: false }]);
    expect(messageTextParts({ msgType: 'TEXT' })).toEqual([{ text: '', mention: false }]);
  });

  // Unescaped, this string would not compile as a pattern, since a + directly follows a *.
  it('escapes every pattern character', () => {
    const special = '.*+?^${}()|[]\\';
    expect(new RegExp(escapeRegExp(special)).test(`x${special}y`)).toBe(true);
  });
});

describe('voice quotes', () => {
  it('the quote of a voice carries its duration and ready transcript', () => {
    const context = page();
    // Must run before the quote is built, with the page's own talk type and target, or the lookup
    // finds no transcript. The uneven blanks check that the quote collapses them to "spoken
    // words".
    updateVoiceTranscript('GROUP', 'g1', '42', { status: 'READY', displayText: '  spoken   words ', displayLang: 'ar' });
    const voice = { msgId: '42', msgType: 'VOICE', fromId: '5', content: json({ url: 'v.mp3', duration: 75 }) };
    expect(buildQuoteInfo(context, voice)).toEqual({
      msgId: '42',
      fromId: '5',
      fromName: 'Eve',
      msgType: 'VOICE',
      text: '[Voice]',
      voiceDuration: '1:15',
      voiceText: 'spoken words',
      voiceTextLang: 'ar',
      voiceUnavailable: false,
    });
  });

  it.each([
    ['an expired transcript', { status: 'READY', displayText: 'old', expiresAtMs: 1 }],
    ['a pending transcript', { status: 'PENDING', displayText: 'soon' }],
  ])('%s gives no voice text', (_name, state) => {
    updateVoiceTranscript('GROUP', 'g1', '43', state);
    const quote = buildQuoteInfo(page(), { msgId: '43', msgType: 'voice', content: json({ url: 'v', sourceLang: 'fa' }) });
    // An empty string, not undefined, shows that the lower-case "voice" still took the voice
    // branch and that the transcript itself was withheld.
    expect(quote?.voiceText).toBe('');
  });

  it('a quoted voice is unavailable when it was revoked on the timeline', () => {
    const context = page({ messages: [{ msgId: '8', msgType: 'VOICE', revoked: 1 }, { localId: 'local-3', msgType: 'VOICE' }] });
    // The numeric 8 matches the stored "8" because ids are compared as text. A mark on the quote
    // itself, as in the last case, decides before the timeline is searched.
    expect(quoteVoiceUnavailable(context, { msgId: 8 })).toBe(true);
    expect(quoteVoiceUnavailable(context, { msgId: 'local-3' })).toBe(false);
    expect(quoteVoiceUnavailable(context, { msgId: 'local-3', unavailable: true })).toBe(true);
  });

  it('a quote is right to left by its transcript language', () => {
    expect(quoteVoiceRtl({ voiceTextLang: 'fa' })).toBe(true);
    // The first language that is set decides, so the displayed English wins over the Arabic
    // source.
    expect(quoteVoiceRtl({ displayLang: 'en', sourceLang: 'ar' })).toBe(false);
  });
});
