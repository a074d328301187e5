// The texts a chat message shows: its bubble or notice text, the short text that
// stands for it in a quote, its split into plain and mention parts, call records,
// recall notices and what a voice quote shows. Built at display time in the interface
// language; the texts of server and peers stay plain text.
import { formatSystemNotice, isServerNoticeKind } from '@/common/chat/records/events';
import { getVoiceTranscript, shownVoiceTranscript } from '@/common/chat/records/voiceTranscripts';
import { getTranslateTargetLanguage, isRtlLanguage, translate } from '@/common/i18n/i18n';
import { formatDateTime } from '@/common/i18n/time';
import { webpUrl } from '@/common/media/imageCache';
import { asObject, firstText, isFlagSet, isMarked, isRecord, isSet, plainText, textOf, type UnknownRecord } from '@/common/net/records';
import {
  isMine,
  messageId,
  messageKind,
  normalizeMentionList,
  normalizeTalkTypeValue,
  quoteVoicePreviewText,
  senderIdOf,
  socketMsgContent,
  type ChatMessage,
  type QuoteInfo,
} from './chatMessage';
import { contentObject, filePayload, voiceDurationText, voicePayload } from './messagePayloads';
import type { ChatPageContext } from './chatPageContext';

export interface MessageTextPart {
  text: string;
  mention: boolean;
}

export interface RevokePayload {
  msgId: string;
  talkType: string;
  talkId: string;
  revokeBy: string;
  revokeTime: unknown;
}

export interface EditPayload {
  msgId: string;
  talkType: string;
  talkId: string;
  content: string;
  editBy: string;
  editTime: unknown;
}

const noBreakSpace = '\u00a0';
const videoCallIcon = '/static/icons/classical/video.png';
const voiceCallIcon = '/static/icons/classical/phone.png';

/** A content object, or the object of its JSON text; unreadable as empty. */
export function contentRecord(content: unknown): UnknownRecord {
  return contentObject(content) ?? {};
}

function kindOf(message: unknown): string {
  return messageKind(message) || 'TEXT';
}

function bracketed(label: string): string {
  return `[${label}]`;
}

function labelledText(labelKey: 'chat.location' | 'chat.card', content: unknown, keys: readonly string[]): string {
  const label = firstText(contentRecord(content), keys);
  const tag = bracketed(translate(labelKey));
  return label ? `${tag} ${label}` : tag;
}

function locationText(content: unknown): string {
  return labelledText('chat.location', content, ['name', 'address', 'title']);
}

function cardText(content: unknown): string {
  return labelledText('chat.card', content, ['name', 'nickname', 'cardName']);
}

