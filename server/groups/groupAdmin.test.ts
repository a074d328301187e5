// Running a group: who may change what, what the members are told, and the QR picture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { makeFriends } from '../social/friendships';
import { qrDigest } from '../social/qrCodes';
import { decodeQrPicture } from '../testing/qrDecode';
import { createGroup, updateGroupMember } from './groups';

/**
 * Rebuilt before each test. `plain` is a second ordinary member, there to be removed while
 * `member` does the calling. `stranger` is in no group, and `friend` is outside the group but can
 * be invited.
 */
let t: ChatTestServer;
let owner: Person;
let admin: Person;
let member: Person;
let plain: Person;
let stranger: Person;
let friend: Person;
let groupId: number;

/**
 * The nickname is written straight to the table because notices name people by it, and the tests
 * expect exact texts such as Ann or Eve.
 */
function named(name: string): Person {
  const who = t.person(name.toLowerCase());
  t.server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(name, who.id);
  return who;
}

/**
 * Builds the group through the data functions, not the routes, so it starts with no notices and a
 * test can count its own from zero. Each call gives a separate group with the same people and
 * roles.
 */
function makeGroup(): number {
  const id = createGroup(t.server.db, { name: 'Hikers', ownerId: owner.id, memberIds: [admin.id, member.id, plain.id] });
  updateGroupMember(t.server.db, id, admin.id, { role: 'admin' });
  return id;
}

beforeEach(async () => {
  t = await startChatTestServer();
  // Names are matched to roles by position, so the two lists have to stay in the same order: Fay
  // is `plain`, Dan is `stranger` and Eve is `friend`.
  [owner, admin, member, plain, stranger, friend] = ['Ann', 'Bob', 'Cat', 'Fay', 'Dan', 'Eve'].map(named) as Person[];
  // Has to follow the assignment above, since `makeGroup` reads the people from the shared
  // variables.
  groupId = makeGroup();
  // The stranger is befriended too, so that a 404 for the stranger's invite comes from not being
  // in the group and not from a missing friendship.
  for (const who of [owner, admin, member, stranger]) makeFriends(t.server.db, who.id, friend.id);
});

afterEach(async () => {
  await t.close();
});

/**
 * Group notices are stored as messages of type ALERT. Ordering by id gives them in the order they
 * were posted, which the tests rely on when they compare lists or pick one by index.
 */
const notices = (id = groupId): { senderId: number; content: string }[] =>
  t.server.db.prepare("SELECT sender_id AS senderId, content FROM messages WHERE group_id = ? AND msg_type = 'ALERT' ORDER BY id").all(id) as { senderId: number; content: string }[];
/**
 * The content is JSON text with a translation key and parameters; the key alone is enough to tell
 * which kind of notice was posted.
 */
const noticeKeys = (): string[] => notices().map((row) => (JSON.parse(row.content) as { i18nKey: string }).i18nKey);
/**
 * Reads the membership table directly, so a test sees what was really saved and not just what a
 * route answered. Sorted by user id, not by role or time of joining.
 */
const memberIds = (): number[] => t.server.db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id').pluck().all(groupId) as number[];

/**
 * Address and body are functions of the group id, so the same request can be aimed at the usual
 * group, a fresh one or one that does not exist.
 */
type Call = [method: 'GET' | 'POST', url: (group: number) => string, body: (group: number) => unknown];
/**
 * One valid request for each route, so the caller and the group alone decide the status. `remark`
 * sends its id as a string where the others send a number, and both forms have to be accepted.
 */
const routes: Record<string, Call> = {
  invite: ['POST', () => '/QelmChat/group/invitationGroup', (group) => ({ groupId: group, list: [friend.id] })],
  kick: ['POST', () => '/QelmChat/group/kickedGroup', (group) => ({ groupId: group, list: [plain.id] })],
  name: ['POST', () => '/QelmChat/group/editGroupName', (group) => ({ groupId: group, name: 'Climbers' })],
  notice: ['POST', () => '/QelmChat/group/editGroupNotice', (group) => ({ groupId: group, notice: 'Meet at 8' })],
  remark: ['POST', () => '/QelmChat/group/editGroupRemark', (group) => ({ groupId: String(group), groupRemark: 'Weekend' })],
  alias: ['POST', () => '/QelmChat/group/editGroupAlias', (group) => ({ groupId: group, groupAlias: 'Lead' })],
  nicknames: ['POST', () => '/QelmChat/group/editShowMemberNick', (group) => ({ groupId: group, showMemberNick: 'N' })],
  leave: ['GET', (group) => `/QelmChat/group/logoutGroup/${group}`, () => undefined],
  dissolve: ['GET', (group) => `/QelmChat/group/removeGroup/${group}`, () => undefined],
  qrCode: ['GET', (group) => `/QelmChat/group/getGroupQrCodeImage/${group}`, () => undefined],
  info: ['GET', (group) => `/QelmChat/group/getInfo/${group}`, () => undefined],
};

