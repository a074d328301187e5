// What the chat timeline functions read of a chat page, given as their first argument.
// Both chat pages satisfy this type; the hooks here hold their plainest form until the
// burn timers and translations bring theirs.
import { createPageTimers } from '@/common/app/pageTimers';
import type { ChatMessage, SenderInfo } from './chatMessage';
import { createSenderProfiles, type SenderProfilePage } from './senderProfiles';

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

/** A page context with empty state and the page's sender rules, overridden by what is given. */
export function createChatPageContext(fields: Partial<ChatPageContext & SenderProfilePage> = {}): ChatPageContext & SenderProfilePage {
  const context: ChatPageContext & SenderProfilePage = {
    type: 'SINGLE',
    targetId: '',
    currentUserId: '',
    title: '',
    messages: [],
    hasCachedMessages: false,
    friendPortrait: '',
    memberNames: {},
    memberPortraits: {},
    showMemberNick: true,
    senderProfilePersistTimer: null,
    senderName: () => '',
    cacheSenderProfile: () => undefined,
    reconcileBurnTimers: () => undefined,
    isTranslationCancelled: () => false,
    ...fields,
  };
  const senders = createSenderProfiles(context, createPageTimers());
  if (!fields.senderName) context.senderName = senders.senderName;
  if (!fields.cacheSenderProfile) context.cacheSenderProfile = senders.cacheSenderProfile;
  return context;
}
