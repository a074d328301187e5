// Read receipts and burn-after-reading of the private chat: reading tells the server per
// message and per conversation, learns each burn deadline, keeps one timer per deadline,
// and a burn removes the message from the timeline, the PRIVATE session and every local
// cache before asking the server to burn it. Only a timer that fires and a menu delete
// send burn requests; every other removal is local.
import { armDeadlineTimer, burnWithRetries, failureText } from '@/common/chat/actions/burnTimers';
import { messageId, type ChatMessage } from '@/common/chat/records/chatMessage';
import { tracePrivateFlow } from '@/common/chat/records/chatConstants';
import { persistMessages } from '@/common/chat/records/timeline';
import { parseServerTime } from '@/common/i18n/time';
import { isFlagSet, isSet, textOf } from '@/common/net/records';
import { normalizeBurnAt, normalizeBurnSeconds } from '@/common/private/privateBurn';
import { privateChatService } from '@/common/private/privateChatService';
import { purgePrivateMessageMedia } from '@/common/private/privateMediaPurge';
import { mergeMessageRecords } from '@/common/store/messageRecords';
import { getSessionMessages, removeSessionMessage } from '@/common/store/messageSessions';
import type { TimerId } from '@/common/app/pageTimers';
import { translate } from '@/common/i18n/i18n';
import { host } from '@/host';
import { chatBurn } from '../chatBurn';
import { chatMessageActions, confirmDanger } from '../chatMessageActions';
import { withOperations, type ChatPage } from '../chatPageMode';

/**
 * A read that fails with this text removes the message here; other failures leave it for another
 * try.
 */
const notFound = 'common.data_not_exist';
const remoteAddress = /^https?:\/\//i;
/**
 * Limit passed to the session lookup when the message to remove is not on the timeline.
 */
const sessionLookup = 200;

/**
 * The maps serve as sets and lookups by id and are replaced on change, not edited in place.
 * privateReadMarked holds ids whose read is under way or settled. privateBurnedIds only grows, so
 * a late reply or a second delete finds the message already dealt with.
 */
export interface PrivateReceiptFields {
  privateReadMarked: Record<string, true>;
  privateBurnTimers: Record<string, TimerId>;
  privateBurningIds: Record<string, true>;
  privateBurnedIds: Record<string, true>;
  privateConversationReadInFlight: boolean;
  privateConversationReadDone: boolean;
  privateTempPaths: Record<string, string[]>;
}

type ReceiptPage = ChatPage & PrivateReceiptFields & { voiceConversionBusy: Record<string, true>; voiceTranscriptVersion: number };

/**
 * An echo without a server id is known by its localId; the result is blank when a record has
 * neither.
 */
const keyOf = (message: ChatMessage): string => messageId(message) || textOf(message.localId);
/**
 * Returns a copy and leaves the given map as it was; a key that is absent just yields an equal
 * copy.
 */
const without = <T>(map: Record<string, T>, key: string): Record<string, T> => {
  const { [key]: _gone, ...rest } = map;
  return rest;
};
const timeOf = (value: unknown): number => parseServerTime(value);
/** Ids come from the server: "valueOf" names no entry of these maps. */
const has = (map: Record<string, unknown>, key: string): boolean => Object.hasOwn(map, key);
const pathsOf = (map: Record<string, string[]>, key: string): string[] => (has(map, key) ? map[key] : []);

/** A message from the peer that opened and whose receipt says unread (present and 0; blank or null count as 0). */
export function isUnreadPrivateMessage(message: ChatMessage, currentUserId: string): boolean {
  if (!message || message.decryptFailed === true || isMine(message, currentUserId)) return false;
  // A missing or undefined status says nothing about reading and is not unread, unlike null or
  // blank below.
  if (!Object.hasOwn(message, 'receiptStatus') || message.receiptStatus === undefined) return false;
  const status = message.receiptStatus;
  return status === null || status === '' || Number(status) === 0;
}

