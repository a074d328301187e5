// What makes one kind of chat page: where its messages come from and go to, the concerns it
// is built of (by name, the chat page's unless replaced) and the life cycle it runs. The
// private chat is this page with another data path, a few concerns of its own and a shorter
// opening; every other operation is the chat page's.
import type { ComponentPublicInstance } from 'vue';
import type { ChatDataPath } from '@/common/chat/records/chatDataPath';
import { createMessageMenu } from '@/common/chat/actions/messageMenu';
import { quoteForward } from '@/common/chat/actions/quoteForward';
import { chatBurn } from './chatBurn';
import { chatComposer } from './chatComposer';
import { chatHeader } from './chatHeader';
import { chatHistory } from './chatHistory';
import { chatLiveEvents } from './chatLiveEvents';
import { chatMedia } from './chatMedia';
import { chatMessageActions } from './chatMessageActions';
import { chatOpening } from './chatOpening';
import type { ChatPageCore } from './chatPageTypes';
import { chatShell } from './chatShell';
import { chatTranslation } from './chatTranslation';
import { chatVoice } from './chatVoice';

/** The chat page's concerns in the order they are made; a later one reads the earlier through the page. */
export const chatConcernFactories = {
  header: (page: ChatPageCore) => chatHeader(page, page.timers),
  history: chatHistory,
  liveEvents: chatLiveEvents,
  composer: chatComposer,
  burn: chatBurn,
  actions: chatMessageActions,
  translation: chatTranslation,
  media: chatMedia,
  voice: chatVoice,
  menu: createMessageMenu,
  quoteForward,
};

/** Each concern made over the whole page, so a replacement may read any of its operations. */
export type ChatConcernFactories = {
  [Name in keyof typeof chatConcernFactories]: (page: ChatPage) => ReturnType<(typeof chatConcernFactories)[Name]>;
};

/** The base's operations with some replaced; getters stay getters. */
export function withOperations<T extends object>(base: T, replaced: Partial<T>): T {
  return Object.defineProperties({} as T, { ...Object.getOwnPropertyDescriptors(base), ...Object.getOwnPropertyDescriptors(replaced) });
}

export interface ChatLifeCycle {
  onLoad(query?: Record<string, unknown>): Promise<void>;
  onUnload(): void;
}

export type ChatPage = ChatPageCore &
  ReturnType<typeof chatOpening> &
  ReturnType<typeof chatShell> &
  ChatLifeCycle & {
    /** The page's root element, under which the list measures its elements. */
    attachRoot(root: ComponentPublicInstance | Element | null): void;
  };

export interface ChatPageMode {
  dataPath: ChatDataPath;
  privateMode: boolean;
  /** Concerns replaced by name; a replacement keeps the operations of the one it replaces. */
  concerns: Partial<ChatConcernFactories>;
  /** The opening's operations, over the chat page's. */
  opening(page: ChatPage, base: ReturnType<typeof chatOpening>): Partial<ReturnType<typeof chatOpening>>;
  /** Show, ready and hide, over the chat page's. */
  shell(page: ChatPage, base: ReturnType<typeof chatShell>): Partial<ReturnType<typeof chatShell>>;
  lifeCycle(page: ChatPage): ChatLifeCycle;
}