function call(who: Person, route: keyof typeof routes, group = groupId) {
  const [method, url, body] = routes[route] as Call;
  return t.call(who, method, url(group), body(group));
}

// The stranger's column equals that of the unknown group throughout: to someone outside, a group
// that exists looks the same as one that does not. A 403 appears only for people who are inside
// and lack the right, such as an owner trying to leave.
describe('rights', () => {
  // owner, admin, member, stranger, unknown group (called by the owner)
  it.each([
    ['invite', 200, 200, 200, 404, 404],
    ['kick', 200, 200, 403, 404, 404],
    ['name', 200, 200, 403, 404, 404],
    ['notice', 200, 200, 403, 404, 404],
    ['remark', 200, 200, 200, 404, 404],
    ['alias', 200, 200, 200, 404, 404],
    ['nicknames', 200, 200, 200, 404, 404],
    ['leave', 403, 200, 200, 404, 404],
    ['dissolve', 200, 403, 403, 404, 404],
    ['qrCode', 200, 200, 200, 404, 404],
    ['info', 200, 200, 200, 404, 404],
  ] as const)('%s: owner %i, admin %i, member %i, stranger %i, unknown group %i', async (route, ...expected) => {
    // Filled in the order of the table's columns, since the comparison at the end is by position.
    const statuses = [];
    // Each caller meets a group of its own in the same state.
    for (const who of [owner, admin, member, stranger]) statuses.push((await call(who, route, makeGroup())).status);
    // The owner makes this call, so the 404 is due to the id and not to a missing role.
    statuses.push((await call(owner, route, 999999)).status);
    expect(statuses).toEqual(expected);
  });

  it('refuses a body without a schema’s fields, a malformed id and a list over 100', async () => {
    // One fault in each body: a missing name, an id with text after its digits, 101 entries where
    // 100 is the limit, an empty list, and a lower-case `y` where the switch takes `Y` or `N`.
    const replies = [
      await t.call(owner, 'POST', '/QelmChat/group/editGroupName', { groupId }),
      await t.call(owner, 'POST', '/QelmChat/group/invitationGroup', { groupId: `${groupId} OR 1=1`, list: [friend.id] }),
      await t.call(owner, 'POST', '/QelmChat/group/invitationGroup', { groupId, list: Array.from({ length: 101 }, (_, i) => i + 1) }),
      await t.call(owner, 'POST', '/QelmChat/group/invitationGroup', { groupId, list: [] }),
      await t.call(owner, 'POST', '/QelmChat/group/editShowMemberNick', { groupId, showMemberNick: 'y' }),
    ];
    expect(replies.map((reply) => reply.status)).toEqual([400, 400, 400, 400, 400]);
    // None of the refused invites may have added anyone. The comparator is needed because the
    // default sort compares numbers as text and would put 10 before 9.
    expect(memberIds()).toEqual([owner.id, admin.id, member.id, plain.id].sort((a, b) => a - b));
  });

  // Rows sit on both sides of each limit. The 64 emoji take 128 UTF-16 units plus two spaces, 130
  // in all, and still pass a limit of 64, so the name is trimmed first and counted in whole
  // characters. A blank name is refused, while an empty remark is allowed.
  it.each([
    ['name of only spaces', 'editGroupName', { name: '   ' }, 400],
    ['name of 65 characters', 'editGroupName', { name: 'n'.repeat(65) }, 400],
    ['name of 64 emoji, trimmed', 'editGroupName', { name: ` ${'😀'.repeat(64)} ` }, 200],
    ['notice of 2,001 characters', 'editGroupNotice', { notice: 'x'.repeat(2001) }, 400],
    ['notice of 2,000 characters', 'editGroupNotice', { notice: 'x'.repeat(2000) }, 200],
    ['remark of 33 characters', 'editGroupRemark', { groupRemark: 'r'.repeat(33) }, 400],
    ['empty remark', 'editGroupRemark', { groupRemark: '' }, 200],
    ['alias of 32 characters', 'editGroupAlias', { groupAlias: 'a'.repeat(32) }, 200],
  ])('a %s answers %i', async (_name, route, fields, status) => {
    expect((await t.call(owner, 'POST', `/QelmChat/group/${route}`, { groupId, ...fields })).status).toBe(status);
  });
});

