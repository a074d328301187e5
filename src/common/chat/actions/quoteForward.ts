// What reads a message without changing it on the server: quoting it, jumping to a
// quoted message, copying, forwarding one or several (one by one or merged), the
// multi-select mode with its forward and delete, merged cards and the sender's avatar.
import type { PageTimers } from '@/common/app/pageTimers';
import { saveChatOpenContext } from '@/common/app/chatOpenContext';
import { getCurrentUser } from '@/common/auth/storedLogin';
import { openUserProfile } from '@/common/contacts/userProfile';
import { translate } from '@/common/i18n/i18n';
import { chatApi } from '@/common/net/api/chat';
import { asObject, firstText, isFlagSet, isRecord, textOf } from '@/common/net/records';
import { removeSessionMessage } from '@/common/store/messageSessions';
import { addDeletedMessageIds } from '@/common/store/talkCaches';
import { host } from '@/host';
import { isSystemMessage, isMine, isVoiceMessage, messageId, messageKind, messageQuoteInfo, type ChatMessage } from '../records/chatMessage';
import type { ChatPageContext } from '../records/chatPageContext';
import type { MessageListScroll } from '../scroll/messageListScroll';
import type { MessageListScrollFields } from '../scroll/messageListScrollState';
import { canForwardMessage, type MessageMenuFields } from './messageMenu';
import { callRecordText, messageText } from '../records/messageTexts';
import { setMessagesFromSession } from '../records/timeline';

/**
 * The fields are all text so the record can be handed to the forward page through the saved open
 * context; buildForwardMessage turns object content into JSON text first.
 */
export interface ForwardMessage {
  msgId: string;
  msgType: string;
  content: string;
  fromId: string;
  fromName: string;
}

/**
 * Items come out of parsed JSON, and mergeItems checks only that each one is an object. The fields
 * stay unknown, so whoever reads one must test its type first.
 */
export interface MergeItem {
  fromName?: unknown;
  msgType?: unknown;
  content?: unknown;
  time?: unknown;
}

export interface QuoteForwardFields {
  quotingMessage: ChatMessage | null;
  editingMessage: ChatMessage | null;
  /**
   * Raised by each layout settle. A delayed step compares the number it took with this one and
   * gives up when a newer settle has started.
   */
  quoteLayoutRequestId: number;
  multiSelectMode: boolean;
  /**
   * Ids in the order they were tapped, as selectionId gives them; selectedMessagesList turns them
   * back into timeline order.
   */
  multiSelectIds: string[];
}

/**
 * The returned type leaves out quotingMessage and editingMessage, so a page has to initialise
 * those two itself.
 */
export function initialQuoteForwardFields(): Pick<QuoteForwardFields, 'quoteLayoutRequestId' | 'multiSelectMode' | 'multiSelectIds'> {
  return { quoteLayoutRequestId: 0, multiSelectMode: false, multiSelectIds: [] };
}

export type QuoteForwardPage = ChatPageContext &
  MessageListScrollFields &
  MessageMenuFields &
  QuoteForwardFields & {
    readonly timers: PageTimers;
    readonly scroll: MessageListScroll;
    nextTick(): Promise<void>;
    measureComposer(options?: { keepMessagesStill?: boolean; onLayout?: () => void }): void;
    clearComposerMeasureTimer(): void;
    scrollToFocusedMessage(message: ChatMessage): boolean;
    voiceTranscriptText(message: ChatMessage): string;
  };

/**
 * Both routes end in an open query value, which lets openWithContext append the encoded id
 * directly.
 */
const forwardRoute = '/pages/chat/forward/index?openId=';
const mergeDetailRoute = '/pages/chat/forward/merge-detail?openId=';
/**
 * Keys are upper case because mergeTypeLabel upper-cases the kind before the lookup. A kind
 * without an entry gets the general notice label.
 */
const mergePreviewTypes: Record<string, Parameters<typeof translate>[0]> = {
  IMAGE: 'format.image',
  VIDEO: 'format.video',
  VOICE: 'format.voice',
  FILE: 'format.file',
  LOCATION: 'format.location',
  CARD: 'format.card',
  MERGE: 'chat.mergeMessageTitle',
};

const toast = (key: Parameters<typeof translate>[0], icon: 'success' | 'none' = 'none'): void => host.feedback.showToast({ title: translate(key), icon });
/**
 * Objects become JSON text, while a missing or null content becomes an empty string rather than
 * the text "null".
 */
