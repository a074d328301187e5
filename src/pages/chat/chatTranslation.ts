// The chat page's translation and voice-to-text concern: the shared operations bound
// to this page, which carries their state and its timer registry.
import { createChatTranslation, type TranslationPage } from '@/common/chat/translation/translation';
import { createVoiceText, type VoiceTextPage } from '@/common/chat/media/voiceText';

export function chatTranslation(page: TranslationPage & VoiceTextPage) {
  return { ...createChatTranslation(page), ...createVoiceText(page) };
}
