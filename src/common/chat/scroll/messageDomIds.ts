// Element ids of a message's row and bubble on the chat pages: scrolling to a
// message, the long-press menu and the template all find a message by them.
import { isRecord, textOf } from '@/common/net/records';

const placeholderPrefixes = ['local-', 'conversation-latest-'];

function trimmed(record: Record<string, unknown>, key: string): string {
  return textOf(record[key]).trim();
}

/** The server id of a record: msgId, else id; a local echo or a cache placeholder has none. */
export function serverIdOf(message: unknown): string {
  if (!isRecord(message)) return '';
  for (const key of ['msgId', 'id']) {
    const value = trimmed(message, key);
    if (value && !placeholderPrefixes.some((prefix) => value.startsWith(prefix))) return value;
  }
  return '';
}

/** Every character other than an ASCII letter, a digit, "_" and "-" becomes "_". */
export function domSafeId(value: unknown): string {
  return textOf(value).replace(/[^A-Za-z0-9_-]/gu, '_');
}

function domIdentity(message: unknown): string {
  if (!isRecord(message)) return '';
  return (
    serverIdOf(message) ||
    trimmed(message, 'localId') ||
    trimmed(message, 'clientMsgId') ||
    trimmed(message, 'client_msg_id')
  );
}

/** "msg-" and the message's safe identity; "" for a message without any id. */
export function msgDomId(message: unknown): string {
  const identity = domIdentity(message);
  return identity ? `msg-${domSafeId(identity)}` : '';
}

/** "msg-bubble-" and the message's safe identity; "" for a message without any id. */
export function msgBubbleDomId(message: unknown): string {
  const identity = domIdentity(message);
  return identity ? `msg-bubble-${domSafeId(identity)}` : '';
}
