// The chat page's load and unload, and the steps of them that every kind of chat page takes:
// who is signed in, what the platform is and the app events heard while the page lives.
import { markRaw } from 'vue';
import { getCurrentUser } from '@/common/auth/storedLogin';
import { readChatRouteOptions } from '@/common/chat/records/chatRouteOptions';
import { showableAvatar } from '@/common/chat/people/senderProfiles';
import { initialMessagesScrollHeight } from '@/common/chat/scroll/messageListScrollState';
import { normalizeAvatar } from '@/common/conversations/conversationMerge';
import { translate } from '@/common/i18n/i18n';
import { socketClient } from '@/common/net/socketClient';
import { firstText, isRecord, textOf } from '@/common/net/records';
import { presenceStore } from '@/common/store/presenceStore';
import { host } from '@/host';
import type { ChatLifeCycle, ChatPage } from './chatPageMode';

/** The app events a page listens to while it lives, by name. */
export type EventHandlers = Record<string, (payload?: unknown) => void>;

export function readSystemInfo(page: ChatPage): void {
  try {
    const info = host.system.getInfo();
    const platform = textOf(info?.platform).toLowerCase();
    page.isIOS = platform === 'ios';
    page.isAndroid = platform === 'android';
    if (Number(info?.windowWidth) > 0) page.windowWidth = Number(info?.windowWidth);
    const height = initialMessagesScrollHeight(info ?? {});
    if (height !== null) page.messagesScrollHeight = height;
  } catch (error) {
    page.isIOS = false;
    page.isAndroid = false;
    console.warn('[chat] system information unavailable', error);
  }
}

export function readCurrentUser(page: ChatPage): void {
  const user = getCurrentUser();
  const fields = isRecord(user) ? user : {};
  page.currentUserId = firstText(fields, ['userId', 'id']);
  page.myPortrait = showableAvatar(normalizeAvatar(fields.portrait || fields.avatar || fields.headImg || fields.photo));
}

/** Subscribes the handlers and the keyboard notice; the returned function removes them all. */
export function listenWhileOpen(page: ChatPage, handlers: EventHandlers): () => void {
  const onLanguageChanged = (): void => page.updateDirection();
  host.bus.on('languageChanged', onLanguageChanged);
  for (const [event, handler] of Object.entries(handlers)) host.bus.on(event, handler);
  host.system.onKeyboardHeightChange(page.onKeyboardHeightChange);
  return () => {
    host.bus.off('languageChanged', onLanguageChanged);
    for (const [event, handler] of Object.entries(handlers)) host.bus.off(event, handler);
    host.system.offKeyboardHeightChange(page.onKeyboardHeightChange);
  };
}

/** The opening flags of a new load, with the settle of an earlier one cancelled; returns the load's request id. */
export function beginOpening(page: ChatPage): number {
  page.initialChatOpening = true;
  page.initialChatReady = false;
  page.initialShowHandled = false;
  page.initialReadyScrolled = false;
  page.initialBottomSettleUntil = 0;
  page.initialHistoryRequestKey = '';
  page.initialHistoryRequestInFlight = false;
  page.initialHistoryRequestCompleted = false;
  page.initialBottomSettleKey = '';
  page.initialIOSLatestSettleApplied = false;
  page.scroll.clearInitialBottomSettleTimers();
  page.initialOpenRequestId += 1;
  return page.initialOpenRequestId;
}

/** On unload: the list's, composer's, translation's and voice's pending work ends. */
export function endListAndComposer(page: ChatPage): void {
  page.clearTranslationTimers();
  page.scroll.clearIOSBottomTimers();
  page.scroll.clearBottomScrollTimer();
  page.clearInitialScrollTimer();
  page.clearComposerTimers();
  page.clearMediaScanTimer();
  page.cancelTranslations();
  page.cleanupVoiceResources();
}

export function chatLifeCycle(page: ChatPage): ChatLifeCycle {
  const { timers, scroll } = page;
  let stopListening: (() => void) | null = null;

  async function onLoad(query: Record<string, unknown> = {}): Promise<void> {
    page.updateDirection();
    Object.assign(page, readChatRouteOptions(query, translate('chat.title')));
    presenceStore.init();
    page.loadBurnAfterPreference();
    page.startBurnTicker();
    readCurrentUser(page);
    readSystemInfo(page);
    page.hydrateAvatarCache();
    page.hydrateChatOpenContext();
    page.hydrateVoicePromptIds();
    page.syncSingleTitleFromCache();
    page.bindFriendPresence();
    if (page.type === 'GROUP') page.hydrateGroupMemberCountFromCache();
    host.pages.setNavigationBarTitle({ title: `${page.title}${page.groupTitleSuffix}` });
    socketClient.connect();
    stopListening = listenWhileOpen(page, {
      'socket:message': (payload) => page.onSocketMessage(payload),
      'socket:status': (payload) => {
        page.onSocketStatus(payload);
        page.lookUpUnconfirmedSends(payload);
      },
      'call:record-sent': (payload) => page.onCallRecordSent(payload),
      'app:visibility': (payload) => page.onAppVisibility(payload),
      'chat:send-settled': (payload) => page.onSendSettled(payload),
      'conversation:hidden': (payload) => scroll.onConversationHidden(payload),
      'friend:remark-updated': (payload) => page.onFriendRemarkUpdated(payload),
      'group:remark-updated': (payload) => page.onGroupRemarkUpdated(payload),
      'group:alias-updated': (payload) => page.onGroupAliasUpdated(payload),
      'group:show-member-nick-updated': (payload) => page.onShowMemberNickUpdated(payload),
    });
    // Its look-up in the cached friends is done when it returns; only the server's check runs on.
    // Not waiting for it keeps the first paint inside this call, so the page's first render has the rows.
    void page.ensureCanonicalSingleTarget({ background: true }).catch(() => undefined);

    const requestId = beginOpening(page);
    const painted = page.hydrateMessagesFromCache();
    const known = Boolean(page.targetId);
    if (known && page.type === 'GROUP') void page.loadGroupPermission().catch(() => undefined);
    if (!painted && known) {
      const read = page.hydrateMessagesFromSqliteInitial({ requestId });
      page.sqliteInitialHydratePromise = markRaw(read);
      await page.waitForSqliteInitialHydrate(read, page.isAndroid ? 120 : 80);
      if (page.sqliteInitialHydratePromise === read) page.sqliteInitialHydratePromise = null;
      if (timers.disposed) return;
    }
    if (known && !page.hasFocus()) void page.loadHistory({ initial: true, background: true }).catch(() => undefined);
    if (page.initialOpenRequestId === requestId) page.finishSmoothInitialOpen();
  }

  function onUnload(): void {
    page.stopPresenceRelativeTimer();
    page.emitActiveConversation(false);
    page.stopBurnTicker();
    page.clearBurnTimers();
    page.clearBurnTip();
    page.unbindFriendPresence();
    stopListening?.();
    stopListening = null;
    page.clearHistorySyncTimer();
    page.failUnconfirmedSends();
    page.clearFocusHighlightTimer();
    page.clearFreshnessCheckTimer();
    page.pendingFreshnessCheckOptions = null;
    page.clearActiveConversationTimer();
    page.clearInitialBackgroundTimers();
    scroll.clearInitialBottomSettleTimers();
    page.flushSenderProfileCache();
    page.flushReadReportOnUnload();
    endListAndComposer(page);
    // Whatever short delay is still pending ends with the page.
    timers.dispose();
  }

  return { onLoad, onUnload };
}
