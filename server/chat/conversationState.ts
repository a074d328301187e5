// Each user's own state of a conversation: pin time, mute, how far it is read, how far
// it is hidden, and a version raised on every change of these. Send, read, pin, mute,
// hide and tag endpoints write through here.
import type { Db } from '../db';

export interface ConversationStatePatch {
  pinTime?: number;
  mute?: boolean;
  /** Read up to this conversation sequence number. */
  readSeq?: number;
  /** Hidden up to this conversation sequence number. */
  hiddenSeq?: number;
}

/** Writes the patch (creating the row) and raises the row's version; a change of nothing still counts as one. */
export function updateConversationState(db: Db, userId: number, conversationId: number, patch: ConversationStatePatch = {}): void {
  db.prepare(
    `INSERT INTO conversation_states (user_id, conversation_id, pin_time, mute, read_seq, hidden_seq, sync_version)
     VALUES (@userId, @conversationId, COALESCE(@pinTime, 0), COALESCE(@mute, 0), COALESCE(@readSeq, 0), COALESCE(@hiddenSeq, 0), 1)
     ON CONFLICT (user_id, conversation_id) DO UPDATE SET
       pin_time = COALESCE(@pinTime, pin_time),
       mute = COALESCE(@mute, mute),
       read_seq = MAX(read_seq, COALESCE(@readSeq, read_seq)),
       hidden_seq = MAX(hidden_seq, COALESCE(@hiddenSeq, hidden_seq)),
       sync_version = sync_version + 1`,
  ).run({
    userId,
    conversationId,
    pinTime: patch.pinTime ?? null,
    mute: patch.mute === undefined ? null : patch.mute ? 1 : 0,
    readSeq: patch.readSeq ?? null,
    hiddenSeq: patch.hiddenSeq ?? null,
  });
}

function lastSeq(db: Db, conversationId: number): number {
  const seq = db.prepare('SELECT last_seq FROM conversations WHERE id = ?').pluck().get(conversationId);
  return typeof seq === 'number' ? seq : 0;
}

/** Read up to the newest message (or up to `seq`): the user's unread count of it becomes 0. */
export function markConversationRead(db: Db, userId: number, conversationId: number, seq = lastSeq(db, conversationId)): void {
  updateConversationState(db, userId, conversationId, { readSeq: seq });
}

/**
 * Out of the user's list until a message newer than the newest one now arrives. What it hid counts as
 * read, so the row that comes back shows only what arrived after it.
 */
export function hideConversationFor(db: Db, userId: number, conversationId: number): void {
  const seq = lastSeq(db, conversationId);
  updateConversationState(db, userId, conversationId, { hiddenSeq: seq, readSeq: seq });
}

export function setConversationPin(db: Db, userId: number, conversationId: number, pinTime: number): void {
  updateConversationState(db, userId, conversationId, { pinTime: Math.max(0, Math.trunc(pinTime)) });
}

export function setConversationMute(db: Db, userId: number, conversationId: number, mute: boolean): void {
  updateConversationState(db, userId, conversationId, { mute });
}
