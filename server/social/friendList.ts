// The caller's friends and groups, as the lists of names and pictures the apps read.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';
import { groupAvatar } from '../chat/conversationList';

/**
 * A caller with more friends than this gets no hint that the list was cut; as the rows are ordered
 * by user id, the highest ids are the ones left out.
 */
const MAX_FRIENDS = 5000;
const MAX_GROUPS = 500;

/**
 * Escapes the three characters LIKE treats specially, so typed text matches literally: "5%_a"
 * becomes "%5\%\_a%". A query using it must name the backslash with ESCAPE, or the added
 * backslashes would be matched as text.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export function registerFriendAndGroupLists(app: FastifyInstance): void {
  app.post<{ Body: { param?: string } | null }>(
    '/QelmChat/friend/friendList',
    {
      onRequest: app.authenticate,
      schema: { body: { type: ['object', 'null'], properties: { param: { type: 'string', maxLength: 64 } } } },
    },
    async (request) => {
      const viewer = (request.user as SessionUser).userId;
      const filter = (request.body?.param ?? '').trim();
      // The second join demands the reverse row, so a one-sided friendship is not listed. The
      // remark comes from the caller's own row. An empty filter satisfies the ? = '' test, which
      // lists every friend up to the cap.
      const rows = app.db
        .prepare(
          `SELECT u.id, u.nick_name AS nickName, u.portrait, u.chat_no AS chatNo, u.profile_version AS profileVersion, a.remark
           FROM friendships a
           JOIN friendships b ON b.user_id = a.friend_id AND b.friend_id = a.user_id
           JOIN users u ON u.id = a.friend_id
           WHERE a.user_id = ? AND (? = '' OR u.nick_name LIKE ? ESCAPE '\\' OR a.remark LIKE ? ESCAPE '\\' OR u.chat_no LIKE ? ESCAPE '\\')
           ORDER BY u.id LIMIT ${MAX_FRIENDS}`,
        )
        .all(viewer, filter, likePattern(filter), likePattern(filter), likePattern(filter)) as {
        id: number;
        nickName: string;
        portrait: string;
        chatNo: string;
        profileVersion: number;
        remark: string;
      }[];
      // The spread comes first so that the text ids replace the numeric id of the row.
      return ok(rows.map((row) => ({ ...row, id: String(row.id), userId: String(row.id), friendId: String(row.id) })));
    },
  );

  app.get('/QelmChat/group/groupList', { onRequest: app.authenticate }, async (request) => {
    const viewer = (request.user as SessionUser).userId;
    const rows = app.db
      .prepare(
        `SELECT g.id, g.name, g.notice, m.role, m.group_remark AS groupRemark,
                (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS memberCount
         FROM group_members m JOIN chat_groups g ON g.id = m.group_id
         WHERE m.user_id = ? ORDER BY g.id LIMIT ${MAX_GROUPS}`,
      )
      .all(viewer) as { id: number; name: string; notice: string; role: string; groupRemark: string; memberCount: number }[];
    // An empty notice is left out of the entry altogether. As with friends, the text id must
    // follow the spread to win over the number.
    return ok(
      rows.map(({ notice, ...row }) => ({ ...row, ...(notice ? { notice } : {}), id: String(row.id), groupId: String(row.id), groupName: row.name, avatar: groupAvatar(app.db, row.id) })),
    );
  });
}