describe('members', () => {
  it('inviting a friend together with a non-friend adds nobody and answers like an unknown id', async () => {
    // Eve alone would be accepted. With Dan in the list the whole invite fails, so nobody is added
    // and no notice is posted, and the answer does not say which id was the problem.
    const reply = await t.call(owner, 'POST', '/QelmChat/group/invitationGroup', { groupId, list: [friend.id, stranger.id] });
    expect(reply).toMatchObject({ status: 404, code: 404, data: null });
    expect(memberIds()).not.toContain(friend.id);
    expect(notices()).toEqual([]);
  });

  it('an invite of members only, a removal of non-members and a second leave succeed and post nothing more', async () => {
    // Only this first invite changes anything. In the next one both people are already members,
    // and after that the removal names someone who is not in the group.
    expect((await call(owner, 'invite')).status).toBe(200);
    expect((await t.call(owner, 'POST', '/QelmChat/group/invitationGroup', { groupId, list: [friend.id, member.id] })).status).toBe(200);
    expect((await t.call(owner, 'POST', '/QelmChat/group/kickedGroup', { groupId, list: [stranger.id] })).status).toBe(200);
    expect((await call(member, 'leave')).status).toBe(200);
    expect((await call(member, 'leave')).status).toBe(200);
    expect((await call(owner, 'name')).status).toBe(200);
    expect((await call(owner, 'name')).status).toBe(200);
    // Seven calls succeed but only three changed something: Eve joined, Cat left, and the name
    // became Climbers. Repeating the rename with the same name leaves no second notice.
    expect(noticeKeys()).toEqual(['chat.tipsInviteJoinGroup', 'chat.tipsGroupLogout', 'chat.tipsGroupRename']);
    // The invited people are a list even when there is just one, and both sides appear by
    // nickname.
    expect(JSON.parse(notices()[0]?.content ?? '')).toEqual({ i18nKey: 'chat.tipsInviteJoinGroup', params: { inviter: 'Ann', invitee: ['Eve'] } });
    // One who left is a stranger again for everything else.
    expect((await call(member, 'info')).status).toBe(404);
  });

  it('an admin cannot remove an admin or the owner; the owner removes an admin but never itself', async () => {
    // Gives the group a second admin, so that an admin acting on an equal can be tested as well as
    // one acting on the owner.
    updateGroupMember(t.server.db, groupId, member.id, { role: 'admin' });
    // Fay could be removed by an admin, but the list also names another admin, and one forbidden
    // entry refuses the request as a whole. The owner's list below fails in the same way because
    // it contains the owner.
    expect((await t.call(admin, 'POST', '/QelmChat/group/kickedGroup', { groupId, list: [plain.id, member.id] })).status).toBe(403);
    expect((await t.call(admin, 'POST', '/QelmChat/group/kickedGroup', { groupId, list: [owner.id] })).status).toBe(403);
    expect((await t.call(owner, 'POST', '/QelmChat/group/kickedGroup', { groupId, list: [owner.id, member.id] })).status).toBe(403);
    expect(memberIds()).toContain(member.id);
    expect((await t.call(owner, 'POST', '/QelmChat/group/kickedGroup', { groupId, list: [member.id] })).status).toBe(200);
    expect(memberIds()).not.toContain(member.id);
  });

  it('a group of 2,000 members takes nobody more', async () => {
    const db = t.server.db;
    // The rows are inserted directly, in one transaction, because nearly two thousand invites
    // through the route, or as many separate commits, would be slow.
    db.transaction(() => {
      // The group starts with 4 members, so 1996 more bring it to exactly 2000.
      for (let i = 0; i < 1996; i += 1) {
        const id = Number(db.prepare("INSERT INTO users (chat_no, created_at) VALUES (?, 0)").run(`filler-${i}`).lastInsertRowid);
        db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 0)').run(groupId, id);
      }
    })();
    expect(memberIds()).toHaveLength(2000);
    // Eve is a friend of the owner and would otherwise be accepted, so the full group is the
    // reason for the refusal.
    expect((await call(owner, 'invite')).status).toBe(400);
    expect(memberIds()).toHaveLength(2000);
  });

  it('tells each change to the members of the moment: the removed user and the one who leaves hear their own notice, nothing after', async () => {
    // Everyone connects before the first change. Eve is connected while still outside the group,
    // so her first notice shows that she is told of her own joining.
    for (const who of [owner, member, plain, friend]) await t.connect(who);
    await call(owner, 'invite');
    await call(owner, 'kick');
    await call(member, 'leave');
    await call(owner, 'notice');
    // Frames arrive apart from the replies to the calls, so the lists are read only after the
    // connections have settled.
    await t.settled(owner, member, plain, friend);
    // `content` is itself a JSON string inside the frame, so it has to be parsed once more to
    // reach the key.
    const heard = (who: Person) => who.heard.map((frame) => JSON.parse(String((frame.data as { content: string }).content)).i18nKey as string);
    expect(heard(owner)).toEqual(['chat.tipsInviteJoinGroup', 'chat.tipsGroupKicked', 'chat.tipsGroupLogout', 'chat.tipsGroupNotice']);
    expect(heard(friend)).toEqual(['chat.tipsInviteJoinGroup', 'chat.tipsGroupKicked', 'chat.tipsGroupLogout', 'chat.tipsGroupNotice']);
    // Fay hears her own removal and then neither the leaving nor the new notice. Cat, below,
    // likewise hears her own leaving as the last thing.
    expect(heard(plain)).toEqual(['chat.tipsInviteJoinGroup', 'chat.tipsGroupKicked']);
    expect(heard(member)).toEqual(['chat.tipsInviteJoinGroup', 'chat.tipsGroupKicked', 'chat.tipsGroupLogout']);
    // Ids travel as strings in the frames although the database holds numbers.
    expect(owner.heard[0]).toMatchObject({ type: 'MSG', data: { msgType: 'ALERT', talkType: 'GROUP', groupId: String(groupId), fromId: String(owner.id) } });
  });

  it('dissolving tells everyone, then the group is gone for all, from their lists too', async () => {
    await t.connect(member);
    expect((await call(owner, 'dissolve')).status).toBe(200);
    await t.settled(member);
    // Exactly one frame: the notice goes out while the members can still be reached, and their
    // removal sends nothing further.
    expect(member.heard).toHaveLength(1);
    expect(noticeKeys()).toEqual(['chat.tipsGroupDissolve']);
    expect(memberIds()).toEqual([]);
    // The group's row stays and is stamped with a time, while its memberships are deleted. Old ids
    // therefore still exist in the table, although the routes answer 404 for them.
    expect(t.server.db.prepare('SELECT dissolved_at FROM chat_groups WHERE id = ?').pluck().get(groupId)).toEqual(expect.any(Number));
    for (const who of [owner, member]) {
      expect((await call(who, 'info')).status).toBe(404);
      const list = (await t.call(who, 'GET', '/QelmChat/group/conversations?limit=50')).data as unknown[];
      expect(list).toEqual([]);
    }
  });
});

