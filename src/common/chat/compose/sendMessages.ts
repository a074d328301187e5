// Sending from the chat page: a local echo shows at once, the message goes out with a
// client-made id, and the echo becomes the server's saved message, the copy the server
// holds under that id after a failed reply, or a failed bubble with its reason. Every
// kind of message runs the one pipeline; images, files and voice add their upload.
// A send that outlives its page settles in the conversation's session and stores, and a
// page open on the conversation by then is told ("chat:send-settled").
// A failed text is sent again under the same id, so the server keeps it once.
import type { PageTimers } from '@/common/app/pageTimers';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import type { MessageKey } from '@/catalogs';
import { translate, translateAny } from '@/common/i18n/i18n';
import { firstText, isFlagSet, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { socketClient } from '@/common/net/socketClient';
import { appendSessionMessage, flushChatSession, hydrateChatSession, mergeSessionMessages } from '@/common/store/messageSessions';
import { host } from '@/host';
import {
  isImageMessage,
  isLocallyDeletedMessage,
  isTextMessage,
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
/** The prefix, the kind word, the clock in ms; two echoes of one ms get distinct ids, or the session would merge them. */
function createLocalId(kind: string, ms: number, prefix: string): string {
  lastLocalMs = Math.max(ms, lastLocalMs + 1);
  return kind === 'TEXT' ? `${prefix}${lastLocalMs}` : `${prefix}${kind.toLowerCase()}-${lastLocalMs}`;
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

/** What the lookups by client id learnt: the server's copy, and whether any of them got a reply at all. */
export interface SentLookup {
  found: ChatMessage | undefined;
  answered: boolean;
}

/** A send whose reply and lookups were all lost while the socket was down, waiting for it to come back. */
interface UnconfirmedSend {
  draft: SendDraft;
  echo: ChatMessage;
  error: unknown;
}

/** Where a kind of chat page sends differently; each default is the chat page's way. */
export interface SendOptions {
  createClientMsgId?: () => string;
  /** "local-" by default. */
  localIdPrefix?: string;
  /** The quote a send takes from the quote bar. */
  buildQuote?: (message: ChatMessage) => QuoteInfo | undefined;
  /** The saved message a reply stands for. */
  toRecord?: (record: UnknownRecord) => ChatMessage | null;
  /** A failed send is looked up by its client id; off where a later pull merges the saved copy by it. */
  lookUpSent?: boolean;
  /** "conversation:sent" after each confirmed send. */
  announce?: boolean;
}

export function sendMessages(page: SendPage, options: SendOptions = {}) {
  const newClientMsgId = options.createClientMsgId ?? createClientMsgId;
  const localIdPrefix = options.localIdPrefix ?? 'local-';
  const quoteOf = options.buildQuote ?? ((message: ChatMessage) => buildQuoteInfo(page, message));
  const toRecord = options.toRecord ?? ((record: UnknownRecord) => normalizeMessage(page, record));
  const group = (): boolean => page.type === 'GROUP';
  const keyOf = (message: ChatMessage): string => messageId(message) || textOf(message.localId);
  const localIdOf = (message: ChatMessage): string => textOf(message.localId);
  /** By local id. */
  const unconfirmed = new Map<string, UnconfirmedSend>();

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
    if (options.announce === false) return;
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
      localId: createLocalId(draft.msgType, now, localIdPrefix),
      clientMsgId: newClientMsgId(),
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
    const normalized = toRecord(record) ?? (record as ChatMessage);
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

  /** The server's copy of the echo under its client id, or nothing after three lookups; and whether any lookup got a reply. */
  async function recoverConfirmedMessage(echo: ChatMessage): Promise<SentLookup> {
    const clientMsgId = messageClientId(echo);
    let answered = false;
    if (options.lookUpSent === false) return { found: undefined, answered: true };
    if (!clientMsgId) return { found: undefined, answered };
    for (let attempt = 0; attempt <= recoveryWaits.length; attempt += 1) {
      if (attempt > 0) await new Promise<void>((resolve) => setTimeout(resolve, recoveryWaits[attempt - 1]));
      try {
        const found = await page.dataPath.findSent(clientMsgId);
        answered = true;
        const record = isRecord(found) ? found : null;
        const status = record ? textOf(record.status ?? '0') : '';
        const id = record ? firstText(record, ['id', 'msgId']) : '';
        if (record && status === '0' && id) {
          const copy = normalizeMessage(page, record);
          if (!copy) continue;
          const message = { ...copy, id, msgId: firstText(record, ['msgId', 'id']), clientMsgId: firstText(record, ['clientMsgId']) || clientMsgId };
          return { found: message, answered };
        }
      } catch (error) {
        // A failed lookup counts as not found; the next one follows. A reply of any status shows the network is up.
        if (isRecord(error) && (isSet(error.statusCode) || isSet(error.code))) answered = true;
      }
    }
    return { found: undefined, answered };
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

  /**
   * After a failed send: the server's copy put in place, else failed with its reason. When no lookup reached
   * the server while the socket is down, the server may hold it all the same: the echo stays sending until
   * the socket is back and it is looked up once more.
   */
  async function settleFailedSend(send: UnconfirmedSend, mayWait: boolean): Promise<void> {
    const { draft, echo, error } = send;
    const lookup = await recoverConfirmedMessage(echo);
    if (lookup.found && recoverLocalMessage(echo, lookup.found)) return;
    if (draft.recover && (await draft.recover(echo))) return;
    if (mayWait && !lookup.answered && !socketClient.isOpen()) {
      unconfirmed.set(localIdOf(echo), send);
      return;
    }
    markFailed(draft, echo, error);
    page.scroll.scheduleSendSettledBottomScroll('send-failed', 120);
    host.feedback.showToast({ title: userMessageOf(error) || translate(draft.failedKey), icon: 'none' });
  }

  async function recorded(echo: ChatMessage, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      // The failure path itself broke (a storage write, say): the bubble must not stay marked as sending.
      console.warn('[chat] send failure not recorded', error);
      endEcho(echo, { sending: false, failed: true });
    }
  }

  /** The request for an echo on the timeline, then confirmed, recovered, left waiting for the socket or failed. */
  async function deliver(draft: SendDraft, echo: ChatMessage): Promise<void> {
    try {
      await recorded(echo, async () => {
        try {
          const content = draft.upload ? await draft.upload(echo) : draft.content;
          const reply = await send(draft, requestBody(draft, echo, content));
          assertSendResult(reply);
          await draft.sent?.(content);
          confirm(draft, echo, reply, content);
        } catch (error) {
          console.warn('[chat] send failed', { clientMsgId: echo.clientMsgId, msgType: draft.msgType, reason: userMessageOf(error) || String(error) });
          await settleFailedSend({ draft, echo, error }, true);
        }
      });
    } finally {
      draft.finish?.();
      page.sending = false;
      if (!pageGone()) persistMessages(page);
    }
  }

  /** Every kind's road: echo, (upload,) request, then confirmed, recovered or failed. Never throws. */
  async function runSendPipeline(draft: SendDraft, options: { prepared?: boolean } = {}): Promise<void> {
    if (!options.prepared) {
      if (page.sending || !draft.content) return;
      page.sending = true;
      page.scroll.beginSendLayoutSettle(700);
    }
    const quote = page.quotingMessage ? quoteOf(page.quotingMessage) : undefined;
    const echo = buildEcho(draft, quote);
    appendMessage(echo, 'send-local');
    page.quotingMessage = null;
    if (isText(draft)) page.clearMentions();
    page.measureComposer();
    await deliver(draft, echo);
  }

  /** The socket is back: each send left waiting is looked up once more, and turns sent or failed. */
  function lookUpUnconfirmedSends(status: unknown): void {
    if (!isRecord(status) || status.connected !== true) return;
    for (const waiting of [...unconfirmed.values()]) {
      unconfirmed.delete(localIdOf(waiting.echo));
      void recorded(waiting.echo, () => settleFailedSend(waiting, false)).then(() => {
        if (!pageGone()) persistMessages(page);
      });
    }
  }

  /** The page closes: nothing will look its waiting sends up any more, so they show as failed (a resend keeps their id). */
  function failUnconfirmedSends(): void {
    if (unconfirmed.size === 0) return;
    for (const waiting of unconfirmed.values()) markFailed(waiting.draft, waiting.echo, waiting.error);
    unconfirmed.clear();
    if (!pageGone()) persistMessages(page);
  }

  /** A failed text the user may send again: it still has the client id the server would know it by. */
  function canResendMessage(message: ChatMessage | null | undefined): boolean {
    if (!isRecord(message) || !isFlagSet(message.failed) || isFlagSet(message.sending) || !isTextMessage(message)) return false;
    return messageClientId(message) !== '' && localIdOf(message) !== '' && textOf(message.content).trim() !== '';
  }

  /**
   * Runs a failed message through the pipeline again in its own place, with its own local id, client id,
   * time and quote; `draft` is made from the message as it shows again as sending. Never throws.
   */
  async function redeliver(message: ChatMessage, draft: (echo: ChatMessage) => SendDraft): Promise<void> {
    if (page.sending) return;
    const localId = localIdOf(message);
    const again = (entry: ChatMessage): ChatMessage => ({ ...entry, sending: true, failed: false, failedReason: '', failedReasonKey: '' });
    if (!localId || !replaceByLocalId(localId, again)) return;
    const echo = page.messages.find((entry) => localIdOf(entry) === localId) ?? again(message);
    page.sending = true;
    page.scroll.beginSendLayoutSettle(700);
    await deliver(draft(echo), echo);
  }

  /** Sends a failed text again under its own client id: if an earlier try reached the server, it answers with that message. */
  function resendMessage(message: ChatMessage | null | undefined): void {
    if (page.sending || !message || !canResendMessage(message)) return;
    void redeliver(message, (echo) => ({ msgType: 'TEXT', content: textOf(echo.content), mentionList: echo.mentionList ?? [], failedKey: 'chat.failed' }));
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

  return {
    appendMessage,
    runSendPipeline,
    redeliver,
    sendText,
    recoverConfirmedMessage,
    recoverLocalMessage,
    failedReasonText,
    onSendSettled,
    canResendMessage,
    resendMessage,
    lookUpUnconfirmedSends,
    failUnconfirmedSends,
  };
}
