// The message store: one conversation per user pair and per group, each message
// numbered within its conversation in the same transaction that saves it, and at
// most one message per sender and client id, so a retried send is saved once.
import type { Db } from '../db';
import { notHiddenKind } from './hiddenKinds';

export type TalkType = 'SINGLE' | 'GROUP';

/** A saved message as its row holds it. Ids are row ids: digits, global and increasing. */
export interface StoredMessage {
  id: number;
  conversationId: number;
  conversationSeq: number;
  talkType: TalkType;
  senderId: number;
  /** The receiver of a one-to-one message; null in a group. */
  toUserId: number | null;
  /** The group of a group message; null one-to-one. */
  groupId: number | null;
  msgType: string;
  content: string;
  clientMsgId: string | null;
  quoteInfo: string | null;
  /** JSON text of the mention list (groups only). */
  mentionList: string | null;
  burnAfterSeconds: number | null;
  /** When the burn countdown ends, set once the receiver has read it. */
  burnAtMs: number | null;
  createdAt: number;
  /** 1 once the sender changed the text. */
  edited: number;
  editBy: number | null;
  editTime: number | null;
  /** 1 once the sender recalled it for everyone. */
  revoked: number;
  revokeBy: number | null;
  revokeTime: number | null;
}

export type MessageTarget = { talkType: 'SINGLE'; userId: number } | { talkType: 'GROUP'; groupId: number };

export interface NewMessage {
  senderId: number;
  target: MessageTarget;
  msgType: string;
  content: string;
  clientMsgId?: string | null;
  quoteInfo?: string | null;
  mentionList?: string | null;
  burnAfterSeconds?: number | null;
  createdAt?: number;
}

/**
 * "created": saved now. "repeat": the sender's client id was already saved for this target; the saved
 * message comes back and nothing new exists. "conflict": that client id names a message to another target.
 */
export type StoreOutcome = { outcome: 'created'; message: StoredMessage } | { outcome: 'repeat'; message: StoredMessage } | { outcome: 'conflict' };

const COLUMNS = `m.id, m.conversation_id AS conversationId, m.conversation_seq AS conversationSeq, c.talk_type AS talkType,
  m.sender_id AS senderId, m.to_user_id AS toUserId, m.group_id AS groupId, m.msg_type AS msgType, m.content,
  m.client_msg_id AS clientMsgId, m.quote_info AS quoteInfo, m.mention_list AS mentionList,
  m.burn_after_seconds AS burnAfterSeconds, m.burn_at_ms AS burnAtMs, m.created_at AS createdAt,
  m.edited, m.edit_by AS editBy, m.edit_time AS editTime, m.revoked, m.revoke_by AS revokeBy, m.revoke_time AS revokeTime`;
const FROM = 'FROM messages m JOIN conversations c ON c.id = m.conversation_id';

/** The conversation of the pair or the group, when one exists. */
export function findConversationId(db: Db, ownerId: number, target: MessageTarget): number | null {
  const id =
    target.talkType === 'SINGLE'
      ? db
          .prepare("SELECT id FROM conversations WHERE talk_type = 'SINGLE' AND user_low = ? AND user_high = ?")
          .pluck()
          .get(Math.min(ownerId, target.userId), Math.max(ownerId, target.userId))
      : db.prepare("SELECT id FROM conversations WHERE talk_type = 'GROUP' AND group_id = ?").pluck().get(target.groupId);
  return typeof id === 'number' ? id : null;
}

export function ensureConversation(db: Db, ownerId: number, target: MessageTarget, now: number): number {
  const found = findConversationId(db, ownerId, target);
  if (found !== null) return found;
  const result =
    target.talkType === 'SINGLE'
      ? db
          .prepare("INSERT INTO conversations (talk_type, user_low, user_high, created_at) VALUES ('SINGLE', ?, ?, ?)")
          .run(Math.min(ownerId, target.userId), Math.max(ownerId, target.userId), now)
      : db.prepare("INSERT INTO conversations (talk_type, group_id, created_at) VALUES ('GROUP', ?, ?)").run(target.groupId, now);
  return Number(result.lastInsertRowid);
}

function sameTarget(message: StoredMessage, target: MessageTarget): boolean {
  return target.talkType === 'SINGLE'
    ? message.talkType === 'SINGLE' && message.toUserId === target.userId
    : message.talkType === 'GROUP' && message.groupId === target.groupId;
}