describe('edits', () => {
  // The admin changes what belongs to the group, the member changes settings that belong to one
  // membership. Reading the information as two people shows which is which.
  it('shows the new name, notice, own remark, alias and switch in the group information of that member only', async () => {
    await call(admin, 'name');
    await call(admin, 'notice');
    await call(member, 'remark');
    await call(member, 'alias');
    await call(member, 'nicknames');
    const memberView = (await call(member, 'info')).data as Record<string, Record<string, unknown>>;
    expect(memberView.group).toMatchObject({ name: 'Climbers', notice: 'Meet at 8', master: String(owner.id), portrait: [] });
    expect(memberView.set).toMatchObject({ groupRemark: 'Weekend', groupAlias: 'Lead', showMemberNick: 'N' });
    const ownerView = (await call(owner, 'info')).data as Record<string, Record<string, unknown>>;
    // The owner still has the starting values: empty remark, empty alias, and member nicknames
    // switched on.
    expect(ownerView.set).toMatchObject({ groupRemark: '', groupAlias: '', showMemberNick: 'Y' });
    // Five edits, two notices: only the changes to the name and the text everyone sees are
    // announced in the chat.
    expect(noticeKeys()).toEqual(['chat.tipsGroupRename', 'chat.tipsGroupNotice']);
    expect(JSON.parse(notices()[1]?.content ?? '')).toEqual({ i18nKey: 'chat.tipsGroupNotice', params: { inviter: 'Bob', notice: 'Meet at 8' } });
  });

  it('pushes an alias change to the members and posts no message', async () => {
    await t.connect(owner);
    await call(member, 'alias');
    await t.settled(owner);
    // The one frame is the alias update. It reaches open clients so they can redraw the name, and
    // no row is left in the message history.
    expect(owner.heard).toHaveLength(1);
    const data = owner.heard[0]?.data as { msgType: string; msgContent: { content: string } };
    expect(data.msgType).toBe('GROUP_ALIAS_UPDATED');
    // The payload sits one level deeper than in a chat notice, as JSON text in
    // `msgContent.content`. It carries the nickname beside the alias.
    expect(JSON.parse(data.msgContent.content)).toMatchObject({ groupId: String(groupId), userId: String(member.id), groupAlias: 'Lead', nickName: 'Cat' });
    expect(notices()).toEqual([]);
  });
});

