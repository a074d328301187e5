// Sending from the chat page: a local echo shows at once, the message goes out with a
// client-made id, and the echo becomes the server's saved message, the copy the server
// holds under that id after a failed reply, or a failed bubble with its reason. Every
// kind of message runs the one pipeline; images, files and voice add their upload.
// A send that outlives its page settles in the conversation's session and stores, and a
// page open on the conversation by then is told ("chat:send-settled").
import type { PageTimers } from '@/common/app/pageTimers';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import type { MessageKey } from '@/catalogs';
import { translate, translateAny } from '@/common/i18n/i18n';
import { firstText, isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { appendSessionMessage, flushChatSession, hydrateChatSession, mergeSessionMessages } from '@/common/store/messageSessions';
import { host } from '@/host';
import {
  isImageMessage,
  isLocallyDeletedMessage,
  isVideoMessage,
  messageClientId,
  messageId,
  normalizeMessage,
  type ChatMessage,
  type MentionEntry,
  type QuoteInfo,
} from '../records/chatMessage';
import { sendRefusalOf } from '../records/chatConstants';
import type { ChatPageContext } from '../records/chatPageContext';
import { buildQuoteInfo } from '../records/messageTexts';
import { sendMessageWithRetry } from './sendRetry';
import { applyCachedTranslationToMessage, persistMessages, setMessagesFromSession, sortMessages } from '../records/timeline';

const MAX_CLIENT_MSG_ID = 64;
const recoveryWaits = [180, 360];

/** Eight base-36 characters from a random fraction, padded so the length never shrinks. */
export function randomBase36(length = 8): string {
  return Math.random().toString(36).slice(2, 2 + length).padEnd(length, '0');
}

/**
 * "qelm-", the user id ("u" when none), the clock in ms and 8 random characters, at most 64 long.
 * A long user id is shortened rather than the whole text cut, so the time and random parts always stay.
 */
export function createClientMsgId(): string {
  const tail = `-${Date.now()}-${randomBase36()}`;
  const user = (getCurrentUserId() || 'u').slice(0, MAX_CLIENT_MSG_ID - 'qelm-'.length - tail.length);
  return `qelm-${user}${tail}`;
}

let lastLocalMs = 0;
/** "local-", the kind word, the clock in ms; two echoes of one ms get distinct ids, or the session would merge them. */
function createLocalId(kind: string, ms: number): string {
  lastLocalMs = Math.max(ms, lastLocalMs + 1);
  return kind === 'TEXT' ? `local-${lastLocalMs}` : `local-${kind.toLowerCase()}-${lastLocalMs}`;
}

/** A refused or failed send: the text to show and, for a refusal with a code of its own, its key. */
export class SendFailure extends Error {
  readonly userMessage: string;
  readonly failedReasonKey: string;
  constructor(userMessage: string, failedReasonKey = '') {
    super(userMessage);
    this.name = 'SendFailure';
    this.userMessage = userMessage;
    this.failedReasonKey = failedReasonKey;
  }
}

/** Returns when the reply accepts the message ("0", numeric 0 or no status); throws a `SendFailure` otherwise. */
export function assertSendResult(result: unknown): void {
  const refusal = sendRefusalOf(result);
  if (refusal) throw new SendFailure(refusal.userMessage, refusal.failedReasonKey);
}

/** The text under a failed bubble: its key in today's language, else the text kept at failure, else "Failed to send". */
export function failedReasonText(message: ChatMessage | null | undefined): string {
  const key = textOf(message?.failedReasonKey);
  if (key) return translateAny(key);
  return textOf(message?.failedReason) || translate('chat.failed');
}

function userMessageOf(error: unknown): string {
  return error instanceof SendFailure ? error.userMessage : isRecord(error) ? textOf(error.userMessage) : '';
}

/** The page a send runs on: the timeline context, the composer and list operations it calls, and the concerns it asks. */
export interface SendPage extends ChatPageContext {
  sending: boolean;
  content: string;
  typingInComposer: boolean;
  quotingMessage: ChatMessage | null;
  editingMessage: ChatMessage | null;
  readonly timers: PageTimers;
  readonly scroll: {
    shouldKeepBottomLocked(): boolean;
    beginSendLayoutSettle(duration?: number): void;
    scheduleBottomScroll(reason?: string, delay?: number): void;
    scheduleSendSettledBottomScroll(reason: string, delay?: number): void;
  };
  measureComposer(options?: { keepMessagesStill?: boolean }): void;
  prepareSendButtonPress(): void;
  clearComposerTypingTimer(): void;
  buildMentionSendList(text: string): MentionEntry[];
  clearMentions(): void;
  burnSendFields(): { burnAfterSeconds?: number };
  submitEditMessage(): void | Promise<void>;
  markMediaLoaded(key: string): void;
  moveMediaLoadedMark(fromKey: string, toKey: string): void;
  scheduleVisibleAutoTranslate(): void;
}

/** One outgoing message for the pipeline. */
export interface SendDraft {
  msgType: 'TEXT' | 'IMAGE' | 'VIDEO' | 'FILE' | 'VOICE';
  /** The echo's content: the text, or the kind's local content JSON. */
  content: string;
  /** Text only: the mentions sent. */
  mentionList?: MentionEntry[];
  /** Fields of the kind the echo carries besides the common ones. */
  echoFields?: UnknownRecord;
  /** The content to send, made after the echo shows (an upload); the echo's content when absent. */
  upload?: (echo: ChatMessage) => Promise<string>;
  /** Runs once the server accepted the content, before the echo is replaced; must not throw. */
  sent?: (content: string) => Promise<void>;
  /** A last search for the saved message after the client-id lookup found none; true when it put one in place. */
  recover?: (echo: ChatMessage) => Promise<boolean>;
  /** Toast key when the send fails without a text of its own. */
  failedKey: MessageKey;
  /** Hides the kind's loading indicator at the very end. */
  finish?: () => void;
}

const isText = (draft: SendDraft): boolean => draft.msgType === 'TEXT';

export function sendMessages(page: SendPage) {
  const group = (): boolean => page.type === 'GROUP';
  const keyOf = (message: ChatMessage): string => messageId(message) || textOf(message.localId);
  const localIdOf = (message: ChatMessage): string => textOf(message.localId);

  /** Adds a message to the conversation's session and the timeline; false for nothing or a locally deleted message. */
  function appendMessage(message: ChatMessage | null | undefined, source = 'socket-append'): boolean {
    if (!isRecord(message)) return false;
    const prepared = applyCachedTranslationToMessage(page, message);
    if (isLocallyDeletedMessage(page, prepared)) return false;
    setMessagesFromSession(page, appendSessionMessage(page.type, page.targetId, prepared), { source });
    const key = keyOf(prepared);
    if (key) page.markMediaLoaded(key);
    if (page.scroll.shouldKeepBottomLocked()) page.scroll.scheduleBottomScroll('append', 80);
    page.timers.set('appendTranslateScan', 260, () => page.scheduleVisibleAutoTranslate());
    return true;
  }

  /** The page that sent was unloaded before the outcome came: its timeline is no one's any more. */
  const pageGone = (): boolean => page.timers.disposed;

  /** The outcome of a send whose page is gone: into the session and its stores, and to a page open on the conversation now. */
  function settleWithoutPage(outcome: ChatMessage): void {
    const talkType = page.type;
    const talkId = page.targetId;
    // A session not in memory any more is read back first, so the stores keep what they held.
    hydrateChatSession(talkType, talkId);
    mergeSessionMessages(talkType, talkId, [outcome]);
    flushChatSession(talkType, talkId);
    host.bus.emit('chat:send-settled', { talkType, talkId, message: outcome });
  }

  /** "chat:send-settled": a send of an earlier page of this conversation settled; its bubble follows. */
  function onSendSettled(event: unknown): void {
    const fields = isRecord(event) ? event : {};
    if (textOf(fields.talkType) !== page.type || textOf(fields.talkId) !== page.targetId || !isRecord(fields.message)) return;
    appendMessage(fields.message as ChatMessage, 'send-settled');
  }

  /** Puts `next` where the entry with the local id stands; false when that entry is gone. */
  function replaceByLocalId(localId: string, next: (entry: ChatMessage) => ChatMessage): boolean {
    const at = page.messages.findIndex((entry) => localIdOf(entry) === localId);
    if (at < 0) return false;
    const list = [...page.messages];
    list[at] = next(list[at] as ChatMessage);
    page.messages = sortMessages(list);
    return true;
  }

  function announce(message: ChatMessage, withClientId: boolean): void {
    const single = !group();
    const event: UnknownRecord = {
      talkType: page.type,
      talkId: page.targetId,
      targetId: page.targetId,
      toId: page.targetId,
      name: page.title,
      msgId: messageId(message) || localIdOf(message),
      msgType: message.msgType,
      content: message.content,
      createTime: message.createTime,
      createTimeMs: message.createTimeMs,
      fromId: page.currentUserId,
    };
    if (single) event.peerUserId = page.targetId;
    else event.groupId = page.targetId;
    if (withClientId) event.clientMsgId = messageClientId(message);
    host.bus.emit('conversation:sent', event);
  }

  function buildEcho(draft: SendDraft, quote: QuoteInfo | undefined): ChatMessage {
    const now = Date.now();
    const echo: ChatMessage = {
      ...draft.echoFields,
      localId: createLocalId(draft.msgType, now),
      clientMsgId: createClientMsgId(),
      fromId: page.currentUserId,
      content: draft.content,
      msgType: draft.msgType,
      createTimeMs: now,
      createTime: new Date(now).toISOString(),
      mine: true,
      sending: true,
    };
    if (!group()) echo.toId = page.targetId;
    if (isText(draft)) echo.mentionList = [...(draft.mentionList ?? [])];
    if (quote) echo.quoteInfo = quote;
    if (!group()) Object.assign(echo, page.burnSendFields());
    return echo;
  }

  function requestBody(draft: SendDraft, echo: ChatMessage, content: string): UnknownRecord {
    const body: UnknownRecord = group() ? { groupId: page.targetId } : { userId: page.targetId };
    Object.assign(body, { msgType: draft.msgType, content });
    if (group() && isText(draft)) body.mentionList = echo.mentionList ?? [];
    body.clientMsgId = echo.clientMsgId;
    if (echo.quoteInfo) body.quoteInfo = echo.quoteInfo;
    if (!group() && echo.burnAfterSeconds) body.burnAfterSeconds = echo.burnAfterSeconds;
    return body;
  }

  function send(draft: SendDraft, body: UnknownRecord): Promise<unknown> {
    // A text goes once: its failure is looked up by client id, never sent again.
    if (isText(draft)) return page.dataPath.send({ type: page.type, targetId: page.targetId }, body);
    return sendMessageWithRetry({ path: page.dataPath, talkType: page.type, targetId: page.targetId, payload: body });
  }

  function confirm(draft: SendDraft, echo: ChatMessage, reply: unknown, content: string): void {
    const result = isRecord(reply) ? reply : {};
    const record: UnknownRecord = {
      ...result,
      msgId: result.msgId ?? result.id,
      content,
      msgType: draft.msgType,
      fromId: page.currentUserId,
      toId: page.targetId,
    };
    if (group()) record.groupId = page.targetId;
    if (isText(draft)) record.mentionList = echo.mentionList ?? [];
    if (echo.quoteInfo) record.quoteInfo = echo.quoteInfo;
    const normalized = normalizeMessage(page, record) ?? (record as ChatMessage);
    const confirmed = (base: ChatMessage): ChatMessage => {
      const next: ChatMessage = {
        ...base,
        ...normalized,
        id: textOf(normalized.id) || textOf(normalized.msgId) || localIdOf(echo),
        content: normalized.content || base.content,
        mine: true,
        sending: false,
      };
      if (isText(draft)) next.mentionList = normalized.mentionList ?? base.mentionList ?? [];
      return next;
    };
    if (pageGone()) {
      settleWithoutPage(confirmed(echo));
      announce(confirmed(echo), false);
      return;
    }
    // The timeline may have been reloaded meanwhile: the saved message then joins it instead of vanishing.
    if (!replaceByLocalId(localIdOf(echo), confirmed)) appendMessage(confirmed(echo), 'send-confirm');
    const serverId = textOf(normalized.msgId) || textOf(normalized.id);
    if ((isImageMessage(echo) || isVideoMessage(echo)) && serverId) page.moveMediaLoadedMark(localIdOf(echo), serverId);
    persistMessages(page);
    announce(confirmed(echo), false);
    page.scroll.scheduleBottomScroll('send-confirm', 80);
  }

  /** The server's copy of the echo under its client id, or nothing after three lookups. */
  async function recoverConfirmedMessage(echo: ChatMessage): Promise<ChatMessage | undefined> {
    const clientMsgId = messageClientId(echo);
    if (!clientMsgId) return undefined;
    for (let attempt = 0; attempt <= recoveryWaits.length; attempt += 1) {
      if (attempt > 0) await new Promise<void>((resolve) => setTimeout(resolve, recoveryWaits[attempt - 1]));
      try {
        const found = await page.dataPath.findSent(clientMsgId);
        const record = isRecord(found) ? found : null;
        const status = record ? textOf(record.status ?? '0') : '';
        const id = record ? firstText(record, ['id', 'msgId']) : '';
        if (record && status === '0' && id) {
          const copy = normalizeMessage(page, record);
          if (!copy) continue;
          return { ...copy, id, msgId: firstText(record, ['msgId', 'id']), clientMsgId: firstText(record, ['clientMsgId']) || clientMsgId };
        }
      } catch {
        // A failed lookup counts as not found; the next one follows.
      }
    }
    return undefined;
  }

  /** Puts a recovered message in the echo's place and announces it. */
  function recoverLocalMessage(echo: ChatMessage | null | undefined, found: ChatMessage | null | undefined): boolean {
    if (!isRecord(echo) || !isRecord(found)) return false;
    const normalized = normalizeMessage(page, found);
    if (!normalized) return false;
    const serverId = firstText(normalized, ['msgId', 'id']);
    const recovered: ChatMessage = {
      ...normalized,
      id: firstText(normalized, ['id', 'msgId']),
      msgId: serverId,
      clientMsgId: messageClientId(normalized) || messageClientId(echo),
    };
    const inPlace = (entry: ChatMessage): ChatMessage => ({
      ...entry,
      ...recovered,
      id: recovered.id || localIdOf(echo),
      clientMsgId: recovered.clientMsgId,
      sending: false,
      failed: false,
      failedReason: '',
      failedReasonKey: '',
    });
    if (pageGone()) {
      settleWithoutPage(inPlace(echo));
      announce(recovered, true);
      return true;
    }
    if (!replaceByLocalId(localIdOf(echo), inPlace)) appendMessage(recovered, 'send-recovered');
    if (serverId) page.moveMediaLoadedMark(localIdOf(echo), serverId);
    persistMessages(page);
    announce(recovered, true);
    return true;
  }

  /** Marks the echo with the fields of its end: on the timeline, or where it settles once its page is gone. */
  function endEcho(echo: ChatMessage, fields: Partial<ChatMessage>): void {
    if (pageGone()) settleWithoutPage({ ...echo, ...fields });
    else replaceByLocalId(localIdOf(echo), (entry) => ({ ...entry, ...fields }));
  }

  function markFailed(draft: SendDraft, echo: ChatMessage, error: unknown): void {
    const fields: Partial<ChatMessage> = { sending: false, failed: true };
    if (isText(draft)) {
      const key = error instanceof SendFailure ? error.failedReasonKey : '';
      // A keyed reason follows later language changes; a server label keeps the text it came with.
      fields.failedReasonKey = key;
      fields.failedReason = key ? '' : error instanceof SendFailure ? error.userMessage : '';
    }
    endEcho(echo, fields);
  }

  /** Every kind's road: echo, (upload,) request, then confirmed, recovered or failed. Never throws. */
  async function runSendPipeline(draft: SendDraft, options: { prepared?: boolean } = {}): Promise<void> {
    if (!options.prepared) {
      if (page.sending || !draft.content) return;
      page.sending = true;
      page.scroll.beginSendLayoutSettle(700);
    }
    const quote = page.quotingMessage ? buildQuoteInfo(page, page.quotingMessage) : undefined;
    const echo = buildEcho(draft, quote);
    appendMessage(echo, 'send-local');
    page.quotingMessage = null;
    if (isText(draft)) page.clearMentions();
    page.measureComposer();
    try {
      try {
        const content = draft.upload ? await draft.upload(echo) : draft.content;
        const reply = await send(draft, requestBody(draft, echo, content));
        assertSendResult(reply);
        await draft.sent?.(content);
        confirm(draft, echo, reply, content);
      } catch (error) {
        console.warn('[chat] send failed', { clientMsgId: echo.clientMsgId, msgType: draft.msgType, reason: userMessageOf(error) || String(error) });
        const found = await recoverConfirmedMessage(echo);
        if (found && recoverLocalMessage(echo, found)) return;
        if (draft.recover && (await draft.recover(echo))) return;
        markFailed(draft, echo, error);
        page.scroll.scheduleSendSettledBottomScroll('send-failed', 120);
        host.feedback.showToast({ title: userMessageOf(error) || translate(draft.failedKey), icon: 'none' });
      }
    } catch (error) {
      // The failure path itself broke (a storage write, say): the bubble must not stay marked as sending.
      console.warn('[chat] send failure not recorded', error);
      endEcho(echo, { sending: false, failed: true });
    } finally {
      draft.finish?.();
      page.sending = false;
      if (!pageGone()) persistMessages(page);
    }
  }

  /** The composer's send button and the keyboard's send key. */
  function sendText(): void {
    if (page.editingMessage) {
      void page.submitEditMessage();
      return;
    }
    const text = page.content.trim();
    if (!text || page.sending) return;
    page.prepareSendButtonPress();
    page.typingInComposer = false;
    page.clearComposerTypingTimer();
    page.content = '';
    page.sending = true;
    // The settle also locks the list to the bottom.
    page.scroll.beginSendLayoutSettle(700);
    page.measureComposer({ keepMessagesStill: true });
    const mentionList = group() ? page.buildMentionSendList(text) : [];
    void runSendPipeline({ msgType: 'TEXT', content: text, mentionList, failedKey: 'chat.failed' }, { prepared: true });
  }

  return { appendMessage, runSendPipeline, sendText, recoverConfirmedMessage, recoverLocalMessage, failedReasonText, onSendSettled };
}
