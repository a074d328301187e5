// The chat page's actions that change a message for good: editing one's own recent
// text, recalling a message for everyone, deleting one for oneself and reporting
// another's; and how EDIT and REVOKE notices from the socket reach the open chat.
import { messageId, type ChatMessage } from '@/common/chat/records/chatMessage';
import type { ChatPageContext } from '@/common/chat/records/chatPageContext';
import { messageText, parseEditPayload, parseRevokePayload, type EditPayload, type RevokePayload } from '@/common/chat/records/messageTexts';
import { persistMessages, setMessagesFromSession } from '@/common/chat/records/timeline';
import type { MessageKey } from '@/catalogs';
import { translate } from '@/common/i18n/i18n';
import { chatApi } from '@/common/net/api';
import { isFlagSet, isRecord, isSet, textOf } from '@/common/net/records';
import { flushChatSession, removeSessionMessage, updateSessionMessage } from '@/common/store/messageSessions';
import { addDeletedMessageIds } from '@/common/store/talkCaches';
import { host } from '@/host';

/**
 * How long after a local edit a notice with the same id and content counts as its echo. The
 * comparison is strict: 7999 ms is inside, 8000 is not.
 */
const OWN_ECHO_MS = 8000;
/**
 * Keeps the report page's URL short, since the evidence travels in its query.
 */
const EVIDENCE_CHARS = 500;
const DANGER_COLOUR = '#b04a3a';
export const REPORT_PAGE = '/pages/common/report/index';

/**
 * The last edit this page sent with success. The content is the text as the server returned it,
 * which is what an echo is compared with, and at is the device's time in milliseconds.
 */
export interface RecentLocalEdit {
  msgId: string;
  content: string;
  at: number;
}

export interface ChatActionFields {
  recentLocalEdit: RecentLocalEdit | null;
}

export function initialActionFields(): ChatActionFields {
  return { recentLocalEdit: null };
}

/**
 * What the actions need from the page. They read and write these fields directly on the object, so
 * it must be the live page and not a copy.
 */
export type ActionsPage = ChatPageContext &
  ChatActionFields & {
    editingMessage: ChatMessage | null;
    quotingMessage: ChatMessage | null;
    content: string;
    lastInputLineCount: number;
    inputFocused: boolean;
    /**
     * Set while an edit request is under way; submitEditMessage refuses to start while it is true.
     */
    sending: boolean;
    measureComposer(options?: { keepMessagesStill?: boolean }): void;
    canEditMessage(message: ChatMessage): boolean;
    canReportMessage(message: ChatMessage): boolean;
  };

/**
 * The values come from server replies or socket notices and are therefore unknown. A field that is
 * not set leaves the message's present value in force.
 */
interface EditPatch {
  content?: unknown;
  editBy?: unknown;
  editTime?: unknown;
}

interface RevokePatch {
  revokeBy?: unknown;
  revokeTime?: unknown;
}

interface PatchOptions {
  source?: string;
}

const nowText = (): string => new Date().toISOString();

/**
 * Prefers the error's own userMessage and falls back to the translated key when it is missing or
 * empty, so the toast has a text for errors of any shape.
 */
function errorText(error: unknown, fallbackKey: MessageKey): string {
  const text = isRecord(error) ? textOf(error.userMessage) : '';
  return text || translate(fallbackKey);
}

/** Asks once; resolves true only when the user confirmed. */
export function confirmDanger(titleKey: MessageKey, contentKey: MessageKey, confirmKey: MessageKey): Promise<boolean> {
  return new Promise((resolve) => {
    host.feedback.showModal({
      title: translate(titleKey),
      content: translate(contentKey),
      confirmText: translate(confirmKey),
      confirmColor: DANGER_COLOUR,
      cancelText: translate('common.cancel'),
      success: ({ confirm }) => resolve(confirm),
      // A modal that could not be shown counts as a refusal. The promise does not reject, so
      // callers need no error handling around the question.
      fail: () => resolve(false),
    });
  });
}