describe('the QR code', () => {
  it('is a PNG served as image/png that reads "group:<id>:<code>", whose code only the digest records; asked again, the same picture', async () => {
    const reply = await call(member, 'qrCode');
    const data = reply.data as { qrCodeUrl: string; name: string; portrait: string[]; count: number };
    expect(data).toMatchObject({ name: 'Hikers', portrait: [], count: 4 });
    expect(data.qrCodeUrl).toMatch(/^http:\/\/[^/]+\/QelmChat\/files\/[0-9a-f]{32}\.png$/);
    // The address is fetched without a login, as a picture address opened by any client would be.
    const served = await t.server.inject({ method: 'GET', url: new URL(data.qrCodeUrl).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');

    // Decodes the real picture, so the test checks what a scanner would read. The two captured
    // parts are the group id and the code, both used in the checks that follow.
    const match = /^group:(\d+):([A-Za-z0-9_-]{22})$/.exec(await decodeQrPicture(new Uint8Array(served.rawPayload)));
    expect(match?.[1]).toBe(String(groupId));
    const rows = t.server.db.prepare('SELECT digest, kind, target, issuer, expires_at AS expiresAt FROM qr_codes').all() as Record<string, unknown>[];
    // The row holds a digest of the code and the member who asked for it. Whoever scans the
    // picture presents the code, and hashing it again finds the row.
    expect(rows).toEqual([{ digest: qrDigest(match?.[2] ?? ''), kind: 'group', target: groupId, issuer: member.id, expiresAt: expect.any(Number) }]);
    // The plain code must not turn up in any column, so the table alone does not give a usable
    // code.
    expect(JSON.stringify(rows)).not.toContain(match?.[2]);

    // While a code is live, the same member gets the same picture again. The owner gets another
    // one, because codes are kept for each issuer separately.
    expect(((await call(member, 'qrCode')).data as { qrCodeUrl: string }).qrCodeUrl).toBe(data.qrCodeUrl);
    expect(((await call(owner, 'qrCode')).data as { qrCodeUrl: string }).qrCodeUrl).not.toBe(data.qrCodeUrl);
  });

  it('gives a new code when the live one has less than a day left', async () => {
    const first = ((await call(owner, 'qrCode')).data as { qrCodeUrl: string }).qrCodeUrl;
    // Leaves the code a day less one minute: still valid, but just under the threshold for being
    // handed out again.
    t.server.db.prepare('UPDATE qr_codes SET expires_at = ?').run(Date.now() + 86400000 - 60000);
    const second = ((await call(owner, 'qrCode')).data as { qrCodeUrl: string }).qrCodeUrl;
    expect(second).not.toBe(first);
    // The earlier code is not replaced. Its row remains beside the new one, so a picture that has
    // already been shared is not cut short.
    expect(t.server.db.prepare('SELECT COUNT(*) FROM qr_codes').pluck().get()).toBe(2);
  });
});
