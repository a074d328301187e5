// Deleting an account. The users row stays as a nameless tombstone, so that messages others
// hold keep their sender; every other row that names the user goes, in one transaction.
// The rule for a table is read from the schema (a row of the user goes, a nullable SET NULL
// link is dropped), so tables added later are covered; only what others hold is kept.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { revokeSessions, type SessionUser } from '../auth/auth';
import type { Db } from '../db';
import { ok, refuse } from '../envelope';
import { isStoredFileName } from '../files/storedFiles';
import { dissolveGroup } from '../groups/groups';
import { publishProfileUpdate } from './profileUpdates';
import { viewersOf } from './relations';

/** Tables whose rows naming the user are settled by hand: others hold them, or the row is the tombstone. */
const SETTLED_BY_HAND = new Set(['users', 'messages', 'conversations', 'uploaded_files', 'sessions']);

interface UserReference {
  table: string;
  column: string;
  /** The link is dropped (set to NULL) rather than the row removed. */
  unlink: boolean;
}

// Names come from the schema itself, never from a request.
const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Every column that refers to users, with what a removed user means for its rows. */
function userReferences(db: Db): UserReference[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  return tables.flatMap((table) => {
    const keys = db.pragma(`foreign_key_list(${quoted(table)})`) as { table: string; from: string; on_delete: string }[];
    const columns = db.pragma(`table_info(${quoted(table)})`) as { name: string; notnull: number }[];
    return keys
      .filter((key) => key.table === 'users')
      .map((key) => ({
        table,
        column: key.from,
        unlink: key.on_delete.toUpperCase() === 'SET NULL' && columns.some((column) => column.name === key.from && column.notnull === 0),
      }));
  });
}

export interface DeletedAccount {
  /** Who could see the user before: they learn that the profile is gone. */
  viewers: number[];
  /** Friends in either direction: they learn that the friendship ended. */
  friends: number[];
  /** Stored files that nobody else can reach any more. */
  files: string[];
}

/** Each owned group passes to its longest-standing admin, else member; a group with nobody else is dissolved. */
function settleGroups(db: Db, userId: number, now: number): void {
  const groups = db.prepare('SELECT group_id AS groupId, role FROM group_members WHERE user_id = ?').all(userId) as { groupId: number; role: string }[];
  const successor = db
    .prepare("SELECT user_id FROM group_members WHERE group_id = ? AND user_id <> ? ORDER BY role = 'admin' DESC, joined_at, user_id LIMIT 1")
    .pluck();
  for (const { groupId, role } of groups) {
    const next = successor.get(groupId, userId) as number | undefined;
    if (next === undefined) {
      dissolveGroup(db, groupId, now);
    } else if (role === 'master') {
      db.prepare("UPDATE group_members SET role = 'master' WHERE group_id = ? AND user_id = ?").run(groupId, next);
      db.prepare('UPDATE chat_groups SET owner_id = ? WHERE id = ?').run(next, groupId);
    }
  }
}

/** Removes the user's uploads except those a message another user can read names; the stored names removed. */
function dropOwnUploads(db: Db, userId: number): string[] {
  const unreachable = db
    .prepare(
      `SELECT f.id, f.stored_name AS storedName FROM uploaded_files f WHERE f.owner_id = @userId AND NOT EXISTS (
         SELECT 1 FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE instr(m.content, f.stored_name) > 0 AND (c.talk_type = 'SINGLE'
           OR EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.group_id AND g.user_id <> @userId)))`,
    )
    .all({ userId }) as { id: number; storedName: string }[];
  const remove = db.prepare('DELETE FROM uploaded_files WHERE id = ?');
  for (const row of unreachable) remove.run(row.id);
  const stillNamed = db.prepare('SELECT 1 FROM uploaded_files WHERE stored_name = ? LIMIT 1');
  return unreachable.map((row) => row.storedName).filter((name) => !stillNamed.get(name));
}

/** Deletes the account as above; null when there is no such live account. Logins are ended by the caller. */
export function deleteAccount(db: Db, userId: number, now: number): DeletedAccount | null {
  return db.transaction((): DeletedAccount | null => {
    if (!db.prepare('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL').get(userId)) return null;
    const viewers = viewersOf(db, userId);
    const friends = db.prepare('SELECT friend_id FROM friendships WHERE user_id = ? UNION SELECT user_id FROM friendships WHERE friend_id = ?').pluck().all(userId, userId) as number[];
    settleGroups(db, userId, now);
    const files = dropOwnUploads(db, userId);
    db.prepare("DELETE FROM qr_codes WHERE kind = 'user' AND target = ?").run(userId);
    for (const reference of userReferences(db)) {
      if (SETTLED_BY_HAND.has(reference.table)) continue;
      const where = `WHERE ${quoted(reference.column)} = ?`;
      const sql = reference.unlink ? `UPDATE ${quoted(reference.table)} SET ${quoted(reference.column)} = NULL ${where}` : `DELETE FROM ${quoted(reference.table)} ${where}`;
      db.prepare(sql).run(userId);
    }
    db.prepare(
      `UPDATE users SET deleted_at = ?, chat_no = ?, nick_name = '', email = NULL, phone = NULL, area_code = NULL, password_hash = NULL,
         portrait = '', intro = '', city = '', gender = '' WHERE id = ?`,
    ).run(now, `deleted-${randomBytes(12).toString('hex')}`, userId);
    return { viewers, friends, files };
  })();
}

const clearedProfile = { nickName: '', portrait: '', gender: '', intro: '', phone: '', email: '' };

export function registerAccountDeletionRoute(app: FastifyInstance): void {
  app.get('/QelmChat/my/deleted', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = (request.user as SessionUser).userId;
    const deleted = deleteAccount(app.db, userId, Date.now());
    if (!deleted) return refuse(reply, 404, 'Not found');
    revokeSessions(app, userId);
    publishProfileUpdate(app, userId, clearedProfile, deleted.viewers);
    // A friend-change notice makes the friend lists sync; it names nobody, or the app would take it for a chat.
    const notice = { type: 'NOTICE', pushType: 'NOTICE', msgType: 'FRIEND_DELETED', createTimeMs: Date.now() };
    for (const friend of deleted.friends) app.live.pushToUser(friend, notice);
    for (const name of deleted.files.filter(isStoredFileName)) {
      rm(join(app.storedFiles.dir, name), { force: true }).catch((error: unknown) => request.log.error({ err: error }, 'a deleted account kept a stored file'));
    }
    return ok(null);
  });
}
