// Stand-in for the message menu's permission rules: the two this page's actions test
// again before acting, edit and report. The long-press menu's own module replaces this file.
import { isMine, isSystemMessage, isTextMessage, messageCreateTimeMs, messageId, type ChatMessage } from '@/common/chat/chatMessage';
import type { ChatPageContext } from '@/common/chat/chatPageContext';
import { messageText } from '@/common/chat/messageTexts';
import { isFlagSet } from '@/common/net/records';
import { messageIdentity } from '@/common/store/messageRecords';

const EDIT_WINDOW_MS = 900000;

export function chatMenuRules(page: Pick<ChatPageContext, 'currentUserId'>) {
  return {
    canEditMessage(message: ChatMessage): boolean {
      if (message.failed || message.sending || isSystemMessage(message) || isFlagSet(message.revoked) || !isMine(page, message)) return false;
      const created = messageCreateTimeMs(message);
      return isTextMessage(message) && messageText(message).trim() !== '' && messageIdentity(message).serverId !== '' && created > 0 && Date.now() - created <= EDIT_WINDOW_MS;
    },
    canReportMessage(message: ChatMessage): boolean {
      return !isSystemMessage(message) && messageId(message) !== '' && !isFlagSet(message.revoked) && !isMine(page, message);
    },
  };
}
