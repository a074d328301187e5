// The shape of one chat message as the timeline, the sessions and the index hold it;
// what is read from it lives with the chat's record readers.
import type { UnknownRecord } from '@/common/net/records';

export interface SenderInfo {
  userId: string;
  groupAlias: string;
  remark: string;
  nickName: string;
  portrait: string;
  [field: string]: unknown;
}

export interface MentionEntry {
  userId: string;
  nickName: string;
}

/** One timeline entry; fields not named here travel along untouched. */
export interface ChatMessage {
  msgId?: string | number;
  id?: string | number;
  clientMsgId?: string | number;
  client_msg_id?: string | number;
  /** "local-…" on a local echo; "conversation-latest-…" on a placeholder that is never stored. */
  localId?: string;
  conversationId?: string;
  conversationSeq?: number | null;
  fromId?: string | number;
  toId?: string | number;
  talkType?: string;
  talkId?: string | number;
  targetId?: string | number;
  friendId?: string | number;
  groupId?: string | number;
  msgType?: string;
  /** The envelope's content record, or its JSON text; its msgType names the kind. */
  msgContent?: unknown;
  type?: string;
  pushType?: string;
  content?: unknown;
  createTimeMs?: number | string;
  createTime?: string | number;
  fromInfo?: SenderInfo;
  groupInfo?: UnknownRecord;
  mentionList?: MentionEntry[];
  quoteInfo?: unknown;
  quote_info?: unknown;
  mine?: boolean;
  sending?: boolean;
  failed?: boolean;
  failedReasonKey?: string;
  failedReason?: string;
  downloading?: boolean;
  readStatus?: number | string;
  translation?: string;
  translatedLang?: string;
  revoked?: number | boolean | string;
  revokeBy?: unknown;
  revokeTime?: unknown;
  edited?: number | boolean | string;
  editBy?: unknown;
  editTime?: unknown;
  burnAfterSeconds?: number;
  burnAtMs?: number;
  [field: string]: unknown;
}
