// Groups and their members.
import { markConversationRead } from '../chat/conversationState';
import { findConversationId } from '../chat/messageStore';
import type { Db } from '../db';

export interface NewGroup {
  name: string;
  ownerId?: number | null;
  memberIds: number[];
}

/** Creates the group with its members (the owner among them); returns its id. */
export function createGroup(db: Db, input: NewGroup): number {
  const name = input.name.trim();
  if (!name) throw new Error('a group needs a name');
  const members = [...new Set([...(input.ownerId ? [input.ownerId] : []), ...input.memberIds])];
  if (members.length === 0) throw new Error('a group needs members');
  return db.transaction(() => {
    const result = db.prepare('INSERT INTO chat_groups (name, owner_id, created_at) VALUES (?, ?, ?)').run(name, input.ownerId ?? null, Date.now());
    const groupId = Number(result.lastInsertRowid);
    for (const userId of members) addGroupMember(db, groupId, userId);
    if (input.ownerId) updateGroupMember(db, groupId, input.ownerId, { role: 'master' });
    return groupId;
  })();
}

/** A new member has read nothing of what was said before the join: its unread count starts at the join. */
export function addGroupMember(db: Db, groupId: number, userId: number): void {
  db.transaction(() => {
    const added = db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(groupId, userId, Date.now()).changes > 0;
    const conversationId = added ? findConversationId(db, userId, { talkType: 'GROUP', groupId }) : null;
    if (conversationId !== null) markConversationRead(db, userId, conversationId);
  })();
}

/** The member leaves (or is removed from) the group. */
export function removeGroupMember(db: Db, groupId: number, userId: number): void {
  db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
}

/** The group is dissolved: marked so, and every member gone. */
export function dissolveGroup(db: Db, groupId: number, now: number): void {
  db.transaction(() => {
    db.prepare('UPDATE chat_groups SET dissolved_at = ? WHERE id = ?').run(now, groupId);
    db.prepare('DELETE FROM group_members WHERE group_id = ?').run(groupId);
  })();
}

export type MemberRole = 'master' | 'admin' | 'member';

export interface MemberFields {
  role?: MemberRole;
  alias?: string;
  groupRemark?: string;
  /** Whether this member sees the names above the others' messages. */
  showMemberNick?: boolean;
}

/** A member's role, its alias in the group, its own remark of the group and its names switch; fields left out stay. */
export function updateGroupMember(db: Db, groupId: number, userId: number, fields: MemberFields): void {
  const showMemberNick = fields.showMemberNick === undefined ? null : fields.showMemberNick ? 'Y' : 'N';
  db.prepare(
    `UPDATE group_members SET role = COALESCE(?, role), alias = COALESCE(?, alias), group_remark = COALESCE(?, group_remark),
       show_member_nick = COALESCE(?, show_member_nick)
     WHERE group_id = ? AND user_id = ?`,
  ).run(fields.role ?? null, fields.alias?.trim() ?? null, fields.groupRemark?.trim() ?? null, showMemberNick, groupId, userId);
}
