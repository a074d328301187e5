// Joining a group by its QR code: only a live code of a member lets anyone in, and only
// the one who scanned it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { limitRules } from '../auth/signInLimits';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { currentCode } from '../social/qrCodes';
import { issuedCodeText } from '../testing/qrDecode';
import { createGroup, removeGroupMember } from './groups';
import { MAX_GROUP_MEMBERS } from './groupRights';

/**
 * Everything that depends on time here runs on the `now` variable, which the server reads through
 * its clock, so a test moves days or minutes by plain arithmetic instead of waiting. A join
 * carries no code, just the group id: what admits the caller is the grant left by an earlier scan,
 * which is why most tests scan first and join second.
 */
const dayMs = 86400000;
let now = Date.UTC(2026, 0, 5);
let t: ChatTestServer;
let ann: Person;
let bob: Person;
let cat: Person;
let groupId: number;

// The clock is set back as well as the server, because several tests move it. Ann is the sole
// member at the start, and the upper-case nicknames are what the notices show, as nobody here has
// an alias in the group.
beforeEach(async () => {
  now = Date.UTC(2026, 0, 5);
  t = await startChatTestServer({ clock: () => now });
  [ann, bob, cat] = ['ann', 'bob', 'cat'].map((name) => {
    const who = t.person(name);
    t.server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(name.toUpperCase(), who.id);
    return who;
  }) as Person[];
  groupId = createGroup(t.server.db, { name: 'Hikers', ownerId: ann.id, memberIds: [] });
});

afterEach(async () => {
  await t.close();
});

/**
 * Reads the text back out of the stored picture, so the tests scan what a phone would see. The
 * issuer matters: a scan is refused unless that user is still in the group.
 */
async function groupCode(issuer = ann, group = groupId): Promise<string> {
  return issuedCodeText(t.server.storedFiles.dir, currentCode(t.server, 'group', group, issuer.id).picture);
}

/**
 * The text travels as one path segment, so it has to be encoded; the slash in the markup case
 * would otherwise split the path.
 */
const scan = (who: Person, text: string) => t.call(who, 'GET', `/QelmChat/group/scanCode/${encodeURIComponent(text)}`);
const join = (who: Person, group = groupId) => t.call(who, 'GET', `/QelmChat/group/joinGroup/${group}`);
const members = (): number[] => t.server.db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id').pluck().all(groupId) as number[];
const noticeCount = (): number => Number(t.server.db.prepare("SELECT COUNT(*) FROM messages WHERE group_id = ? AND msg_type = 'ALERT'").pluck().get(groupId));

