// Making a group: only of friends, the creator its owner, a retry known by its members, a bounded pace.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { addFriendship, makeFriends } from '../social/friendships';
import { groupCreateRules } from './groupCreate';

const CREATE = '/QelmChat/group/createGroup';

let t: ChatTestServer;
let ann: Person;
let bob: Person;
let cat: Person;
let dan: Person;
let eve: Person;

/**
 * Writes nick_name straight into the users table, so that the group names and notices the tests
 * expect, such as 'Ann, Bob, Cat', are built from known values.
 */
function named(name: string): Person {
  const who = t.person(name.toLowerCase());
  t.server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(name, who.id);
  return who;
}

// The server has to be up before named runs, since named works through t. A new server for each
// test also lets the group counts below start from 0.
beforeEach(async () => {
  t = await startChatTestServer();
  [ann, bob, cat, dan, eve] = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'].map(named) as Person[];
  // Bob and Cat are the two others a group needs at the least, and Dan is left without any tie to
  // Ann.
  for (const who of [bob, cat]) makeFriends(t.server.db, ann.id, who.id);
  // Eve is Ann's friend one way only: Eve removed her.
  addFriendship(t.server.db, ann.id, eve.id);
});

afterEach(async () => {
  await t.close();
});

/**
 * Counts dissolved groups too, as the query has no filter on dissolved_at.
 */
const groupCount = (): number => Number(t.server.db.prepare('SELECT COUNT(*) FROM chat_groups').pluck().get());
/**
 * Replies carry the group id as a string, hence the Number. The order by user_id gives a list that
 * can be compared whole.
 */
const members = (groupId: string): { userId: number; role: string }[] =>
  t.server.db.prepare('SELECT user_id AS userId, role FROM group_members WHERE group_id = ? ORDER BY user_id').all(Number(groupId)) as { userId: number; role: string }[];
const notices = (groupId: string): string[] =>
  t.server.db.prepare("SELECT content FROM messages WHERE group_id = ? AND msg_type = 'ALERT' ORDER BY id").pluck().all(Number(groupId)) as string[];

