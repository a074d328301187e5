// A chat page with only what translation and voice-to-text read, over a session of the
// given messages, every row laid out in the visible band, and a scripted translation server.
import { vi } from 'vitest';
import { createPageTimers } from '@/common/app/pageTimers';
import { chatPageDataPath, type ChatDataPath } from '@/common/chat/records/chatDataPath';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { createChatPageContext } from '@/test/chatPageContext';
import { msgDomId } from '@/common/chat/scroll/messageDomIds';
import { createMessageListScroll } from '@/common/chat/scroll/messageListScroll';
import { initialScrollFields, type MessageListScrollState } from '@/common/chat/scroll/messageListScrollState';
import { setMessagesFromSession } from '@/common/chat/records/timeline';
import { createChatTranslation, initialTranslationFields, type ChatTranslation, type TranslationPage } from '@/common/chat/translation/translation';
import { createVoiceText, initialVoiceTextFields, type VoiceText, type VoiceTextPage } from '@/common/chat/media/voiceText';
import { getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import type { MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import type { Rect } from '@/host/types';
import { memoryHost } from './setup';

/** How far the reader scrolled from the first row, for a test to move the screen. */
export interface TestScreen {
  scrolledBy: number;
}

export type TestTranslationPage = TranslationPage & VoiceTextPage & ChatTranslation & VoiceText & MessageListScrollState & { screen: TestScreen };

export const ME = '1';
export const PEER = '2';

/** A text message from the peer (or from `from`), with a server id. */
export function peerText(id: number, content: string, from = PEER): ChatMessage {
  return { msgId: String(id), talkType: 'SINGLE', talkId: PEER, msgType: 'TEXT', fromId: from, toId: from === ME ? PEER : ME, content, createTimeMs: 1_700_000_000_000 + id };
}

export function makeTranslationPage(messages: ChatMessage[], type = 'SINGLE', dataPath: ChatDataPath = chatPageDataPath): TestTranslationPage {
  replaceSessionMessages(type, PEER, messages);
  const screen: TestScreen = { scrolledBy: 0 };
  const context = createChatPageContext({ type, targetId: PEER, currentUserId: ME, dataPath });
  const timers = createPageTimers();
  // The navigation bar ends at 50 and the list starts there, the composer starts at 700; rows are 36 px
  // high (56 with a translation line), 4 px apart, the first at 60 until the reader scrolls.
  const measure = async (selector: string): Promise<Rect | null> => {
    if (selector === '.qelm-navbar') return { left: 0, top: 0, width: 375, height: 50 };
    if (selector === '#composer-shell') return { left: 0, top: 700, width: 375, height: 60 };
    if (selector === '#chat-message-list') return { left: 0, top: 50, width: 375, height: 650 };
    let top = 60 - screen.scrolledBy;
    for (const message of page.messages) {
      const height = message.translation ? 56 : 36;
      if (selector === `#${msgDomId(message)}`) return { left: 0, top, width: 300, height };
      top += height + 4;
    }
    return null;
  };
  const page = Object.assign(context, initialTranslationFields(), initialVoiceTextFields(), initialScrollFields(650), {
    hasMore: false,
    refreshing: false,
    initialChatOpening: false,
    hasFullInitialSessionMessages: true,
    isIOS: false,
    isAndroid: false,
    keyboardVisible: false,
    inputFocused: false,
    typingInComposer: false,
    screen,
    timers,
    nextTick: async () => undefined,
    measure,
  }) as unknown as TestTranslationPage;
  const scroll = createMessageListScroll(page, {
    measure,
    nextTick: async () => undefined,
    now: () => Date.now(),
    timers,
    loadMore: () => undefined,
    scheduleVisibleAutoTranslate: () => undefined,
    scheduleVisibleMediaScan: () => undefined,
    clearChatSession: () => undefined,
  });
  vi.spyOn(scroll, 'scrollMessagesToLatestSilently');
  Object.assign(page, { scroll }, createChatTranslation(page), createVoiceText(page));
  setMessagesFromSession(page, getSessionMessages(type, PEER, 200));
  return page;
}

export interface ScriptedServer {
  requests: { path: string; body: Record<string, unknown> }[];
  /** The bodies sent to a path, in order. */
  bodies(path: string): Record<string, unknown>[];
}

/** Answers each request with what `answer` gives for its path and body: a reply's data, or a whole reply. */
export function scriptServer(answer: (path: string, body: Record<string, unknown>) => unknown): ScriptedServer {
  const requests: ScriptedServer['requests'] = [];
  memoryHost.httpHandler = async (request: MemoryHttpRequest): Promise<MemoryHttpReply> => {
    const path = new URL(request.url).pathname;
    const body = request.body ? (JSON.parse(String(request.body)) as Record<string, unknown>) : {};
    requests.push({ path, body });
    const data = await answer(path, body);
    if (data instanceof ScriptedReply) return data.reply;
    return { statusCode: 200, body: { code: 200, msg: 'success', data } };
  };
  return { requests, bodies: (path) => requests.filter((request) => request.path === path).map((request) => request.body) };
}

/** A whole reply, for a failure. */
export class ScriptedReply {
  constructor(readonly reply: MemoryHttpReply) {}
}

export const serverError = (): ScriptedReply => new ScriptedReply({ statusCode: 200, body: { code: 500, msg: 'Server error', data: null } });

export const TRANSFER = '/QelmChat/xfTranslationController/transfer';
export const BATCH = '/QelmChat/xfTranslationController/transfer/batch';
export const TRANSCRIPT = '/QelmChat/chat/voiceTranscript';
