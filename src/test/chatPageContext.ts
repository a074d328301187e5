// A chat page context for tests: empty state and the page's own sender rules, with the
// burn and translation hooks in their plainest form unless a test gives its own.
import { createPageTimers } from '@/common/app/pageTimers';
import { chatPageDataPath } from '@/common/chat/records/chatDataPath';
import type { ChatPageContext } from '@/common/chat/records/chatPageContext';
import { createSenderProfiles, type SenderProfilePage } from '@/common/chat/people/senderProfiles';

/** A page context with empty state and the page's sender rules, overridden by what is given. */
export function createChatPageContext(fields: Partial<ChatPageContext & SenderProfilePage> = {}): ChatPageContext & SenderProfilePage {
  const context: ChatPageContext & SenderProfilePage = {
    dataPath: chatPageDataPath,
    privateMode: false,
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