describe('creating a group', () => {
  it('makes a group of the creator and two friends, the creator its owner, each member once', async () => {
    // Bob comes twice, Cat as a string, and Ann lists herself. Once the ids are normalised, the
    // creator dropped and repeats merged, two others remain, which is exactly the minimum.
    const reply = await t.call(ann, 'POST', CREATE, [bob.id, String(cat.id), ann.id, bob.id]);
    expect(reply.status).toBe(200);
    const data = reply.data as { groupId: string; id: string; name: string; groupName: string };
    // The id isn't known beforehand, so the reply is held against its own id: groupId must equal
    // it and it must be a decimal string.
    expect(data).toEqual({ groupId: data.id, id: expect.stringMatching(/^\d+$/), name: 'Ann, Bob, Cat', groupName: 'Ann, Bob, Cat' });
    expect(members(data.groupId)).toEqual([
      { userId: ann.id, role: 'master' },
      { userId: bob.id, role: 'member' },
      { userId: cat.id, role: 'member' },
    ]);
    const [notice] = notices(data.groupId).map((content) => JSON.parse(content) as unknown);
    expect(notice).toEqual({ i18nKey: 'chat.tipsInviteJoinGroup', params: { inviter: 'Ann', invitee: ['Bob', 'Cat'] } });
  });

  it('cuts the made-up name to 30 code points', async () => {
    // Twenty emoji are 20 code points but 40 UTF-16 units. With ', Bob, Cat' the name comes to 30
    // code points and 50 units, so a limit counted in units would leave only 15 emoji.
    t.server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run('😀'.repeat(20), ann.id);
    const reply = await t.call(ann, 'POST', CREATE, [bob.id, cat.id]);
    expect([...(reply.data as { name: string }).name]).toHaveLength(30);
  });

  // The ids are wrapped in functions because the table is built before beforeEach has assigned dan
  // and eve.
  it.each([
    ['a stranger', () => dan.id],
    ['a friend one way only', () => eve.id],
    ['an id without an account', () => 999999],
  ])('refuses the whole list with %s in it, as not found', async (_label, extra) => {
    const reply = await t.call(ann, 'POST', CREATE, [bob.id, cat.id, extra()]);
    expect(reply.status).toBe(404);
    // Bob and Cat alone would make a valid group, so a count of 0 shows that the list isn't
    // quietly reduced to the friends in it.
    expect(groupCount()).toBe(0);
  });

  // The last two rows hold two entries and so meet the schema's minItems, but only one other
  // person is left after the creator or the repeat is dropped. The 501 ids get 400 rather than
  // 404, so the size is checked before friendship.
  it.each([
    ['a body that is no list', () => ({ list: [bob.id, cat.id] })],
    ['ids that are not decimal', () => [bob.id, 'x9']],
    ['more than 500 ids', () => Array.from({ length: 501 }, (_, index) => index + 1)],
    ['one friend', () => [bob.id]],
    ['one friend and the creator', () => [bob.id, ann.id]],
    ['one friend twice', () => [bob.id, String(bob.id)]],
  ])('answers 400 to %s', async (_label, body) => {
    const reply = await t.call(ann, 'POST', CREATE, body());
    expect(reply.status).toBe(400);
    expect(groupCount()).toBe(0);
  });

  it('answers a repeat within 10 s with the group made first, nothing new stored or pushed', async () => {
    // Bob has to be connected before the first call, or there would be no pushed frame to count.
    await t.connect(bob);
    const first = await t.call(ann, 'POST', CREATE, [bob.id, cat.id]);
    // The other order and the string id must not matter: the route compares the member ids sorted
    // and joined, so both lists give the same key.
    const again = await t.call(ann, 'POST', CREATE, [String(cat.id), bob.id]);
    await t.settled(bob);
    expect(again.data).toEqual(first.data);
    expect(groupCount()).toBe(1);
    expect(notices((first.data as { groupId: string }).groupId)).toHaveLength(1);
    expect(bob.heard.filter((frame) => JSON.stringify(frame).includes('tipsInviteJoinGroup'))).toHaveLength(1);
  });

  it('makes a new group for another member set, and for the same set once 10 s have passed', async () => {
    // Without this friendship the wider list would be refused with 404 instead of making a second
    // group.
    makeFriends(t.server.db, ann.id, dan.id);
    const first = await t.call(ann, 'POST', CREATE, [bob.id, cat.id]);
    const wider = await t.call(ann, 'POST', CREATE, [bob.id, cat.id, dan.id]);
    expect(wider.data).not.toEqual(first.data);
    // Ages the stored groups instead of waiting. The window includes its own edge (created_at >=
    // now - 10000), so the extra 1 ms is what puts them outside it.
    t.server.db.prepare('UPDATE chat_groups SET created_at = created_at - ?').run(groupCreateRules.repeatWindowMs + 1);
    const later = await t.call(ann, 'POST', CREATE, [bob.id, cat.id]);
    expect(later.status).toBe(200);
    expect(groupCount()).toBe(3);
  });

  it('refuses the eleventh group within an hour', async () => {
    for (let made = 0; made < groupCreateRules.perHour; made += 1) {
      expect((await t.call(ann, 'POST', CREATE, [bob.id, cat.id])).status).toBe(200);
      // Past the repeat window, so each call makes a group.
      t.server.db.prepare('UPDATE chat_groups SET created_at = created_at - ?').run(groupCreateRules.repeatWindowMs + 1);
    }
    // Ten rounds of 10001 ms age the oldest group by about 100 s, well within the hour, so all ten
    // still count and 10 >= 10 refuses this call.
    expect((await t.call(ann, 'POST', CREATE, [bob.id, cat.id])).status).toBe(429);
    expect(groupCount()).toBe(groupCreateRules.perHour);
    // With a further hour taken off, even the newest group lies before the hour's start and the
    // count falls to 0.
    t.server.db.prepare('UPDATE chat_groups SET created_at = created_at - ?').run(groupCreateRules.hourMs);
    expect((await t.call(ann, 'POST', CREATE, [bob.id, cat.id])).status).toBe(200);
  });

  it('shows the group to its members only: a non-member lists nothing and reads it as not found', async () => {
    const { groupId } = (await t.call(ann, 'POST', CREATE, [bob.id, cat.id])).data as { groupId: string };
    const listed = (who: Person) => t.call(who, 'GET', '/QelmChat/group/groupList').then((reply) => (reply.data as { groupId: string }[]).map((row) => row.groupId));
    expect(await listed(bob)).toEqual([groupId]);
    expect(await listed(dan)).toEqual([]);
    expect((await t.call(dan, 'GET', `/QelmChat/group/getInfo/${groupId}`)).status).toBe(404);
  });

  it('lists the notice once the group has one', async () => {
    const { groupId } = (await t.call(ann, 'POST', CREATE, [bob.id, cat.id])).data as { groupId: string };
    const row = async () => ((await t.call(bob, 'GET', '/QelmChat/group/groupList')).data as Record<string, unknown>[])[0];
    // Without a notice the key is absent altogether, not present with an empty value.
    expect(await row()).not.toHaveProperty('notice');
    t.server.db.prepare('UPDATE chat_groups SET notice = ? WHERE id = ?').run('Meet at 8', Number(groupId));
    expect(await row()).toMatchObject({ notice: 'Meet at 8' });
  });
});
