// The private chat's message menu and quoting: the chat page's menu machinery with fewer
// entries (nothing a sealed, burning message cannot allow) and a smaller size estimate,
// the private quote record and text, and the jump to a quoted message with its highlight.
import {
  canCopyMessage,
  canDeleteMessage,
  canTranslateMessage,
  menuEntry,
  menuGridColumns,
  menuGridWidthRpx,
  type MenuSizeEstimate,
  type MessageMenuAction,
  type MessageMenuKey,
  type MessageMenuReaders,
} from '@/common/chat/actions/messageMenu';
import { isFlagSet, isRecord, plainText, textOf } from '@/common/net/records';
import { isMine, isSystemMessage, messageId, messageKind, messageQuoteInfo as sharedQuoteInfo, type ChatMessage, type QuoteInfo } from '@/common/chat/records/chatMessage';
import { filePayload, voicePayload } from '@/common/chat/records/messagePayloads';
import { messageText, voiceQuoteFields } from '@/common/chat/records/messageTexts';
import { msgDomId } from '@/common/chat/scroll/messageDomIds';
import { msgVirtualItemHeightPx, msgVirtualStartIndex, msgVirtualEndIndex } from '@/common/chat/scroll/messageWindow';
import { translate } from '@/common/i18n/i18n';
import { host } from '@/host';
import type { ChatPage } from '../chatPageMode';

/**
 * Milliseconds from the moment the jumped-to row is marked until the mark is cleared.
 */
export const quoteHighlightMs = 2200;
/**
 * LOCATION and CARD are missing here but present in namedKinds on purpose of the check in
 * canQuoteMessage: a kind left out of both sets would turn into TEXT and become quotable.
 */
const quotableKinds = new Set(['TEXT', 'IMAGE', 'VIDEO', 'VOICE', 'FILE']);
const namedKinds = new Set(['IMAGE', 'VOICE', 'VIDEO', 'LOCATION', 'CARD', 'FILE']);

/** What the quote record and text read of the page. */
export type PrivateQuotePage = Pick<ChatPage, 'currentUserId' | 'title' | 'type' | 'targetId'>;

/** The kind a quote names: the media and place kinds as they are, every other as TEXT. */
function quoteKind(message: ChatMessage): string {
  // Upper case first, so the set lookup does not depend on spelling. A kind outside the set, such
  // as TRTC_VOICE_END, becomes TEXT.
  const kind = messageKind(message).toUpperCase();
  return namedKinds.has(kind) ? kind : 'TEXT';
}

export function canQuoteMessage(message: ChatMessage | null | undefined): boolean {
  // Refused before the kind is looked at: a system row or a revoked text would otherwise pass as
  // TEXT.
  if (!isRecord(message) || isSystemMessage(message) || isFlagSet(message.revoked)) return false;
  return quotableKinds.has(quoteKind(message));
}

export function quoteText(message: ChatMessage | null | undefined): string {
  if (!isRecord(message)) return '';
  const bracketed = (key: 'chat.image' | 'chat.video' | 'chat.voice' | 'chat.file'): string => `[${translate(key)}]`;
  switch (quoteKind(message)) {
    case 'IMAGE':
      return bracketed('chat.image');
    case 'VIDEO':
      return bracketed('chat.video');
    case 'VOICE':
      return bracketed('chat.voice');
    case 'FILE':
      // A file without a name still gets a readable text, the translated generic file label.
      return `${bracketed('chat.file')} ${filePayload(message).name || translate('chat.fileMessage')}`;
    default:
      // Texts and all kinds folded into TEXT land here, and so do LOCATION and CARD, which can be
      // described even though they cannot be quoted.
      return messageText(message);
  }
}

/**
 * With two people in the chat, whoever is not the user is named by the page title.
 */
const authorName = (page: PrivateQuotePage, message: ChatMessage): string => (isMine(page, message) ? translate('chat.me') : page.title);

/**
 * An unsent message has no server id, so its localId goes into msgId; onQuoteTap searches both
 * kinds of id for that reason. A voice quote also carries the extra voice fields.
 */
