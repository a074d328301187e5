// Opening a conversation: the first paint from the session or the stored snapshot
// (synchronous), else the local index raced against a short limit, then the
// position at the newest message, the ready block and the background work spread
// over later delays. Results of reads are applied only while the page still shows
// the conversation (and, for the first read, the opening) they were made for.
import { isImageMessage, isStandaloneRevokeMessage, isVideoMessage, type ChatMessage } from '@/common/chat/records/chatMessage';
import { mediaPayload, videoCover } from '@/common/chat/records/messagePayloads';
import { latestMessageChanged, setMessagesFromSession, shouldApplyLocalIndexToVisible } from '@/common/chat/records/timeline';
import { prefetchAvatarImages, prefetchMediaImages } from '@/common/media/imageCache';
import { isRecord, textOf } from '@/common/net/records';
import { getChatSession, getSessionMessages, hydrateChatSession, hydrateChatSessionAsync } from '@/common/store/messageSessions';
import type { ChatPageCore } from './chatPageTypes';
import type { FreshnessCheckOptions } from './chatState';

/**
 * Only absolute http and https addresses pass this test, so an empty string or a local path never
 * reaches the prefetch calls.
 */
const remoteUrl = /^https?:\/\//i;

const isPlaceholder = (message: ChatMessage): boolean => textOf(message?.localId).trim().startsWith('conversation-latest-');
const withoutPlaceholders = (list: readonly ChatMessage[]): ChatMessage[] => (Array.isArray(list) ? list : []).filter((message) => !isPlaceholder(message));

