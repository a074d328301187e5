// Conversation tags: each belongs to one user, and so do its bindings.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SessionUser } from '../auth/auth';
import type { Db } from '../db';
import { failure, ok } from '../envelope';
import { callerConversation, idField, talkFields } from './conversationAccess';
import { updateConversationState } from './conversationState';

/**
 * Twice MAX_OWN_TAGS, so the LIMIT in the list queries does not cut off an owner whose tags were
 * all made through createTag.
 */
const MAX_TAGS = 200;
/** Tags one user may make. */
export const MAX_OWN_TAGS = 100;
/**
 * Used by tagIdList for the check and by the bind route for the text of its 400, so both change
 * together.
 */
const MAX_BIND_IDS = 50;
/**
 * Counted in code points, not UTF-16 units; see tagName.
 */
export const MAX_TAG_NAME_LENGTH = 12;
export const DEFAULT_TAG_COLOR = '#a0822e';

/**
 * What the routes send for a tag. id and tagId both carry the same row id as text, and tagRecord
 * is the place that fills them.
 */
export interface TagRecord {
  id: string;
  tagId: string;
  name: string;
  color: string;
  type: string;
}

/**
 * Signals input the caller can correct. The create and update routes turn it into a 400 that
 * carries its message, and rethrow anything else; thrown inside a transaction, it also rolls that
 * transaction back.
 */
export class TagRefused extends Error {}

/** The tag's id; a name the owner already has gives that tag instead of a second one. */
/** The trimmed name of 1 to 12 characters; refused otherwise. */
function tagName(value: string): string {
  // Trimming comes before both the count and the duplicate lookups of the callers, so " work " and
  // "work" are the same name and a name of blanks counts as empty.
  const name = value.trim();
  // Spreading a string walks its code points, so an emoji such as 😀 counts as 1 where value.length
  // would say 2.
  const length = [...name].length;
  if (length === 0 || length > MAX_TAG_NAME_LENGTH) throw new TagRefused(`a tag name has 1 to ${MAX_TAG_NAME_LENGTH} characters`);
  return name;
}

/**
 * Does not refuse a bad colour but replaces it: "#A0822E" is kept as written, while "#fff", "red"
 * and undefined all become DEFAULT_TAG_COLOR. Both createTag and updateTag store what this gives.
 */
function tagColor(value: string | undefined): string {
  return /^#[0-9a-fA-F]{6}$/.test(value ?? '') ? (value as string) : DEFAULT_TAG_COLOR;
}

/**
 * Gives the id of the new tag, or of the tag with the same owner, type and name when there is one;
 * that tag keeps its stored colour, whatever colour was asked for. Throws TagRefused for a bad
 * name or a full quota.
 */
