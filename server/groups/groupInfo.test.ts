// A user's public profile and a group's information: only for those entitled, each
// caller seeing its own remarks and settings; everyone else gets the answer an unknown id gets.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { addFriendship, makeFriends, setFriendRemark } from '../social/friendships';
import { setConversationMute } from '../chat/conversationState';
import { createGroup, removeGroupMember, updateGroupMember } from './groups';

let app: FastifyInstance;
let ann: number;
let bob: number;
let cat: number;
let dan: number;
/**
 * Session tokens by user id, filled in beforeEach and read by get.
 */
const tokens = new Map<number, string>();

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  // The index makes each phone number distinct: Ann, at index 0, gets 5550000, the number the
  // profile test expects in full or masked.
  [ann, bob, cat, dan] = ['Ann', 'Bob', 'Cat', 'Dan'].map((name, index) => {
    const user = createUser(app.db, { email: `${name.toLowerCase()}@example.com`, phone: `555000${index}`, password: 'secret-1', nickName: name });
    const id = Number(user.userId);
    app.db.prepare('UPDATE users SET portrait = ?, intro = ? WHERE id = ?').run(`https://img.example/${name}.png`, `I am ${name}`, id);
    tokens.set(id, issueToken(app.db, id, `${name}-phone`));
    return id;
  });
});

afterEach(async () => {
  await app.close();
});

/**
 * A null user sends no authorization header at all, which is how the tests reach the 401 answer.
 * The token goes in as it is, without a scheme in front.
 */
async function get(user: number | null, url: string): Promise<{ status: number; body: { code: number; msg: string; data: unknown } }> {
  const reply = await app.inject({ method: 'GET', url, headers: user === null ? {} : { authorization: tokens.get(user) ?? '' } });
  return { status: reply.statusCode, body: reply.json() };
}

describe('a user profile', () => {
  it('shows the public fields to the user itself, a friend and a co-member, the contact data masked for the co-member, never sign-in data', async () => {
    // Bob is tied to Ann by friendship alone and Cat by the group alone, so each viewer below has
    // just one reason to see the profile.
    makeFriends(app.db, ann, bob);
    createGroup(app.db, { name: 'Hikers', memberIds: [ann, cat] });
    // The contact part is what differs by viewer. The co-member gets the first character of the
    // phone and of the mailbox name, with the mail domain left readable; source appears for the
    // friend only.
    const seen = [
      { viewer: ann, contact: { phone: '5550000', email: 'ann@example.com', isFriend: 'N' } },
      { viewer: bob, contact: { phone: '5550000', email: 'ann@example.com', isFriend: 'Y', source: '' } },
      { viewer: cat, contact: { phone: '5****', email: 'a***@example.com', isFriend: 'N' } },
    ];
    for (const { viewer, contact } of seen) {
      const reply = await get(viewer, `/QelmChat/friend/info/${ann}`);
      expect(reply.status).toBe(200);
      // toEqual also fails on a field that isn't listed, so this is what proves that no sign-in
      // data slips into the profile.
      expect(reply.body.data).toEqual({
        userId: String(ann),
        nickName: 'Ann',
        chatNo: expect.any(String),
        portrait: 'https://img.example/Ann.png',
        gender: '',
        intro: 'I am Ann',
        userType: 'normal',
        applySent: 'N',
        receivedApplyId: '',
        remark: '',
        top: 0,
        disturb: 'N',
        black: 'N',
        ...contact,
      });
    }
  });

  it('adds the caller’s own remark, pin time and mute of the friend, never the other side’s', async () => {
    makeFriends(app.db, ann, bob);
    setFriendRemark(app.db, ann, bob, 'Bobby');
    const pin = await app.inject({ method: 'POST', url: '/QelmChat/friend/top', headers: { authorization: tokens.get(ann) ?? '' }, payload: { userId: bob, top: 1700 } });
    expect(pin.statusCode).toBe(200);
    // Ann and Bob are the only friends in this test, so the query can take the one SINGLE
    // conversation without naming its users.
    const conversationId = app.db.prepare("SELECT id FROM conversations WHERE talk_type = 'SINGLE'").pluck().get() as number;
    setConversationMute(app.db, ann, conversationId, true);
    expect((await get(ann, `/QelmChat/friend/info/${bob}`)).body.data).toMatchObject({ userId: String(bob), remark: 'Bobby', top: 1700, disturb: 'Y', black: 'N' });
    // The same friendship read from Bob's side: Ann's remark, pin and mute must all show their
    // defaults here.
    expect((await get(bob, `/QelmChat/friend/info/${ann}`)).body.data).toMatchObject({ userId: String(ann), remark: '', top: 0, disturb: 'N', black: 'N' });
  });

  it('answers a stranger, a one-way friend, a member who left and an unknown or malformed id alike', async () => {
    // Only Bob's side of the friendship exists. His own row must not open Ann's profile to him, so
    // he is among the refusals.
    addFriendship(app.db, bob, ann);
    const groupId = createGroup(app.db, { name: 'Hikers', memberIds: [ann, cat] });
    // Cat shared a group with Ann until this point; the access that came with it has to end with
    // the membership.
    removeGroupMember(app.db, groupId, cat);
    // The last two ids test the parsing: one starts with Bob's valid id, and '1e3' is text that a
    // plain Number() would read as 1000.
    const refusals = [
      await get(dan, `/QelmChat/friend/info/${ann}`),
      await get(bob, `/QelmChat/friend/info/${ann}`),
      await get(cat, `/QelmChat/friend/info/${ann}`),
      await get(ann, '/QelmChat/friend/info/999999'),
      await get(ann, `/QelmChat/friend/info/${encodeURIComponent(`${bob} OR 1=1`)}`),
      await get(ann, '/QelmChat/friend/info/1e3'),
    ];
    // Equal replies collapse into one entry of the set, so a single differing status, message or
    // field would add a second entry and fail the comparison.
    expect(new Set(refusals.map((reply) => JSON.stringify(reply)))).toEqual(new Set([JSON.stringify({ status: 404, body: { code: 404, msg: 'Not found', data: null } })]));
    expect((await get(null, `/QelmChat/friend/info/${ann}`)).status).toBe(401);
  });
});

