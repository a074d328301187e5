// What the chat timeline functions read of a chat page, given as their first argument.
// Both chat pages satisfy this type.
import type { ChatMessage, MessagePage } from './chatMessage';
import type { ChatDataPath } from './chatDataPath';

export interface ChatPageContext extends MessagePage {
  /** Where the page's messages come from and go to. */
  readonly dataPath: ChatDataPath;
  /** The sealed one-to-one chat, whose timeline keeps only what its own records say. */
  readonly privateMode: boolean;
  title: string;
  /** The timeline; written only by `setMessagesFromSession` and `persistMessages`. */
  messages: ChatMessage[];
  /** The first paint came from local data. */
  hasCachedMessages: boolean;
  /** Display name by sender user id. */
  memberNames: Record<string, string>;
  reconcileBurnTimers(): void;
  /** The user removed this message's translation into lang while the page is open. */
  isTranslationCancelled(message: ChatMessage, lang: string): boolean;
}
