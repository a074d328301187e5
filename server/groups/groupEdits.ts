// What a group's members edit: the owner and the admins its name and notice (each change
// told to the members), every member its own remark of the group, its alias in it and
// whether it sees the names above the others' messages.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ok, refuse } from '../envelope';
import { idField } from '../chat/conversationAccess';
import { updateGroupMember, type MemberFields } from './groups';
import { groupNames, postGroupNotice, type GroupNoticeKey } from './groupNotices';
import { characterCount, groupCaller, runsGroup, type GroupCaller } from './groupRights';

const NAME_MAX = 64;
const NOTICE_MAX = 2000;
const OWN_TEXT_MAX = 32;

/** Bodies are bounded before the trimmed length is checked against each field's own limit. */
const bodySchema = (field: string, value: object) =>
  ({ body: { type: 'object', required: ['groupId', field], properties: { groupId: idField, [field]: value } } }) as const;
const textSchema = (field: string, max: number) => bodySchema(field, { type: 'string', maxLength: max * 2 + 64 });

type EditBody = { groupId: string | number } & Record<string, string>;

/** The trimmed text when its length is within the limits; null after a 400 otherwise. */
function trimmedWithin(reply: FastifyReply, value: string, min: number, max: number): string | null {
  const text = value.trim();
  const length = characterCount(text);
  if (length >= min && length <= max) return text;
  void refuse(reply, 400, min > 0 ? `Enter 1 to ${max} characters` : `Enter at most ${max} characters`);
  return null;
}

export function registerGroupEditRoutes(app: FastifyInstance): void {
  const db = app.db;
  const groupField = (column: 'name' | 'notice') => ({
    read: db.prepare(`SELECT ${column} FROM chat_groups WHERE id = ?`).pluck(),
    write: db.prepare(`UPDATE chat_groups SET ${column} = ? WHERE id = ?`),
  });

  /** Name and notice: the group's own fields, changed by the owner or an admin and told to everyone. */
  function groupTextRoute(url: string, field: 'name' | 'notice', max: number, noticeKey: GroupNoticeKey): void {
    const column = groupField(field);
    app.post<{ Body: EditBody }>(url, { onRequest: app.authenticate, schema: textSchema(field, max) }, async (request, reply) => {
      const caller = groupCaller(db, request, reply, request.body.groupId);
      if (!caller) return reply;
      if (!runsGroup(caller.role)) return refuse(reply, 403, 'Only the owner or an admin may change this');
      const text = trimmedWithin(reply, request.body[field] ?? '', 1, max);
      if (text === null) return reply;
      if (column.read.get(caller.groupId) === text) return ok(null);
      column.write.run(text, caller.groupId);
      const [inviter] = groupNames(db, caller.groupId, [caller.userId]);
      postGroupNotice(app, caller.groupId, caller.userId, noticeKey, { inviter, [field]: text });
      return ok(null);
    });
  }

  /** The caller's own member row; `after` runs once the change is saved. */
  function ownFieldRoute(url: string, field: string, toFields: (text: string) => MemberFields, after?: (caller: GroupCaller, text: string) => void): void {
    app.post<{ Body: EditBody }>(url, { onRequest: app.authenticate, schema: textSchema(field, OWN_TEXT_MAX) }, async (request, reply) => {
      const caller = groupCaller(db, request, reply, request.body.groupId);
      if (!caller) return reply;
      const text = trimmedWithin(reply, request.body[field] ?? '', 0, OWN_TEXT_MAX);
      if (text === null) return reply;
      updateGroupMember(db, caller.groupId, caller.userId, toFields(text));
      after?.(caller, text);
      return ok(null);
    });
  }

  groupTextRoute('/QelmChat/group/editGroupName', 'name', NAME_MAX, 'chat.tipsGroupRename');
  groupTextRoute('/QelmChat/group/editGroupNotice', 'notice', NOTICE_MAX, 'chat.tipsGroupNotice');
  ownFieldRoute('/QelmChat/group/editGroupRemark', 'groupRemark', (groupRemark) => ({ groupRemark }));
  ownFieldRoute('/QelmChat/group/editGroupAlias', 'groupAlias', (alias) => ({ alias }), (caller, groupAlias) => pushAliasUpdate(app, caller, groupAlias));

  app.post<{ Body: { groupId: string | number; showMemberNick: 'Y' | 'N' } }>(
    '/QelmChat/group/editShowMemberNick',
    { onRequest: app.authenticate, schema: bodySchema('showMemberNick', { type: 'string', enum: ['Y', 'N'] }) },
    async (request, reply) => {
      const caller = groupCaller(db, request, reply, request.body.groupId);
      if (!caller) return reply;
      updateGroupMember(db, caller.groupId, caller.userId, { showMemberNick: request.body.showMemberNick === 'Y' });
      return ok(null);
    },
  );
}

/** The members' chats name the caller by its alias from now on. */
function pushAliasUpdate(app: FastifyInstance, caller: GroupCaller, groupAlias: string): void {
  const user = app.db.prepare('SELECT nick_name AS nickName, portrait FROM users WHERE id = ?').get(caller.userId) as { nickName: string; portrait: string };
  const groupId = String(caller.groupId);
  const content = { groupId, userId: String(caller.userId), groupAlias, nickName: user.nickName, portrait: user.portrait };
  const frame = {
    type: 'MSG',
    data: {
      pushType: 'MSG',
      msgType: 'GROUP_ALIAS_UPDATED',
      talkType: 'GROUP',
      talkId: groupId,
      groupId,
      fromId: content.userId,
      msgContent: { msgType: 'GROUP_ALIAS_UPDATED', content: JSON.stringify(content) },
      createTimeMs: app.now(),
    },
  };
  const members = app.db.prepare('SELECT user_id FROM group_members WHERE group_id = ?').pluck().all(caller.groupId) as number[];
  for (const member of members) app.live.pushToUser(member, frame);
}
