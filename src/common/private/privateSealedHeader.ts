// The sealed header of a private message: who sent it from which device, to whom,
// for which devices, under which client id, kind, burn time and moment. The server
// relays these fields in the clear; a record opens only when they match the sealed
// copy, so it can neither re-label, re-route nor replay an envelope.
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { parseServerTime } from '@/common/i18n/time';
import { getPrivateDeviceKey } from './privateDeviceKey';
import { sealPrivateMessage, sealableRecipients, type PrivateEnvelope, type PrivateOpener } from './privateEnvelope';
import type { PublicDeviceKey } from './privateKeys';

export const QELMCHAT_PRIVATE_OPENED_IDS_ = 'QELMCHAT_PRIVATE_OPENED_IDS_';
/** Client ids remembered per peer, newest kept. */
export const openedClientIdLimit = 2000;
/** How far the sealed moment may lie from the server's time of the record. */
const sentAtWindowMs = 24 * 60 * 60 * 1000;

export interface PrivateSealedHeader {
  fromId: string;
  toId: string;
  clientMsgId: string;
  msgType: string;
  burnAfterSeconds: number;
  sentAt: number;
}

interface SealedWrapper extends PrivateSealedHeader {
  __qelmPrivateSealed: 1;
  senderDeviceId: string;
  recipients: string[];
  body: string;
}

function recipientId(userId: unknown, deviceId: unknown): string {
  return `${String(userId)}:${String(deviceId)}`;
}

/** Seals `body` inside the header; the envelope's own fields stay as the wire has them. */
export function sealBoundPrivateMessage(body: string, recipients: readonly PublicDeviceKey[], header: PrivateSealedHeader): PrivateEnvelope {
  const sealable = sealableRecipients(recipients);
  const wrapper: SealedWrapper = {
    __qelmPrivateSealed: 1,
    fromId: header.fromId,
    toId: header.toId,
    senderDeviceId: getPrivateDeviceKey().deviceId,
    recipients: sealable.map((entry) => recipientId(entry.userId, entry.deviceId)),
    clientMsgId: header.clientMsgId,
    msgType: header.msgType,
    burnAfterSeconds: header.burnAfterSeconds,
    sentAt: header.sentAt,
    body,
  };
  return sealPrivateMessage(JSON.stringify(wrapper), sealable, header.burnAfterSeconds, header.msgType);
}

/** Client id to server id of the records of one conversation that opened here. */
export type OpenedClientIds = Map<string, string>;

function openedIdsKey(peerId: string): string {
  return `${QELMCHAT_PRIVATE_OPENED_IDS_}${getCurrentUserId() || 'guest'}_${peerId}`;
}

export function loadOpenedClientIds(peerId: string): OpenedClientIds {
  const stored = host.storage.get(openedIdsKey(peerId));
  const ids: OpenedClientIds = new Map();
  if (!Array.isArray(stored)) return ids;
  for (const pair of stored) if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') ids.set(pair[0], pair[1]);
  return ids;
}

export function saveOpenedClientIds(peerId: string, ids: OpenedClientIds): void {
  host.storage.set(openedIdsKey(peerId), [...ids].slice(-openedClientIdLimit));
}

export function recordServerId(record: UnknownRecord): string {
  return textOf(record.id ?? record.privateMsgId ?? record.msgId);
}

export function recordClientMsgId(record: UnknownRecord): string {
  return textOf(record.clientMsgId ?? record.client_msg_id);
}

export interface BoundOpenContext {
  ownUserId: string;
  peerId: string;
  /** The key the sender's device registered, from the key directory, never from the record. */
  senderPublicKey: string;
  openedIds: OpenedClientIds;
  opener: PrivateOpener;
}

function parseWrapper(text: string): UnknownRecord {
  const parsed = JSON.parse(text) as unknown;
  if (!isRecord(parsed) || parsed.__qelmPrivateSealed !== 1 || typeof parsed.body !== 'string') throw new Error('private_header_missing');
  return parsed;
}

function headerMatches(wrapper: UnknownRecord, record: UnknownRecord, context: BoundOpenContext): boolean {
  const fromId = textOf(record.fromId);
  const toId = textOf(record.toId);
  const clientMsgId = recordClientMsgId(record);
  const parties = [fromId, toId].sort().join(' ');
  const createTimeMs = parseServerTime(record.createTimeMs) || parseServerTime(record.createTime);
  const sentAt = wrapper.sentAt;
  const recipients = Array.isArray(wrapper.recipients) ? wrapper.recipients : [];
  return (
    parties === [context.ownUserId, context.peerId].sort().join(' ') &&
    wrapper.fromId === fromId &&
    wrapper.toId === toId &&
    wrapper.senderDeviceId === textOf(record.senderDeviceId) &&
    clientMsgId !== '' &&
    wrapper.clientMsgId === clientMsgId &&
    wrapper.msgType === textOf(record.msgType).toUpperCase() &&
    wrapper.burnAfterSeconds === Number(record.burnAfterSeconds) &&
    recipients.includes(recipientId(context.ownUserId, context.opener.deviceId)) &&
    typeof sentAt === 'number' &&
    createTimeMs > 0 &&
    Math.abs(sentAt - createTimeMs) <= sentAtWindowMs
  );
}

/**
 * The sealed body of a pulled record, and its client id taken into `openedIds`.
 * Throws when it does not open under the directory's key or its header differs
 * from the record's fields; `openedIds` then stays as it was.
 */
export function openBoundPrivateMessage(record: UnknownRecord, context: BoundOpenContext): string {
  if (!context.senderPublicKey) throw new Error('private_sender_key_unknown');
  const { cipherText, nonce, encryptedKey, keyNonce } = record;
  const wrapper = parseWrapper(context.opener.open({ cipherText, nonce, encryptedKey, keyNonce, senderPublicKey: context.senderPublicKey }));
  if (!headerMatches(wrapper, record, context)) throw new Error('private_header_mismatch');
  const clientMsgId = recordClientMsgId(record);
  const serverId = recordServerId(record);
  const seen = context.openedIds.get(clientMsgId);
  if (seen !== undefined && seen !== serverId) throw new Error('private_replayed');
  context.openedIds.set(clientMsgId, serverId);
  return wrapper.body as string;
}