export function buildQuoteInfo(page: PrivateQuotePage, message: ChatMessage | null | undefined): QuoteInfo | null {
  if (!isRecord(message)) return null;
  const kind = quoteKind(message);
  const quote: QuoteInfo = {
    msgId: messageId(message) || textOf(message.localId),
    fromId: plainText(message.fromId),
    fromName: authorName(page, message),
    msgType: kind,
    text: quoteText(message),
  };
  return kind === 'VOICE' ? { ...quote, ...voiceQuoteFields(page, message) } : quote;
}

export function quoteDisplayText(page: PrivateQuotePage, quoted: ChatMessage | null | undefined): string {
  // Empty when nothing is being quoted, which is the normal state of the bar.
  return isRecord(quoted) ? `${authorName(page, quoted)}: ${quoteText(quoted)}` : '';
}

function contentQuote(content: unknown): unknown {
  // Most plain texts are dismissed by their first character without a parse. A text that merely
  // begins with a brace fails in JSON.parse and is treated as carrying no quote.
  if (typeof content !== 'string' || !content.trimStart().startsWith('{')) return undefined;
  try {
    const parsed = JSON.parse(content) as unknown;
    return isRecord(parsed) ? (parsed.quoteInfo ?? parsed.quote_info) : undefined;
  } catch {
    return undefined;
  }
}

/** The quote a message carries, in its own fields or (private media) inside its content. */
export function messageQuoteInfo(page: PrivateQuotePage, message: ChatMessage | null | undefined): QuoteInfo | null {
  if (!isRecord(message)) return null;
  // The message's own fields win over the content, and a null in one of them falls through to the
  // next source.
  const raw = message.quoteInfo ?? message.quote_info ?? contentQuote(message.content);
  if (raw === undefined || raw === null) return null;
  // The author unnamed in the quote is the peer: this chat has two people.
  return sharedQuoteInfo({ currentUserId: page.currentUserId, senderName: () => page.title }, { quoteInfo: raw }) ?? null;
}

/** The private menu's estimate: never wider than the window less 32 px; rows of 64 rpx, 5 px apart, 24 px of padding. */
export const privateMenuSizeEstimate: MenuSizeEstimate = (actions, screen) => {
  // At least one entry is assumed, so an empty list is sized as one row and the gap term 5 * (rows
  // - 1) cannot go negative.
  const count = Math.max(1, actions.length);
  const columns = menuGridColumns(actions);
  // A part-filled last row counts in full: five entries in three columns need two rows.
  const rows = Math.ceil(count / columns);
  return {
    width: Math.min(screen.windowWidth - 32, menuGridWidthRpx(actions, columns) * screen.rpx),
    height: rows * 64 * screen.rpx + 5 * (rows - 1) + 24,
  };
};

/**
 * Entries appear in the order they are pushed: quote, copy, voice conversion, translation, delete.
 */
export function privateMenuActions(page: MessageMenuReaders, message: ChatMessage | null | undefined): MessageMenuAction[] {
  if (!message) return [];
  const keys: MessageMenuKey[] = [];
  if (canQuoteMessage(message)) keys.push('quote');
  // A failed message leaves early with at most quote and delete, whatever the copy and translation
  // readers say.
  if (isFlagSet(message.failed)) {
    if (canDeleteMessage(message)) keys.push('delete');
    return keys.map((key) => menuEntry(key));
  }
  if (canCopyMessage(page, message)) keys.push('copy');
  // A voice message without an address has nothing to convert, so it takes the same branch as the
  // other kinds.
  const voice = quoteKind(message) === 'VOICE' && textOf(voicePayload(message).url) !== '';
  const pending = page.isTranslationPending(message);
  if (voice) {
    const converted = page.voiceIsConverted(message);
    // While a conversion runs neither entry is offered, so it cannot be started twice from this
    // menu.
    if (!page.voiceConversionPending(message)) keys.push(converted ? 'discardVoiceText' : 'convertVoiceText');
    const shown = page.hasVoiceTranslation(message);
    // Translation works on the converted text, hence the check on converted. Once a translation is
    // pending or shown, the same place offers to cancel it.
    if (converted && (canTranslateMessage(page, message) || pending || shown)) keys.push(pending || shown ? 'cancelTranslation' : 'translate');
  } else {
    const translated = page.hasMessageTranslation(message);
    if (canTranslateMessage(page, message) || pending || translated) keys.push(pending || translated ? 'cancelTranslation' : 'translate');
  }
  if (canDeleteMessage(message)) keys.push('delete');
  return keys.map((key) => menuEntry(key, voice));
}