export function chatOpening(page: ChatPageCore) {
  const { timers, scroll } = page;
  const delayFor = (android: number, other: number): number => (page.isAndroid ? android : other);
  const hasFocus = (): boolean => Boolean(page.focusMsgId || page.focusClientMsgId || page.focusLocalId);
  // The page can be disposed between asking for the tick and getting it, so the check is made when
  // the tick arrives.
  const onNextTick = (run: () => void): void => {
    void page.nextTick().then(() => {
      if (!timers.disposed) run();
    });
  };
  // Besides filling the list, this turns the bottom lock on, which the scroll calls below consult
  // before they move anything.
  const showAtBottom = (list: readonly ChatMessage[]): void => {
    setMessagesFromSession(page, list, { source: 'opening' });
    page.hasCachedMessages = true;
    page.hasFullInitialSessionMessages = true;
    page.isAtBottom = true;
    page.bottomLockActive = true;
  };

  function isInitialChatOpening(): boolean {
    return page.initialChatOpening;
  }

  // Returns true only when messages are really on the page. The session in memory is asked first
  // and the stored snapshot only when that is empty; without a target id, or with nothing but
  // placeholders and standalone revoke notices, the answer is false.
  function hydrateMessagesFromCache(): boolean {
    const type = page.type;
    const id = page.targetId;
    if (!id) return false;
    const senderProfiles = page.chatOpenContext?.senderProfiles;
    getChatSession(type, id, {
      conversation: { talkType: type, talkId: id, name: page.title, avatar: type === 'SINGLE' ? page.friendPortrait : '' },
      senderProfiles: isRecord(senderProfiles) ? senderProfiles : null,
    });
    let list = getSessionMessages(type, id, page.initialPageSize);
    if (!list.length) list = hydrateChatSession(type, id, page.initialPageSize);
    const shown = withoutPlaceholders(list).filter((message) => !isStandaloneRevokeMessage(message));
    if (!shown.length) return false;
    showAtBottom(shown);
    // The page's own list is checked again, because success depends on what ended up in it and not
    // on what was handed over.
    if (!page.messages.length) return false;
    page.initialChatReady = true;
    expandInitialSessionMessages();
    // The check is only parked here; schedulePendingFreshnessCheck starts it from the ready block,
    // so the index read does not compete with the first paint.
    page.pendingFreshnessCheckOptions = { allowRefreshVisible: true, preferSqlite: true };
    return true;
  }

  async function hydrateMessagesFromSqliteInitial({ requestId }: { requestId: number }): Promise<{ updated: boolean }> {
    const type = page.type;
    const id = page.targetId;
    try {
      const rows = withoutPlaceholders(await hydrateChatSessionAsync(type, id, page.initialPageSize, { preferSqlite: true }));
      // Type and id were taken before the wait, so rows for a conversation the page has left are
      // dropped. The request id also catches the same conversation being opened a second time.
      if (timers.disposed || requestId !== page.initialOpenRequestId || type !== page.type || id !== page.targetId) return { updated: false };
      if (!rows.length) return { updated: false };
      const accepted = shouldApplyLocalIndexToVisible(page, rows);
      if (accepted) {
        showAtBottom(rows);
        if (scroll.shouldKeepBottomLocked()) onNextTick(() => scroll.scrollMessagesToLatestSilently(false));
      }
      // The index has just been read, so the parked or running check would repeat the work. It is
      // dropped even when the rows were not accepted and the screen stays as it was.
      clearFreshnessCheckTimer();
      page.pendingFreshnessCheckOptions = null;
      return { updated: accepted };
    } catch (error) {
      console.warn('[chat] local index read failed', error);
      return { updated: false };
    }
  }

  // Resolves true only if the read changed the page within the limit. A read that takes 50 ms
  // cancels the timer and gives its own answer; one that takes 300 ms gives false at 120 ms, yet
  // carries on and may still put its rows on the page.
  function waitForSqliteInitialHydrate(read: Promise<{ updated: boolean }>, limitMs = 120): Promise<boolean> {
    if (timers.disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const limit = timers.after(limitMs, () => resolve(false));
      read.then(
        (result) => {
          timers.cancel(limit);
          resolve(Boolean(result?.updated));
        },
        () => {
          timers.cancel(limit);
          resolve(false);
        },
      );
    });
  }

  function clearFreshnessCheckTimer(): void {
    timers.cancel(page.freshnessCheckTimer);
    page.freshnessCheckTimer = null;
  }

  function schedulePendingFreshnessCheck(): void {
    const options = page.pendingFreshnessCheckOptions;
    if (!options) return;
    // The options are taken off the page before the timer starts, so a second call finds nothing
    // and one parked request leads to one read.
    page.pendingFreshnessCheckOptions = null;
    clearFreshnessCheckTimer();
    page.freshnessCheckTimer = timers.after(delayFor(120, 80), () => {
      page.freshnessCheckTimer = null;
      void hydrateMessagesFromLocalIndex(options);
    });
  }

  // With messages on screen the rows replace them only if refreshing is allowed and the rows are
  // accepted. On an empty page they are shown as a first paint and make the chat ready.
  async function hydrateMessagesFromLocalIndex({ allowRefreshVisible, preferSqlite }: FreshnessCheckOptions): Promise<void> {
    const type = page.type;
    const id = page.targetId;
    let rows: ChatMessage[];
    try {
      rows = withoutPlaceholders(await hydrateChatSessionAsync(type, id, page.initialPageSize, { preferSqlite }));
    } catch (error) {
      console.warn('[chat] local index read failed', error);
      return;
    }
    if (timers.disposed || type !== page.type || id !== page.targetId || !rows.length) return;
    if (page.messages.length) {
      if (!allowRefreshVisible || !shouldApplyLocalIndexToVisible(page, rows)) return;
      const before = page.messages.slice();
      setMessagesFromSession(page, rows, { source: 'local-index' });
      page.hasCachedMessages = true;
      page.hasFullInitialSessionMessages = true;
      // Scrolling needs both a different newest message and a locked bottom, so someone reading
      // older messages is not moved.
      if (latestMessageChanged(before, page.messages) && scroll.shouldKeepBottomLocked()) scroll.scheduleBottomScroll('append', 80);
      return;
    }
    showAtBottom(rows);
    page.initialChatReady = true;
    if (scroll.shouldKeepBottomLocked()) onNextTick(() => scroll.scrollMessagesToLatestSilently(false));
  }

  function expandInitialSessionMessages(): void {
    if (!page.isAndroid || page.hasFullInitialSessionMessages) return;
    // Set before the timer, not inside it, so a second call during the 360 ms does not schedule
    // another expansion.
    page.hasFullInitialSessionMessages = true;
    timers.after(360, () => {
      const before = page.messages.length;
      setMessagesFromSession(page, getSessionMessages(page.type, page.targetId, page.initialPageSize), { source: 'expand' });
      if (page.messages.length > before && scroll.shouldKeepBottomLocked()) onNextTick(() => scroll.scrollMessagesToLatestSilently(false));
    });
  }

  function deferInitialTask(task: () => unknown, delayMs = 120): void {
    const id = timers.after(delayMs, () => {
      // A task removes its own id as it starts, so the list holds only timers that can still be
      // cancelled.
      page.deferredInitialTimers = page.deferredInitialTimers.filter((pending: number) => pending !== id);
      void task();
    });
    if (id) page.deferredInitialTimers.push(id);
  }

  function clearInitialBackgroundTimers(): void {
    for (const id of page.deferredInitialTimers) timers.cancel(id);
    page.deferredInitialTimers = [];
  }

  // Despite its name, this cancels the delayed translation and media scans that
  // finishSmoothInitialOpen sets up.
  function clearInitialScrollTimer(): void {
    timers.clear('initialScans');
  }

  // Earlier timers are cleared first, so a repeated call restarts the sequence instead of doubling
  // it. The delays rise from the read receipt through history and profile to pictures, for example
  // 180, 240, 420 and 520 ms off Android.
  function scheduleInitialBackgroundTasks(): void {
    clearInitialBackgroundTimers();
    // Without a conversation there is nothing to mark, load or preload.
    if (!page.targetId) return;
    deferInitialTask(() => page.markRead({ force: true }), delayFor(350, 180));
    // Nothing awaits these tasks, so a failed load is swallowed here and does not become an
    // unhandled rejection.
    deferInitialTask(() => page.loadHistory({ initial: true, background: true }).catch(() => undefined), delayFor(450, 240));
    deferInitialTask(() => {
      if (page.type === 'GROUP') {
        if (!page.groupProfilesLoaded) return page.loadGroupPermission().catch(() => undefined);
        return undefined;
      }
      return page.loadSingleProfile().catch(() => undefined);
    }, delayFor(700, 420));
    // The list is read when the timer fires, so messages added by then are covered too.
    deferInitialTask(() => preloadMessageAvatars(page.messages), delayFor(900, 520));
  }

  // The sets remove duplicates: twenty messages from one sender ask for one avatar. A video
  // contributes its cover, and kinds other than image and video add no media.
  function preloadMessageAvatars(list: readonly ChatMessage[]): void {
    const avatars = new Set<string>();
    const media = new Set<string>();
    for (const message of Array.isArray(list) ? list : []) {
      const avatar = page.senderAvatar(message);
      if (remoteUrl.test(avatar)) avatars.add(avatar);
      const picture = isImageMessage(message) ? textOf(mediaPayload(message).url) : isVideoMessage(message) ? videoCover(message) : '';
      if (remoteUrl.test(picture)) media.add(picture);
    }
    if (avatars.size) prefetchAvatarImages([...avatars]);
    if (media.size) prefetchMediaImages([...media]);
  }

  function runReadyBlock(): void {
    page.initialChatReady = true;
    void page.refreshFriendPresence();
    page.scheduleInitialActiveConversation();
    schedulePendingFreshnessCheck();
    // An opening aimed at one message goes to that message, and the background tasks are not
    // scheduled from here.
    if (hasFocus()) page.focusMessageFromSearch();
    else scheduleInitialBackgroundTasks();
  }

  function finishSmoothInitialOpen(): void {
    const focus = hasFocus();
    page.initialChatOpening = false;
    scroll.positionListAtOpeningEnd(focus);
    // The ready block waits for the render and then, on iOS, another 140 ms. The scans below run
    // on their own timer, at 900 ms on Android with cached messages and at 120 ms otherwise.
    onNextTick(() => timers.set('readyBlock', page.isIOS ? 140 : 0, runReadyBlock));
    timers.set('initialScans', page.isAndroid && page.hasCachedMessages ? 900 : 120, () => {
      page.scheduleVisibleAutoTranslate();
      page.scheduleVisibleMediaScan();
    });
  }

  return {
    isInitialChatOpening,
    hydrateMessagesFromCache,
    hydrateMessagesFromSqliteInitial,
    waitForSqliteInitialHydrate,
    clearFreshnessCheckTimer,
    schedulePendingFreshnessCheck,
    hydrateMessagesFromLocalIndex,
    expandInitialSessionMessages,
    deferInitialTask,
    clearInitialBackgroundTimers,
    clearInitialScrollTimer,
    scheduleInitialBackgroundTasks,
    preloadMessageAvatars,
    finishSmoothInitialOpen,
    hasFocus,
  };
}