describe('a group’s information', () => {
  let groupId: number;
  // Runs after the outer beforeEach, so the server and the people exist by now. Every test below
  // starts with Ann as owner, Bob as admin and Cat as plain member.
  beforeEach(() => {
    groupId = createGroup(app.db, { name: 'Hikers', ownerId: ann, memberIds: [bob, cat] });
    // The spaces around the alias are deliberate: the views below must show it as 'Bee'.
    updateGroupMember(app.db, groupId, bob, { role: 'admin', alias: ' Bee ' });
    updateGroupMember(app.db, groupId, ann, { groupRemark: 'Team' });
    updateGroupMember(app.db, groupId, cat, { showMemberNick: false });
    makeFriends(app.db, ann, bob);
    // Ann and Bob hold different remarks of each other, so a view that took the wrong side's
    // remark would show the wrong word.
    setFriendRemark(app.db, ann, bob, 'Bobby');
    setFriendRemark(app.db, bob, ann, 'Boss');
  });

  it('gives each member its own remark and switch, the name, count, roles and aliases', async () => {
    const annView = (await get(ann, `/QelmChat/group/getInfo/${groupId}`)).body.data as Record<string, Record<string, unknown>>;
    expect(annView.set).toEqual({ groupId: String(groupId), groupRemark: 'Team', groupAlias: '', showMemberNick: 'Y', top: 0, disturb: 'N' });
    // The caller's own role is a number here, 0 for the owner and 1 for the admin in Bob's view,
    // while the member list spells roles out as words.
    expect(annView).toMatchObject({ master: 'Y', role: 0, count: 3 });
    // The same member list is given in two places of the reply, and both must agree.
    expect(annView.user).toEqual(annView.group.users);
    expect(annView.group).toMatchObject({ name: 'Hikers', count: 3 });
    // The remark in each row is the caller's own: Ann named only Bob, so hers and Cat's stay
    // empty.
    expect(annView.group.users).toEqual([
      { userId: String(ann), nickName: 'Ann', portrait: 'https://img.example/Ann.png', groupAlias: '', remark: '', role: 'master' },
      { userId: String(bob), nickName: 'Bob', portrait: 'https://img.example/Bob.png', groupAlias: 'Bee', remark: 'Bobby', role: 'admin' },
      { userId: String(cat), nickName: 'Cat', portrait: 'https://img.example/Cat.png', groupAlias: '', remark: '', role: 'member' },
    ]);
    // The owner isn't counted among the admins, and the ids are strings.
    expect(annView.admins).toEqual([String(bob)]);

    const bobView = (await get(bob, `/QelmChat/group/getInfo/${groupId}`)).body.data as Record<string, Record<string, unknown>>;
    expect(bobView.set).toMatchObject({ groupRemark: '', groupAlias: 'Bee', showMemberNick: 'Y' });
    expect(bobView).toMatchObject({ master: 'N', role: 1 });
    // The rows come in the order Ann, Bob, Cat, so 'Boss' stands first. Ann's 'Bobby' must not
    // show in Bob's own row.
    expect((bobView.group.users as Record<string, unknown>[]).map((user) => user.remark)).toEqual(['Boss', '', '']);
    const catView = (await get(cat, `/QelmChat/group/getInfo/${groupId}`)).body.data as Record<string, Record<string, unknown>>;
    expect(catView.set).toMatchObject({ showMemberNick: 'N' });
    // Cat set no remarks, so all three are empty although Ann and Bob have set theirs.
    expect((catView.group.users as Record<string, unknown>[]).map((user) => user.remark)).toEqual(['', '', '']);
  });

  it('answers an outsider, a member who left and an unknown or malformed group alike', async () => {
    // Ann owns one group yet is an outsider to this one, so her standing in the first must not
    // help her here.
    const other = createGroup(app.db, { name: 'Others', memberIds: [dan] });
    removeGroupMember(app.db, groupId, cat);
    const refusals = [
      await get(dan, `/QelmChat/group/getInfo/${groupId}`),
      await get(cat, `/QelmChat/group/getInfo/${groupId}`),
      await get(ann, `/QelmChat/group/getInfo/${other}`),
      await get(ann, '/QelmChat/group/getInfo/999999'),
      await get(ann, `/QelmChat/group/getInfo/${encodeURIComponent(`${groupId};DROP TABLE chat_groups`)}`),
    ];
    expect(new Set(refusals.map((reply) => JSON.stringify(reply)))).toEqual(new Set([JSON.stringify({ status: 404, body: { code: 404, msg: 'Not found', data: null } })]));
    expect((await get(null, `/QelmChat/group/getInfo/${groupId}`)).status).toBe(401);
    // Ann still reads her group, now with 2 members instead of 3, so the refusals above come from
    // who asked and not from a group that stopped answering.
    expect((await get(ann, `/QelmChat/group/getInfo/${groupId}`)).body.data).toMatchObject({ group: { count: 2 } });
  });
});
