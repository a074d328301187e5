// The scheduled-message panel's send payload and the date texts of its pickers.
import { textOf } from '@/common/net/records';

/**
 * Any talk type but GROUP, matched in either case, is addressed by userId; undefined content drops
 * out of the JSON.
 */
export function buildScheduledSendPayload(talkType: unknown, talkId: unknown, msgType: unknown, content: unknown): string {
  const type = textOf(msgType).toUpperCase() || 'TEXT';
  const id = textOf(talkId);
  if (textOf(talkType).toUpperCase() === 'GROUP') return JSON.stringify({ groupId: id, msgType: type, content, mentionList: [] });
  return JSON.stringify({ userId: id, msgType: type, content });
}

/**
 * Pads but never cuts: 7 gives 07, 123 stays 123.
 */
export function padTwoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatDateValue(date: Date): string {
  // Local date parts; getMonth counts from 0, hence the + 1.
  return `${String(date.getFullYear()).padStart(4, '0')}-${padTwoDigits(date.getMonth() + 1)}-${padTwoDigits(date.getDate())}`;
}