/** A content's text; only a kind the server writes reads a notice's JSON in the app's own words. */
function contentText(content: unknown, notice: boolean): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return notice ? formatSystemNotice(content) : content;
  if (typeof content === 'number') return String(content);
  if (!isRecord(content)) return '';
  const text = firstText(content, ['content', 'text']);
  if (text) return text;
  try {
    return JSON.stringify(content) ?? '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- call records

/** What a call record says after its label; empty when the label stands alone. */
export function callRecordStatus(content: unknown): string {
  const record = contentRecord(content);
  const result = plainText(record.result);
  const durationText = plainText(record.durationText);
  if ((result === 'duration' || result === 'completed') && durationText) return durationText;
  if (result === 'cancelled') return translate('chat.callCancelled');
  if (result === 'rejected') return translate('chat.callRejected');
  if (typeof content === 'string' && content.trim() && !content.trimStart().startsWith('{')) return content;
  return '';
}

export function callRecordText(kind: unknown, content: unknown): string {
  const label = translate(plainText(kind).toUpperCase() === 'TRTC_VIDEO_END' ? 'chat.videoCallEnd' : 'chat.voiceCallEnd');
  const status = callRecordStatus(content);
  return status ? `${label} ${status}` : label;
}

const SIZE_UNITS = ['KB', 'MB', 'GB'] as const;

/** A file size with one decimal in KB, MB or GB (1536 gives "1.5 KB"); 0, none or unreadable gives "". */
export function formatFileSizeText(size: unknown): string {
  const bytes = typeof size === 'number' || typeof size === 'string' ? Number(size) : Number.NaN;
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

export function callRecordStatusText(message: unknown): string {
  return callRecordStatus(asObject(message).content);
}

export function callRecordIcon(message: unknown): string {
  return webpUrl(messageKind(message) === 'TRTC_VIDEO_END' ? videoCallIcon : voiceCallIcon);
}

// ---------------------------------------------------------------- message and quote texts

export function messageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const kind = kindOf(message);
  switch (kind) {
    case 'IMAGE':
      return translate('chat.imageMessage');
    case 'VIDEO':
      return translate('chat.videoMessage');
    case 'VOICE':
      return translate('chat.voiceMessage');
    case 'FILE':
      return filePayload(message).name || translate('chat.fileMessage');
    case 'TRTC_VOICE_END':
    case 'TRTC_VIDEO_END':
      return callRecordText(kind, message.content);
    // A location or a card shows its label, never its stored JSON.
    case 'LOCATION':
      return locationText(message.content);
    case 'CARD':
      return cardText(message.content);
    default:
      return contentText(message.content, isServerNoticeKind(kind));
  }
}

function mergeTitle(content: unknown): string {
  return firstText(contentRecord(content), ['title']) || translate('chat.mergeMessageTitle');
}

export function quoteText(message: unknown): string {
  if (!isRecord(message)) return '';
  const kind = kindOf(message);
  switch (kind) {
    case 'IMAGE':
      return bracketed(translate('chat.image'));
    case 'VIDEO':
      return bracketed(translate('chat.video'));
    case 'VOICE':
      return bracketed(translate('chat.voice'));
    case 'FILE': {
      const name = filePayload(message).name;
      return name ? `${bracketed(translate('chat.file'))} ${name}` : translate('chat.fileMessage');
    }
    case 'LOCATION':
      return locationText(message.content);
    case 'CARD':
      return cardText(message.content);
    case 'TRTC_VOICE_END':
    case 'TRTC_VIDEO_END':
      return callRecordText(kind, message.content);
    // A merged forward is named by its title, never by its stored JSON.
    case 'MERGE':
      return mergeTitle(message.content);
    default:
      return messageText(message);
  }
}

/** The composer's quote bar: who wrote the quoted message, a colon and its quote text. */
export function quoteDisplayText(page: Pick<ChatPageContext, 'currentUserId' | 'senderName'>, quoted: ChatMessage | null | undefined): string {
  if (!isRecord(quoted)) return '';
  const name = isMine(page, quoted) ? translate('chat.me') : page.senderName(quoted) || translate('common.unknown');
  return `${name}: ${quoteText(quoted)}`;
}

/** The quote sent with a reply to this message; nothing without a message. */
export function buildQuoteInfo(page: ChatPageContext, message: ChatMessage | null | undefined): QuoteInfo | undefined {
  if (!isRecord(message)) return undefined;
  const kind = kindOf(message);
  const quote: QuoteInfo = {
    msgId: firstText(message, ['msgId', 'id', 'localId']),
    fromId: plainText(message.fromId),
    fromName: isMine(page, message) ? translate('chat.me') : page.senderName(message) || translate('common.unknown'),
    msgType: kind,
    text: quoteText(message),
  };
  return kind === 'VOICE' ? { ...quote, ...voiceQuoteFields(page, message) } : quote;
}

/** What a quote of a voice message carries besides the common fields: its duration and its shown transcript. */
export function voiceQuoteFields(page: Pick<ChatPageContext, 'type' | 'targetId'>, message: ChatMessage): Partial<QuoteInfo> {
  const state = getVoiceTranscript(page.type, page.targetId, messageId(message));
  return {
    voiceDuration: voiceDurationText(message),
    voiceText: quoteVoicePreviewText(shownVoiceTranscript(state)),
    voiceTextLang: plainText(state.displayLang) || plainText(state.sourceLang) || plainText(voicePayload(message).sourceLang),
    voiceUnavailable: isFlagSet(message.revoked),
  };
}

// ---------------------------------------------------------------- mention parts

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text message split into plain parts and mentions of the members it names. */
export function messageTextParts(message: unknown): MessageTextPart[] {
  const text = messageText(message);
  const mentions = normalizeMentionList(asObject(message).mentionList);
  const whole = [{ text, mention: false }];
  if (!text || mentions.length === 0) return whole;
  const names = mentions.map((entry) => entry.nickName).filter(Boolean);
  if (names.length === 0) return whole;
  // Longest first, so that at one position @Anna wins over @Ann.
  names.sort((a, b) => b.length - a.length);
  const pattern = new RegExp(names.map((name) => escapeRegExp(`@${name}`)).join('|'), 'g');
  const parts: MessageTextPart[] = [];
  let lastEnd = 0;
  let afterMention = false;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const start = match.index;
    if (start > lastEnd) {
      parts.push({ text: (afterMention ? noBreakSpace : '') + text.slice(lastEnd, start), mention: false });
      afterMention = false;
    } else if (afterMention) {
      parts.push({ text: noBreakSpace, mention: false });
      afterMention = false;
    }
    let end = start + match[0].length;
    // The blank after a mention gives way to the no-break space before the next part.
    if (text[end] === ' ') end += 1;
    parts.push({ text: match[0], mention: true });
    lastEnd = end;
    pattern.lastIndex = end;
    afterMention = end < text.length;
  }
  if (lastEnd < text.length) parts.push({ text: (afterMention ? noBreakSpace : '') + text.slice(lastEnd), mention: false });
  return parts.length > 0 ? parts : whole;
}

