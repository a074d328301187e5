// Deleting an account: checked against the schema itself, so that every table naming a user
// (those added later too) is held to "nothing of the user is left but what others hold".
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../auth/auth';
import { createUser, findAccountByEmail } from '../auth/users';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { createGroup } from '../groups/groups';
import { makeFriends } from './friendships';

/**
 * Server and people are new for each test. The account of a is the one deleted; b is a friend and
 * a group admin, c shares groups without being a friend, and d is left with a one-sided
 * friendship.
 */
let t: ChatTestServer;
let a: Person;
let b: Person;
let c: Person;
let d: Person;

const db = () => t.server.db;
const run = (sql: string, ...params: unknown[]) => db().prepare(sql).run(...params);
/**
 * The last part of the address is the name used both in uploaded_files.stored_name and on disk.
 */
const storedName = (url: string): string => url.split('/').pop() as string;

/** Every (table, column) whose foreign key names users, from the schema. */
function userColumns(): { table: string; column: string }[] {
  const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  return tables.flatMap((table) =>
    (db().pragma(`foreign_key_list("${table}")`) as { table: string; from: string }[]).filter((key) => key.table === 'users').map((key) => ({ table, column: key.from })),
  );
}

/** Rows of each table that still name the user, by "table.column". */
function rowsNaming(userId: number): Record<string, number> {
  // Columns without a matching row are left out, so a test can state the exact remainder. A user
  // named by a column without a foreign key is not seen here and needs a check of its own.
  const found: Record<string, number> = {};
  for (const { table, column } of userColumns()) {
    const rows = Number(db().prepare(`SELECT COUNT(*) FROM "${table}" WHERE "${column}" = ?`).pluck().get(userId));
    if (rows > 0) found[`${table}.${column}`] = rows;
  }
  return found;
}

async function seedA() {
  makeFriends(db(), a.id, b.id);
  makeFriends(db(), a.id, d.id);
  // An old request that b never answered: a row of a in one direction only.
  run('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?', d.id, a.id);
  // Here b is an admin who joined at 3000 and c a plain member who joined at 1000. The successor
  // query sorts admins first, so b takes over although c has been there longer.
  const passing = createGroup(db(), { name: 'Admins first', ownerId: a.id, memberIds: [c.id, b.id] });
  run("UPDATE group_members SET role = 'admin', joined_at = 3000 WHERE group_id = ? AND user_id = ?", passing, b.id);
  run('UPDATE group_members SET joined_at = 1000 WHERE group_id = ? AND user_id = ?', passing, c.id);
  // With no admin, the join time decides: c at 2000 comes before d at 2500.
  const eldest = createGroup(db(), { name: 'Eldest member', ownerId: a.id, memberIds: [d.id, c.id] });
  run('UPDATE group_members SET joined_at = 2000 WHERE group_id = ? AND user_id = ?', eldest, c.id);
  run('UPDATE group_members SET joined_at = 2500 WHERE group_id = ? AND user_id = ?', eldest, d.id);
  const alone = createGroup(db(), { name: 'Just me', ownerId: a.id, memberIds: [] });
  const joined = createGroup(db(), { name: 'Not mine', ownerId: c.id, memberIds: [a.id] });

  // Only the picture's address goes into a message, so the PDF is the upload that nobody else can
  // reach.
  const shared = t.uploadedUrl(a, 'png');
  const unshared = t.uploadedUrl(a, 'pdf');
  await t.sendSingle(a, b, { msgType: 'IMAGE', content: { url: shared } });
  await t.sendSingle(b, a, { content: 'answer' });
  await t.call(a, 'POST', '/QelmChat/group/sendMsg', { groupId: passing, content: 'hi all' });
  // At this point b has sent one message, the answer above, so the query needs no order.
  const fromB = Number(db().prepare('SELECT id FROM messages WHERE sender_id = ?').pluck().get(b.id));
  const now = Date.now();
  run("INSERT INTO push_bindings (client_id, user_id, platform, updated_at) VALUES ('cid-a', ?, 'android', ?)", a.id, now);
  run("INSERT INTO private_device_keys (user_id, device_id, public_key, created_at, updated_at) VALUES (?, 'a-device', 'key', ?, ?)", a.id, now, now);
  const tag = run("INSERT INTO conversation_tags (owner_id, name, created_at) VALUES (?, 'work', ?)", a.id, now).lastInsertRowid;
  // A binding has no link to the user among these columns; it has to disappear along with its tag,
  // which the first test counts.
  run('INSERT INTO conversation_tag_bindings (tag_id, conversation_id) SELECT ?, id FROM conversations LIMIT 1', tag);
  run("INSERT INTO qr_codes (digest, kind, target, issuer, picture, expires_at, created_at) VALUES ('d1', 'user', ?, ?, '', ?, ?)", a.id, a.id, now + 1e6, now);
  run('INSERT INTO message_deletions (user_id, message_id) VALUES (?, ?)', a.id, fromB);
  // Due in 1e9 ms, about eleven and a half days, so the task is still pending when the account
  // goes.
  run(
    `INSERT INTO scheduled_tasks (owner_id, talk_type, talk_id, msg_type, content, schedule_at_ms, status, client_task_id, client_msg_id, created_at, updated_at)
     VALUES (?, 'SINGLE', ?, 'TEXT', 'later', ?, 'PENDING', 't1', 'm1', ?, ?)`,
    a.id,
    b.id,
    now + 1e9,
    now,
    now,
  );
  // One report in each direction, so that a stands once as reporter and once as target, and both
  // links have to be dropped.
  await t.call(a, 'POST', '/QelmChat/report/submit', { targetType: 'USER', targetId: String(b.id), reasonType: 'SPAM' });
  await t.call(b, 'POST', '/QelmChat/report/submit', { targetType: 'USER', targetId: String(a.id), reasonType: 'SCAM' });
  await t.call(a, 'POST', '/QelmChat/my/feedback', { images: '[]', content: 'bye' });
  return { passing, eldest, alone, joined, shared: storedName(shared), unshared: storedName(unshared) };
}

