// Naming admins: only the owner, only members other than itself, all or nothing, and one
// notice to every member for a change, none for a repeat.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { createGroup, updateGroupMember } from './groups';

/**
 * Each test gets a fresh server and a group of four: an owner, an admin and two plain members,
 * with a fifth person left outside. The tests change roles through the route, then compare the
 * rows in group_members and the stored SET_ADMIN messages, so a refusal has to leave both
 * untouched.
 */
let t: ChatTestServer;
let owner: Person;
let admin: Person;
let member: Person;
let plain: Person;
let stranger: Person;
let groupId: number;

/**
 * The admin is raised directly in the database, not through the route, so no SET_ADMIN message
 * exists when a test begins.
 */
function makeGroup(): number {
  const id = createGroup(t.server.db, { name: 'Hikers', ownerId: owner.id, memberIds: [admin.id, member.id, plain.id] });
  updateGroupMember(t.server.db, id, admin.id, { role: 'admin' });
  return id;
}

beforeEach(async () => {
  t = await startChatTestServer();
  // The names pair up by position, so dan is the stranger; makeGroup must run after this, since it
  // reads the ids.
  [owner, admin, member, plain, stranger] = ['ann', 'bob', 'cat', 'fay', 'dan'].map((name) => t.person(name)) as Person[];
  groupId = makeGroup();
});

afterEach(async () => {
  await t.close();
});

const setAdmins = (who: Person, body: Record<string, unknown>, group: number = groupId) => t.call(who, 'POST', '/QelmChat/group/setAdmins', { groupId: group, ...body });
/**
 * Maps user id to role, so a whole group can be compared before and after a call.
 */
const roles = (group = groupId): Record<number, string> =>
  Object.fromEntries((t.server.db.prepare('SELECT user_id AS id, role FROM group_members WHERE group_id = ?').all(group) as { id: number; role: string }[]).map((row) => [row.id, row.role]));
const adminNotices = (group = groupId): string[] =>
  t.server.db.prepare("SELECT content FROM messages WHERE group_id = ? AND msg_type = 'SET_ADMIN' ORDER BY id").pluck().all(group) as string[];

describe('who may set admins', () => {
  // People, bodies and groups are functions because the table is built before beforeEach assigns
  // them. Ids may come as numbers or text, and the same id in both forms still counts as a
  // duplicate.
  it.each([
    ['the owner adds a member', 200, () => owner, () => ({ userIds: [member.id], role: 1 }), () => groupId],
    ['the owner removes an admin', 200, () => owner, () => ({ userIds: [String(admin.id)], role: 0 }), () => groupId],
    ['an admin', 403, () => admin, () => ({ userIds: [member.id], role: 1 }), () => groupId],
    ['a member', 403, () => member, () => ({ userIds: [member.id], role: 1 }), () => groupId],
    ['someone outside the group', 404, () => stranger, () => ({ userIds: [member.id], role: 1 }), () => groupId],
    ['an unknown group', 404, () => owner, () => ({ userIds: [member.id], role: 1 }), () => 999999],
    ['the owner naming itself', 400, () => owner, () => ({ userIds: [member.id, owner.id], role: 1 }), () => groupId],
    ['a non-member among the ids', 400, () => owner, () => ({ userIds: [member.id, stranger.id], role: 1 }), () => groupId],
    ['role 2', 400, () => owner, () => ({ userIds: [member.id], role: 2 }), () => groupId],
    ['the same id twice', 400, () => owner, () => ({ userIds: [member.id, String(member.id)], role: 1 }), () => groupId],
    ['no ids', 400, () => owner, () => ({ userIds: [], role: 1 }), () => groupId],
    ['51 ids', 400, () => owner, () => ({ userIds: Array.from({ length: 51 }, (_, i) => i + 1), role: 1 }), () => groupId],
    ['an id that is SQL', 400, () => owner, () => ({ userIds: [`${member.id} OR 1=1`], role: 1 }), () => groupId],
  ])('%s answers %i', async (_label, status, who, body, group) => {
    const before = roles();
    const reply = await setAdmins(who(), body(), group());
    expect(reply.status).toBe(status);
    // The mixed lists matter most here: member.id comes first and is valid by itself, so applying
    // ids one by one until a bad one turned up would leave it an admin and fail this comparison.
    if (status !== 200) {
      expect(roles()).toEqual(before);
      expect(adminNotices()).toEqual([]);
    }
  });

  it('changes every listed role at once', async () => {
    expect((await setAdmins(owner, { userIds: [member.id, plain.id], role: 1 })).status).toBe(200);
    // The existing admin was not in the list and keeps its role: a call changes the listed users
    // and does not replace the set of admins.
    expect(roles()).toMatchObject({ [owner.id]: 'master', [admin.id]: 'admin', [member.id]: 'admin', [plain.id]: 'admin' });
    expect((await setAdmins(owner, { userIds: [admin.id], role: 0 })).status).toBe(200);
    expect(roles()[admin.id]).toBe('member');
  });
});

describe('the admin notice', () => {
  it('reaches every member with its group, once per change; a repeat stores and sends nothing', async () => {
    // The stranger connects too, otherwise its empty list at the end would prove nothing.
    for (const who of [owner, admin, member, plain, stranger]) await t.connect(who);
    await setAdmins(owner, { userIds: [member.id], role: 1 });
    await setAdmins(owner, { userIds: [member.id], role: 1 });
    // Plain is already a member, so role 0 changes nothing. Of the three calls only the first
    // makes a change, hence one stored notice and one message per member.
    await setAdmins(owner, { userIds: [plain.id], role: 0 });
    await t.settled(owner, admin, member, plain, stranger);
    expect(adminNotices()).toEqual([JSON.stringify({ i18nKey: 'format.adminNotice', groupId: String(groupId) })]);
    for (const who of [owner, admin, member, plain]) {
      expect(who.heard).toHaveLength(1);
      expect(who.heard[0]).toMatchObject({ type: 'MSG', data: { msgType: 'SET_ADMIN', talkType: 'GROUP', groupId: String(groupId) } });
      // The content is JSON text inside the message, so it is parsed before comparing.
      expect(JSON.parse(String((who.heard[0]?.data as { content: string }).content))).toEqual({ i18nKey: 'format.adminNotice', groupId: String(groupId) });
    }
    expect(stranger.heard).toEqual([]);
  });

  it('shows in the group information of owner, admin and member alike', async () => {
    await setAdmins(owner, { userIds: [member.id], role: 1 });
    const views = await Promise.all([owner, member, plain].map(async (who) => (await t.call(who, 'GET', `/QelmChat/group/getInfo/${groupId}`)).data as Record<string, unknown>));
    // The outer master and role describe the viewer, and role is 1 for an admin only, so the owner
    // reads 'Y' with 0. The master inside group is the owner's id, the same for every viewer.
    expect(views.map((view) => [view.master, view.role])).toEqual([
      ['Y', 0],
      ['N', 1],
      ['N', 0],
    ]);
    for (const view of views) {
      expect(view).toMatchObject({ count: 4, admins: expect.arrayContaining([String(admin.id), String(member.id)]), group: { master: String(owner.id) } });
      // arrayContaining ignores order but also lets extra entries through; the length rules those
      // out.
      expect(view.admins).toHaveLength(2);
      expect((view.user as unknown[]).length).toBe(4);
    }
  });
});