// ---------------------------------------------------------------- recalls and notices

/**
 * How a REVOKE or EDIT notice is read: its payload is the msgContent's `content` when it has one, else the
 * notice's own (an object or JSON text); a field the payload lacks is read from the notice.
 */
function readNotice(notice: unknown, msgContent?: unknown) {
  const fields = asObject(notice);
  const inner = msgContent === undefined ? socketMsgContent(fields) : contentRecord(msgContent);
  const payload = contentRecord(Object.hasOwn(inner, 'content') ? inner.content : fields.content);
  const pick = (keys: readonly string[], fallbacks: readonly string[]): string => firstText(payload, keys) || firstText(fields, fallbacks);
  const talkType = isSet(payload.talkType) ? payload.talkType : [fields.talkType, fields.type].find(isSet);
  return { payload, pick, talkType: normalizeTalkTypeValue(talkType), talkId: pick(['talkId'], ['talkId', 'targetId']) };
}

/** What a REVOKE notice says of the recall. */
export function parseRevokePayload(notice: unknown, msgContent?: unknown): RevokePayload {
  const { pick, talkType, talkId } = readNotice(notice, msgContent);
  return {
    msgId: pick(['msgId'], ['revokeMsgId', 'targetMsgId']),
    talkType,
    talkId,
    revokeBy: pick(['revokeBy'], ['revokeBy']),
    revokeTime: pick(['revokeTime'], ['revokeTime', 'createTime']) || new Date().toISOString(),
  };
}

/** What an EDIT notice says of the edit. */
export function parseEditPayload(notice: unknown, msgContent?: unknown): EditPayload {
  const { payload, pick, talkType, talkId } = readNotice(notice, msgContent);
  return {
    msgId: pick(['msgId'], ['editMsgId', 'targetMsgId']),
    talkType,
    talkId,
    content: textOf(payload.content),
    editBy: pick(['editBy'], ['editBy']),
    editTime: pick(['editTime', 'editTimeMs'], ['editTime', 'createTime']) || new Date().toISOString(),
  };
}

