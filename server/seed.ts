// Creates a user in the server's database and prints it:
//   npm run seed -- --email ann@example.com --password secret [--phone 13800000000 --area-code 86 --nick Ann]
import { parseArgs } from 'node:util';
import { openDatabase } from './db';
import { migrations } from './migrations';
import { readSettings } from './settings';
import { createUser } from './auth/users';

const { values } = parseArgs({
  options: {
    email: { type: 'string' },
    phone: { type: 'string' },
    'area-code': { type: 'string' },
    password: { type: 'string' },
    nick: { type: 'string' },
  },
});

const settings = readSettings(process.env);
const db = openDatabase(settings.dbFile, migrations);
try {
  const user = createUser(db, {
    email: values.email,
    phone: values.phone,
    areaCode: values['area-code'],
    password: values.password,
    nickName: values.nick,
  });
  console.log(`Created in ${settings.dbFile}:`);
  console.log(JSON.stringify(user, null, 2));
} catch (error) {
  console.error(`seed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
