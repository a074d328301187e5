// The caller's conversation lists: every conversation with a message after the
// caller's hidden position, pinned first, then newest, one row per conversation.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import type { Db } from '../db';
import { failure, ok } from '../envelope';
import { areFriends, isGroupMember } from '../social/relations';
import { callerConversation } from './conversationAccess';
import { hideConversationFor } from './conversationState';
import { notHiddenKind } from './hiddenKinds';
import { visibleMessage, type TalkType } from './messageStore';
import { tagsOfConversations } from './tags';

const GROUP_AVATAR_MEMBERS = 9;

/**
 * One row of the query in listConversations. The result is cast to this type with no check at run
 * time, so the column aliases in the SQL must match these names.
 */
interface ListRow {
  conversationId: number;
  talkType: TalkType;
  userLow: number | null;
  userHigh: number | null;
  groupId: number | null;
  lastSeq: number;
  /**
   * 0 stands for not pinned, also where the caller has no state row. The descending sort puts
   * larger values first, so pinned rows come before the zeros.
   */
  pinTime: number;
  mute: number;
  /**
   * The caller's own state version, 0 without a state row. The list sends lastSeq plus this: 40
   * and 3 give 43, and pinning the conversation then makes it 40 and 4, so 44.
   */
  syncVersion: number;
  unreadCount: number;
  msgId: number;
  senderId: number;
  msgType: string;
  content: string;
  revoked: number;
  mentionList: string | null;
  createdAt: number;
  fromName: string;
}

export interface ListQuery {
  limit: number;
  tagId?: number | null;
  talkType?: TalkType;
}

/**
 * Null, empty, malformed or non-array text gives an empty list, so one bad stored value cannot
 * fail the whole response. '{"a":1}' parses but still yields [].
 */
function parsedList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * A peer without a users row still gives a complete object, with empty strings and zeros. Two
 * lookups run per conversation, so the cost grows with the page limit.
 */
function singleFields(db: Db, viewerId: number, peerId: number): Record<string, unknown> {
  const peer = db
    .prepare('SELECT nick_name AS nickName, portrait, chat_no AS chatNo, profile_version AS profileVersion, profile_updated_at AS profileUpdatedAt FROM users WHERE id = ?')
    .get(peerId) as { nickName: string; portrait: string; chatNo: string; profileVersion: number; profileUpdatedAt: number | null } | undefined;
  // Friendship rows have a direction: this reads the viewer's row about the peer, so the peer's
  // remark about the viewer stays out.
  const remark = db.prepare('SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?').pluck().get(viewerId, peerId);
  const id = String(peerId);
  return {
    talkId: id,
    targetId: id,
    friendId: id,
    userId: id,
    nickName: peer?.nickName ?? '',
    remark: typeof remark === 'string' ? remark : '',
    chatNo: peer?.chatNo ?? '',
    portrait: peer?.portrait ?? '',
    profileVersion: peer?.profileVersion ?? 0,
    profileUpdatedAt: peer?.profileUpdatedAt ?? 0,
  };
}

/** Up to nine members' pictures, in the order they joined. */
export function groupAvatar(db: Db, groupId: number): string[] {
  // Members without a picture are dropped before the limit applies: twelve members of whom four
  // have one give four. Equal join times fall back to the user id, which keeps the order stable.
  return db
    .prepare(`SELECT u.portrait FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND u.portrait <> '' ORDER BY m.joined_at, m.user_id LIMIT ${GROUP_AVATAR_MEMBERS}`)
    .pluck()
    .all(groupId) as string[];
}

// No groupAlias or nickName here: they would name the group after the caller.
function groupFields(db: Db, viewerId: number, groupId: number): Record<string, unknown> {
  const group = db.prepare('SELECT name FROM chat_groups WHERE id = ?').get(groupId) as { name: string } | undefined;
  const remark = db.prepare('SELECT group_remark FROM group_members WHERE group_id = ? AND user_id = ?').pluck().get(groupId, viewerId);
  const id = String(groupId);
  return {
    talkId: id,
    targetId: id,
    groupId: id,
    name: group?.name ?? '',
    groupName: group?.name ?? '',
    groupRemark: typeof remark === 'string' ? remark : '',
    avatar: groupAvatar(db, groupId),
  };
}

