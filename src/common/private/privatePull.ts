// Pulling one conversation for this device and opening each record. One record
// that cannot be opened becomes a failure record; it never fails the pull.
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { privateApi } from '@/common/net/api';
import { translate } from '@/common/i18n/i18n';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { getPrivateDeviceKey, type QuoteInfo } from './privateDeviceKey';
import { privateOpener, type PrivateOpener } from './privateEnvelope';
import { senderPublicKeyOf, trustedDeviceKeys } from './privateKeyPins';
import { loadPrivateDeviceKeys, type PublicDeviceKey } from './privateKeys';
import { parsePrivateMediaPayload, parsePrivateTextPayload } from './privatePayload';
import { loadOpenedClientIds, openBoundPrivateMessage, saveOpenedClientIds, type OpenedClientIds } from './privateSealedHeader';

/** One record of a pull, with what opening it added. */
export interface PulledPrivateMessage extends UnknownRecord {
  /**
   * The text of a text message, the whole opened body for other kinds, the failure wording when
   * opening failed, or '' when the payload is cleared.
   */
  content: string;
  quoteInfo?: QuoteInfo;
  decrypted: boolean;
  /**
   * False for a cleared record too, so `decrypted: false` alone does not mean that opening failed.
   */
  decryptFailed: boolean;
  payloadCleared?: boolean;
}

export interface PrivatePullCursor {
  afterId?: string | number | null;
  beforeId?: string | number | null;
  limit?: number;
}

const defaultPullLimit = 50;

function pullQuery(peerUserId: string, cursor: unknown): UnknownRecord {
  // A cursor that is not a record is taken as the afterId itself: a bare 120 asks for afterId 120.
  const fields: PrivatePullCursor = isRecord(cursor) ? cursor : { afterId: cursor as PrivatePullCursor['afterId'] };
  // A limit that is missing, 0 or not a number falls back to 50.
  const query: UnknownRecord = { friendId: peerUserId, deviceId: getPrivateDeviceKey().deviceId, limit: Number(fields.limit) || defaultPullLimit };
  if (isSet(fields.afterId)) query.afterId = fields.afterId;
  if (isSet(fields.beforeId)) query.beforeId = fields.beforeId;
  return query;
}

function isCleared(record: UnknownRecord): boolean {
  return !isSet(record.cipherText) && !isSet(record.cipher_text);
}

interface OpenContext {
  ownUserId: string;
  peerId: string;
  trusted: PublicDeviceKey[];
  openedIds: OpenedClientIds;
  opener: PrivateOpener;
}

function failed(record: UnknownRecord): PulledPrivateMessage {
  return { ...record, content: translate('chat.privateDecryptFailed'), decrypted: false, decryptFailed: true };
}

function openRecord(record: UnknownRecord, context: OpenContext): PulledPrivateMessage {
  // Checked before any key lookup: a record without cipher text has nothing to open and must not
  // show as a failure.
  if (isCleared(record)) return { ...record, content: '', decrypted: false, decryptFailed: false, payloadCleared: true };
  try {
    const senderPublicKey = senderPublicKeyOf(context.trusted, textOf(record.fromId), textOf(record.senderDeviceId));
    // The spread copies the context but not the map in it, so a client id taken here is known to
    // the records that follow and to the save after the pull.
    const body = openBoundPrivateMessage(record, { ...context, senderPublicKey });
    const isText = textOf(record.msgType).toUpperCase() === 'TEXT';
    // A media body stays whole as the content, since its reader needs the JSON; only the quote is
    // lifted out of it.
    const { text, quoteInfo } = isText ? parsePrivateTextPayload(body) : { text: body, quoteInfo: parsePrivateMediaPayload(body).quoteInfo };
    return { ...record, content: text, ...(quoteInfo ? { quoteInfo } : {}), decrypted: true, decryptFailed: false };
  } catch {
    return failed(record);
  }
}

/** Opens the records of one pull from the peer's conversation, under the trusted device keys. */
export function openPulledRecords(peerId: string, records: readonly unknown[], trusted: PublicDeviceKey[]): PulledPrivateMessage[] {
  const openedIds = loadOpenedClientIds(peerId);
  // Opening only adds ids, and an id met again under another server id throws before it is
  // written, so a changed size is enough to tell that there is something to save.
  const known = openedIds.size;
  const context: OpenContext = { ownUserId: getCurrentUserId(), peerId, trusted, openedIds, opener: privateOpener() };
  // Records open in list order, so of two copies in one pull the first takes the client id. An
  // entry that is no record still yields a failure at its place.
  const opened = records.map((record) => (isRecord(record) ? openRecord(record, context) : failed({})));
  if (openedIds.size !== known) saveOpenedClientIds(peerId, openedIds);
  return opened;
}

export async function pullPrivateMessages(peerUserId: string | number, cursor: unknown = {}): Promise<PulledPrivateMessage[]> {
  const peerId = String(peerUserId);
  const reply = await privateApi.pull(pullQuery(peerId, cursor));
  if (reply === undefined || reply === null || reply === '') return [];
  if (!Array.isArray(reply)) throw new Error('private_pull_reply_not_list');
  const records: unknown[] = reply;
  // Cleared records never consult the trusted keys, so a pull made up of them, or an empty one,
  // skips loading the device keys. Once a record is sealed, a failed load rejects the whole pull.
  const sealed = records.some((record) => isRecord(record) && !isCleared(record));
  return openPulledRecords(peerId, records, sealed ? trustedDeviceKeys(await loadPrivateDeviceKeys(peerId)) : []);
}
