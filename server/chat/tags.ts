// Conversation tags: each belongs to one user, and so do its bindings.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import type { Db } from '../db';
import { ok } from '../envelope';
import { updateConversationState } from './conversationState';

const MAX_TAGS = 200;

export interface TagRecord {
  id: string;
  tagId: string;
  name: string;
  color: string;
  type: string;
}

export function createTag(db: Db, ownerId: number, input: { name: string; type?: string; color?: string }): number {
  const name = input.name.trim();
  if (!name) throw new Error('a tag needs a name');
  const result = db
    .prepare('INSERT INTO conversation_tags (owner_id, type, name, color, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(ownerId, input.type || 'TAG', name, input.color ?? '', Date.now());
  return Number(result.lastInsertRowid);
}

/** Binds the owner's tag to a conversation; false when the tag is not the owner's. */
export function bindTag(db: Db, ownerId: number, tagId: number, conversationId: number): boolean {
  const owned = db.prepare('SELECT 1 FROM conversation_tags WHERE id = ? AND owner_id = ?').get(tagId, ownerId) !== undefined;
  if (!owned) return false;
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO conversation_tag_bindings (tag_id, conversation_id) VALUES (?, ?)').run(tagId, conversationId);
    updateConversationState(db, ownerId, conversationId);
  })();
  return true;
}

export function listTags(db: Db, ownerId: number, type?: string): TagRecord[] {
  const rows = db
    .prepare(
      `SELECT id, name, color, type FROM conversation_tags WHERE owner_id = ? AND (? IS NULL OR type = ?)
       ORDER BY id LIMIT ${MAX_TAGS}`,
    )
    .all(ownerId, type ?? null, type ?? null) as { id: number; name: string; color: string; type: string }[];
  return rows.map((row) => ({ id: String(row.id), tagId: String(row.id), name: row.name, color: row.color, type: row.type }));
}

/** The owner's tags bound to each of the conversations, by conversation id. */
export function tagsOfConversations(db: Db, ownerId: number, conversationIds: readonly number[]): Map<number, { id: string; name: string }[]> {
  const found = new Map<number, { id: string; name: string }[]>();
  const query = db.prepare(
    `SELECT t.id, t.name FROM conversation_tag_bindings b JOIN conversation_tags t ON t.id = b.tag_id
     WHERE b.conversation_id = ? AND t.owner_id = ? ORDER BY t.id LIMIT ${MAX_TAGS}`,
  );
  for (const id of conversationIds) {
    const rows = query.all(id, ownerId) as { id: number; name: string }[];
    found.set(id, rows.map((row) => ({ id: String(row.id), name: row.name })));
  }
  return found;
}

export function registerTagRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { type?: string } }>(
    '/QelmChat/chat/tag/list',
    {
      onRequest: app.authenticate,
      schema: { querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 32 } }, additionalProperties: true } },
    },
    async (request) => ok(listTags(app.db, (request.user as SessionUser).userId, request.query.type || undefined)),
  );
}
