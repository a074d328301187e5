// Creates a user in the server's database and prints it, makes friendships and groups:
//   npm run seed -- --email ann@example.com --password secret [--phone 13800000000 --area-code 86 --nick Ann] [--friend-of bo@example.com]
//   npm run seed -- --group Hikers --members ann@example.com,bo@example.com [--owner ann@example.com]
import { parseArgs } from 'node:util';
import { openDatabase, type Db } from './db';
import { createGroup } from './groups/groups';
import { migrations } from './migrations';
import { readSettings } from './settings';
import { makeFriends } from './social/friendships';
import { createUser, findAccountByEmail, findUserById, type UserProfile } from './auth/users';

const { values } = parseArgs({
  options: {
    email: { type: 'string' },
    phone: { type: 'string' },
    'area-code': { type: 'string' },
    password: { type: 'string' },
    nick: { type: 'string' },
    'friend-of': { type: 'string' },
    group: { type: 'string' },
    members: { type: 'string' },
    owner: { type: 'string' },
  },
});

function userIdByEmail(db: Db, email: string): number {
  const account = findAccountByEmail(db, email);
  if (!account) throw new Error(`no user with the e-mail ${email}`);
  return account.id;
}

/** The user the options name: an existing one when only a friendship is asked for, else a new one. */
function seedUser(db: Db): UserProfile {
  const existing = values.email && values['friend-of'] ? findAccountByEmail(db, values.email) : null;
  if (existing) return findUserById(db, existing.id) as UserProfile;
  const user = createUser(db, {
    email: values.email,
    phone: values.phone,
    areaCode: values['area-code'],
    password: values.password,
    nickName: values.nick,
  });
  console.log(`Created in ${settings.dbFile}:`);
  console.log(JSON.stringify(user, null, 2));
  return user;
}

const settings = readSettings(process.env);
const db = openDatabase(settings.dbFile, migrations);
try {
  if (values.group !== undefined) {
    const memberIds = (values.members ?? '').split(',').map((email) => email.trim()).filter(Boolean).map((email) => userIdByEmail(db, email));
    const ownerId = values.owner ? userIdByEmail(db, values.owner) : null;
    const groupId = createGroup(db, { name: values.group, ownerId, memberIds });
    console.log(`Created group ${groupId} "${values.group.trim()}" in ${settings.dbFile}`);
  } else {
    const user = seedUser(db);
    if (values['friend-of']) {
      makeFriends(db, Number(user.userId), userIdByEmail(db, values['friend-of']));
      console.log(`${user.email || user.phone} and ${values['friend-of']} are friends`);
    }
  }
} catch (error) {
  console.error(`seed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