describe('scanning a group code', () => {
  it('shows the group and lets the scanner join once, told to the members as an invitation', async () => {
    const code = await groupCode();
    expect(code).toMatch(new RegExp(`^group:${groupId}:[A-Za-z0-9_-]{22}$`));
    await t.connect(ann);
    // Bob listens before he is a member. He still hears the notice, because admitMembers adds him
    // first and posts afterwards to the members of that moment.
    await t.connect(bob);
    expect(await scan(bob, code)).toEqual({ status: 200, code: 200, data: { name: 'Hikers', portrait: [], count: 1 } });
    expect((await join(bob)).status).toBe(200);
    expect(members()).toEqual([ann.id, bob.id]);
    await t.settled(ann, bob);
    for (const who of [ann, bob]) expect(JSON.stringify(who.heard)).toContain('chat.tipsInviteJoinGroup');
    const [notice] = t.server.db.prepare("SELECT content FROM messages WHERE group_id = ? AND msg_type = 'ALERT'").pluck().all(groupId) as string[];
    // The inviter is the issuer of the code, taken from the grant; the invitee stays a list even
    // for one person.
    expect(JSON.parse(notice as string)).toEqual({ i18nKey: 'chat.tipsInviteJoinGroup', params: { inviter: 'ANN', invitee: ['BOB'] } });
    // A member joining again changes nothing and tells nobody.
    await scan(bob, code);
    // The first join used up its grant, so without the second scan this would be a 404. With it,
    // the route stops at the membership check, before a notice could be posted.
    expect((await join(bob)).status).toBe(200);
    expect(members()).toEqual([ann.id, bob.id]);
    expect(noticeCount()).toBe(1);
  });

  // The texts are functions because the table is built before beforeEach has set ann and groupId.
  // Two cases take a genuine code and swap only its prefix, so the secret part exists but belongs
  // to another target.
  it.each([
    ['a bare id', () => `group:${groupId}`],
    ['a forged code', () => `group:${groupId}:AAAAAAAAAAAAAAAAAAAAAA`],
    ['a code of another group', async () => (await groupCode(ann, createGroup(t.server.db, { name: 'Other', ownerId: ann.id, memberIds: [] }))).replace(/^group:\d+/, `group:${groupId}`)],
    ['a user code', async () => (await issuedCodeText(t.server.storedFiles.dir, currentCode(t.server, 'user', ann.id, ann.id).picture)).replace(/^user:\d+/, `group:${groupId}`)],
    ['markup', () => '<b>group:1</b>'],
  ])('answers %s as unknown, and gives no grant', async (_label, text) => {
    expect((await scan(bob, await text())).status).toBe(404);
    expect((await join(bob)).status).toBe(404);
    expect(members()).toEqual([ann.id]);
  });

  it('answers 410 once the code has expired, and 404 once its issuer has left', async () => {
    const code = await groupCode();
    // Exactly seven days after issue already counts as expired.
    now += 7 * dayMs;
    expect(await scan(bob, code)).toMatchObject({ status: 410, code: 410 });
    expect((await join(bob)).status).toBe(404);
    // With the clock back, both codes are within their time, so the refusal of cat's code comes
    // from her having left, while ann's works again.
    now -= 7 * dayMs;
    t.server.db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 0)').run(groupId, cat.id);
    const catCode = await groupCode(cat);
    removeGroupMember(t.server.db, groupId, cat.id);
    expect((await scan(bob, catCode)).status).toBe(404);
    expect((await scan(bob, code)).status).toBe(200);
  });

  it('joins only under the grant of the one who scanned, and not after the grant lapses', async () => {
    await scan(bob, await groupCode());
    expect((await join(cat)).status).toBe(404);
    // The grant lasts 600000 ms and lapses when expiresAt <= now, so a join at exactly ten minutes
    // is already too late.
    now += 10 * 60_000;
    expect((await join(bob)).status).toBe(404);
    expect(members()).toEqual([ann.id]);
  });

  it('refuses a full or dissolved group', async () => {
    const code = await groupCode();
    const insert = t.server.db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 0)');
    const filler = t.server.db.prepare("INSERT INTO users (email, chat_no, nick_name, password_hash, created_at) VALUES (?, ?, '', '', 0)");
    t.server.db.transaction(() => {
      // Starting at 1 leaves room for ann: 1999 fillers and the owner make 2000, and one more
      // would be 2001, past the limit.
      for (let i = 1; i < MAX_GROUP_MEMBERS; i += 1) insert.run(groupId, Number(filler.run(`f${i}@example.com`, `f${i}`).lastInsertRowid));
    })();
    await scan(bob, code);
    expect((await join(bob)).status).toBe(400);
    t.server.db.prepare('UPDATE chat_groups SET dissolved_at = 1 WHERE id = ?').run(groupId);
    // A refused join keeps its grant, so this 404 comes from the dissolved group, which is checked
    // before the size.
    expect((await join(bob)).status).toBe(404);
  });

  it('answers 429 past the look-ups a user may make in ten minutes', async () => {
    for (let i = 0; i < limitRules.scansPerUser; i += 1) expect((await scan(bob, `group:${groupId}:x${i}`)).status).toBe(404);
    // Failed look-ups count too, and the limit is checked before the code is read, so even a live
    // code gets 429. Cat's 404 shows that the count is kept per user.
    expect((await scan(bob, await groupCode())).status).toBe(429);
    expect((await scan(cat, `group:${groupId}:x`)).status).toBe(404);
    now += limitRules.scanWindowMs;
    expect((await scan(bob, `group:${groupId}:x`)).status).toBe(404);
  });
});
