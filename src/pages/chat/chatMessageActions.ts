// Stand-in for editing, recalling, deleting and reporting a message: beginning an
// edit puts the message's text in the composer; the others do nothing yet. The full
// module replaces this file.
import type { ChatMessage } from '@/common/chat/chatMessage';
import { messageText } from '@/common/chat/messageTexts';

export interface MessageActionsPage {
  quotingMessage: ChatMessage | null;
  editingMessage: ChatMessage | null;
  content: string;
}

export function chatMessageActions(page: MessageActionsPage) {
  return {
    beginEditMessage(message: ChatMessage): void {
      page.quotingMessage = null;
      page.editingMessage = message;
      page.content = messageText(message);
    },
    revokeMessage: async (_message: ChatMessage): Promise<void> => undefined,
    deleteMessage: async (_message: ChatMessage): Promise<void> => undefined,
    reportMessage: (_message: ChatMessage): void => undefined,
  };
}
