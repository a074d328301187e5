// The phone's local index of the signed-in user's messages and conversations, in
// one SQLite database, with the persistent key-value table behind the caches.
// Every value reaches SQL as a bound parameter.
export {
  getPersistentItem,
  isSqliteBusyError,
  isSqliteOpen,
  openSqliteDatabase,
  querySql,
  queueSqliteCall,
  removePersistentItem,
  runSql,
  setPersistentItem,
  sqliteAvailable,
  sqliteOwnerId,
} from './sqliteDatabase';
export { markTimeFormatVersion, normalizeTimeFields, timeOrDefault } from './timeFields';
export { deleteConversationRow, listConversationRows, saveConversationRow } from './conversationRows';
export { deleteLocalIdRow, deleteLocalMessage, deleteMessagesByType, deleteTalkMessages, findMessage, insertMessage, queryMessages, searchMessages } from './messageRows';