const contentText = (message: ChatMessage): string => (typeof message.content === 'string' ? message.content : message.content === undefined || message.content === null ? '' : JSON.stringify(message.content));
/** The id a message is chosen by: its server id, else its local id. */
const selectionId = (message: ChatMessage): string => messageId(message);

// ---------------------------------------------------------------- merged messages

export function isMergeMessage(message: ChatMessage): boolean {
  return messageKind(message) === 'MERGE';
}

/** The parsed content of a merged message; undefined when it is not JSON of an object. */
export function mergePayload(message: ChatMessage | { content?: unknown }): Record<string, unknown> | undefined {
  // Content that is already an object is returned as it is, not as a copy, so changing the result
  // would change the message.
  const content = message.content;
  if (isRecord(content)) return content;
  if (typeof content !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(content);
    // Valid JSON need not be an object: "3" parses to a number and still gives undefined.
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function mergeItems(payload: Record<string, unknown> | undefined): MergeItem[] {
  // An items array wins even when it is empty; messages is read only when items is not an array.
  // Without a payload the list stays undefined, which the next line turns into an empty one.
  const list = payload && (Array.isArray(payload.items) ? payload.items : Array.isArray(payload.messages) ? payload.messages : []);
  // Entries that are not objects are dropped, so the result can be shorter than the count stored
  // in the payload.
  return (list ?? []).filter((item): item is MergeItem => isRecord(item));
}

export function mergePreviewItems(message: ChatMessage): MergeItem[] {
  return mergeItems(mergePayload(message)).slice(0, 2);
}

/** The merged card's title: the payload's own, else the catalog's. */
export function mergeTitle(payload: Record<string, unknown> | undefined): string {
  // A title of blanks trims to an empty string, which is falsy, and so falls through to the
  // translated one.
  return (payload && typeof payload.title === 'string' && payload.title.trim()) || translate('chat.mergeMessageTitle');
}

/** The label a merged item of a kind without its own line shows. */
export function mergeTypeLabel(msgType: unknown): string {
  // Case does not matter: "image" becomes IMAGE and gives 'format.image'.
  return translate(mergePreviewTypes[textOf(msgType).toUpperCase()] ?? 'format.notice');
}

/** One preview line of a merged item; an object content shows as no text rather than as markup. */
export function mergePreviewText(item: MergeItem | null | undefined): string {
  if (!item) return '';
  const type = textOf(item.msgType).toUpperCase();
  // Only text and numbers are shown; an object turned into a string would read "[object Object]".
  if (type === 'TEXT') return typeof item.content === 'string' || typeof item.content === 'number' ? String(item.content) : '';
  // Call records need their content as well as their kind to form the line, so the plain type
  // label would not do.
  if (type === 'TRTC_VOICE_END' || type === 'TRTC_VIDEO_END') return callRecordText(type, item.content);
  return mergeTypeLabel(type);
}

/** A merged item's row: its sender's name, ":" and its preview, all as text. */
export function mergeItemLine(item: MergeItem): string {
  return `${typeof item.fromName === 'string' ? item.fromName : ''}:${mergePreviewText(item)}`;
}

// ---------------------------------------------------------------- the page's operations

export function quoteForward(page: QuoteForwardPage) {
  // Both are read once, here, so the page must have them in place before this call, and replacing
  // them later has no effect on these operations.
  const { timers, scroll } = page;

  // ---- quoting
  function noteScrollPlace(): { atLatest: boolean; offset: number } {
    // Must run before the quote bar appears or goes, since that changes the layout. A current
    // offset of 0 falls back to the last recorded one.
    const offset = page.messagesScrollTop || page.lastMessagesScrollTop || 0;
    return { atLatest: page.isAtBottom || scroll.isNearLatestEdge(offset), offset };
  }

  // Restores the reading place after the quote bar changed the composer's height: it waits for the
  // render, measures the composer, then the message content, and only then scrolls. keepAtBottom
  // and offset must have been noted before the change.
  function scheduleQuoteLayoutSettle(keepAtBottom: boolean, offset: number): void {
    const requestId = ++page.quoteLayoutRequestId;
    // Pending scroll and measuring timers would otherwise fire in the middle of this settle and
    // move the list or measure the composer a second time.
    scroll.clearBottomScrollTimer();
    scroll.clearIOSBottomTimers();
    scroll.clearSendSettleTimer();
    page.clearComposerMeasureTimer();
    // A bottom scroll already waiting for its render tick would undo the kept offset.
    page.bottomScrollRequestId += 1;
    void page.nextTick().then(() => {
      // The page may have been left, or the quote changed again, during the wait. The same check
      // is repeated after the content is measured because that step ends later too.
      if (timers.disposed || requestId !== page.quoteLayoutRequestId) return;
      page.measureComposer({
        keepMessagesStill: true,
        // The content height is measured only after the composer has its new layout, so both sizes
        // belong to the same state when the scroll position is set.
        onLayout: () =>
          void scroll.measureMessagesContentHeight(() => {
            if (timers.disposed || requestId !== page.quoteLayoutRequestId) return;
            // Someone who was at the latest message stays there, with the bottom lock on so that
            // the list goes on following it.
            if (keepAtBottom) {
              page.bottomLockActive = true;
              scroll.scrollMessagesToBottom(false, 'quote-layout');
              return;
            }
            // Someone reading further up goes back to the noted place: with atLatest false and
            // offset 480 the lock is released and 480 is applied again.
            page.bottomLockActive = false;
            scroll.applyMessagesScrollTop(offset, false, { silent: true, reason: 'quote-layout' });
          }),
      });
    });
  }

  function onQuoteMessage(message: ChatMessage): void {
    // Taken before the two fields change, because setting them alters the layout being noted.
    const place = noteScrollPlace();
    // Quoting and editing exclude each other, so starting a quote ends a running edit.
    page.editingMessage = null;
    page.quotingMessage = message;
    scheduleQuoteLayoutSettle(place.atLatest, place.offset);
  }

  function closeQuote(): void {
    // Closing the bar changes the composer's height just as opening it does, hence the same note
    // and settle around the change.
    const place = noteScrollPlace();
    page.quotingMessage = null;
    scheduleQuoteLayoutSettle(place.atLatest, place.offset);
  }

  /** Jumps to the quoted message when it is loaded; the server is not asked for it. */
  function onQuoteTap(message: ChatMessage): void {
    const quotedId = textOf(messageQuoteInfo(page, message)?.msgId).trim();
    // A message without a usable quoted id ends here quietly; the toast is kept for a quote whose
    // message is not loaded.
    if (!quotedId) return;
    // The whole list is searched by messageId before any local id is compared, so a match by
    // messageId wins even when a message with an equal local id stands earlier.
    const found = page.messages.find((item) => messageId(item) === quotedId) ?? page.messages.find((item) => textOf(item.localId) === quotedId);
    if (found) page.scrollToFocusedMessage(found);
    else toast('chat.quoteMessageNotFound');
  }

  // ---- copying
  async function copyMessage(message: ChatMessage): Promise<void> {
    // A voice message has no text of its own to copy, so its transcript is taken instead.
    const text = isVoiceMessage(message) ? page.voiceTranscriptText(message) : messageText(message);
    try {
      await host.clipboard.setText(text);
      toast('chat.copySuccess', 'success');
    } catch (error) {
      console.warn('[chat] copy failed', error);
      toast('chat.copyFailed');
    }
  }

  // ---- forwarding
  function buildForwardMessage(message: ChatMessage): ForwardMessage {
    // Used for a single forward and for each message of a batch. The local id stands in when
    // messageId gives nothing, and a missing sender name becomes an empty string.
    return {
      msgId: messageId(message) || textOf(message.localId),
      msgType: messageKind(message),
      content: contentText(message),
      fromId: textOf(message.fromId),
      fromName: page.senderName(message) || '',
    };
  }

  function ownName(): string {
    const user = asObject(getCurrentUser());
    // The first name field with text wins, in this order; the translated word for "me" is used
    // when none has any.
    return firstText(user, ['nickName', 'nickname', 'name', 'userName']) || translate('chat.me');
  }

  function buildMergeContent(messages: readonly ChatMessage[]): string {
    // Own messages take the name from the stored login, the others from senderName. Content is
    // already text here, so an object content ends up as JSON inside JSON and has to be parsed
    // again by its reader.
    const items = messages.map((message) => ({
      fromName: isMine(page, message) ? ownName() : page.senderName(message) || translate('common.unknown'),
      msgType: messageKind(message),
      content: contentText(message),
      time: message.createTimeMs ?? message.createTime ?? 0,
    }));
    // The items key is the one mergeItems looks for first when the card is read back. Two messages
    // give a count of 2.
    return JSON.stringify({ version: 1, title: translate('chat.mergeMessageTitle'), count: items.length, items });
  }

  /** Saves the hand-over and opens the route; false when it could not be saved. */
  function openWithContext(route: string, record: Record<string, unknown>): boolean {
    // The record is spread last, so a talkType or talkId in it would replace the page's own; the
    // callers here pass neither.
    const openId = saveChatOpenContext({ talkType: page.type, talkId: page.targetId, ...record });
    if (!openId) {
      toast('chat.forwardFailed');
      return false;
    }
    // Only the id travels in the address, while the messages stay in the saved context. It is
    // encoded so that special characters cannot break the query.
    host.pages.navigateTo({ url: `${route}${encodeURIComponent(openId)}` });
    return true;
  }

  function onForwardMessage(message: ChatMessage): void {
    if (!canForwardMessage(message)) {
      toast('chat.forwardUnsupported');
      return;
    }
    // No mode is set for a single message; only onForwardBatch adds one.
    openWithContext(forwardRoute, { source: 'forward-message', messages: [buildForwardMessage(message)] });
  }

  // ---- multi-select
  const isMessageSelected = (message: ChatMessage): boolean => {
    const id = selectionId(message);
    // A message without any id never counts as selected, which matches toggleSelectMessage
    // refusing to add it.
    return id !== '' && page.multiSelectIds.includes(id);
  };

  function toggleSelectMessage(message: ChatMessage): void {
    const id = selectionId(message);
    if (!id) return;
    // Builds a new array each time instead of changing the old one in place.
    page.multiSelectIds = page.multiSelectIds.includes(id) ? page.multiSelectIds.filter((item) => item !== id) : [...page.multiSelectIds, id];
  }

  function enterMultiSelect(message?: ChatMessage): void {
    page.menuPositionRequestId += 1;
    page.menuVisible = false;
    page.selectedMessage = null;
    page.multiSelectMode = true;
    page.multiSelectIds = [];
    // The message whose menu led here is preselected only when it can be forwarded. Others start
    // with an empty choice but can still be tapped, since the mode also deletes.
    if (message && canForwardMessage(message) && selectionId(message)) page.multiSelectIds = [selectionId(message)];
  }

  function exitMultiSelect(): void {
    page.multiSelectMode = false;
    page.multiSelectIds = [];
  }

  function onMessageRowTap(message: ChatMessage): void {
    // System messages cannot be chosen, and outside the mode a row tap does nothing here.
    if (page.multiSelectMode && !isSystemMessage(message)) toggleSelectMessage(message);
  }

  /** The chosen messages still in the timeline, in timeline order. */
  function selectedMessagesList(): ChatMessage[] {
    // Ids whose message has left the timeline drop out. With ids [c, a] and a timeline of a, b, c
    // the result is a, c.
    const chosen = new Set(page.multiSelectIds);
    return page.messages.filter((message) => chosen.has(selectionId(message)));
  }

  function onForwardBatch(messages: readonly ChatMessage[], mode: 'oneByOne' | 'merge'): void {
    // Messages that cannot be forwarded are left out: of three chosen with one unsupported, two go
    // on. The toast comes only when none remains.
    const forwardable = messages.filter(canForwardMessage);
    if (!forwardable.length) {
      toast('chat.forwardUnsupported');
      return;
    }
    const record: Record<string, unknown> = { source: 'forward-message', mode, messages: forwardable.map(buildForwardMessage) };
    // The merged text is added beside the single messages, so the record holds both in this mode.
    if (mode === 'merge') record.mergeContent = buildMergeContent(forwardable);
    // The mode ends only when the context was saved; after a failure the choice remains for
    // another try.
    if (openWithContext(forwardRoute, record)) exitMultiSelect();
  }

  function onMultiSelectForward(): void {
    const chosen = selectedMessagesList();
    if (!chosen.length) {
      toast('chat.selectAtLeastOne');
      return;
    }
    if (chosen.length === 1) {
      onForwardMessage(chosen[0]);
      exitMultiSelect();
      return;
    }
    // The list is fixed when the sheet opens, so a later change of the selection does not alter
    // what is forwarded. Dismissing the sheet leaves the mode on.
    host.feedback.showActionSheet({
      itemList: [translate('chat.forwardOneByOne'), translate('chat.forwardMerged')],
      success: ({ tapIndex }) => {
        if (tapIndex === 0) onForwardBatch(chosen, 'oneByOne');
        else if (tapIndex === 1) onForwardBatch(chosen, 'merge');
      },
    });
  }

  function confirmDelete(): Promise<boolean> {
    return new Promise((resolve) =>
      host.feedback.showModal({
        title: translate('chat.deleteTitle'),
        content: translate('chat.deleteContent'),
        confirmText: translate('common.delete'),
        confirmColor: '#b04a3a',
        cancelText: translate('common.cancel'),
        success: ({ confirm }) => resolve(confirm),
        // A dialog that could not be shown counts as a refusal, so nothing is deleted without a
        // clear yes and the promise never stays open for this case.
        fail: () => resolve(false),
      }),
    );
  }

  /** Deletes one chosen message; a server refusal keeps it where it was. */
  async function deleteChosen(message: ChatMessage): Promise<boolean> {
    const id = messageId(message);
    const failed = isFlagSet(message.failed);
    // A failed message may go without an id because it is removed only locally; a sent one needs
    // an id for the server call.
    if (!failed && !id) return false;
    try {
      // The server goes first. When it refuses, the catch is reached before either local store has
      // been touched.
      if (!failed) await chatApi.deleteMessage(id);
      // Records each id the message may be known by, leaving out the missing ones, so that it
      // stays hidden whichever id a later copy carries.
      addDeletedMessageIds(page.type, page.targetId, [id, message.localId, message.clientMsgId].filter(Boolean));
      removeSessionMessage(page.type, page.targetId, failed ? message.localId : id);
      return true;
    } catch (error) {
      console.warn('[chat] delete failed', id, error);
      return false;
    }
  }

  async function onMultiSelectDelete(): Promise<void> {
    // With nothing chosen the user is not asked at all.
    if (!page.multiSelectIds.length || !(await confirmDelete())) return;
    // Read after the dialog closes, because the timeline may have changed while it was open.
    const chosen = selectedMessagesList();
    if (!chosen.length) return;
    const kept: string[] = [];
    // Deletes run one after another, and a refusal does not stop the rest; the ids of refused
    // messages are collected.
    for (const message of chosen) if (!(await deleteChosen(message))) kept.push(selectionId(message));
    // Leaving the page during the deletes stops only the page update; what the stores already
    // recorded stands.
    if (timers.disposed) return;
    // The deleted ones are now locally deleted ids: the rebuilt timeline leaves them out.
    setMessagesFromSession(page, page.messages);
    // Refused messages stay chosen and the mode stays on: with three chosen and one refused, that
    // one remains selected and no success toast appears.
    if (kept.length) {
      page.multiSelectIds = page.multiSelectIds.filter((id) => kept.includes(id));
      return;
    }
    exitMultiSelect();
    toast('common.deleted', 'success');
  }

  // ---- merged cards and avatars
  function openMergeDetail(message: ChatMessage): void {
    openWithContext(mergeDetailRoute, { source: 'merge-detail', mergeContent: typeof message.content === 'string' ? message.content : '' });
  }

  function openSenderProfile(message: ChatMessage | null | undefined): void {
    // Own messages open no profile, nor does a page type other than these two.
    if (!message || isMine(page, message) || (page.type !== 'SINGLE' && page.type !== 'GROUP')) return;
    const info = asObject(message.fromInfo ?? (message as Record<string, unknown>).sender);
    // The order is the preference: the message's own sender fields, then the sender record. In a
    // single chat the other party is the last resort, since only that user can have sent a message
    // that is not one's own.
    const candidates = [message.fromId, (message as Record<string, unknown>).fromUserId, info.userId, info.fromUserId, info.id];
    if (page.type === 'SINGLE') candidates.push(page.targetId);
    const senderId = candidates.map((value) => textOf(value).trim()).find(Boolean);
    if (!senderId) return;
    openUserProfile(senderId, { source: page.type === 'GROUP' ? 'GROUP' : 'CARD', title: page.senderName(message) || page.title });
  }

  // These functions work on the page through closure and need no "this", so they can be passed on
  // separately. The merge helpers among them are the module's own functions, unchanged.
  return {
    onQuoteMessage,
    closeQuote,
    scheduleQuoteLayoutSettle,
    onQuoteTap,
    copyMessage,
    onForwardMessage,
    buildForwardMessage,
    enterMultiSelect,
    exitMultiSelect,
    isMessageSelected,
    toggleSelectMessage,
    onMessageRowTap,
    selectedMessagesList,
    onMultiSelectForward,
    onMultiSelectDelete,
    onForwardBatch,
    buildMergeContent,
    isMergeMessage,
    mergePayload,
    mergeItems,
    mergePreviewItems,
    mergePreviewText,
    openMergeDetail,
    openSenderProfile,
  };
}