/** The report page's query: each value encoded exactly once. */
export function reportQuery(page: Pick<ChatPageContext, 'type' | 'targetId'>, message: ChatMessage): string {
  const fromId = textOf(message.fromId);
  // The text is cut before it is encoded; cutting the encoded form could split an escape such as
  // %20 in the middle.
  const evidence = { talkType: page.type, targetId: page.targetId, msgId: messageId(message), fromId, content: messageText(message).slice(0, EVIDENCE_CHARS) };
  return [
    'targetType=MESSAGE',
    `targetId=${encodeURIComponent(messageId(message))}`,
    `targetUserId=${encodeURIComponent(fromId)}`,
    `evidence=${encodeURIComponent(JSON.stringify(evidence))}`,
  ].join('&');
}

/**
 * Binds the actions to one page. The inner functions read its fields at the time of the call, so
 * they see the current message list and conversation.
 */
export function chatMessageActions(page: ActionsPage) {
  // Accepts a server id or a localId and gives -1 when the message is not on screen.
  const visibleIndex = (id: string): number => page.messages.findIndex((message) => messageId(message) === id || textOf(message.localId) === id);

  // True when the message is already marked edited and the patch brings no other content. The
  // editor and the time are not compared: a message edited to 'b' stays as it is when a notice
  // repeats 'b' with a later time.
  function isSameEditedState(message: ChatMessage, patch: EditPatch): boolean {
    if (!isFlagSet(message.edited)) return false;
    return !isSet(patch.content) || textOf(patch.content) === textOf(message.content);
  }

  // Writes an edit to the session and, if the message is on screen, to the page. False means an
  // empty id or a message not on screen; in the second case the session update has still been
  // made.
  function patchEditedMessage(id: unknown, patch: EditPatch, _options: PatchOptions = {}): boolean {
    const wanted = textOf(id).trim();
    if (!wanted) return false;
    const at = visibleIndex(wanted);
    const visible = at >= 0 ? page.messages[at] : undefined;
    if (visible && isSameEditedState(visible, patch)) return true;
    // Unset patch fields keep the visible message's values, and the time falls back to the device
    // clock last. The translation is emptied because it belonged to the earlier text.
    const full: ChatMessage = {
      content: isSet(patch.content) ? patch.content : visible?.content,
      edited: 1,
      editBy: isSet(patch.editBy) ? patch.editBy : visible?.editBy,
      editTime: isSet(patch.editTime) ? patch.editTime : isSet(visible?.editTime) ? visible?.editTime : nowText(),
      translation: '',
      translatedLang: '',
    };
    updateSessionMessage(page.type, page.targetId, wanted, full);
    if (!visible) return false;
    // Replaces the array and the entry instead of changing them, so objects taken earlier, such as
    // the message held by submitEditMessage, keep their old content.
    const list = [...page.messages];
    list[at] = { ...visible, ...full };
    page.messages = list;
    return true;
  }

  // Unlike an edit, a recall updates the session first and then rebuilds the page's list from it.
  // The result tells whether the message was on screen before.
  function patchRevokedMessage(id: unknown, patch: RevokePatch, _options: PatchOptions = {}): boolean {
    const wanted = textOf(id).trim();
    if (!wanted) return false;
    const at = visibleIndex(wanted);
    const visible = at >= 0 ? page.messages[at] : undefined;
    const full: ChatMessage = {
      revoked: 1,
      revokeBy: isSet(patch.revokeBy) ? patch.revokeBy : visible?.revokeBy,
      revokeTime: isSet(patch.revokeTime) ? patch.revokeTime : isSet(visible?.revokeTime) ? visible?.revokeTime : nowText(),
      translation: '',
      translatedLang: '',
    };
    const session = updateSessionMessage(page.type, page.targetId, wanted, full);
    setMessagesFromSession(page, session);
    flushChatSession(page.type, page.targetId);
    return visible !== undefined;
  }

  // Leaves edit mode and empties the input. submitEditMessage relies on it for both unchanged and
  // saved text, and a recall notice for the edited message ends the edit this way too.
  function cancelEditMessage(options: { keepMessagesStill?: boolean } = {}): void {
    page.editingMessage = null;
    page.content = '';
    page.lastInputLineCount = 1;
    page.measureComposer({ keepMessagesStill: options.keepMessagesStill ?? true });
  }

  function beginEditMessage(message: ChatMessage): void {
    // The menu may have been opened while the message could still be edited, so the rule is tested
    // again here.
    if (!page.canEditMessage(message)) return;
    // Quoting and editing share one input, so starting an edit drops the quote.
    page.quotingMessage = null;
    page.editingMessage = message;
    page.content = messageText(message);
    page.inputFocused = true;
    page.measureComposer();
  }

  // Sends the edited text and updates the page once the server has accepted it. Empty text, a
  // request under way or a missing id returns without closing the edit; unchanged text closes it
  // without a request.
  async function submitEditMessage(): Promise<void> {
    const message = page.editingMessage;
    const text = page.content.trim();
    const id = message ? messageId(message) : '';
    if (!message || !text || page.sending || !id) return;
    if (text === messageText(message)) {
      cancelEditMessage({ keepMessagesStill: true });
      return;
    }
    // Set before the first await, so a second tap in the meantime is stopped by the check above.
    page.sending = true;
    try {
      const reply: unknown = await chatApi.editMessage(id, text);
      const data = isRecord(reply) ? reply : {};
      // The server's version of the text wins over the typed one. The time is taken from editTime,
      // then editTimeMs, then the device clock.
      const content = isSet(data.content) ? textOf(data.content) : text;
      const editTime = isSet(data.editTime) ? data.editTime : isSet(data.editTimeMs) ? data.editTimeMs : nowText();
      const editBy = isSet(data.editBy) ? data.editBy : page.currentUserId;
      // The edit closes only after the reply has arrived; a failed request skips this and leaves
      // the typed text in the input. The message stays available in the local constant.
      cancelEditMessage({ keepMessagesStill: true });
      patchEditedMessage(id, { content, editBy, editTime }, { source: 'edit-local' });
      // Lets applyEditSocketMessage recognise the server's notice of this same edit.
      page.recentLocalEdit = { msgId: id, content, at: Date.now() };
      const single = page.type !== 'GROUP';
      host.bus.emit('conversation:sent', {
        talkType: page.type,
        ...(single ? { peerUserId: page.targetId } : { groupId: page.targetId }),
        talkId: page.targetId,
        targetId: page.targetId,
        toId: page.targetId,
        name: page.title,
        msgId: id,
        msgType: 'TEXT',
        content,
        edited: 1,
        createTime: message.createTime,
        createTimeMs: message.createTimeMs,
        fromId: page.currentUserId,
      });
    } catch (error) {
      host.feedback.showToast({ title: errorText(error, 'chat.editFailed'), icon: 'none' });
    } finally {
      // Runs after success and failure alike; otherwise one refused edit would block later ones.
      page.sending = false;
    }
  }

  /** A payload that names another conversation than this one. */
  function namesOtherChat(payload: EditPayload | RevokePayload): boolean {
    // An empty field does not count as a difference. In chat 3001 a talkId of 999 names another
    // chat, while a payload with neither field set is accepted.
    return (payload.talkType !== '' && payload.talkType !== page.type.toUpperCase()) || (payload.talkId !== '' && payload.talkId !== textOf(page.targetId));
  }

  // Takes an EDIT notice and returns true when the visible message holds the edit afterwards or
  // already did. The id comes first, then the conversation, then the echo and sameness checks, so
  // a repeated notice causes no further update.
  function applyEditSocketMessage(notice: unknown, msgContent?: unknown): boolean {
    const payload = parseEditPayload(notice, msgContent);
    if (!payload.msgId) return false;
    const at = visibleIndex(payload.msgId);
    // A message on screen is patched whatever the talk fields say.
    if (at < 0 && namesOtherChat(payload)) return false;
    const recent = page.recentLocalEdit;
    // Content must match too: if 'b' was sent and 'c' arrives within the window, another edit has
    // happened and is applied.
    if (recent && recent.msgId === payload.msgId && recent.content === payload.content && Date.now() - recent.at < OWN_ECHO_MS) return true;
    const patch = { content: payload.content, editBy: payload.editBy, editTime: payload.editTime };
    if (at >= 0 && isSameEditedState(page.messages[at], patch)) return true;
    return patchEditedMessage(payload.msgId, patch, { source: 'edit-socket' });
  }

  // Stricter than an edit notice: one that names another conversation is refused even if the id is
  // on screen.
  function applyRevokeSocketMessage(notice: unknown, msgContent?: unknown): boolean {
    const payload = parseRevokePayload(notice, msgContent);
    if (!payload.msgId || namesOtherChat(payload)) return false;
    // Ends the edit before the message turns into a recall, so its text cannot be submitted
    // afterwards.
    if (page.editingMessage && messageId(page.editingMessage) === payload.msgId) cancelEditMessage();
    return patchRevokedMessage(payload.msgId, { revokeBy: payload.revokeBy, revokeTime: payload.revokeTime }, { source: 'revoke-socket' });
  }

  async function revokeMessage(message: ChatMessage): Promise<void> {
    const id = messageId(message);
    if (!id) return;
    if (!(await confirmDanger('chat.revokeTitle', 'chat.revokeContent', 'common.revoke'))) return;
    try {
      await chatApi.revokeMessage(id);
      // Reached only when the server accepted the recall; a refusal goes to the catch and leaves
      // the message as it was.
      patchRevokedMessage(id, { revokeBy: page.currentUserId, revokeTime: nowText() }, { source: 'revoke-local' });
    } catch (error) {
      host.feedback.showToast({ title: errorText(error, 'chat.revokeFailed'), icon: 'none' });
    }
  }

  // Removes a message from the page and the session after confirmation. A message the server knows
  // is deleted there first, and a refusal ends the action before local data changes.
  async function deleteMessage(message: ChatMessage): Promise<void> {
    const id = messageId(message);
    const localId = textOf(message.localId);
    // Needs both the failed mark and a localId. Without a localId the message is treated as a sent
    // one and must have a server id.
    const failedLocal = Boolean(message.failed) && localId !== '';
    if (!id && !failedLocal) return;
    if (!(await confirmDanger('chat.deleteTitle', 'chat.deleteContent', 'common.delete'))) return;
    // A failed send never reached the server: it goes from this phone alone.
    if (!failedLocal) {
      try {
        await chatApi.deleteMessage(id);
      } catch {
        // The request layer has told the user; nothing is removed.
        return;
      }
    }
    const key = failedLocal ? localId : id;
    const matches = (entry: ChatMessage): boolean => (failedLocal ? textOf(entry.localId) === key : messageId(entry) === key);
    // Records the ids the message may be known by, so that it stays hidden when a later history
    // load brings it again.
    addDeletedMessageIds(page.type, page.targetId, [id, localId, textOf(message.clientMsgId)]);
    page.messages = page.messages.filter((entry) => !matches(entry));
    removeSessionMessage(page.type, page.targetId, key);
    // Comes after both removals, so the state being persisted no longer contains the message.
    persistMessages(page);
    host.feedback.showToast({ title: translate('common.deleted'), icon: 'success' });
  }

  function reportMessage(message: ChatMessage): void {
    if (!page.canReportMessage(message)) {
      host.feedback.showToast({ title: translate('chat.reportMineDenied'), icon: 'none' });
      return;
    }
    // The query arrives already encoded from reportQuery; encoding it again here would leave
    // escapes in the values the report page reads.
    host.pages.navigateTo({ url: `${REPORT_PAGE}?${reportQuery(page, message)}` });
  }

  // The two payload parsers are handed on with the actions, so the page can offer them beside the
  // functions that use them.
  return {
    beginEditMessage,
    cancelEditMessage,
    submitEditMessage,
    parseEditPayload,
    isSameEditedState,
    patchEditedMessage,
    applyEditSocketMessage,
    revokeMessage,
    parseRevokePayload,
    patchRevokedMessage,
    applyRevokeSocketMessage,
    deleteMessage,
    reportMessage,
  };
}