beforeEach(async () => {
  t = await startChatTestServer();
  [a, b, c, d] = [t.person('a'), t.person('b'), t.person('c'), t.person('d')];
});

afterEach(async () => {
  await t.close();
});

describe('account deletion', () => {
  it('leaves no row of the user in any table that names users, but the tombstone and what others hold', async () => {
    const seeded = await seedA();
    // Guards the check after the deletion: an empty result would prove little if the seeding had
    // not put the user into many columns first.
    expect(Object.keys(rowsNaming(a.id)).length).toBeGreaterThan(10);
    // Despite being a GET, this call performs the deletion. Of a's messages, the picture for b and
    // the group greeting remain, hence two as sender; b's answer is the one addressed to a.
    expect((await t.call(a, 'GET', '/QelmChat/my/deleted')).code).toBe(200);

    // Messages stay in the conversations others hold; of the uploads only the one b was sent.
    expect(rowsNaming(a.id)).toEqual({ 'conversations.user_low': 1, 'messages.sender_id': 2, 'messages.to_user_id': 1, 'uploaded_files.owner_id': 1 });
    expect(db().prepare('SELECT stored_name FROM uploaded_files WHERE owner_id = ?').pluck().all(a.id)).toEqual([seeded.shared]);
    expect(existsSync(join(t.server.storedFiles.dir, seeded.shared))).toBe(true);
    // The route starts removing files without waiting for it, so the file may outlive the reply
    // for a moment and has to be polled for.
    await vi.waitFor(() => expect(existsSync(join(t.server.storedFiles.dir, seeded.unshared))).toBe(false));
    // The target column is cleared by a statement of its own in deleteAccount, apart from the loop
    // over the foreign keys.
    expect(db().prepare("SELECT COUNT(*) FROM qr_codes WHERE kind = 'user' AND target = ?").pluck().get(a.id)).toBe(0);
    expect(db().prepare('SELECT COUNT(*) FROM conversation_tag_bindings').pluck().get()).toBe(0);
    // Reports and feedback stay, without the link to the account.
    expect(db().prepare('SELECT reporter_id, target_user_id FROM reports ORDER BY id').all()).toEqual([
      { reporter_id: null, target_user_id: b.id },
      { reporter_id: b.id, target_user_id: null },
    ]);
    expect(db().prepare('SELECT user_id, content FROM feedback').all()).toEqual([{ user_id: null, content: 'bye' }]);

    const tombstone = db().prepare('SELECT * FROM users WHERE id = ?').get(a.id) as Record<string, unknown>;
    expect(tombstone).toMatchObject({ nick_name: '', email: null, phone: null, area_code: null, password_hash: null, portrait: '', intro: '', city: '', gender: '' });
    expect(tombstone.deleted_at).toEqual(expect.any(Number));
    // An account's usual number is 100000 plus its id, such as 100007 for id 7. The tombstone gets
    // "deleted-" and 24 random hex digits instead, so the old number no longer leads to it.
    expect(tombstone.chat_no).not.toBe(String(100000 + a.id));
  });

  it('passes owned groups on and dissolves the one nobody else is in', async () => {
    const { passing, eldest, alone, joined } = await seedA();
    await t.call(a, 'GET', '/QelmChat/my/deleted');
    const group = (id: number) => db().prepare('SELECT owner_id AS ownerId, dissolved_at AS dissolvedAt FROM chat_groups WHERE id = ?').get(id);
    const roles = (id: number) => db().prepare('SELECT user_id, role FROM group_members WHERE group_id = ? ORDER BY user_id').all(id);
    // The successor must be chosen before the rows of a are deleted, because settleGroups finds
    // the groups through those same membership rows.
    expect(group(passing)).toEqual({ ownerId: b.id, dissolvedAt: null });
    expect(roles(passing)).toEqual([
      { user_id: b.id, role: 'master' },
      { user_id: c.id, role: 'member' },
    ]);
    expect(group(eldest)).toEqual({ ownerId: c.id, dissolvedAt: null });
    // No successor was found, so the group is dissolved and the link to its owner is dropped.
    expect(group(alone)).toEqual({ ownerId: null, dissolvedAt: expect.any(Number) });
    // Here a was a plain member, so ownership stays put and only the membership row goes.
    expect(group(joined)).toEqual({ ownerId: c.id, dissolvedAt: null });
    expect(roles(joined)).toEqual([{ user_id: c.id, role: 'master' }]);
  });

  it('frees the e-mail address, ends every login at once and tells friends and viewers', async () => {
    await seedA();
    // A second login of the same user. It needs its own heard array, since the spread would
    // otherwise share the one of a and mix the frames of both sockets.
    const second: Person = { ...a, token: issueToken(db(), a.id, 'a-device-2'), deviceId: 'a-device-2', heard: [] };
    await t.connect(a);
    await t.connect(second);
    await t.connect(b);
    await t.connect(c);
    expect((await t.call(a, 'GET', '/QelmChat/my/deleted')).code).toBe(200);
    // Both sockets are closing by the time the reply is read.
    expect(t.server.live.connectionsOf(a.id).filter((socket) => socket.readyState === socket.OPEN)).toEqual([]);
    expect((await t.call(second, 'GET', '/QelmChat/my/getInfo')).status).toBe(401);
    // The answer is 401 and not the route's own 404: the session is gone, so the request is
    // stopped before the handler runs.
    expect((await t.call(a, 'GET', '/QelmChat/my/deleted')).status).toBe(401);

    // The tombstone's e-mail is NULL, which frees the address, while its row keeps the old id; the
    // new account therefore gets a different one.
    expect(findAccountByEmail(db(), 'a@example.com')).toBeNull();
    const again = createUser(db(), { email: 'a@example.com', password: 'new-pass-1' });
    expect(Number(again.userId)).not.toBe(a.id);

    // Pushed frames travel apart from the reply, so what b and c heard is read only after this
    // wait.
    await t.settled(b, c);
    expect(b.heard.find((frame) => frame.type === 'PROFILE_UPDATED')).toMatchObject({ userId: String(a.id) });
    // The friend-change notice names no user: the app would open a conversation row for one.
    const notices = b.heard.filter((frame) => frame.pushType === 'NOTICE');
    // The friendship with b has a row in each direction, but the UNION in deleteAccount yields b
    // once, so one notice is sent.
    expect(notices).toHaveLength(1);
    // Matches any key ending in "id" in either case, such as userId or talk_id.
    expect(Object.keys(notices[0] ?? {}).filter((key) => /id$/i.test(key))).toEqual([]);
    // c shared groups with a but was no friend: the profile change only.
    expect(c.heard.map((frame) => frame.type)).toContain('PROFILE_UPDATED');
    expect(c.heard.some((frame) => frame.pushType === 'NOTICE')).toBe(false);
    // The send is refused in the reply (not a friend), and nothing is stored.
    expect((await t.sendSingle(b, a, { content: 'still there?' })).data).toMatchObject({ status: '1' });
    // The text occurs nowhere else in the test, so the count concerns this send alone.
    expect(db().prepare("SELECT COUNT(*) FROM messages WHERE content = 'still there?'").pluck().get()).toBe(0);
  });
});
