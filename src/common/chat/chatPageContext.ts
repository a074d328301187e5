// What the chat timeline functions read of a chat page, given as their first argument.
// Both chat pages satisfy this type; the hooks here hold their plainest form until the
// sender profiles, burn timers and translations bring theirs.
import { asObject, firstText } from '@/common/net/records';
import type { ChatMessage, SenderInfo } from './chatMessage';

export interface ChatPageContext {
  /** Talk type of the open conversation: SINGLE or GROUP. */
  type: string;
  /** The group id, or the peer's user id. */
  targetId: string;
  currentUserId: string;
  title: string;
  /** The timeline; written only by `setMessagesFromSession` and `persistMessages`. */
  messages: ChatMessage[];
  /** The first paint came from local data. */
  hasCachedMessages: boolean;
  /** Display name by sender user id. */
  memberNames: Record<string, string>;
  senderName(message: ChatMessage): string;
  cacheSenderProfile(userId: string, profile: SenderInfo): void;
  reconcileBurnTimers(): void;
  /** The user removed this message's translation into lang while the page is open. */
  isTranslationCancelled(message: ChatMessage, lang: string): boolean;
}

/** The sender's group alias, remark or nickname from the message itself. */
export function plainSenderName(message: ChatMessage): string {
  return firstText(asObject(message?.fromInfo), ['groupAlias', 'remark', 'nickName']);
}

/** A page context with the plain hooks and empty state, overridden by what is given. */
export function createChatPageContext(fields: Partial<ChatPageContext> = {}): ChatPageContext {
  return {
    type: 'SINGLE',
    targetId: '',
    currentUserId: '',
    title: '',
    messages: [],
    hasCachedMessages: false,
    memberNames: {},
    senderName: plainSenderName,
    cacheSenderProfile: () => undefined,
    reconcileBurnTimers: () => undefined,
    isTranslationCancelled: () => false,
    ...fields,
  };
}
