/*
 * Builds the SQLite schema as a list of numbered steps, each with an up function that changes the
 * database it is given. Most steps are plain SQL; steps 5 and 17 also read rows and write them
 * back from JavaScript, because hashing a token and normalising a phone number happen there. Later
 * steps alter, copy or fill tables that earlier ones made, so they have to run in the order of the
 * list. To know a table's present shape, read its first step together with the later ones that
 * touch it.
 */
import { createHash } from 'node:crypto';
import { normalizePhoneNumber } from './auth/phoneNumbers';
import type { Migration } from './db';

/**
 * Ids rise but have gaps (20 is followed by 22, 24 by 27), so an id is not a position in the
 * array. Order counts: 9 alters the sessions table as 5 rebuilt it, 11 fills roles from the owners
 * that 7 stores, and 18 copies the table of 12.
 */
export const migrations: Migration[] = [
  {
    id: 1,
    name: 'users and sessions',
    // SQLite treats NULLs as distinct in a unique index, so many accounts may lack an email. The
    // same holds for users_phone: two rows with one phone and no area code do not collide, a case
    // step 17 has to expect. AUTOINCREMENT keeps the id of a deleted user from being given out
    // again.
    up(db) {
      // The ON DELETE clauses here and in later steps act only on a connection that has foreign
      // key enforcement switched on.
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_no TEXT NOT NULL UNIQUE,
          nick_name TEXT NOT NULL DEFAULT '',
          email TEXT UNIQUE,
          phone TEXT,
          area_code TEXT,
          password_hash TEXT,
          portrait TEXT NOT NULL DEFAULT '',
          gender TEXT NOT NULL DEFAULT '',
          intro TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX users_phone ON users (area_code, phone) WHERE phone IS NOT NULL;
        CREATE TABLE sessions (
          token TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          device_id TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    id: 2,
    name: 'push client bindings',
    // The client id alone is the key, so a client is bound to one user at a time, and binding it
    // to another account has to replace the row. A user may have several clients, which the index
    // finds.
    up(db) {
      db.exec(`
        CREATE TABLE push_bindings (
          client_id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          platform TEXT NOT NULL DEFAULT '',
          language TEXT NOT NULL DEFAULT '',
          device_id TEXT NOT NULL DEFAULT '',
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX push_bindings_user ON push_bindings (user_id);
      `);
    },
  },
  {
    id: 3,
    name: 'private device keys',
    // The key is the pair of user and device: one device can hold a key for each of several users,
    // while a new key for the same pair has to replace the old row.
    up(db) {
      db.exec(`
        CREATE TABLE private_device_keys (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          device_id TEXT NOT NULL,
          platform TEXT NOT NULL DEFAULT 'app',
          public_key TEXT NOT NULL,
          key_version INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, device_id)
        );
      `);
    },
  },
  {
    id: 4,
    name: 'captcha puzzles',
    // The columns that may be NULL are filled as a puzzle moves on. UNIQUE on proof still allows
    // any number of puzzles without one, but no proof can belong to two puzzles. The index on
    // created_at finds rows by age without reading the whole table.
    up(db) {
      db.exec(`
        CREATE TABLE captcha_puzzles (
          token TEXT PRIMARY KEY,
          secret_key TEXT NOT NULL,
          gap_x REAL NOT NULL,
          created_at INTEGER NOT NULL,
          checked_at INTEGER,
          proof TEXT UNIQUE,
          passed_at INTEGER,
          consumed_at INTEGER
        );
        CREATE INDEX captcha_puzzles_created ON captcha_puzzles (created_at);
      `);
    },
  },
  {
    id: 5,
    name: 'sessions keep token digests',
    // The key column itself changes from the token to its digest, so the table is rebuilt: create
    // the new one, copy each row with its token hashed, then swap the names.
    up(db) {
      db.exec(`
        CREATE TABLE sessions_digest (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          device_id TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
      `);
      // All rows are read before the first insert, so no open read runs alongside the writes.
      const rows = db.prepare('SELECT token, user_id, device_id, created_at FROM sessions').all() as { token: string; user_id: number; device_id: string; created_at: number }[];
      const insert = db.prepare('INSERT INTO sessions_digest (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)');
      // Logins made before keep working: their digest is what a lookup computes.
      for (const row of rows) insert.run(createHash('sha256').update(row.token, 'utf8').digest('hex'), row.user_id, row.device_id, row.created_at);
      // The drop must come after the copy, and the rename after the drop, since the old table
      // holds the name until then. Dropping a table takes its indexes with it, so the index on
      // user_id is made last, on the final table.
      db.exec('DROP TABLE sessions; ALTER TABLE sessions_digest RENAME TO sessions; CREATE INDEX sessions_user ON sessions (user_id);');
    },
  },
  {
    id: 6,
    name: 'login challenges and sign-in codes',
    // A login challenge always belongs to a user, while a sign-in code may have none, so a code
    // can be stored for a number without an account. Both count attempts from 0.
    up(db) {
      // The index on sign_in_codes starts with the purpose and the number and ends with sent_at,
      // so the latest code for a number is found without sorting.
      db.exec(`
        CREATE TABLE login_challenges (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          channel TEXT NOT NULL,
          target TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          code_expires_at INTEGER NOT NULL,
          resend_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          expires_at INTEGER NOT NULL,
          ended_at INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE sign_in_codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          purpose TEXT NOT NULL,
          area_code TEXT NOT NULL,
          phone TEXT NOT NULL,
          user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
          code_hash TEXT,
          sent_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER
        );
        CREATE INDEX sign_in_codes_number ON sign_in_codes (purpose, area_code, phone, sent_at);
      `);
    },
  },
  {
    id: 7,
    name: 'friendships, groups and presence',
    // A friendship row has a direction: (1, 2) and (2, 1) are different keys, and each side can
    // carry its own data. The index on friend_id serves the question from the other end. A group
    // outlives its owner's account, with owner_id set to NULL, while the owner's member row goes
    // with the account.
    up(db) {
      // The primary key of group_members is what lets addGroupMember use INSERT OR IGNORE: a
      // second join changes no row, so it keeps the first joined_at and does not mark the
      // conversation read again. The key starts with the group, so finding a user's groups needs
      // the extra index.
      db.exec(`
        CREATE TABLE friendships (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          friend_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, friend_id)
        );
        CREATE INDEX friendships_friend ON friendships (friend_id);
        CREATE TABLE chat_groups (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          owner_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE group_members (
          group_id INTEGER NOT NULL REFERENCES chat_groups (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          joined_at INTEGER NOT NULL,
          PRIMARY KEY (group_id, user_id)
        );
        CREATE INDEX group_members_user ON group_members (user_id);
        ALTER TABLE users ADD COLUMN last_seen_at INTEGER;
        ALTER TABLE users ADD COLUMN profile_version INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE users ADD COLUMN profile_updated_at INTEGER;
      `);
    },
  },
  {
    id: 8,
    name: 'uploaded files and chunked uploads',
    // The index on owner, hash and size is not unique, so one owner may have several records of
    // the same content. An upload points to its finished file through completed_file_id, which
    // turns NULL again if that file's record is deleted.
    up(db) {
      // A chunk is recorded once per upload, so counting the rows counts distinct chunks even when
      // one is sent twice. Deleting an upload removes its chunk rows. The index on updated_at
      // alone is there because chunk_uploads_owner starts with the owner and cannot serve a search
      // by age across all owners.
      db.exec(`
        CREATE TABLE uploaded_files (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          file_hash TEXT NOT NULL,
          file_size INTEGER NOT NULL,
          file_name TEXT NOT NULL,
          file_type TEXT NOT NULL,
          stored_name TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX uploaded_files_owner_hash ON uploaded_files (owner_id, file_hash, file_size);
        CREATE TABLE chunk_uploads (
          id TEXT PRIMARY KEY,
          owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          file_hash TEXT NOT NULL,
          file_size INTEGER NOT NULL,
          file_name TEXT NOT NULL,
          file_type TEXT NOT NULL,
          chunk_size INTEGER NOT NULL,
          chunk_total INTEGER NOT NULL,
          completed_file_id INTEGER REFERENCES uploaded_files (id) ON DELETE SET NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX chunk_uploads_owner ON chunk_uploads (owner_id, updated_at);
        CREATE INDEX chunk_uploads_idle ON chunk_uploads (updated_at);
        CREATE TABLE upload_chunks (
          upload_id TEXT NOT NULL REFERENCES chunk_uploads (id) ON DELETE CASCADE,
          chunk_index INTEGER NOT NULL,
          size INTEGER NOT NULL,
          PRIMARY KEY (upload_id, chunk_index)
        );
      `);
    },
  },
  {
    id: 9,
    name: 'login use times and sign-in attempts',
    // An added column cannot take its default from another column, so last_used_at starts as NULL
    // and the UPDATE fills it; without that, logins made earlier would have no use time.
    up(db) {
      // An attempt has no link to a user, so one can be recorded for a subject that matches no
      // account. The first index counts one subject's attempts within a span of time, the second
      // finds old rows of every kind.
      db.exec(`
        ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
        UPDATE sessions SET last_used_at = created_at;
        CREATE TABLE sign_in_attempts (
          kind TEXT NOT NULL,
          subject TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX sign_in_attempts_subject ON sign_in_attempts (kind, subject, at);
        CREATE INDEX sign_in_attempts_at ON sign_in_attempts (at);
      `);
    },
  },
  {
    id: 10,
    name: 'conversations and messages',
    // One table holds both kinds of conversation, and each partial unique index watches over one
    // kind: one row per pair of users, one per group. The pair index compares the columns in
    // order, so users 7 and 3 share one conversation only if it is always written lower id first,
    // as (3, 7); a row (7, 3) would pass as another pair.
    up(db) {
      // Numbering restarts in each conversation, and the UNIQUE on messages rejects a second
      // message with the same number. A client message id may be used once per sender, so a resend
      // can be recognised, and messages without one are not limited. burned_messages has no
      // reference to messages, so its record can remain after the message row is deleted.
      db.exec(`
        CREATE TABLE conversations (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          talk_type TEXT NOT NULL CHECK (talk_type IN ('SINGLE', 'GROUP')),
          user_low INTEGER REFERENCES users (id) ON DELETE CASCADE,
          user_high INTEGER REFERENCES users (id) ON DELETE CASCADE,
          group_id INTEGER REFERENCES chat_groups (id) ON DELETE CASCADE,
          last_seq INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX conversations_pair ON conversations (user_low, user_high) WHERE talk_type = 'SINGLE';
        CREATE UNIQUE INDEX conversations_group ON conversations (group_id) WHERE talk_type = 'GROUP';
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          conversation_seq INTEGER NOT NULL,
          sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          to_user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
          group_id INTEGER REFERENCES chat_groups (id) ON DELETE CASCADE,
          msg_type TEXT NOT NULL,
          content TEXT NOT NULL,
          client_msg_id TEXT,
          quote_info TEXT,
          mention_list TEXT,
          burn_after_seconds INTEGER,
          burn_at_ms INTEGER,
          created_at INTEGER NOT NULL,
          UNIQUE (conversation_id, conversation_seq)
        );
        CREATE UNIQUE INDEX messages_client_id ON messages (sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL;
        CREATE TABLE burned_messages (
          id INTEGER PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          burned_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    id: 11,
    name: 'friend remarks, member roles, conversation state per user and tags',
    // Existing rows take the defaults, so each member first becomes 'member' and the UPDATE then
    // raises the owners. In a group 4 owned by user 9 the subquery yields 9, and only the row (4,
    // 9) turns 'master'. A group whose owner_id is NULL gets no master, since a comparison with
    // NULL is never true. For new groups createGroup sets the same role itself.
    up(db) {
      // A user has one state row per conversation. A tag binding names no user: whose it is
      // follows from the tag's owner_id, and deleting the tag removes its bindings. The binding
      // key starts with the tag, hence the separate index for finding the tags of a conversation.
      db.exec(`
        ALTER TABLE friendships ADD COLUMN remark TEXT NOT NULL DEFAULT '';
        ALTER TABLE group_members ADD COLUMN role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('master', 'admin', 'member'));
        ALTER TABLE group_members ADD COLUMN alias TEXT NOT NULL DEFAULT '';
        ALTER TABLE group_members ADD COLUMN group_remark TEXT NOT NULL DEFAULT '';
        UPDATE group_members SET role = 'master'
          WHERE user_id = (SELECT owner_id FROM chat_groups WHERE chat_groups.id = group_members.group_id);
        CREATE TABLE conversation_states (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          pin_time INTEGER NOT NULL DEFAULT 0,
          mute INTEGER NOT NULL DEFAULT 0,
          read_seq INTEGER NOT NULL DEFAULT 0,
          hidden_seq INTEGER NOT NULL DEFAULT 0,
          sync_version INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (user_id, conversation_id)
        );
        CREATE TABLE conversation_tags (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          type TEXT NOT NULL DEFAULT 'TAG',
          name TEXT NOT NULL,
          color TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX conversation_tags_owner ON conversation_tags (owner_id, type);
        CREATE TABLE conversation_tag_bindings (
          tag_id INTEGER NOT NULL REFERENCES conversation_tags (id) ON DELETE CASCADE,
          conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          PRIMARY KEY (tag_id, conversation_id)
        );
        CREATE INDEX conversation_tag_bindings_conversation ON conversation_tag_bindings (conversation_id);
      `);
    },
  },
  {
    id: 12,
    name: 'scheduled messages',
    // talk_id has no foreign key, so a task stays when the user or group it is meant for is
    // deleted, while it goes with its owner. The due index puts status before time, so tasks of
    // one status up to a given moment are one range. Step 18 lifts the first of the two UNIQUE
    // rules.
    up(db) {
      db.exec(`
        CREATE TABLE scheduled_tasks (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          talk_type TEXT NOT NULL,
          talk_id INTEGER NOT NULL,
          msg_type TEXT NOT NULL,
          content TEXT NOT NULL,
          schedule_at_ms INTEGER NOT NULL,
          status TEXT NOT NULL,
          last_error TEXT,
          client_task_id TEXT NOT NULL,
          client_msg_id TEXT NOT NULL,
          sent_msg_id INTEGER,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          UNIQUE (owner_id, client_task_id),
          UNIQUE (owner_id, client_msg_id)
        );
        CREATE INDEX scheduled_tasks_due ON scheduled_tasks (status, schedule_at_ms);
        CREATE INDEX scheduled_tasks_talk ON scheduled_tasks (owner_id, talk_type, talk_id, schedule_at_ms);
      `);
    },
  },
  {
    id: 13,
    name: 'history pages by conversation and id',
    // With this index a page such as the 20 newest messages below id 500 in one conversation is
    // read straight off, without a sort.
    up(db) {
      // Pages run by id within a conversation; by sequence the unique (conversation_id, conversation_seq) already serves.
      db.exec('CREATE INDEX messages_conversation_id ON messages (conversation_id, id)');
    },
  },
  {
    id: 14,
    name: 'member names shown in a group, per member',
    // Existing members get 'Y' and so go on seeing the names. The column holds letters, not a
    // boolean: updateGroupMember turns true and false into 'Y' and 'N', and passes NULL to leave
    // the value alone.
    up(db) {
      db.exec(`ALTER TABLE group_members ADD COLUMN show_member_nick TEXT NOT NULL DEFAULT 'Y' CHECK (show_member_nick IN ('Y', 'N'));`);
    },
  },
  {
    id: 15,
    name: 'uploaded files by stored name',
    // uploaded_files_owner_hash starts with the owner and cannot find a file by its stored name.
    // This index is not unique, so a name may stand in more than one record.
    up(db) {
      // A sent picture, video or document is checked against the files uploaded to this server.
      db.exec('CREATE INDEX uploaded_files_stored_name ON uploaded_files (stored_name)');
    },
  },
  {
    id: 16,
    name: 'message edits, recalls and deletions for one user',
    // An edit or a recall is marked on the message row itself, so everyone sees it. A deletion for
    // one user is a row in message_deletions instead, and the message stays for the others.
    up(db) {
      // edit_by and revoke_by are plain numbers without a reference, so they keep their value when
      // that user's row is deleted. The index on message_id is needed because the key of
      // message_deletions starts with the user; it also spares a full scan when a deleted message
      // takes these rows along.
      db.exec(`
        ALTER TABLE messages ADD COLUMN edited INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE messages ADD COLUMN edit_by INTEGER;
        ALTER TABLE messages ADD COLUMN edit_time INTEGER;
        ALTER TABLE messages ADD COLUMN revoked INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE messages ADD COLUMN revoke_by INTEGER;
        ALTER TABLE messages ADD COLUMN revoke_time INTEGER;
        CREATE TABLE message_deletions (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
          PRIMARY KEY (user_id, message_id)
        );
        CREATE INDEX message_deletions_message ON message_deletions (message_id);
      `);
    },
  },
  {
    id: 17,
    name: 'phone numbers in one form per calling code',
    // Runs in three stages: group the users by the normalised form of their number, rewrite the
    // numbers that have a single holder, then bring the stored sign-in codes into the same form.
    // Nothing is written to users until every number has been looked at.
    up(db) {
      type NumberRow = { id: number; areaCode: string | null; phone: string };
      // Users without a phone are left out, and the order by id makes the warning below list its
      // ids in a steady order.
      const users = db.prepare('SELECT id, area_code AS areaCode, phone FROM users WHERE phone IS NOT NULL ORDER BY id').all() as NumberRow[];
      // Maps a normalised number to all users who hold it. Several can, because the unique index
      // compares numbers as they were written and lets equal phones pass when the area code is
      // NULL.
      const holders = new Map<string, NumberRow[]>();
      for (const user of users) {
        const number = normalizePhoneNumber(user.areaCode ?? '', user.phone);
        const key = `+${number.areaCode} ${number.phone}`;
        holders.set(key, [...(holders.get(key) ?? []), user]);
      }
      const moves: { id: number; areaCode: string | null; phone: string }[] = [];
      for (const [key, rows] of holders) {
        // Giving all of these users the same form could break the users_phone index and fail the
        // whole step.
        if (rows.length > 1) {
          // Accounts are never merged here: someone settles them by hand.
          console.warn(`[migration] users ${rows.map((row) => row.id).join(', ')} hold one phone number (${key}); their numbers are left as they are`);
          continue;
        }
        // The group has exactly one row at this point, which the cast tells the type checker.
        const [user] = rows as [NumberRow];
        const number = normalizePhoneNumber(user.areaCode ?? '', user.phone);
        // Only numbers that really change are moved. The comparison treats a NULL area code as
        // empty text, and an empty result is stored as NULL, so a missing code stays missing.
        if (number.phone !== user.phone || number.areaCode !== (user.areaCode ?? '')) moves.push({ id: user.id, areaCode: number.areaCode || null, phone: number.phone });
      }
      // Out of the way first, so no move meets a number another move is about to leave.
      const move = db.prepare('UPDATE users SET area_code = ?, phone = ? WHERE id = ?');
      // The placeholder carries the user's id, so no two are alike: user 12 holds 'moving:12'
      // until the second loop writes the final number.
      for (const { id } of moves) move.run(null, `moving:${id}`, id);
      for (const { id, areaCode, phone } of moves) move.run(areaCode, phone, id);
      // Codes sent just before the upgrade stay usable under the number's new form.
      const codes = db.prepare("SELECT id, area_code AS areaCode, phone FROM sign_in_codes WHERE phone LIKE '0%'").all() as { id: number; areaCode: string; phone: string }[];
      // One pass is enough for the codes: sign_in_codes_number is not unique, so two codes may
      // stand under one number at any moment.
      const moveCode = db.prepare('UPDATE sign_in_codes SET area_code = ?, phone = ? WHERE id = ?');
      for (const code of codes) {
        const number = normalizePhoneNumber(code.areaCode, code.phone);
        if (number.phone !== code.phone || number.areaCode !== code.areaCode) moveCode.run(number.areaCode, number.phone, code.id);
      }
    },
  },
  {
    id: 18,
    name: 'a scheduled task id names one submission, not one task',
    // SQLite cannot drop a UNIQUE rule from an existing table, so the table is built anew without
    // it. The copy fills columns by position, so the SELECT has to list them in the order of the
    // new table. Ids are copied too and stay valid for whoever holds one. The two older indexes
    // vanish with the old table and are made again after the drop, when their names are free; the
    // new one on client_task_id replaces the look-up the UNIQUE rule had served.
    up(db) {
      // A create sent again with other text or another time is a new task under the same id; the
      // client message id stays unique, since each attempt makes a new one.
      db.exec(`
        CREATE TABLE scheduled_tasks_new (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          talk_type TEXT NOT NULL,
          talk_id INTEGER NOT NULL,
          msg_type TEXT NOT NULL,
          content TEXT NOT NULL,
          schedule_at_ms INTEGER NOT NULL,
          status TEXT NOT NULL,
          last_error TEXT,
          client_task_id TEXT NOT NULL,
          client_msg_id TEXT NOT NULL,
          sent_msg_id INTEGER,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          UNIQUE (owner_id, client_msg_id)
        );
        INSERT INTO scheduled_tasks_new SELECT id, owner_id, talk_type, talk_id, msg_type, content, schedule_at_ms, status, last_error,
          client_task_id, client_msg_id, sent_msg_id, created_at, updated_at FROM scheduled_tasks;
        DROP TABLE scheduled_tasks;
        ALTER TABLE scheduled_tasks_new RENAME TO scheduled_tasks;
        CREATE INDEX scheduled_tasks_due ON scheduled_tasks (status, schedule_at_ms);
        CREATE INDEX scheduled_tasks_talk ON scheduled_tasks (owner_id, talk_type, talk_id, schedule_at_ms);
        CREATE INDEX scheduled_tasks_client_task ON scheduled_tasks (owner_id, client_task_id);
      `);
    },
  },
  {
    id: 19,
    name: 'friend requests, blocks and the source of a friendship',
    // The partial unique index allows one request with status '0' per sender and addressee; once
    // the status changes, a new request may follow and the old row stays as history. Direction
    // counts, so a request from 3 to 5 does not block one from 5 to 3.
    up(db) {
      // Each side has its own flag columns, so one person can clear a request from view while the
      // other still sees it. Blocks have a direction as well: the key is blocker first, and the
      // index on blocked_id answers who has blocked a user.
      db.exec(`
        CREATE TABLE friend_applies (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          from_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          to_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          reason TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2', '3')),
          hidden_for_addressee INTEGER NOT NULL DEFAULT 0,
          deleted_by_requester INTEGER NOT NULL DEFAULT 0,
          deleted_by_addressee INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          handled_at INTEGER
        );
        CREATE UNIQUE INDEX friend_applies_pending ON friend_applies (from_id, to_id) WHERE status = '0';
        CREATE INDEX friend_applies_from ON friend_applies (from_id, created_at);
        CREATE INDEX friend_applies_to ON friend_applies (to_id, created_at);
        CREATE TABLE user_blocks (
          blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (blocker_id, blocked_id)
        );
        CREATE INDEX user_blocks_blocked ON user_blocks (blocked_id);
        ALTER TABLE friendships ADD COLUMN source TEXT NOT NULL DEFAULT '';
      `);
    },
  },
  {
    id: 20,
    name: 'group notices, dissolved groups, departures and QR codes',
    // dissolveGroup deletes the member rows but keeps the group's own row, so dissolved_at is what
    // tells a dissolved group from a live one; NULL means it still exists. Departures keep one row
    // per group and user, so someone who leaves a second time needs that row updated.
    up(db) {
      // A QR code row keeps the digest of its code, never the code: the picture is what carries it.
      db.exec(`
        ALTER TABLE chat_groups ADD COLUMN notice TEXT NOT NULL DEFAULT '';
        ALTER TABLE chat_groups ADD COLUMN dissolved_at INTEGER;
        CREATE TABLE group_departures (
          group_id INTEGER NOT NULL REFERENCES chat_groups (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          left_at INTEGER NOT NULL,
          PRIMARY KEY (group_id, user_id)
        );
        CREATE TABLE qr_codes (
          digest TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('group', 'user')),
          target INTEGER NOT NULL,
          issuer INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          picture TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX qr_codes_target ON qr_codes (kind, target, issuer, expires_at);
      `);
    },
  },
  {
    id: 22,
    name: 'signed-in devices of each account',
    // GROUP BY folds the logins of one device into a single record, as the UNIQUE rule demands.
    // Two sessions of the same user and device made at 100 and 200 give one row with login_at 200.
    up(db) {
      // One record per device of an account; the logins already open count as sign-ins of their devices.
      db.exec(`
        CREATE TABLE login_devices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          device_id TEXT NOT NULL,
          device_name TEXT NOT NULL DEFAULT '',
          platform TEXT NOT NULL DEFAULT '',
          os TEXT NOT NULL DEFAULT '',
          app_version TEXT NOT NULL DEFAULT '',
          login_at INTEGER NOT NULL,
          logout_at INTEGER,
          revoked_at INTEGER,
          UNIQUE (user_id, device_id)
        );
        INSERT INTO login_devices (user_id, device_id, login_at)
          SELECT user_id, device_id, MAX(created_at) FROM sessions GROUP BY user_id, device_id;
      `);
    },
  },
  {
    id: 23,
    name: 'reports, feedback and deleted accounts',
    // target_id has no reference because target_type decides which table it points into. Existing
    // users get NULL in deleted_at.
    up(db) {
      // Reports and feedback outlive the account that sent them: a deletion only drops the link.
      db.exec(`
        ALTER TABLE users ADD COLUMN deleted_at INTEGER;
        CREATE TABLE reports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          reporter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
          target_type TEXT NOT NULL CHECK (target_type IN ('USER', 'GROUP', 'MESSAGE')),
          target_id INTEGER NOT NULL,
          target_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
          reason_type TEXT NOT NULL,
          reason_text TEXT NOT NULL DEFAULT '',
          evidence TEXT NOT NULL DEFAULT '',
          server_copy TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX reports_reporter ON reports (reporter_id, created_at);
        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
          content TEXT NOT NULL,
          language TEXT NOT NULL DEFAULT '',
          platform TEXT NOT NULL DEFAULT '',
          version TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX feedback_user ON feedback (user_id, created_at);
      `);
    },
  },
  {
    id: 24,
    name: 'users a caller found by look-up',
    // Nothing here is unique: finding the same user again may add another row with a later
    // found_at. The pair index ends in the time, so the latest look-up of a pair is quick to find,
    // and the second index finds outdated rows across all callers.
    up(db) {
      // Each user findFriend answers, so the caller may open that profile for a day.
      db.exec(`
        CREATE TABLE friend_lookups (
          caller_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          found_at INTEGER NOT NULL
        );
        CREATE INDEX friend_lookups_pair ON friend_lookups (caller_id, user_id, found_at);
        CREATE INDEX friend_lookups_found ON friend_lookups (found_at);
      `);
    },
  },
  {
    id: 27,
    name: 'sealed private messages and their key entries',
    // client_msg_id is required here, unlike in messages, so every private message of a sender is
    // covered by the UNIQUE rule. A talk between 3 and 5 consists of rows from 3 to 5 and rows
    // from 5 to 3; the two indexes serve both ways, each ending in the id for paging.
    up(db) {
      // The server holds only sealed bytes; the media address and sizes travel beside them in the clear.
      db.exec(`
        CREATE TABLE private_messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          from_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          to_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          sender_device_id TEXT NOT NULL,
          client_msg_id TEXT NOT NULL,
          msg_type TEXT NOT NULL,
          cipher_text TEXT NOT NULL DEFAULT '',
          nonce TEXT NOT NULL DEFAULT '',
          cipher_alg TEXT NOT NULL DEFAULT 'nacl_secretbox_xsalsa20_poly1305',
          cipher_key_version INTEGER NOT NULL DEFAULT 1,
          burn_after_seconds INTEGER NOT NULL DEFAULT 0,
          media_url TEXT NOT NULL DEFAULT '',
          media_thumb_url TEXT NOT NULL DEFAULT '',
          media_size INTEGER NOT NULL DEFAULT 0,
          media_duration INTEGER NOT NULL DEFAULT 0,
          media_hash TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          read_at INTEGER,
          burn_at INTEGER,
          burned_at INTEGER,
          UNIQUE (from_id, client_msg_id)
        );
        CREATE INDEX private_messages_pair ON private_messages (from_id, to_id, id);
        CREATE INDEX private_messages_to ON private_messages (to_id, from_id, id);
        CREATE TABLE private_message_keys (
          message_id INTEGER NOT NULL REFERENCES private_messages (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL,
          device_id TEXT NOT NULL,
          encrypted_key TEXT NOT NULL,
          key_nonce TEXT NOT NULL,
          key_alg TEXT NOT NULL,
          PRIMARY KEY (message_id, user_id, device_id)
        );
      `);
    },
  },
  {
    id: 28,
    name: 'private-mode calls',
    // A call has one row under its call_id from beginning to end. ended_at is NULL until the call
    // is over, and the index lists a caller's calls by time.
    up(db) {
      db.exec(`
        CREATE TABLE private_calls (
          call_id TEXT PRIMARY KEY,
          room_id INTEGER NOT NULL,
          caller_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          callee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          call_type TEXT NOT NULL,
          burn_after_seconds INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          ended_at INTEGER,
          end_reason TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX private_calls_caller ON private_calls (caller_id, created_at);
      `);
    },
  },
  {
    id: 29,
    name: 'private read marks and due burns',
    // The partial index holds only messages still waiting to burn: one without a burn time never
    // enters it, and one leaves it when burned_at is set. SQLite uses it only for a query whose
    // own conditions imply these, so the search for due messages has to ask for burned_at IS NULL
    // too.
    up(db) {
      // The back-end burns due messages itself, so it finds them by their burn time.
      db.exec(`
        CREATE INDEX private_messages_due ON private_messages (burn_at) WHERE burned_at IS NULL AND burn_at IS NOT NULL;
        CREATE TABLE private_conversation_reads (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          peer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          read_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, peer_id)
        );
      `);
    },
  },
];
