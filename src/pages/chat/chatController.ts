// The chat page: one reactive page object holding the state, the shell's derived
// values and every operation, with the life cycle the host calls (load, show, ready,
// hide, unload). It owns the page's timer registry and the message list scrolling;
// unloading disposes both, so nothing acts on a page that is gone. A mode says which
// chat it is: the one-to-one and group chat's unless told otherwise.
import { markRaw, nextTick, reactive, toRaw } from 'vue';
import { createPageTimers } from '@/common/app/pageTimers';
import { chatPageDataPath } from '@/common/chat/records/chatDataPath';
import { createMessageListScroll } from '@/common/chat/scroll/messageListScroll';
import { clearChatSession } from '@/common/store/messageSessions';
import { host } from '@/host';
import type { ComponentPublicInstance } from 'vue';
import { chatLifeCycle } from './chatLifeCycle';
import { chatOpening } from './chatOpening';
import { chatConcernFactories, type ChatConcernFactories, type ChatPage, type ChatPageMode } from './chatPageMode';
import { chatShell } from './chatShell';
import { createChatState } from './chatState';

export type { ChatPage } from './chatPageMode';

/** The one-to-one and group chat. */
export const chatMode: ChatPageMode = {
  dataPath: chatPageDataPath,
  privateMode: false,
  concerns: {},
  opening: () => ({}),
  shell: () => ({}),
  lifeCycle: chatLifeCycle,
};

/** Copies as descriptors, so a concern's derived values stay derived. */
function addOperations(target: Record<string, unknown>, operations: object): void {
  Object.defineProperties(target, Object.getOwnPropertyDescriptors(operations));
}

export function createChatPage(mode: ChatPageMode = chatMode): ChatPage {
  const timers = markRaw(createPageTimers());
  const page = reactive({ ...createChatState(), privateMode: mode.privateMode }) as unknown as ChatPage;
  const raw = toRaw(page) as unknown as Record<string, unknown>;
  let root: ComponentPublicInstance | Element | null = null;

  const scroll = markRaw(
    createMessageListScroll(page, {
      measure: (selector) => host.system.measure(root, selector),
      nextTick: () => nextTick(),
      now: () => Date.now(),
      timers,
      loadMore: () => page.loadMore(),
      scheduleVisibleAutoTranslate: () => page.scheduleVisibleAutoTranslate(),
      scheduleVisibleMediaScan: () => page.scheduleVisibleMediaScan(),
      clearChatSession: (talkType, talkId) => clearChatSession(talkType, talkId),
      privateMode: mode.privateMode,
    }),
  );
  Object.assign(raw, {
    dataPath: markRaw(mode.dataPath),
    timers,
    scroll,
    nextTick: () => nextTick(),
    measure: (selector: string) => host.system.measure(root, selector),
    attachRoot: (element: ComponentPublicInstance | Element | null) => {
      root = element;
    },
  });
  const factories: ChatConcernFactories = { ...chatConcernFactories, ...mode.concerns };
  for (const name of Object.keys(chatConcernFactories) as (keyof ChatConcernFactories)[]) {
    addOperations(raw, factories[name](page));
  }
  const opening = chatOpening(page);
  addOperations(raw, opening);
  addOperations(raw, mode.opening(page, opening));
  const shell = chatShell(page);
  addOperations(raw, shell);
  addOperations(raw, mode.shell(page, shell));
  Object.assign(raw, mode.lifeCycle(page));
  return page;
}
