// A chat message as the stores and sessions read it: history records, live pushes and
// local echoes alike. Fields not named here travel along untouched.

export interface ChatMessage {
  id?: string | number;
  msgId?: string | number;
  clientMsgId?: string | number;
  client_msg_id?: string | number;
  /** "local-…" on an optimistic message; "conversation-latest-…" on a placeholder that is never stored. */
  localId?: string;
  msgType?: string;
  /** The envelope's content record, or its JSON text; its msgType names the kind. */
  msgContent?: unknown;
  type?: string;
  pushType?: string;
  content?: unknown;
  talkType?: string;
  talkId?: string | number;
  targetId?: string | number;
  friendId?: string | number;
  groupId?: string | number;
  fromId?: string | number;
  toId?: string | number;
  createTimeMs?: number | string;
  createTime?: string | number;
  sending?: boolean;
  failed?: boolean;
  failedReason?: string;
  failedReasonKey?: string;
  readStatus?: number | string;
  translation?: string;
  translatedLang?: string;
  revoked?: number | boolean | string;
  revokeBy?: unknown;
  revokeTime?: unknown;
  edited?: number | boolean | string;
  editBy?: unknown;
  editTime?: unknown;
  quoteInfo?: unknown;
  quote_info?: unknown;
  [field: string]: unknown;
}
