// What someone who is not a friend sees of a contact number and an e-mail address:
// enough to recognise them, not to reach the person. The server masks too; this
// keeps a reply that came unmasked from showing whole.
import { textOf } from '@/common/net/records';

/** Up to 7 characters: the first and "****"; longer: the first 3, "****" and the last 4. */
export function maskContactNumber(value: unknown): string {
  const chars = [...textOf(value).trim()];
  if (chars.length === 0) return '';
  if (chars.length <= 7) return `${chars[0]}****`;
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
}

/** No at sign or one in front: the first character and "***"; else the local part cut to its first character, the domain whole. */
export function maskEmail(value: unknown): string {
  const text = textOf(value).trim();
  if (!text) return '';
  const at = text.indexOf('@');
  if (at <= 0) return `${[...text][0]}***`;
  const local = [...text.slice(0, at)];
  return local.length === 1 ? `*${text.slice(at)}` : `${local[0]}***${text.slice(at)}`;
}