export function findMessageById(db: Db, id: number): StoredMessage | null {
  return (db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE m.id = ?`).get(id) as StoredMessage | undefined) ?? null;
}

/** The sender's own message with that client id. */
export function findMessageByClientMsgId(db: Db, senderId: number, clientMsgId: string): StoredMessage | null {
  return (db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE m.sender_id = ? AND m.client_msg_id = ?`).get(senderId, clientMsgId) as StoredMessage | undefined) ?? null;
}

/**
 * Saves the message with the next sequence number of its conversation. The caller has checked that the
 * sender may write to the target. The sequence lives on the conversation, so a deleted message's number
 * is never given again.
 */
export function storeMessage(db: Db, input: NewMessage): StoreOutcome {
  const clientMsgId = input.clientMsgId ? input.clientMsgId : null;
  return db.transaction((): StoreOutcome => {
    if (clientMsgId !== null) {
      const earlier = findMessageByClientMsgId(db, input.senderId, clientMsgId);
      if (earlier) return sameTarget(earlier, input.target) ? { outcome: 'repeat', message: earlier } : { outcome: 'conflict' };
    }
    const now = input.createdAt ?? Date.now();
    const conversationId = ensureConversation(db, input.senderId, input.target, now);
    const seq = db.prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq').pluck().get(conversationId) as number;
    const single = input.target.talkType === 'SINGLE';
    const result = db
      .prepare(
        `INSERT INTO messages (conversation_id, conversation_seq, sender_id, to_user_id, group_id, msg_type, content, client_msg_id,
           quote_info, mention_list, burn_after_seconds, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        conversationId,
        seq,
        input.senderId,
        input.target.talkType === 'SINGLE' ? input.target.userId : null,
        input.target.talkType === 'GROUP' ? input.target.groupId : null,
        input.msgType,
        input.content,
        clientMsgId,
        input.quoteInfo ?? null,
        single ? null : (input.mentionList ?? null),
        single && input.burnAfterSeconds && input.burnAfterSeconds > 0 ? input.burnAfterSeconds : null,
        now,
      );
    return { outcome: 'created', message: findMessageById(db, Number(result.lastInsertRowid)) as StoredMessage };
  }).immediate();
}

/** Who reads a page and when: messages that user deleted or cleared, and burn messages whose time has come, are left out. */
export interface Viewing {
  viewerId: number;
  visibleAt: number;
}

/**
 * The test of a `Viewing` on the messages table under `alias` (a name of the query's own, never input),
 * with the parameters @viewerId and @visibleAt. Left out in the query, so a page is short only at the end.
 */
export function visibleMessage(alias: string): string {
  return `(@visibleAt IS NULL OR ${alias}.burn_at_ms IS NULL OR ${alias}.burn_at_ms > @visibleAt)
  AND NOT EXISTS (SELECT 1 FROM message_deletions d WHERE d.message_id = ${alias}.id AND d.user_id = @viewerId)
  AND ${alias}.conversation_seq > COALESCE((SELECT h.hidden_seq FROM conversation_states h WHERE h.user_id = @viewerId AND h.conversation_id = ${alias}.conversation_id), 0)`;
}

const VISIBLE = visibleMessage('m');
/** What a history page shows: the visible messages but the call signals, which only the catch-up after a sequence carries. */
const ON_PAGE = `${VISIBLE} AND ${notHiddenKind('m')}`;

function viewingParams(viewing?: Viewing): { viewerId: number | null; visibleAt: number | null } {
  return { viewerId: viewing?.viewerId ?? null, visibleAt: viewing?.visibleAt ?? null };
}

/** Messages of the conversation above the sequence number, ascending, at most `limit`; all of them without `viewing`. */
export function messagesAfterSeq(db: Db, conversationId: number, afterSeq: number, limit: number, viewing?: Viewing): StoredMessage[] {
  return db
    .prepare(`SELECT ${COLUMNS} ${FROM} WHERE m.conversation_id = @conversationId AND m.conversation_seq > @afterSeq AND ${VISIBLE} ORDER BY m.conversation_seq LIMIT @limit`)
    .all({ conversationId, afterSeq, limit, ...viewingParams(viewing) }) as StoredMessage[];
}

/** The `limit` messages of the conversation before the id (the newest without one), ascending by id. */
export function messagesBefore(db: Db, conversationId: number, beforeId: number | null, limit: number, viewing: Viewing): StoredMessage[] {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} ${FROM} WHERE m.conversation_id = @conversationId AND (@beforeId IS NULL OR m.id < @beforeId) AND ${ON_PAGE}
       ORDER BY m.id DESC LIMIT @limit`,
    )
    .all({ conversationId, beforeId, limit, ...viewingParams(viewing) }) as StoredMessage[];
  return rows.reverse();
}

/**
 * The message with the ones around it, at most `limit` in all, ascending by id: the older half before it, the
 * rest after it. Empty when the id is not a visible message of that conversation.
 */
export function messagesAround(db: Db, conversationId: number, id: number, limit: number, viewing: Viewing): StoredMessage[] {
  const params = viewingParams(viewing);
  const target = db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE m.id = @id AND m.conversation_id = @conversationId AND ${ON_PAGE}`).get({ id, conversationId, ...params }) as
    | StoredMessage
    | undefined;
  if (!target) return [];
  const olderCount = Math.floor((limit - 1) / 2);
  const older = olderCount > 0 ? messagesBefore(db, conversationId, id, olderCount, viewing) : [];
  const newer = db
    .prepare(`SELECT ${COLUMNS} ${FROM} WHERE m.conversation_id = @conversationId AND m.id > @id AND ${ON_PAGE} ORDER BY m.id LIMIT @limit`)
    .all({ conversationId, id, limit: limit - 1 - older.length, ...params }) as StoredMessage[];
  return [...older, target, ...newer];
}

/** The unread-until-now burn messages that `senderId` sent to `readerId`; their countdown starts at `now`. */
export function startBurnCountdowns(db: Db, readerId: number, senderId: number, now: number): StoredMessage[] {
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT ${COLUMNS} ${FROM} WHERE c.talk_type = 'SINGLE' AND m.sender_id = ? AND m.to_user_id = ?
           AND m.burn_after_seconds IS NOT NULL AND m.burn_at_ms IS NULL ORDER BY m.id LIMIT 1000`,
      )
      .all(senderId, readerId) as StoredMessage[];
    const stamp = db.prepare('UPDATE messages SET burn_at_ms = ? WHERE id = ?');
    return rows.map((row) => {
      const burnAtMs = now + (row.burnAfterSeconds ?? 0) * 1000;
      stamp.run(burnAtMs, row.id);
      return { ...row, burnAtMs };
    });
  })();
}

