// A conversation of the list as the local store reads and writes it.

/** The fields the conversation cache and the SQLite rows read; the list screen may carry more. */
export interface ConversationRecord {
  talkType?: string;
  type?: string;
  talkId?: string | number;
  targetId?: string | number;
  name?: string;
  avatar?: string | unknown[] | Record<string, unknown>;
  preview?: string;
  content?: string;
  lastMsgContent?: string;
  last_msg_content?: string;
  msgId?: string | number;
  msgType?: string;
  lastMsgTime?: string | number;
  last_msg_time?: string | number;
  lastMsgTimeMs?: number;
  lastTime?: string | number;
  lastTimeMs?: number;
  createTime?: string | number;
  createTimeMs?: number;
  updateTime?: string | number;
  updateTimeMs?: number;
  unreadCount?: number | string;
  /** The pin time in ms, 0 when not pinned. */
  isTop?: number | string;
  top?: number | string;
  mute?: unknown;
  isMute?: unknown;
  is_mute?: unknown;
  disturb?: unknown;
  syncVersion?: number | string;
  sync_version?: number | string;
  profileVersion?: number | string;
  profile_version?: number | string;
  profileUpdatedAt?: number | string;
  profile_updated_at?: number | string;
  draft?: string;
  /** Set on records built from SQLite rows. */
  ownerUserId?: string;
  groupId?: string;
  friendId?: string;
  [field: string]: unknown;
}
