// Readers of opened private payloads, and the error a failed private send becomes.
// The readers never throw: what cannot be read is plain text or empty metadata.
import { isRecord } from '@/common/net/records';
import { translate } from '@/common/i18n/i18n';
import { normalizeQuoteInfo, type QuoteInfo } from './privateDeviceKey';
import type { MessageKey } from '@/catalogs';

/** The sealed text of a private text that quotes another message. */
export interface PrivateQuotedText {
  __qelmPrivateText: 1;
  text: string;
  quoteInfo: QuoteInfo;
}

/** The sealed description of a private image, video, voice or file message. */
export type PrivateMediaMetadata = Record<string, unknown>;

export interface PrivateTextPayload {
  text: string;
  quoteInfo: QuoteInfo | null;
}

export interface PrivateMediaPayload {
  metadata: PrivateMediaMetadata;
  quoteInfo: QuoteInfo | null;
}

/** Only objects are read; other text is not parsed (a throw per plain text is costly on a page of records). */
function parseJson(text: string): unknown {
  if (!text.trimStart().startsWith('{')) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function parsePrivateTextPayload(text: unknown): PrivateTextPayload {
  if (typeof text !== 'string' || !text) return { text: typeof text === 'string' ? text : '', quoteInfo: null };
  const parsed = parseJson(text);
  if (isRecord(parsed) && parsed.__qelmPrivateText === 1 && typeof parsed.text === 'string') {
    const quoteInfo = normalizeQuoteInfo(parsed.quoteInfo);
    if (quoteInfo) return { text: parsed.text, quoteInfo };
  }
  return { text, quoteInfo: null };
}

export function parsePrivateMediaPayload(value: unknown): PrivateMediaPayload {
  let metadata: PrivateMediaMetadata = {};
  if (isRecord(value)) metadata = value;
  else if (typeof value === 'string' && value) {
    const parsed = parseJson(value);
    if (isRecord(parsed)) metadata = parsed;
  }
  return { metadata, quoteInfo: normalizeQuoteInfo(metadata.quoteInfo) ?? normalizeQuoteInfo(metadata.quote_info) };
}

/** Server error texts of a private send and the message shown for each. */
export const privateErrorKeys: Readonly<Record<string, MessageKey>> = Object.freeze({
  'private.key_required': 'chat.privateKeyRequired',
  'private.media_required': 'chat.mediaSendFailed',
  'friend.not_exist': 'private.notFound',
  'msg.status.friend_black': 'chat.statusBlocked',
  'common.server_error': 'chat.privateServerError',
});

export interface PrivateSendError extends Error {
  rawError: unknown;
  /** What the screen shows. */
  userMessage: string;
}

function hasUserMessage(error: unknown): error is PrivateSendError {
  return typeof error === 'object' && error !== null && 'userMessage' in error && Boolean((error as { userMessage?: unknown }).userMessage);
}

function reasonOf(error: unknown): string {
  if (!isRecord(error)) return '';
  for (const value of [error.msg, error.message, error.errMsg]) {
    if (typeof value === 'number' || (typeof value === 'string' && value)) return String(value);
  }
  return '';
}

/** Wrapping twice changes nothing. */
export function toPrivateSendError(error: unknown): PrivateSendError {
  if (hasUserMessage(error)) return error;
  const reason = reasonOf(error);
  const key = Object.hasOwn(privateErrorKeys, reason) ? privateErrorKeys[reason] : undefined;
  const wrapped = new Error(reason || 'private_send_failed') as PrivateSendError;
  wrapped.rawError = error;
  wrapped.userMessage = key ? translate(key) : reason || translate('chat.privateSendFailed');
  return wrapped;
}