export function revokePayloadOf(page: Pick<ChatPageContext, 'type' | 'targetId'>, message: unknown): RevokePayload {
  const fields = asObject(message);
  if (messageKind(fields) === 'REVOKE') return parseRevokePayload(fields);
  return {
    msgId: messageId(fields),
    talkType: plainText(fields.talkType) || textOf(page.type),
    talkId: firstText(fields, ['talkId', 'targetId']) || textOf(page.targetId),
    revokeBy: plainText(fields.revokeBy) || senderIdOf(fields),
    revokeTime: isSet(fields.revokeTime) ? fields.revokeTime : isSet(fields.createTime) ? fields.createTime : '',
  };
}

function isPlaceholderName(name: string): boolean {
  return name.startsWith('<') && name.endsWith('>') && name.indexOf('>') === name.length - 1;
}

export function revokeActorName(page: Pick<ChatPageContext, 'memberNames' | 'senderName'>, message: unknown, userId: unknown): string {
  const fields = asObject(message);
  const actor = plainText(userId);
  if (actor && firstText(fields, ['fromId', 'fromUserId']) === actor) {
    const name = page.senderName(fields as ChatMessage);
    if (name && !isPlaceholderName(name)) return name;
  }
  const known = actor ? textOf(page.memberNames[actor]) : '';
  return known || translate('common.unknown');
}

export function revokeMessageText(page: Pick<ChatPageContext, 'type' | 'targetId' | 'currentUserId' | 'memberNames' | 'senderName'>, message: unknown): string {
  const fields = asObject(message);
  const payload = revokePayloadOf(page, fields);
  if (payload.revokeBy && payload.revokeBy === textOf(page.currentUserId)) return translate('chat.recalledMine');
  const talkType = payload.talkType || plainText(fields.talkType) || textOf(page.type);
  if (talkType.toUpperCase() === 'GROUP') return translate('chat.recalledGroup', { name: revokeActorName(page, fields, payload.revokeBy) });
  return translate('chat.recalledSingleOther');
}

export function systemMessageText(page: Pick<ChatPageContext, 'type' | 'targetId' | 'currentUserId' | 'memberNames' | 'senderName'>, message: unknown): string {
  const fields = asObject(message);
  if (isFlagSet(fields.revoked) || messageKind(fields) === 'REVOKE') return revokeMessageText(page, fields);
  return messageText(fields);
}

export function systemTimeText(message: unknown): string {
  const fields = asObject(message);
  return formatDateTime(isSet(fields.createTimeMs) ? fields.createTimeMs : fields.createTime);
}

// ---------------------------------------------------------------- voice quotes

export function quoteIsVoice(quote: unknown): boolean {
  const fields = asObject(quote);
  return plainText(isSet(fields.msgType) ? fields.msgType : fields.messageType).toUpperCase() === 'VOICE';
}

export function quoteVoiceDuration(quote: unknown): string {
  return firstText(asObject(quote), ['voiceDuration', 'duration']).trim();
}

export function quoteVoiceUnavailable(page: Pick<ChatPageContext, 'messages'>, quote: unknown): boolean {
  const fields = asObject(quote);
  if (['voiceUnavailable', 'revoked', 'deleted', 'unavailable'].some((key) => isMarked(fields[key]))) return true;
  const id = plainText(fields.msgId);
  if (!id) return false;
  return page.messages.some((message) => (messageId(message) === id || plainText(message.localId) === id) && isFlagSet(message.revoked));
}

export function quoteVoiceRtl(quote: unknown): boolean {
  const lang = firstText(asObject(quote), ['voiceTextLang', 'displayLang', 'sourceLang']) || getTranslateTargetLanguage();
  return isRtlLanguage(lang);
}
