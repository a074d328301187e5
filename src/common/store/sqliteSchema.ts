// The local index's tables and indexes, and the columns an older database gains.

export const tableStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_user_id TEXT,
    msg_id TEXT,
    local_id TEXT,
    talk_type TEXT NOT NULL,
    talk_id TEXT NOT NULL,
    from_id TEXT,
    to_id TEXT,
    group_id TEXT,
    msg_type TEXT,
    content TEXT,
    extra TEXT,
    send_status INTEGER DEFAULT 0,
    read_status INTEGER DEFAULT 0,
    create_time_ms INTEGER,
    update_time_ms INTEGER,
    UNIQUE(owner_user_id, msg_id)
  )`,
  `CREATE TABLE IF NOT EXISTS conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_user_id TEXT,
    talk_type TEXT NOT NULL,
    talk_id TEXT NOT NULL,
    name TEXT,
    avatar TEXT,
    profile_version INTEGER DEFAULT 0,
    profile_updated_at INTEGER DEFAULT 0,
    preview TEXT,
    last_msg_content TEXT,
    msg_id TEXT,
    msg_type TEXT,
    unread_count INTEGER DEFAULT 0,
    is_top INTEGER DEFAULT 0,
    is_mute INTEGER DEFAULT 0,
    create_time_ms INTEGER,
    last_msg_time INTEGER,
    sync_version INTEGER DEFAULT 0,
    draft TEXT DEFAULT '',
    update_time_ms INTEGER,
    UNIQUE(owner_user_id, talk_type, talk_id)
  )`,
  `CREATE TABLE IF NOT EXISTS profiles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT UNIQUE,
    user_type TEXT,
    nickname TEXT,
    avatar TEXT,
    extra TEXT,
    update_time_ms INTEGER
  )`,
  'CREATE TABLE IF NOT EXISTS persistent_kv (key TEXT PRIMARY KEY, value TEXT)',
];

/**
 * These run on every open, after the tables, and the first one has a second role: initSqliteTables
 * calls addMissingColumns when its position reaches tableStatements.length, here 4, just before it
 * runs the first index. So an index may name a column that an older table has only now gained,
 * such as owner_user_id, and an empty list here would leave the columns unadded. IF NOT EXISTS
 * compares names alone, so a changed definition needs a new index name to take effect on a
 * database that already has the old one.
 */
export const indexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_messages_talk ON messages (owner_user_id, talk_type, talk_id, create_time_ms)',
  'CREATE INDEX IF NOT EXISTS idx_messages_msg_id ON messages (owner_user_id, msg_id)',
  'CREATE INDEX IF NOT EXISTS idx_conversations_time ON conversations (owner_user_id, update_time_ms DESC)',
  'CREATE INDEX IF NOT EXISTS idx_profiles_user ON profiles (user_id)',
  'CREATE INDEX IF NOT EXISTS idx_persistent_kv_key ON persistent_kv (key)',
];

export type MigratedTable = 'messages' | 'conversations';

/** Columns of an older schema's tables, added when missing, in this order. */
export const addedColumns: Readonly<Record<MigratedTable, readonly (readonly [column: string, definition: string])[]>> = {
  messages: [['owner_user_id', 'TEXT']],
  conversations: [
    ['owner_user_id', 'TEXT'],
    ['profile_version', 'INTEGER DEFAULT 0'],
    ['profile_updated_at', 'INTEGER DEFAULT 0'],
    ['last_msg_content', 'TEXT'],
    ['last_msg_time', 'INTEGER'],
    ['sync_version', 'INTEGER DEFAULT 0'],
    ['draft', "TEXT DEFAULT ''"],
    ['is_mute', 'INTEGER DEFAULT 0'],
  ],
};
