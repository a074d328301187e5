// Conversation rows of the local index, always scoped to the signed-in owner.
import { isSilentEventContent, isSilentEventType } from '@/common/chat/records/events';
import { hasMuteFlag, readMuteFlag } from '@/common/chat/alerts/muteRegistry';
import { finiteNumber, firstSetOf, isSet, textOf } from '@/common/net/records';
import { host } from '@/host';
import type { SqliteRow, SqliteValue } from '@/host/types';
import type { ConversationRecord } from './conversationRecordType';
import { querySql, runSql, sqliteOwnerId } from './sqliteDatabase';
import { timeOrDefault } from './timeFields';

const STORED_ROW = 'FROM conversations WHERE owner_user_id = ? AND talk_type = ? AND talk_id = ?';

function avatarText(avatar: unknown): string {
  if (typeof avatar === 'object' && avatar !== null) {
    try {
      return JSON.stringify(avatar) ?? '';
    } catch {
      return '';
    }
  }
  return textOf(avatar);
}

/**
 * Conversation rows keep the talk type upper-cased, as the cache keys do, so that
 * "group" and "GROUP" are one row and a removal by either reaches it.
 */
function conversationTalkType(talkType: unknown): string {
  return textOf(talkType).toUpperCase() || 'SINGLE';
}

/** When each row of the installed database was last written or removed here, as a running serial. */
const touches = new Map<string, number>();
let touchedDatabase: unknown = null;
let serial = 0;

function touchKey(owner: string, talkType: string, talkId: string): string {
  if (touchedDatabase !== host.sqlite) {
    touchedDatabase = host.sqlite;
    touches.clear();
  }
  return `${owner}_${talkType}_${talkId}`;
}

function touchRow(owner: string, talkType: string, talkId: string): void {
  serial += 1;
  touches.set(touchKey(owner, talkType, talkId), serial);
}

/** The serial of the row's last write or removal; a writer that kept its own can tell whether anyone touched the row since. */
export function conversationRowStamp(talkType: unknown, talkId: unknown): number {
  return touches.get(touchKey(sqliteOwnerId(), conversationTalkType(talkType), textOf(talkId))) ?? 0;
}

/** One column's value: the record's, or the stored row's read in the same statement. */
type Column = { value: SqliteValue } | { stored: string; fallback: SqliteValue };

/**
 * Writes one conversation row in one INSERT OR REPLACE: the columns the record leaves
 * to the stored row (unread count, mute flag, a silent event's last message) are
 * sub-selects of that row, so no write can slip between the read and the replace.
 */
export async function saveConversationRow(record: ConversationRecord): Promise<{ changes: number } | undefined> {
  const owner = sqliteOwnerId();
  if (!owner) return undefined;
  const talkType = conversationTalkType(firstSetOf(record, ['talkType', 'type']));
  const talkId = textOf(firstSetOf(record, ['talkId', 'targetId']));
  const createMs = timeOrDefault(isSet(record.createTimeMs) ? record.createTimeMs : record.createTime, 0);
  const content = textOf(firstSetOf(record, ['lastMsgContent', 'last_msg_content', 'preview', 'content']));
  const silent =
    isSilentEventType(record.msgType) || isSilentEventContent(content) || isSilentEventContent(record.preview) || isSilentEventContent(record.content);
  const lastTime = timeOrDefault(firstSetOf(record, ['lastMsgTime', 'last_msg_time', 'updateTimeMs', 'createTimeMs', 'createTime']), createMs);
  const updateTime = timeOrDefault(firstSetOf(record, ['updateTimeMs', 'updateTime']) ?? lastTime, 0);
  const profileVersion = finiteNumber(firstSetOf(record, ['profileVersion', 'profile_version']));
  const kept = (column: string, fallback: SqliteValue): Column => ({ stored: column, fallback });
  const columns: [string, Column][] = [
    ['owner_user_id', { value: owner }],
    ['talk_type', { value: talkType }],
    ['talk_id', { value: talkId }],
    ['name', { value: textOf(record.name) }],
    ['avatar', { value: avatarText(record.avatar) }],
    ['profile_version', { value: profileVersion }],
    ['profile_updated_at', { value: timeOrDefault(firstSetOf(record, ['profileUpdatedAt', 'profile_updated_at']) ?? profileVersion, 0) }],
    ['preview', silent ? kept('preview', '') : { value: textOf(record.preview) || content }],
    ['last_msg_content', silent ? kept('last_msg_content', '') : { value: content }],
    ['msg_id', silent ? kept('msg_id', '') : { value: textOf(record.msgId) }],
    ['msg_type', silent ? kept('msg_type', '') : { value: textOf(record.msgType) }],
    ['unread_count', isSet(record.unreadCount) ? { value: finiteNumber(record.unreadCount) } : kept('unread_count', 0)],
    ['is_top', { value: finiteNumber(firstSetOf(record, ['isTop', 'top'])) }],
    ['is_mute', hasMuteFlag(record) ? { value: readMuteFlag(record) } : kept('is_mute', 0)],
    ['create_time_ms', { value: createMs }],
    ['last_msg_time', silent ? kept('last_msg_time', createMs) : { value: lastTime }],
    ['sync_version', { value: finiteNumber(firstSetOf(record, ['syncVersion', 'sync_version'])) }],
    ['draft', { value: textOf(record.draft) }],
    ['update_time_ms', { value: updateTime }],
  ];
  const placeholders: string[] = [];
  const params: SqliteValue[] = [];
  for (const [, column] of columns) {
    if ('value' in column) {
      placeholders.push('?');
      params.push(column.value);
    } else {
      placeholders.push(`COALESCE((SELECT ${column.stored} ${STORED_ROW}), ?)`);
      params.push(owner, talkType, talkId, column.fallback);
    }
  }
  const names = columns.map(([name]) => name).join(', ');
  touchRow(owner, talkType, talkId);
  return runSql(`INSERT OR REPLACE INTO conversations (${names}) VALUES (${placeholders.join(', ')})`, params);
}

export async function deleteConversationRow(talkType: string, talkId: string): Promise<void> {
  const owner = sqliteOwnerId();
  if (!owner) return;
  touchRow(owner, conversationTalkType(talkType), textOf(talkId));
  await runSql(`DELETE ${STORED_ROW}`, [owner, conversationTalkType(talkType), textOf(talkId)]);
}

/** The owner's conversation rows, most recently updated first. */
export async function listConversationRows(limit: number): Promise<SqliteRow[]> {
  const owner = sqliteOwnerId();
  const count = Math.floor(Number(limit));
  if (!owner || !Number.isFinite(count) || count <= 0) return [];
  return querySql('SELECT * FROM conversations WHERE owner_user_id = ? ORDER BY update_time_ms DESC LIMIT ?', [owner, count]);
}