/** The quoting concern: the chat page's, with the private quote, bar text and jump. */
export function privateQuotes(page: ChatPage) {
  const { timers, scroll } = page;
  // The same fallback as msgId in buildQuoteInfo, so highlighting also works for a message that
  // has only a local id.
  const keyOf = (message: ChatMessage): string => messageId(message) || textOf(message.localId);

  function onQuoteMessage(message: ChatMessage): void {
    if (!canQuoteMessage(message)) return;
    // A current offset of 0 falls back to the last remembered one.
    const offset = page.messagesScrollTop || page.lastMessagesScrollTop || 0;
    // Both values are read before quotingMessage is set, so the layout settling works from the
    // reading position as it was before the quote bar appeared.
    const atLatest = page.isAtBottom || scroll.isNearLatestEdge(offset);
    page.quotingMessage = message;
    page.scheduleQuoteLayoutSettle(atLatest, offset);
  }

  function isQuotedMessage(message: ChatMessage): boolean {
    const key = keyOf(message);
    // A cleared highlight is '', so without the first check every message lacking an id would look
    // highlighted.
    return key !== '' && key === page.focusHighlightId;
  }

  function scrollToQuotedMessage(message: ChatMessage): void {
    const key = keyOf(message);
    const domId = msgDomId(message);
    if (!key || !domId) return;
    // The lock on the newest messages is released before any move, so it does not hold the list at
    // the bottom during the jump.
    scroll.releaseBottomLock();
    page.isAtBottom = false;
    // Emptied now and set after the tick, so that jumping to the same row twice still changes the
    // value.
    page.scrollIntoViewTarget = '';
    const index = page.messages.indexOf(message);
    const count = page.messages.length;
    // Outside the drawn window the row does not exist yet: move the window onto its estimated place first.
    if (index >= 0 && (index < msgVirtualStartIndex(page, count) || index >= msgVirtualEndIndex(page, count))) {
      const height = msgVirtualItemHeightPx(page);
      // Places the row in the middle of the view: at index 10, with rows of 200 px in a 600 px
      // view, 2000 - 200 = 1800. Near the start the result would be negative and is held at 0.
      const top = Math.max(0, index * height - Math.max(0, (page.msgViewHeight - height) / 2));
      page.msgScrollTop = top;
      scroll.applyMessagesScrollTop(top, true);
    }
    // The tick gives the moved window time to draw the row. The page may have closed in between,
    // hence the check before any state or timer is set.
    void page.nextTick().then(() => {
      if (timers.disposed) return;
      // The row's highlight is the page's focus highlight.
      page.focusHighlightId = key;
      page.scrollIntoViewTarget = domId;
      timers.set('quoteHighlight', quoteHighlightMs, () => (page.focusHighlightId = ''));
    });
  }

  function onQuoteTap(message: ChatMessage): void {
    const quotedId = textOf(messageQuoteInfo(page, message)?.msgId).trim();
    if (!quotedId) return;
    // The whole list is searched by server id first and by local id only if that finds nothing, so
    // a server id match wins wherever it stands.
    const found = page.messages.find((item) => messageId(item) === quotedId) ?? page.messages.find((item) => textOf(item.localId) === quotedId);
    if (found) scrollToQuotedMessage(found);
    else host.feedback.showToast({ title: translate('chat.quoteMessageNotFound'), icon: 'none' });
  }

  return {
    onQuoteMessage,
    onQuoteTap,
    scrollToQuotedMessage,
    isQuotedMessage,
    canQuoteMessage,
    buildQuoteInfo: (message: ChatMessage | null | undefined) => buildQuoteInfo(page, message),
    quoteText,
    messageQuoteInfo: (message: ChatMessage | null | undefined) => messageQuoteInfo(page, message),
    // A getter, so the text follows page.quotingMessage on each read. Spreading this object would
    // freeze it at the value of that moment; copy property descriptors instead.
    get quoteDisplayText(): string {
      return quoteDisplayText(page, page.quotingMessage);
    },
  };
}
