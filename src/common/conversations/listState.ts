// The one state object of the conversation list. The page's controller holds it
// reactive; every function of this folder takes it first, so Node tests drive them
// on a plain object.
import type { UnknownRecord } from '@/common/net/records';
import type { ConversationRecord } from './conversationRecord';

export interface ConversationListState {
  /** The rows on screen, in display order. */
  conversations: ConversationRecord[];
  /** The signed-in user's id as text; "" when not known yet. */
  currentUserId: string;
  /** "SINGLE-" and a talk id to the one avatar URL last settled for that conversation. */
  avatarCache: Record<string, string>;
  /** User id to friend profile, group id to group profile; empty until profiles are loaded. */
  friendMap: Record<string, UnknownRecord>;
  groupMap: Record<string, UnknownRecord>;
  /** Key of the conversation last reported open in a chat page, "" when none. */
  activeConversationKey: string;
}

export function createConversationListState(): ConversationListState {
  return {
    conversations: [],
    currentUserId: '',
    avatarCache: {},
    friendMap: {},
    groupMap: {},
    activeConversationKey: '',
  };
}
