// Delivery of saved messages: the one place that turns a stored row into the record
// clients read (history, send replies, live frames) and pushes the MSG frame to every
// open socket of the parties or members, the sender's own devices included.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { StoredMessage } from './messageStore';

/** A message as one user sees it: `talkId` is the other party from that user's side, or the group. */
export interface MessageRecord {
  msgId: string;
  id: string;
  clientMsgId: string;
  conversationId: string;
  conversationSeq: number;
  talkType: 'SINGLE' | 'GROUP';
  talkId: string;
  targetId: string;
  friendId?: string;
  groupId?: string;
  fromId: string;
  toId: string;
  msgType: string;
  content: string;
  quoteInfo?: string;
  mentionList?: unknown[];
  burnAfterSeconds?: number;
  burnAtMs?: number;
  edited?: 1;
  editBy?: string;
  editTime?: string;
  editTimeMs?: number;
  revoked?: 1;
  revokeBy?: string;
  revokeTime?: string;
  createTime: string;
  createTimeMs: number;
  fromInfo: { userId: string; nickName: string; portrait: string; groupAlias?: string };
  toInfo?: { userId: string; nickName: string; portrait: string };
}

function parsedList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

interface Profile {
  nickName: string;
  portrait: string;
}

/** The lookups every record makes, prepared once per database: a history page builds many records. */
interface RecordQueries {
  profile: Database.Statement;
  alias: Database.Statement;
}

const recordQueries = new WeakMap<Db, RecordQueries>();

function queriesOf(db: Db): RecordQueries {
  let queries = recordQueries.get(db);
  if (!queries) {
    queries = {
      profile: db.prepare('SELECT nick_name AS nickName, portrait FROM users WHERE id = ?'),
      alias: db.prepare('SELECT alias FROM group_members WHERE group_id = ? AND user_id = ?'),
    };
    recordQueries.set(db, queries);
  }
  return queries;
}

/** Built from the stored row and the sender's profile only, never from what a request carried. */
export function messageRecord(db: Db, message: StoredMessage, viewerId: number): MessageRecord {
  const queries = queriesOf(db);
  const sender = queries.profile.get(message.senderId) as Profile | undefined;
  const single = message.talkType === 'SINGLE';
  const peer = single ? String(message.senderId === viewerId ? message.toUserId : message.senderId) : String(message.groupId);
  const record: MessageRecord = {
    msgId: String(message.id),
    id: String(message.id),
    clientMsgId: message.clientMsgId ?? '',
    conversationId: String(message.conversationId),
    conversationSeq: message.conversationSeq,
    talkType: message.talkType,
    talkId: peer,
    targetId: peer,
    fromId: String(message.senderId),
    toId: String(single ? message.toUserId : message.groupId),
    msgType: message.msgType,
    // A recalled message's text is never served again.
    content: message.revoked ? '' : message.content,
    createTime: new Date(message.createdAt).toISOString(),
    createTimeMs: message.createdAt,
    fromInfo: { userId: String(message.senderId), nickName: sender?.nickName ?? '', portrait: sender?.portrait ?? '' },
  };
  if (single) {
    record.friendId = peer;
    // The sender's other devices name the conversation after the receiver.
    const receiver = queries.profile.get(message.toUserId) as Profile | undefined;
    record.toInfo = { userId: String(message.toUserId), nickName: receiver?.nickName ?? '', portrait: receiver?.portrait ?? '' };
  } else {
    record.groupId = String(message.groupId);
    record.mentionList = parsedList(message.mentionList);
    // The sender's name in this group goes with the message, as the app names group senders by it first.
    const member = queries.alias.get(message.groupId, message.senderId) as { alias: string | null } | undefined;
    if (member?.alias) record.fromInfo.groupAlias = member.alias;
  }
  if (message.quoteInfo) record.quoteInfo = message.quoteInfo;
  if (message.burnAfterSeconds) record.burnAfterSeconds = message.burnAfterSeconds;
  if (message.burnAtMs) record.burnAtMs = message.burnAtMs;
  if (message.edited && message.editTime !== null) {
    Object.assign(record, { edited: 1, editBy: String(message.editBy ?? ''), editTime: new Date(message.editTime).toISOString(), editTimeMs: message.editTime });
  }
  if (message.revoked && message.revokeTime !== null) {
    Object.assign(record, { revoked: 1, revokeBy: String(message.revokeBy ?? ''), revokeTime: new Date(message.revokeTime).toISOString() });
  }
  return record;
}

/** Who receives the message: both parties, or the group's current members. */
export function messageAudience(db: Db, message: StoredMessage): number[] {
  if (message.talkType === 'SINGLE') return [...new Set([message.senderId, message.toUserId ?? message.senderId])];
  return db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id').pluck().all(message.groupId) as number[];
}

/** What a live frame adds to the record: the push kind, the message body as the chat reads it, and the group. */
export interface LiveMessageData extends MessageRecord {
  pushType: 'MSG';
  msgContent: { msgType: string; content: string; mentionList: unknown[]; quoteInfo: string | null };
  groupInfo?: { groupId: string; id: string; nickName: string; name: string };
}

export function liveMessageData(db: Db, message: StoredMessage, viewerId: number): LiveMessageData {
  const record = messageRecord(db, message, viewerId);
  const data: LiveMessageData = {
    ...record,
    pushType: 'MSG',
    msgContent: { msgType: message.msgType, content: message.content, mentionList: record.mentionList ?? [], quoteInfo: message.quoteInfo },
  };
  if (message.talkType === 'GROUP') {
    const name = (db.prepare('SELECT name FROM chat_groups WHERE id = ?').pluck().get(message.groupId) as string | undefined) ?? '';
    data.groupInfo = { groupId: String(message.groupId), id: String(message.groupId), nickName: name, name };
  }
  return data;
}

/** A change to a saved message told to its audience: EDIT or REVOKE, with the payload each receiver reads. */
export interface MessageNotice {
  kind: 'EDIT' | 'REVOKE';
  payload: Record<string, unknown>;
}

/**
 * The notice frame for one receiver: the conversation as that receiver knows it, on the frame and in the
 * payload, with the message's fromId and toId for the conversation list.
 */
function noticeData(db: Db, message: StoredMessage, viewerId: number, notice: MessageNotice): Record<string, unknown> {
  const record = messageRecord(db, message, viewerId);
  const { talkType, talkId, fromId, toId } = record;
  const content = { ...notice.payload, msgId: record.msgId, talkType, talkId, fromId, toId };
  return {
    pushType: 'MSG',
    msgType: notice.kind,
    talkType,
    talkId,
    targetId: talkId,
    ...(talkType === 'GROUP' ? { groupId: talkId } : { friendId: talkId }),
    fromId,
    toId,
    msgContent: { msgType: notice.kind, content },
    createTime: new Date().toISOString(),
  };
}

/**
 * Pushes {type: "MSG", data} to every socket of the audience at this moment: the message itself, or a
 * notice about it. The number of sockets reached.
 */
export function deliverMessage(app: FastifyInstance, message: StoredMessage, notice?: MessageNotice): number {
  let reached = 0;
  for (const userId of messageAudience(app.db, message)) {
    const data = notice ? noticeData(app.db, message, userId, notice) : liveMessageData(app.db, message, userId);
    reached += app.live.pushToUser(userId, { type: 'MSG', data });
  }
  return reached;
}
