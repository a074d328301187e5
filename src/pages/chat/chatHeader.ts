// Stand-in for the chat header, presence and sender identities: the calls the
// opening and the shell make, with the least body. Titles, presence and group data
// stay as the route gave them; senders are named from the message's own fromInfo.
// The full module replaces this file.
import { readChatOpenContext } from '@/common/app/chatOpenContext';
import type { PageTimers } from '@/common/app/pageTimers';
import { plainSenderName } from '@/common/chat/chatPageContext';
import type { ChatMessage, SenderInfo } from '@/common/chat/chatMessage';
import { normalizeAvatar } from '@/common/conversations/conversationMerge';
import { asObject, firstText, textOf } from '@/common/net/records';
import type { ChatPageState } from './chatState';

const presenceClockMs = 60000;

export interface SenderProfile {
  name: string;
  avatar: string;
}

export function chatHeader(page: ChatPageState, timers: PageTimers) {
  const idle = (): void => undefined;
  const idleAsync = (): Promise<void> => Promise.resolve();

  function senderIdentity(message: ChatMessage): string {
    return firstText(asObject(message?.fromInfo), ['userId']) || firstText(asObject(message), ['fromId', 'senderId', 'userId']);
  }
  function senderAvatar(message: ChatMessage): string {
    return normalizeAvatar(asObject(message?.fromInfo).portrait);
  }
  function senderProfile(message: ChatMessage): SenderProfile {
    return { name: plainSenderName(message) || textOf(message?.fromName), avatar: senderAvatar(message) };
  }

  function tickPresenceClock(): void {
    page.presenceNowMs = Date.now();
    page.presenceRelativeTimer = timers.set('presenceClock', presenceClockMs, tickPresenceClock);
  }

  return {
    hydrateAvatarCache: idle,
    hydrateChatOpenContext(): void {
      const context = readChatOpenContext(page.openId);
      const same = context && textOf(context.talkType).toUpperCase() === page.type && textOf(context.talkId) === page.targetId;
      page.chatOpenContext = same ? context : null;
    },
    syncSingleTitleFromCache: idle,
    bindFriendPresence: idle,
    dropFriendPresence: idle,
    hydrateGroupMemberCountFromCache: idle,
    ensureCanonicalSingleTarget: (_options: { background?: boolean } = {}): Promise<void> => idleAsync(),
    loadGroupPermission: idleAsync,
    loadSingleProfile: idleAsync,
    refreshFriendPresence: idle,
    startPresenceClock(): void {
      timers.clear('presenceClock');
      page.presenceRelativeTimer = null;
      if (page.type === 'SINGLE') tickPresenceClock();
    },
    stopPresenceClock(): void {
      timers.clear('presenceClock');
      page.presenceRelativeTimer = null;
    },
    onFriendRemarkUpdated: idle,
    onGroupRemarkUpdated: idle,
    onGroupAliasUpdated: idle,
    onShowMemberNickUpdated: idle,
    flushSenderProfileCache: idle,
    senderIdentity,
    senderAvatar,
    senderProfile,
    senderAvatarKey: (message: ChatMessage): string => `${senderIdentity(message)}|${senderAvatar(message)}`,
    senderName: (message: ChatMessage): string => senderProfile(message).name,
    cacheSenderProfile: (_userId: string, _profile: SenderInfo): void => undefined,
  };
}
