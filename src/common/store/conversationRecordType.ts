// What a conversation record holds, for the rows of the list, the cached list and
// the local index alike. The store keeps these records, so their shape lives here
// and the store never reads the list's modules.
import type { MentionEntry } from './messageRecord';

/** A row of the list and a record of the cached list; fields not named here travel along. */
export interface ConversationRecord {
  talkType?: string;
  type?: string;
  talkId?: string | number;
  targetId?: string | number;
  groupId?: string;
  friendId?: string;
  name?: string;
  /** The user's own remark of a group, null when none. */
  groupRemark?: string | null;
  groupName?: string;
  /** One URL text for SINGLE, a list of at most 9 URLs for GROUP (stored forms may differ). */
  avatar?: string | unknown[] | Record<string, unknown>;
  initial?: string;
  msgId?: string | number;
  msgType?: string;
  fromId?: string;
  toId?: string;
  fromName?: string;
  preview?: string;
  content?: string;
  lastMsgContent?: string;
  last_msg_content?: string;
  lastMsgTime?: string | number;
  last_msg_time?: string | number;
  lastMsgTimeMs?: number;
  lastTime?: string | number;
  lastTimeMs?: number;
  createTime?: string | number;
  createTimeMs?: number | string;
  updateTime?: string | number;
  updateTimeMs?: number;
  timeText?: string;
  unreadCount?: number | string;
  mentionList?: MentionEntry[];
  mentionMe?: boolean;
  /** The pin time in ms, 0 when not pinned. */
  isTop?: number | string;
  top?: number | string;
  mute?: unknown;
  isMute?: unknown;
  is_mute?: unknown;
  disturb?: unknown;
  tagIds?: string[];
  tagNames?: string[];
  syncVersion?: number | string;
  sync_version?: number | string;
  profileVersion?: number | string;
  profile_version?: number | string;
  profileUpdatedAt?: number | string;
  profile_updated_at?: number | string;
  /** Set on records built from a server list. */
  profileAuthoritative?: boolean;
  draft?: string;
  /** Set on records built from SQLite rows. */
  ownerUserId?: string;
  [field: string]: unknown;
}