export function deleteMessage(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM messages WHERE id = ?').run(id).changes > 0;
}

/** Deletes a burned message and remembers its id and conversation, so a repeated burn by a party is told apart from a stranger's. */
export function burnMessage(db: Db, message: StoredMessage, now: number): void {
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO burned_messages (id, conversation_id, burned_at) VALUES (?, ?, ?)').run(message.id, message.conversationId, now);
    deleteMessage(db, message.id);
  })();
}

/** The conversation a burned message was in, when that id was burned. */
export function burnedMessageConversation(db: Db, id: number): number | null {
  const found = db.prepare('SELECT conversation_id FROM burned_messages WHERE id = ?').pluck().get(id);
  return typeof found === 'number' ? found : null;
}

/** Whether the user is one of the pair of a one-to-one conversation. */
export function isConversationParty(db: Db, conversationId: number, userId: number): boolean {
  return (
    db.prepare("SELECT 1 FROM conversations WHERE id = ? AND talk_type = 'SINGLE' AND (user_low = ? OR user_high = ?)").get(conversationId, userId, userId) !==
    undefined
  );
}

/** Whether the user deleted the message for themselves. */
export function isDeletedFor(db: Db, messageId: number, userId: number): boolean {
  return db.prepare('SELECT 1 FROM message_deletions WHERE message_id = ? AND user_id = ?').get(messageId, userId) !== undefined;
}

/** Hides the message from that user alone; a repeat changes nothing. */
export function deleteMessageFor(db: Db, messageId: number, userId: number): void {
  db.prepare('INSERT OR IGNORE INTO message_deletions (user_id, message_id) VALUES (?, ?)').run(userId, messageId);
}

/** The new text of a message, with who changed it and when. */
export function editStoredMessage(db: Db, messageId: number, edit: { content: string; editBy: number; editTime: number }): StoredMessage | null {
  db.prepare('UPDATE messages SET content = ?, edited = 1, edit_by = ?, edit_time = ? WHERE id = ?').run(edit.content, edit.editBy, edit.editTime, messageId);
  return findMessageById(db, messageId);
}

/** Marks the message recalled for everyone; its text stays stored but is never served again. */
export function revokeStoredMessage(db: Db, messageId: number, revoke: { revokeBy: number; revokeTime: number }): StoredMessage | null {
  db.prepare('UPDATE messages SET revoked = 1, revoke_by = ?, revoke_time = ? WHERE id = ?').run(revoke.revokeBy, revoke.revokeTime, messageId);
  return findMessageById(db, messageId);
}