/**
 * One query picks the rows, one call brings the tags for the whole page, and each row then gets
 * its SINGLE or GROUP fields. viewerId is what confines the result to the caller's conversations,
 * so it must come from the session.
 */
export function listConversations(db: Db, viewerId: number, query: ListQuery): Record<string, unknown>[] {
  // The join to messages takes the newest message that visibleMessage and notHiddenKind let
  // through; a conversation without one drops out. That message must lie beyond hidden_seq: hidden
  // at 12, a newest message 12 keeps the row out and 13 brings it back. State is a left join, so a
  // caller without a state row counts as unpinned, unmuted, nothing read and nothing hidden. A tag
  // must belong to the caller, so another user's tag id matches nothing.
  const rows = db
    .prepare(
      `SELECT c.id AS conversationId, c.talk_type AS talkType, c.user_low AS userLow, c.user_high AS userHigh, c.group_id AS groupId,
              c.last_seq AS lastSeq, COALESCE(s.pin_time, 0) AS pinTime, COALESCE(s.mute, 0) AS mute,
              COALESCE(s.sync_version, 0) AS syncVersion,
              (SELECT COUNT(*) FROM messages u WHERE u.conversation_id = c.id AND u.conversation_seq > COALESCE(s.read_seq, 0)
                 AND u.sender_id <> @viewerId AND ${notHiddenKind('u')}) AS unreadCount,
              m.id AS msgId, m.sender_id AS senderId, m.msg_type AS msgType, CASE WHEN m.revoked = 1 THEN '' ELSE m.content END AS content,
              m.revoked, m.mention_list AS mentionList,
              m.created_at AS createdAt, COALESCE(sender.nick_name, '') AS fromName
       FROM conversations c
       LEFT JOIN conversation_states s ON s.user_id = @viewerId AND s.conversation_id = c.id
       JOIN messages m ON m.id = (SELECT id FROM messages n WHERE n.conversation_id = c.id AND ${visibleMessage('n')} AND ${notHiddenKind('n')}
              ORDER BY n.conversation_seq DESC LIMIT 1)
       LEFT JOIN users sender ON sender.id = m.sender_id
       WHERE ((c.talk_type = 'SINGLE' AND (c.user_low = @viewerId OR c.user_high = @viewerId))
              OR (c.talk_type = 'GROUP' AND c.group_id IN (SELECT group_id FROM group_members WHERE user_id = @viewerId)))
         AND (@talkType IS NULL OR c.talk_type = @talkType)
         AND m.conversation_seq > COALESCE(s.hidden_seq, 0)
         AND (@tagId IS NULL OR c.id IN (SELECT b.conversation_id FROM conversation_tag_bindings b
              JOIN conversation_tags t ON t.id = b.tag_id WHERE t.id = @tagId AND t.owner_id = @viewerId))
       ORDER BY pinTime DESC, m.id DESC
       LIMIT @limit`,
    )
    // A burned message is gone for both sides: the row shows the one before it.
    .all({ viewerId, visibleAt: Date.now(), talkType: query.talkType ?? null, tagId: query.tagId ?? null, limit: query.limit }) as ListRow[];
  const tags = tagsOfConversations(db, viewerId, rows.map((row) => row.conversationId));
  return rows.map((row) => {
    const single = row.talkType === 'SINGLE';
    // The peer is whichever id of the pair is not the viewer's: for viewer 7, the pair 3 and 7
    // gives 3, and 7 and 12 gives 12. Group rows don't use it.
    const peerId = row.userLow === viewerId ? row.userHigh : row.userLow;
    const own = tags.get(row.conversationId) ?? [];
    return {
      talkType: row.talkType,
      ...(single ? singleFields(db, viewerId, peerId ?? viewerId) : groupFields(db, viewerId, row.groupId ?? 0)),
      conversationId: String(row.conversationId),
      msgId: String(row.msgId),
      msgType: row.msgType,
      content: row.content,
      lastMsgContent: row.content,
      ...(row.revoked ? { revoked: 1 } : {}),
      fromId: String(row.senderId),
      fromName: row.fromName,
      ...(single ? {} : { mentionList: parsedList(row.mentionList) }),
      createTime: new Date(row.createdAt).toISOString(),
      createTimeMs: row.createdAt,
      lastMsgTime: row.createdAt,
      unreadCount: row.unreadCount,
      top: row.pinTime,
      mute: row.mute === 1,
      disturb: row.mute === 1 ? 'Y' : 'N',
      tagIds: own.map((tag) => tag.id),
      tagNames: own.map((tag) => tag.name),
      // A new message or a change of the caller's own state both raise it.
      syncVersion: row.lastSeq + row.syncVersion,
    };
  });
}