export function createTag(db: Db, ownerId: number, input: { name: string; type?: string; color?: string }): number {
  const name = tagName(input.name);
  // An empty type falls back as well as an absent one, because || is used and not ??.
  const type = input.type || 'TAG';
  const color = tagColor(input.color);
  // Run as an immediate transaction, which takes SQLite's write lock before the first read.
  // Otherwise another connection could insert between the lookup, the count and the INSERT, and
  // get past the limit.
  return db.transaction(() => {
    // Looked up before the quota is counted, so an owner who already has 100 tags can still ask
    // for an existing name and get its id.
    const same = db.prepare('SELECT id FROM conversation_tags WHERE owner_id = ? AND type = ? AND name = ?').pluck().get(ownerId, type, name);
    if (typeof same === 'number') return same;
    // Counts the owner's tags of every type together. With 99 tags one more is inserted; with 100
    // the next new name is refused.
    const count = db.prepare('SELECT COUNT(*) FROM conversation_tags WHERE owner_id = ?').pluck().get(ownerId) as number;
    if (count >= MAX_OWN_TAGS) throw new TagRefused(`at most ${MAX_OWN_TAGS} tags`);
    const result = db
      .prepare('INSERT INTO conversation_tags (owner_id, type, name, color, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(ownerId, type, name, color, Date.now());
    // The driver's type for lastInsertRowid allows a bigint, so it is made a plain number here.
    return Number(result.lastInsertRowid);
  }).immediate();
}

/**
 * An unknown tag and another user's tag both give false, so callers cannot tell the two apart and
 * answer them alike.
 */
function ownsTag(db: Db, ownerId: number, tagId: number): boolean {
  return db.prepare('SELECT 1 FROM conversation_tags WHERE id = ? AND owner_id = ?').get(tagId, ownerId) !== undefined;
}

/** Raises the owner's version of every conversation that carries the tag, so lists redraw its label. */
function touchTaggedConversations(db: Db, ownerId: number, tagId: number): void {
  // The ids are all read into an array before the first state update, so the loop does not write
  // while a query is still open.
  const ids = db.prepare('SELECT conversation_id FROM conversation_tag_bindings WHERE tag_id = ?').pluck().all(tagId) as number[];
  for (const conversationId of ids) updateConversationState(db, ownerId, conversationId);
}

/** Renames and recolours the owner's tag; false when it is not the owner's. A name held by another of the owner's tags is refused. */
export function updateTag(db: Db, ownerId: number, tagId: number, input: { name: string; color?: string }): boolean {
  // Name and colour are settled before the transaction starts, so a bad name throws even when the
  // tag is not the owner's: the route then answers 400, not 404.
  const name = tagName(input.name);
  const color = tagColor(input.color);
  return db.transaction(() => {
    // Serves as the ownership check and also gives the type, which an update leaves unchanged and
    // which the name check needs: the same name may exist under two types.
    const type = db.prepare('SELECT type FROM conversation_tags WHERE id = ? AND owner_id = ?').pluck().get(tagId, ownerId);
    if (typeof type !== 'string') return false;
    // The tag itself is left out by id <> ?, so a change of colour that sends the current name
    // again is not refused as a duplicate.
    const taken = db.prepare('SELECT 1 FROM conversation_tags WHERE owner_id = ? AND type = ? AND name = ? AND id <> ?').get(ownerId, type, name, tagId);
    if (taken !== undefined) throw new TagRefused('a tag of that name exists');
    // The id alone is enough here, since the SELECT above proved the owner within the same
    // transaction.
    db.prepare('UPDATE conversation_tags SET name = ?, color = ? WHERE id = ?').run(name, color, tagId);
    touchTaggedConversations(db, ownerId, tagId);
    return true;
  }).immediate();
}

/** Deletes the owner's tag with its bindings; false when it is not the owner's. */
export function deleteTag(db: Db, ownerId: number, tagId: number): boolean {
  return db.transaction(() => {
    if (!ownsTag(db, ownerId, tagId)) return false;
    // Has to come before the DELETE: the conversations to touch are found through the tag's
    // bindings, which are to go with the tag.
    touchTaggedConversations(db, ownerId, tagId);
    db.prepare('DELETE FROM conversation_tags WHERE id = ?').run(tagId);
    return true;
  }).immediate();
}

/** Binds all the tags or none: false when one of them is not the owner's. */
export function bindTags(db: Db, ownerId: number, tagIds: readonly number[], conversationId: number): boolean {
  return db.transaction(() => {
    // Every tag is checked before the first insert, so a false leaves nothing half bound. An empty
    // list passes, inserts nothing and still reaches the state update.
    if (!tagIds.every((tagId) => ownsTag(db, ownerId, tagId))) return false;
    // OR IGNORE skips a row that would break a uniqueness constraint instead of failing the whole
    // batch.
    const insert = db.prepare('INSERT OR IGNORE INTO conversation_tag_bindings (tag_id, conversation_id) VALUES (?, ?)');
    for (const tagId of tagIds) insert.run(tagId, conversationId);
    // Called once per batch and not once per tag, after the inserts and in the same transaction,
    // so the new bindings and the state change are committed together.
    updateConversationState(db, ownerId, conversationId);
    return true;
  })();
}

/** Removes the binding when there is one; false when the tag is not the owner's. */
export function unbindTag(db: Db, ownerId: number, tagId: number, conversationId: number): boolean {
  return db.transaction(() => {
    if (!ownsTag(db, ownerId, tagId)) return false;
    // Deleting no row is no failure: unbinding a tag that was not bound still updates the state
    // and returns true.
    db.prepare('DELETE FROM conversation_tag_bindings WHERE tag_id = ? AND conversation_id = ?').run(tagId, conversationId);
    updateConversationState(db, ownerId, conversationId);
    return true;
  })();
}

/** Binds the owner's tag to a conversation; false when the tag is not the owner's. */
export function bindTag(db: Db, ownerId: number, tagId: number, conversationId: number): boolean {
  return bindTags(db, ownerId, [tagId], conversationId);
}

export function listTags(db: Db, ownerId: number, type?: string): TagRecord[] {
  // The type is passed twice: a null makes the first test true and turns the filter off, any other
  // value has to match the column. Only undefined becomes null here, so an empty string would be
  // compared as a type; the list route turns it into undefined beforehand.
  const rows = db
    .prepare(
      `SELECT id, name, color, type FROM conversation_tags WHERE owner_id = ? AND (? IS NULL OR type = ?)
       ORDER BY id LIMIT ${MAX_TAGS}`,
    )
    .all(ownerId, type ?? null, type ?? null) as { id: number; name: string; color: string; type: string }[];
  return rows.map(tagRecord);
}

function tagRecord(row: { id: number; name: string; color: string; type: string }): TagRecord {
  return { id: String(row.id), tagId: String(row.id), name: row.name, color: row.color, type: row.type };
}

/** The owner's tags bound to one conversation. */
export function tagsOfConversation(db: Db, ownerId: number, conversationId: number): TagRecord[] {
  // A binding row holds no owner, so the owner is checked on the joined tag; without that, tags
  // other users bound to the same conversation would show up.
  const rows = db
    .prepare(
      `SELECT t.id, t.name, t.color, t.type FROM conversation_tag_bindings b JOIN conversation_tags t ON t.id = b.tag_id
       WHERE b.conversation_id = ? AND t.owner_id = ? ORDER BY t.id LIMIT ${MAX_TAGS}`,
    )
    .all(conversationId, ownerId) as { id: number; name: string; color: string; type: string }[];
  return rows.map(tagRecord);
}

/** The owner's tags bound to each of the conversations, by conversation id. */
export function tagsOfConversations(db: Db, ownerId: number, conversationIds: readonly number[]): Map<number, { id: string; name: string }[]> {
  const found = new Map<number, { id: string; name: string }[]>();
  // Prepared once and run once per conversation, so the LIMIT applies to each conversation and not
  // to the whole result.
  const query = db.prepare(
    `SELECT t.id, t.name FROM conversation_tag_bindings b JOIN conversation_tags t ON t.id = b.tag_id
     WHERE b.conversation_id = ? AND t.owner_id = ? ORDER BY t.id LIMIT ${MAX_TAGS}`,
  );
  for (const id of conversationIds) {
    const rows = query.all(id, ownerId) as { id: number; name: string }[];
    // Set even when no row came back, so each id asked for has an entry, an empty list if need be.
    found.set(id, rows.map((row) => ({ id: String(row.id), name: row.name })));
  }
  return found;
}

/** Distinct tag ids of a list of at most 50 ids (digits or numbers); null for anything else. */
function tagIdList(value: unknown): number[] | null {
  // The length is checked before duplicates are dropped, so 51 copies of one id are refused.
  if (!Array.isArray(value) || value.length > MAX_BIND_IDS) return null;
  // At most 15 digits keeps each id below 2^53, so Number is exact. "0", "007", "-1" and 1.5 all
  // fail the pattern and become null.
  const ids = value.map((item) => (typeof item === 'number' || typeof item === 'string') && /^[1-9][0-9]{0,14}$/.test(String(item)) ? Number(item) : null);
  // One bad item spoils the whole list. Duplicates are dropped after conversion, so ["3", 3, 4]
  // gives [3, 4].
  return ids.every((id) => id !== null) ? [...new Set(ids as number[])] : null;
}

/**
 * Authentication sits in onRequest, which Fastify runs before body parsing and schema validation,
 * so a request without a session is turned away before its input is looked at.
 */
export function registerTagRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { type?: string } }>(
    '/QelmChat/chat/tag/list',
    {
      onRequest: app.authenticate,
      schema: { querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 32 } }, additionalProperties: true } },
    },
    async (request) => ok(listTags(app.db, (request.user as SessionUser).userId, request.query.type || undefined)),
  );

  // Shared by the routes for a missing conversation and for a tag that is not the caller's, so the
  // answer does not tell which it was.
  const notFound = (reply: FastifyReply) => reply.code(404).send(failure(404, 'Not found'));
  type Talk = { talkType: string; talkId: string | number };

  app.get<{ Querystring: Talk }>(
    '/QelmChat/chat/tag/conversation',
    {
      onRequest: app.authenticate,
      schema: { querystring: { type: 'object', required: ['talkType', 'talkId'], properties: talkFields, additionalProperties: true } },
    },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      // Passes create: false because this route only reads; bind and unbind leave that option out.
      const conversationId = callerConversation(app.db, viewer, request.query.talkType, Number(request.query.talkId), { create: false });
      if (conversationId === null) return notFound(reply);
      return ok(tagsOfConversation(app.db, viewer, conversationId));
    },
  );

  app.post<{ Body: { name: string; type?: string; color?: string } }>(
    '/QelmChat/chat/tag/create',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          // The name is checked by hand: the schema would turn a number into a name.
          properties: { name: {}, type: { type: 'string', maxLength: 32 }, color: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      if (typeof request.body.name !== 'string') return reply.code(400).send(failure(400, 'name must be a text'));
      try {
        const id = createTag(app.db, viewer, request.body);
        // Read back and not built from the request, because createTag may have returned an
        // existing tag whose colour differs from the one sent.
        const row = app.db.prepare('SELECT id, name, color, type FROM conversation_tags WHERE id = ?').get(id) as Parameters<typeof tagRecord>[0];
        return ok(tagRecord(row));
      } catch (error) {
        if (error instanceof TagRefused) return reply.code(400).send(failure(400, error.message));
        throw error;
      }
    },
  );

  app.post<{ Body: { id?: string | number; tagId?: string | number; name: unknown; color?: string } }>(
    '/QelmChat/chat/tag/update',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          anyOf: [{ required: ['id'] }, { required: ['tagId'] }],
          // The name is checked by hand, as on create.
          properties: { id: idField, tagId: idField, name: {}, type: { type: 'string', maxLength: 32 }, color: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      const { id, tagId, name, color } = request.body;
      if (typeof name !== 'string') return reply.code(400).send(failure(400, 'name must be a text'));
      // Compared as text, so 5 and "5" agree; the request is refused only when both are given and
      // name different tags.
      if (id !== undefined && tagId !== undefined && String(id) !== String(tagId)) return reply.code(400).send(failure(400, 'id and tagId differ'));
      try {
        const target = Number(id ?? tagId);
        if (!updateTag(app.db, viewer, target, { name, color })) return notFound(reply);
        // Read again so that the answer shows what was stored: the trimmed name, the colour after
        // its fallback and the unchanged type.
        const row = app.db.prepare('SELECT id, name, color, type FROM conversation_tags WHERE id = ?').get(target) as Parameters<typeof tagRecord>[0];
        return ok(tagRecord(row));
      } catch (error) {
        if (error instanceof TagRefused) return reply.code(400).send(failure(400, error.message));
        throw error;
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    '/QelmChat/chat/tag/delete/:id',
    {
      onRequest: app.authenticate,
      schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } } },
    },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      // The params pattern has already limited the id to 15 digits without a leading zero, so the
      // conversion is exact.
      if (!deleteTag(app.db, viewer, Number(request.params.id))) return notFound(reply);
      return ok(null);
    },
  );

  app.post<{ Body: Talk & { tagIds: unknown } }>(
    '/QelmChat/chat/tag/bind',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['tagIds', 'talkType', 'talkId'],
          // The list is checked by hand: the schema would turn one id into a list of it.
          properties: { ...talkFields, tagIds: {} },
        },
      },
    },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      const tagIds = tagIdList(request.body.tagIds);
      if (tagIds === null) return reply.code(400).send(failure(400, `tagIds must be a list of at most ${MAX_BIND_IDS} ids`));
      const conversationId = callerConversation(app.db, viewer, request.body.talkType, Number(request.body.talkId));
      // The null test comes first, so bindTags only runs with a real conversation id.
      if (conversationId === null || !bindTags(app.db, viewer, tagIds, conversationId)) return notFound(reply);
      return ok(null);
    },
  );

  app.post<{ Body: Talk & { tagId: string | number } }>(
    '/QelmChat/chat/tag/unbind',
    {
      onRequest: app.authenticate,
      schema: { body: { type: 'object', required: ['tagId', 'talkType', 'talkId'], properties: { ...talkFields, tagId: idField } } },
    },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      const conversationId = callerConversation(app.db, viewer, request.body.talkType, Number(request.body.talkId));
      if (conversationId === null || !unbindTag(app.db, viewer, Number(request.body.tagId), conversationId)) return notFound(reply);
      return ok(null);
    },
  );
}
