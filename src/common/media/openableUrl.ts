// The one rule for every media source and opener: a web address, or a path this
// device made itself. A peer's content may name anything (javascript:, data:, a path
// on its own phone); none of that is shown or opened.
import { textOf } from '@/common/net/records';
import { host } from '@/host';

/** An absolute http(s) address. */
export function isWebAddress(value: unknown): boolean {
  const text = textOf(value).trim();
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * Whether a url may be shown or opened. `ownRecord`: the url comes from this device's own record that
 * the server has not yet saved (a local echo), so a path of this host is allowed too.
 */
export function isOpenableUrl(value: unknown, ownRecord = false): boolean {
  if (isWebAddress(value)) return true;
  const path = textOf(value);
  if (!ownRecord || !path || /[\u0000-\u001f]/.test(path)) return false;
  try {
    return host.files.isOwnPath(path);
  } catch {
    return false;
  }
}
