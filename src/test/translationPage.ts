// A chat page with only what translation and voice-to-text read, over a session of the
// given messages, every row laid out in the visible band, and a scripted translation server.
import { vi } from 'vitest';
import { createPageTimers } from '@/common/app/pageTimers';
import { chatPageDataPath, type ChatDataPath } from '@/common/chat/records/chatDataPath';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { createChatPageContext } from '@/test/chatPageContext';
import { msgDomId } from '@/common/chat/scroll/messageDomIds';
import { setMessagesFromSession } from '@/common/chat/records/timeline';
import { createChatTranslation, initialTranslationFields, type ChatTranslation, type TranslationPage } from '@/common/chat/translation/translation';
import { createVoiceText, initialVoiceTextFields, type VoiceText, type VoiceTextPage } from '@/common/chat/media/voiceText';
import { getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import type { MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import type { Rect } from '@/host/types';
import { memoryHost } from './setup';

export type TestTranslationPage = TranslationPage & VoiceTextPage & ChatTranslation & VoiceText;

export const ME = '1';
export const PEER = '2';

/** A text message from the peer (or from `from`), with a server id. */
export function peerText(id: number, content: string, from = PEER): ChatMessage {
  return { msgId: String(id), talkType: 'SINGLE', talkId: PEER, msgType: 'TEXT', fromId: from, toId: from === ME ? PEER : ME, content, createTimeMs: 1_700_000_000_000 + id };
}

export function makeTranslationPage(messages: ChatMessage[], type = 'SINGLE', dataPath: ChatDataPath = chatPageDataPath): TestTranslationPage {
  replaceSessionMessages(type, PEER, messages);
  const rows = new Map<string, Rect>();
  const context = createChatPageContext({ type, targetId: PEER, currentUserId: ME, dataPath });
  const page = Object.assign(context, initialTranslationFields(), initialVoiceTextFields(), {
    timers: createPageTimers(),
    isAtBottom: true,
    scroll: { scrollMessagesToLatestSilently: vi.fn() },
    nextTick: async () => undefined,
    // The navigation bar ends at 50, the composer starts at 700, and each row sits 40 px below the last.
    measure: async (selector: string): Promise<Rect | null> => {
      if (selector === '.qelm-navbar') return { left: 0, top: 0, width: 375, height: 50 };
      if (selector === '#composer-shell') return { left: 0, top: 700, width: 375, height: 60 };
      return rows.get(selector) ?? null;
    },
  }) as unknown as TestTranslationPage;
  Object.assign(page, createChatTranslation(page), createVoiceText(page));
  setMessagesFromSession(page, getSessionMessages(type, PEER, 200));
  page.messages.forEach((message, index) => rows.set(`#${msgDomId(message)}`, { left: 0, top: 60 + index * 40, width: 300, height: 36 }));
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
