// Stand-in for translation and voice-to-text in the chat: its calls in load, show
// and unload, as no-ops. The full module replaces this file.
import type { ChatMessage } from '@/common/chat/chatMessage';

export function chatTranslation() {
  const idle = (): void => undefined;
  return {
    hydrateVoicePromptIds: idle,
    scheduleVisibleAutoTranslate: idle,
    clearTranslationTimers: idle,
    cancelTranslations: idle,
    isTranslationCancelled: (_message: ChatMessage, _lang: string): boolean => false,
  };
}
