// Message rows of the local index, always scoped to the signed-in owner.
import { finiteNumber, firstSetOf, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import type { SqliteRow, SqliteValue } from '@/host/types';
import { logSqlite, querySql, runSql, sqliteErrorFields, sqliteOwnerId } from './sqliteDatabase';
import { timeOrDefault } from './timeFields';

const CALL_MARKER_TYPES = ['TRTC_CALL_START', 'TRTC_CALL_END', 'TRTC_VOICE_START', 'TRTC_VIDEO_START'];
const CALL_MARKER_PLACEHOLDERS = CALL_MARKER_TYPES.map(() => '?').join(', ');

const INSERT_MESSAGE = `INSERT OR REPLACE INTO messages (owner_user_id, msg_id, local_id, talk_type, talk_id, from_id, to_id, group_id,
  msg_type, content, extra, send_status, read_status, create_time_ms, update_time_ms) VALUES (${Array(15).fill('?').join(', ')})`;
const TALK = 'owner_user_id = ? AND talk_type = ? AND talk_id = ?';

/** A positive whole limit; anything else gives the default. */
function rowLimit(limit: unknown, fallback: number): number {
  const value = Math.floor(Number(limit));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function jsonOrEmpty(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Writes one message row; a second write of one message id for the owner replaces the row. */
export async function insertMessage(row: UnknownRecord): Promise<{ changes: number } | undefined> {
  const owner = sqliteOwnerId();
  if (!owner) return undefined;
  const startedAt = Date.now();
  const talkType = textOf(firstSetOf(row, ['talkType', 'type'])) || 'SINGLE';
  const talkId = textOf(firstSetOf(row, ['talkId', 'targetId', 'toId']));
  const msgId = textOf(firstSetOf(row, ['msgId', 'id']));
  const localId = textOf(row.localId);
  const values: SqliteValue[] = [
    owner,
    msgId,
    localId,
    talkType,
    talkId,
    textOf(row.fromId),
    textOf(row.toId),
    textOf(row.groupId),
    textOf(row.msgType),
    textOf(row.content),
    isSet(row.extra) ? jsonOrEmpty(row.extra) : '',
    row.sendStatus || row.sending ? 1 : 0,
    finiteNumber(row.readStatus),
    timeOrDefault(isSet(row.createTimeMs) ? row.createTimeMs : row.createTime, 0),
    Date.now(),
  ];
  try {
    return await runSql(INSERT_MESSAGE, values);
  } catch (error) {
    logSqlite('sqlite:insertMessage:fail', {
      ownerUserId: owner,
      talkType,
      talkId,
      msgId,
      localId,
      elapsedMs: Date.now() - startedAt,
      ...sqliteErrorFields(error),
    });
    throw error;
  }
}

/** The talk's newest rows, call markers left out. */
export async function queryMessages(talkType: string, talkId: string, limit = 20): Promise<SqliteRow[]> {
  const owner = sqliteOwnerId();
  if (!owner) return [];
  return querySql(
    `SELECT * FROM messages WHERE ${TALK} AND COALESCE(msg_type, '') NOT IN (${CALL_MARKER_PLACEHOLDERS})
     ORDER BY create_time_ms DESC LIMIT ?`,
    [owner, talkType, talkId, ...CALL_MARKER_TYPES, rowLimit(limit, 20)],
  );
}

export async function findMessage(talkType: string, talkId: string, id: string): Promise<SqliteRow[]> {
  const owner = sqliteOwnerId();
  const wanted = textOf(id);
  if (!owner || !wanted) return [];
  return querySql(`SELECT * FROM messages WHERE ${TALK} AND (msg_id = ? OR local_id = ?) LIMIT 1`, [owner, talkType, talkId, wanted, wanted]);
}

function isRevokedExtra(extra: SqliteValue): boolean {
  if (typeof extra !== 'string' || !extra) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(extra);
  } catch {
    return false;
  }
  if (!isRecord(parsed)) return false;
  return parsed.revoked === true || Number(firstSetOf(parsed, ['revoked', 'isRevoked', 'is_revoked'])) === 1;
}

export interface SearchOptions {
  /** `%`, `_` and `\` stand for themselves instead of LIKE's wildcards. */
  literal?: boolean;
}

/** `%`, `_` and `\` escaped for a LIKE with ESCAPE '\'. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** The columns a search hit is read from; the rest would only be copied out of the worker and dropped. */
const SEARCH_COLUMNS = 'msg_id, local_id, from_id, msg_type, content, extra, create_time_ms';

/** The search statement; its parameters: owner, talk type, talk id, the pattern twice, the row limit. */
export function searchMessagesSql(literal: boolean): string {
  const escape = literal ? " ESCAPE '\\'" : '';
  return `SELECT ${SEARCH_COLUMNS} FROM messages WHERE ${TALK} AND (content LIKE '%' || ? || '%'${escape} OR msg_type LIKE '%' || ? || '%'${escape})
     ORDER BY create_time_ms DESC LIMIT ?`;
}

/** Rows whose text or type holds the keyword (LIKE: `%` and `_` are wildcards unless literal), revoked ones dropped; the columns of SEARCH_COLUMNS. */
export async function searchMessages(talkType: string, talkId: string, keyword: string, limit = 200, options: SearchOptions = {}): Promise<SqliteRow[]> {
  const owner = sqliteOwnerId();
  const text = textOf(keyword);
  if (!owner || !text) return [];
  const literal = options.literal === true;
  const pattern = literal ? likeLiteral(text) : text;
  const rows = await querySql(searchMessagesSql(literal), [owner, talkType, talkId, pattern, pattern, rowLimit(limit, 200)]);
  return rows.filter((row) => !isRevokedExtra(row.extra));
}

export async function deleteLocalMessage(talkType: string, talkId: string, id: string): Promise<void> {
  const owner = sqliteOwnerId();
  const wanted = textOf(id);
  if (!owner || !wanted) return;
  await runSql(`DELETE FROM messages WHERE ${TALK} AND (msg_id = ? OR local_id = ?)`, [owner, talkType, talkId, wanted, wanted]);
}

/** Deletes only the row stored under the message's local id, never its server-id row that keeps the local id beside it. */
export async function deleteLocalIdRow(talkType: string, talkId: string, localId: string): Promise<void> {
  const owner = sqliteOwnerId();
  const wanted = textOf(localId);
  if (!owner || !wanted) return;
  await runSql(`DELETE FROM messages WHERE ${TALK} AND msg_id = ?`, [owner, talkType, talkId, wanted]);
}

export async function deleteTalkMessages(talkType: string, talkId: string): Promise<void> {
  const owner = sqliteOwnerId();
  if (!owner) return;
  await runSql(`DELETE FROM messages WHERE ${TALK}`, [owner, talkType, talkId]);
}

/** Deletes the owner's rows of the given message types (trimmed, upper-cased, distinct). */
export async function deleteMessagesByType(types: string | readonly string[]): Promise<void> {
  const owner = sqliteOwnerId();
  const list = (Array.isArray(types) ? types : [types]).map((type) => textOf(type).trim().toUpperCase()).filter(Boolean);
  const distinct = [...new Set(list)];
  if (!owner || distinct.length === 0) return;
  await runSql(`DELETE FROM messages WHERE owner_user_id = ? AND msg_type IN (${distinct.map(() => '?').join(', ')})`, [owner, ...distinct]);
}
