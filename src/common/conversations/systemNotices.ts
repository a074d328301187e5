// Readers of the bodies of socket frames that the list's notices and the chat pages
// share: JSON text read leniently, so an odd frame reads as empty and never throws.
import { parseJsonText, toRecord } from '@/common/chat/events';
import { isRecord, type UnknownRecord } from '@/common/net/records';

/** An object unchanged, the value of a JSON text, else nothing; callers read fields only from objects. */
export function parseMaybeJson(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) return value;
  if (typeof value !== 'string' || !value) return undefined;
  const parsed = parseJsonText(value);
  return parsed === value ? undefined : parsed;
}

/** A frame's msgContent as an object: JSON text parsed, {} when absent or unreadable. */
export function socketMsgContent(record: unknown): UnknownRecord {
  return isRecord(record) ? toRecord(record.msgContent) : {};
}