function isMine(message: ChatMessage, currentUserId: string): boolean {
  // The blank check matters: without it, a record with no sender would count as mine while the
  // current user id is blank too.
  return message.mine === true || (textOf(message.fromId) !== '' && textOf(message.fromId) === textOf(currentUserId));
}

/** Deletes a temporary file of an opened message; web addresses and blanks are left alone, failures ignored. */
export function removePrivateTempPath(path: string): Promise<void> {
  const file = textOf(path);
  if (!file || remoteAddress.test(file)) return Promise.resolve();
  // If the plain removal fails, the path is tried as a saved file. `complete` runs after success
  // and failure alike, so the promise resolves either way and callers need no catch.
  return host.files.remove(file).catch(
    () => new Promise<void>((resolve) => host.savedFiles.removeSavedFile({ filePath: file, complete: () => resolve() })),
  );
}

/**
 * Adds reading and burning to one page, which holds all the state. The main path is markRead, then
 * the conversation request, then requestRead for a message, which learns the deadline and arms a
 * timer; the timer runs burnPrivateMessage, which removes locally and then asks the server.
 */
export function privateReceipts(chatPage: ChatPage) {
  const page = chatPage as ReceiptPage;
  const { timers } = page;
  // Read from the page at each call, as is `talk` below, so a user or target set after this setup
  // is seen.
  const me = (): string => textOf(page.currentUserId);
  const talk = () => ({ type: page.type, targetId: page.targetId });

  // ---------------------------------------------------------------- temporary files

  function rememberPrivateTempPath(id: string, path: string): void {
    if (!id || !path) return;
    const known = pathsOf(page.privateTempPaths, id);
    // The same path is kept once per id. The id has to be the one keyOf gives for the message, or
    // clearPrivateMediaCache will not find the list.
    if (!known.includes(path)) page.privateTempPaths = { ...page.privateTempPaths, [id]: [...known, path] };
  }

  function clearPrivateTempPaths(): void {
    // The deletions are started without waiting, and the map is emptied at once.
    for (const paths of Object.values(page.privateTempPaths)) for (const path of paths) void removePrivateTempPath(path);
    page.privateTempPaths = {};
  }

  // ---------------------------------------------------------------- local removal

  function clearPrivateMediaCache(message: ChatMessage): void {
    purgePrivateMessageMedia(page.targetId, message);
    const key = keyOf(message);
    const local = textOf(message.privateFilePath);
    // Collects the remembered paths before their entry is dropped at the end; the other way round,
    // those files would stay on the device. The message's own file joins them unless it is a web
    // address.
    const paths = [...pathsOf(page.privateTempPaths, key), ...(local && !remoteAddress.test(local) ? [local] : [])];
    for (const path of paths) void removePrivateTempPath(path);
    if (textOf(message.msgType).toUpperCase() === 'VOICE') {
      if (page.voiceConversionBusy && has(page.voiceConversionBusy, key)) page.voiceConversionBusy = without(page.voiceConversionBusy, key);
      page.voiceTranscriptVersion = (page.voiceTranscriptVersion || 0) + 1;
    }
    if (has(page.privateTempPaths, key)) page.privateTempPaths = without(page.privateTempPaths, key);
  }

  function cancelPrivateBurnTimer(id: string): void {
    if (!has(page.privateBurnTimers, id)) return;
    timers.cancel(page.privateBurnTimers[id]);
    // The entry must go with the timer, because reconcilePrivateBurnTimers takes an entry to mean
    // that a timer is armed.
    page.privateBurnTimers = without(page.privateBurnTimers, id);
  }

  // The local removal that timers, replies, expired deadlines and the menu share; it sends no burn
  // request. The id may be the message id, localId or privateMsgId. The record is looked up before
  // the list is filtered, since the media cleanup needs it, and an id that matches nothing is
  // still marked as burned.
  function removePrivateMessage(id: string): void {
    const wanted = textOf(id);
    if (!wanted) return;
    const matches = (message: ChatMessage): boolean => messageId(message) === wanted || textOf(message.localId) === wanted || textOf(message.privateMsgId) === wanted;
    const found = page.messages.find(matches) ?? getSessionMessages(page.type, page.targetId, sessionLookup).find(matches);
    if (found) clearPrivateMediaCache(found);
    cancelPrivateBurnTimer(wanted);
    page.privateBurnedIds = { ...page.privateBurnedIds, [wanted]: true };
    page.privateReadMarked = without(page.privateReadMarked, wanted);
    page.messages = page.messages.filter((message) => !matches(message));
    removeSessionMessage(page.type, page.targetId, found ? keyOf(found) : wanted);
    // When the caller passed a localId and the record also has a server id, the session may hold
    // either key, so both are removed.
    if (found && keyOf(found) !== wanted) removeSessionMessage(page.type, page.targetId, wanted);
    // Comes after the filter, so the message is already off the timeline when it is persisted.
    persistMessages(page);
  }

  // ---------------------------------------------------------------- burning

  async function burnPrivateMessage(id: string): Promise<void> {
    const wanted = textOf(id);
    // These checks must precede the removal, which sets the burned mark itself. The mark also
    // means that a message removed locally earlier gets no burn request from here.
    if (!wanted || has(page.privateBurningIds, wanted) || has(page.privateBurnedIds, wanted)) return;
    page.privateBurningIds = { ...page.privateBurningIds, [wanted]: true };
    // Removed before the first request, so the message disappears at its deadline even when the
    // server cannot be reached.
    removePrivateMessage(wanted);
    try {
      // By the tests, the attempts run at once, 1,000 ms after the first failure and 5,000 ms
      // after the second. A false result means they are used up; the message still stays removed.
      const burned = await burnWithRetries(
        timers,
        () => page.dataPath.burn(wanted),
        (attempt, error) => tracePrivateFlow('private:burn:failure', { msgId: wanted, attempt, error: failureText(error) }),
      );
      if (!burned) tracePrivateFlow('private:burn:exhausted', { msgId: wanted });
    } finally {
      page.privateBurningIds = without(page.privateBurningIds, wanted);
    }
  }

  function schedulePrivateBurn(id: string, deadline: number): void {
    const wanted = textOf(id);
    // Written as !(deadline > 0) so that NaN is refused along with 0 and negative values.
    if (!wanted || !(deadline > 0) || has(page.privateBurningIds, wanted) || has(page.privateBurnedIds, wanted)) return;
    // Drops an earlier timer for the id, so a changed deadline replaces the old one and the
    // message has one timer at most.
    cancelPrivateBurnTimer(wanted);
    const fire = (): void => {
      // The timer has already fired, so its entry goes first and the removal that follows finds
      // nothing to cancel.
      page.privateBurnTimers = without(page.privateBurnTimers, wanted);
      void burnPrivateMessage(wanted);
    };
    armDeadlineTimer(timers, deadline, fire, (timer) => (page.privateBurnTimers = { ...page.privateBurnTimers, [wanted]: timer }));
  }

  /** The moment a message burns here: the peer's deadline for mine once read, my own for theirs. */
  function deadlineOf(message: ChatMessage): number {
    // 0 means no deadline. A message of mine with a burn time of now0 + 1,000 but no read time
    // gives 0; with a read time it gives now0 + 1,000. The millisecond field wins over the text
    // field.
    if (!isMine(message, me())) return timeOf(message.burnAtMs);
    const read = isSet(message.peerReceiptReadAt) || timeOf(message.peerReceiptReadAtMs) > 0;
    return read ? timeOf(message.peerReceiptBurnAtMs) || timeOf(message.peerReceiptBurnAt) : 0;
  }

  function reconcilePrivateBurnTimers(): void {
    // One `now` serves the whole pass, and the copied list keeps the pass steady while removals
    // replace page.messages.
    const now = Date.now();
    for (const message of [...page.messages]) {
      const id = messageId(message);
      // A record nobody could read keeps its failure text until a delete or the server's burn.
      if (!id || message.decryptFailed === true) continue;
      const deadline = deadlineOf(message);
      if (!deadline) continue;
      // A deadline equal to now has passed already. Expired messages go without a request, and a
      // message that has a timer keeps it, so this pass can run as often as needed.
      if (deadline <= now) removePrivateMessage(id);
      else if (!has(page.privateBurnTimers, id)) schedulePrivateBurn(id, deadline);
    }
  }

  function clearPrivateBurnTimers(): void {
    for (const timer of Object.values(page.privateBurnTimers)) timers.cancel(timer);
    page.privateBurnTimers = {};
  }

  // ---------------------------------------------------------------- reading

  function patchPrivateMessage(id: string, patch: ChatMessage): void {
    let changed = false;
    page.messages = page.messages.map((message) => {
      if (messageId(message) !== id) return message;
      changed = true;
      return mergeMessageRecords(page.type, message, patch);
    });
    // Nothing is written when no message matched, for example because it left the timeline in the
    // meantime.
    if (changed) persistMessages(page);
  }

  function settleDeadline(id: string, deadline: number): void {
    // A known deadline implies that the message was read, so the mark is set without asking the
    // server.
    page.privateReadMarked = { ...page.privateReadMarked, [id]: true };
    if (deadline <= Date.now()) removePrivateMessage(id);
    else schedulePrivateBurn(id, deadline);
  }

  async function requestRead(message: ChatMessage, id: string): Promise<void> {
    // Set before the request goes out, so another pass during the wait does not send a second one.
    page.privateReadMarked = { ...page.privateReadMarked, [id]: true };
    try {
      const receipt = await privateChatService.readPrivateMessage(id);
      // A delete may have removed the message while the request ran; going on would handle a
      // message that is already gone.
      if (has(page.privateBurnedIds, id)) return;
      if (textOf(receipt.receiptStatus) === '2') return removePrivateMessage(id);
      const seconds = normalizeBurnSeconds(message.burnAfterSeconds);
      const given = normalizeBurnAt(receipt.receiptBurnAtMs ?? receipt.receiptBurnAt, seconds);
      // With 10 seconds and no usable burn time in a reply at now0 + 180, the deadline is now0 +
      // 10,180. With 0 seconds it is 0: the message is marked read and never gets a timer.
      const deadline = seconds > 0 ? given || Date.now() + seconds * 1000 : 0;
      // A burn time that has passed by the time the reply arrives removes the message instead of
      // patching it.
      if (seconds > 0 && deadline <= Date.now()) return removePrivateMessage(id);
      patchPrivateMessage(id, {
        receiptStatus: 1,
        receiptReadAt: receipt.receiptReadAt,
        burnAtMs: deadline,
        receiptBurnAt: deadline ? textOf(receipt.receiptBurnAt) || new Date(deadline).toISOString() : '',
      });
      if (deadline) schedulePrivateBurn(id, deadline);
    } catch (error) {
      if (failureText(error) === notFound) removePrivateMessage(id);
      else page.privateReadMarked = without(page.privateReadMarked, id);
    }
  }

  function markPrivateMessagesRead(): void {
    for (const message of [...page.messages]) {
      const id = messageId(message);
      // No read request for a record nobody could open: the peer would be told "Seen" of it.
      if (!id || isMine(message, me()) || has(page.privateReadMarked, id) || has(page.privateBurnedIds, id) || message.decryptFailed === true) continue;
      const burnAtMs = timeOf(message.burnAtMs);
      const readOnServer = isSet(message.receiptStatus) && Number(message.receiptStatus) !== 0;
      // A stored deadline is settled without a request. A message already read with no deadline is
      // left alone, and an unread one is asked about only while the chat is on screen; otherwise
      // it stays unmarked for a later pass. Requests are not awaited, so a slow one does not hold
      // up the rest.
      if (burnAtMs) settleDeadline(id, burnAtMs);
      else if (!readOnServer && page.isChatOnScreen()) void requestRead(message, id);
    }
  }

  async function markPrivateConversationRead(options: { force?: boolean } = {}): Promise<void> {
    // `force` overrides the done flag but not a request in flight, so two conversation reads never
    // overlap.
    if (!page.targetId || page.privateConversationReadInFlight || (!options.force && page.privateConversationReadDone)) return;
    page.privateConversationReadInFlight = true;
    try {
      await page.dataPath.markRead(talk());
      page.privateConversationReadDone = true;
    } catch {
      // tried again at the next forced read
    } finally {
      page.privateConversationReadInFlight = false;
    }
  }

  function markRead(options: { force?: boolean } = {}): void {
    if (!page.targetId) return;
    page.emitConversationRead();
    // The conversation request catches its own failure, so the messages are marked read even when
    // it fails or is skipped. The page may unload during the wait, and after that no new reads or
    // timers may start.
    void markPrivateConversationRead(options).then(() => {
      if (!timers.disposed) markPrivateMessagesRead();
    });
  }

  const fields: PrivateReceiptFields = {
    privateReadMarked: {},
    privateBurnTimers: {},
    privateBurningIds: {},
    privateBurnedIds: {},
    privateConversationReadInFlight: false,
    privateConversationReadDone: false,
    privateTempPaths: {},
  };

  // Later sources win in Object.assign. The chat page's shared burn names are pointed at the
  // private versions, so common code that calls clearBurnTimers reaches the timers kept here.
  return Object.assign(
    withOperations(chatBurn(page), {
      // The timeline rebuild and the unload call the chat page's names.
      reconcileBurnTimers: reconcilePrivateBurnTimers,
      clearBurnTimers: clearPrivateBurnTimers,
      removeBurnedMessageLocally: removePrivateMessage,
      clearBurnMediaCache: clearPrivateMediaCache,
    }),
    fields,
    {
      markRead,
      markPrivateConversationRead,
      markPrivateMessagesRead,
      patchPrivateMessage,
      schedulePrivateBurn,
      burnPrivateMessage,
      removePrivateMessage,
      clearPrivateMediaCache,
      reconcilePrivateBurnTimers,
      // The name inside the arrow function is the exported check above, not this property; the
      // wrapper supplies the current user.
      isUnreadPrivateMessage: (message: ChatMessage) => isUnreadPrivateMessage(message, me()),
      rememberPrivateTempPath,
      removePrivateTempPath,
      clearPrivateTempPaths,
    },
  );
}

type DeletingPage = ChatPage & { removePrivateMessage(id: string): void; burnPrivateMessage(id: string): Promise<void> };

/** The menu's delete burns the message for both sides, as its confirmation says; a failed echo goes from this phone only. */
export function privateActions(chatPage: ChatPage) {
  const page = chatPage as DeletingPage;
  async function deleteMessage(message: ChatMessage): Promise<void> {
    const id = messageId(message);
    const localId = textOf(message.localId);
    const failed = isFlagSet(message.failed);
    // Without a server id there is nothing to burn, so such a record is accepted only as a failed
    // echo with a localId.
    if (!id && !(failed && localId)) return;
    if (!(await confirmDanger('chat.deleteTitle', 'chat.privateDeleteContent', 'common.delete'))) return;
    if (failed) page.removePrivateMessage(localId || id);
    else void page.burnPrivateMessage(textOf(message.privateMsgId) || id);
    host.feedback.showToast({ title: translate('common.deleted'), icon: 'success' });
  }
  return withOperations(chatMessageActions(page), { deleteMessage });
}
