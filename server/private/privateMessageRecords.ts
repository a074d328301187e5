// A stored private message as one device of one party pulls it: the sealed bytes,
// that device's key entry (blank when none was sealed for it) and the public key
// the sender's device registered. A burned message keeps its row, not its payload.
import type { Db } from '../db';

/**
 * One row of SELECT_PRIVATE_MESSAGES, so the names here must match its aliases. Times are
 * milliseconds, and null means that the event has not happened.
 */
export interface PrivateMessageRow {
  id: number;
  fromId: number;
  toId: number;
  senderDeviceId: string;
  clientMsgId: string;
  msgType: string;
  cipherText: string;
  nonce: string;
  cipherAlg: string;
  cipherKeyVersion: number;
  burnAfterSeconds: number;
  mediaUrl: string;
  mediaThumbUrl: string;
  mediaSize: number;
  mediaDuration: number;
  mediaHash: string;
  createdAt: number;
  readAt: number | null;
  burnAt: number | null;
  burnedAt: number | null;
  /**
   * This and the next two fields come from LEFT JOINs. They are null when no entry was sealed for
   * the viewing device, or when the sender's device has no registration row any more; the message
   * itself is still selected.
   */
  encryptedKey: string | null;
  keyNonce: string | null;
  senderPublicKey: string | null;
}

/** Selected for one viewer and device: @viewer and @device are bound. */
export const SELECT_PRIVATE_MESSAGES = `SELECT m.id, m.from_id AS fromId, m.to_id AS toId, m.sender_device_id AS senderDeviceId,
  m.client_msg_id AS clientMsgId, m.msg_type AS msgType, m.cipher_text AS cipherText, m.nonce, m.cipher_alg AS cipherAlg,
  m.cipher_key_version AS cipherKeyVersion, m.burn_after_seconds AS burnAfterSeconds, m.media_url AS mediaUrl,
  m.media_thumb_url AS mediaThumbUrl, m.media_size AS mediaSize, m.media_duration AS mediaDuration, m.media_hash AS mediaHash,
  m.created_at AS createdAt, m.read_at AS readAt, m.burn_at AS burnAt, m.burned_at AS burnedAt,
  k.encrypted_key AS encryptedKey, k.key_nonce AS keyNonce, d.public_key AS senderPublicKey
  FROM private_messages m
  LEFT JOIN private_message_keys k ON k.message_id = m.id AND k.user_id = @viewer AND k.device_id = @device
  LEFT JOIN private_device_keys d ON d.user_id = m.from_id AND d.device_id = m.sender_device_id`;

/**
 * Turns one joined row into the reply object. Ids go out as strings, so row 7 gives '7' under id,
 * privateMsgId and msgId alike. The row must have been selected for the same viewer, otherwise the
 * key entry and the receipt fields would describe different people.
 */
export function privateMessageRecord(row: PrivateMessageRow, viewerId: number): Record<string, unknown> {
  const id = String(row.id);
  // True while the message is not burned. Once burnedAt is set, cipher text, nonce and key entry
  // are blanked here whatever the row holds, while the media fields pass through from the row,
  // where burning has emptied the addresses and the hash.
  const sealed = row.burnedAt === null;
  // Status is 0 until readAt is set and 1 from then on.
  const receipt = { status: row.readAt === null ? 0 : 1, readAt: row.readAt, burnAt: row.burnAt };
  // Decides the names of the receipt fields. The sender gets the reading as peerReceiptStatus and
  // its companions, the other party as receiptStatus, so a client sees one set or the other.
  const mine = row.fromId === viewerId;
  return {
    id,
    privateMsgId: id,
    msgId: id,
    clientMsgId: row.clientMsgId,
    fromId: String(row.fromId),
    toId: String(row.toId),
    msgType: row.msgType,
    cipherText: sealed ? row.cipherText : '',
    nonce: sealed ? row.nonce : '',
    cipherAlg: row.cipherAlg,
    cipherKeyVersion: row.cipherKeyVersion,
    senderDeviceId: row.senderDeviceId,
    encryptedKey: sealed ? (row.encryptedKey ?? '') : '',
    keyNonce: sealed ? (row.keyNonce ?? '') : '',
    senderPublicKey: row.senderPublicKey ?? '',
    mediaUrl: row.mediaUrl,
    mediaThumbUrl: row.mediaThumbUrl,
    mediaSize: row.mediaSize,
    mediaDuration: row.mediaDuration,
    mediaHash: row.mediaHash,
    burnAfterSeconds: row.burnAfterSeconds,
    createTime: new Date(row.createdAt).toISOString(),
    createTimeMs: row.createdAt,
    ...(mine
      ? { peerReceiptStatus: receipt.status, peerReceiptReadAtMs: receipt.readAt, peerReceiptBurnAtMs: receipt.burnAt }
      : { receiptStatus: receipt.status, receiptReadAt: receipt.readAt, receiptBurnAtMs: receipt.burnAt }),
  };
}

/**
 * User and device must match in the same row. A device id registered by somebody else does not
 * count, which the send and pull routes rely on.
 */
export function isRegisteredDevice(db: Db, userId: number, deviceId: string): boolean {
  return db.prepare('SELECT 1 FROM private_device_keys WHERE user_id = ? AND device_id = ?').get(userId, deviceId) !== undefined;
}