/**
 * Query values arrive as text; Fastify's validation turns limit into a number and fills in 50 when
 * it is missing. A limit of 0 or 201 is refused before the handler runs.
 */
const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
      tagId: { type: 'string', maxLength: 32 },
    },
    additionalProperties: true,
  },
};

type ListRequest = { Querystring: { limit: number; tagId?: string } };

/**
 * Gives null for no filter, a number for a tag to look up, and 'none' for an id that can match
 * nothing. 'none' must stay apart from null, which would list everything. "12" gives 12, while
 * "0", "012" and "abc" give 'none'. At most 15 digits pass, so Number keeps the value exact.
 */
function tagFilter(tagId: string | undefined): number | null | 'none' {
  if (tagId === undefined || tagId === '') return null;
  // An id that cannot be a tag's names no tag: the list is empty.
  return /^[1-9]\d{0,14}$/.test(tagId) ? Number(tagId) : 'none';
}

/**
 * authenticate runs at onRequest, ahead of validation and of the handler, which relies on
 * request.user. Without a talkType both kinds are listed.
 */
function listRoute(app: FastifyInstance, url: string, talkType?: TalkType): void {
  app.get<ListRequest>(url, { onRequest: app.authenticate, schema: listSchema }, async (request) => {
    const tagId = tagFilter(request.query.tagId);
    if (tagId === 'none') return ok([]);
    return ok(listConversations(app.db, (request.user as SessionUser).userId, { limit: request.query.limit, tagId, talkType }));
  });
}

/**
 * talkId is the peer's or the group's id, not the conversation's. Both letter cases pass because
 * the handler upper-cases the type; a mixed form such as "Single" is refused.
 */
const hideSchema = {
  body: {
    type: 'object',
    required: ['talkType', 'talkId'],
    properties: {
      talkType: { type: 'string', enum: ['SINGLE', 'GROUP', 'single', 'group'] },
      talkId: { anyOf: [{ type: 'string', pattern: '^[1-9][0-9]{0,14}$' }, { type: 'integer', minimum: 1 }] },
      msgId: {},
    },
  },
};

export function registerConversationListRoutes(app: FastifyInstance): void {
  listRoute(app, '/QelmChat/chat/conversations/all');
  listRoute(app, '/QelmChat/chat/conversations', 'SINGLE');
  listRoute(app, '/QelmChat/group/conversations', 'GROUP');

  app.post<{ Body: { talkType: string; talkId: string | number } }>(
    '/QelmChat/chat/conversation/hide',
    { onRequest: app.authenticate, schema: hideSchema },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      const talkId = Number(request.body.talkId);
      const talkType = request.body.talkType.toUpperCase();
      // Looked up with create set to false, as a request to hide must not bring a conversation
      // into being.
      const conversationId = callerConversation(app.db, viewer, talkType, talkId, { create: false });
      // An unknown id and a user who is not a friend get the same 404, so the answer does not tell
      // them apart. The caller's own id ends as not found too.
      if (conversationId === null) {
        // A friend or a group of the caller's with nothing said yet has nothing to hide; anyone else is not found.
        const own = talkType === 'GROUP' ? isGroupMember(app.db, talkId, viewer) : talkId !== viewer && areFriends(app.db, viewer, talkId);
        return own ? ok(null) : reply.code(404).send(failure(404, 'Not found'));
      }
      // Moves the hidden and read positions to the conversation's last sequence as of now, so a
      // message stored later passes the list's hidden_seq test. Hiding again moves neither
      // position back.
      hideConversationFor(app.db, viewer, conversationId);
      return ok(null);
    },
  );
}
