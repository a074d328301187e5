// The hand-over of one piece of media to a preview page through the key-value storage.
import { isOpenableUrl } from '@/common/media/openableUrl';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';

/** The request stored under the key; an empty record when there is none or it cannot be read. */
export function readStoredRequest(key: string): UnknownRecord {
  try {
    const stored = host.storage.get(key);
    return isRecord(stored) ? stored : {};
  } catch {
    return {};
  }
}

/** The address when the page may show it (a web address, or a file of this device), else "". */
export function openableOrEmpty(value: unknown): string {
  const url = textOf(value);
  return isOpenableUrl(url, true) ? url : '';
}
