// Stand-in for translation and voice-to-text in the chat: its calls in load, show
// and unload as no-ops, the readers the message menu asks (nothing converted, nothing
// translated) and the menu's actions doing nothing. The full module replaces this file.
import type { ChatMessage } from '@/common/chat/chatMessage';

export function chatTranslation() {
  const idle = (): void => undefined;
  const never = (_message: ChatMessage): boolean => false;
  const none = (_message: ChatMessage): string => '';
  const ignore = (_message: ChatMessage): void => undefined;
  const ignoreLater = async (_message: ChatMessage): Promise<void> => undefined;
  return {
    hydrateVoicePromptIds: idle,
    scheduleVisibleAutoTranslate: idle,
    clearTranslationTimers: idle,
    cancelTranslations: idle,
    isTranslationCancelled: (_message: ChatMessage, _lang: string): boolean => false,
    isTranslationPending: never,
    hasMessageTranslation: never,
    hasVoiceTranslation: never,
    voiceIsConverted: never,
    voiceConversionPending: never,
    voiceTranscriptText: none,
    voiceTranscriptSourceText: none,
    translateMessage: ignoreLater,
    cancelTranslation: ignore,
    convertVoiceText: ignoreLater,
    discardVoiceText: ignore,
  };
}
