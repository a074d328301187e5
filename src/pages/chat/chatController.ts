// The chat page: one reactive page object holding the state, the shell's derived
// values and every operation, with the life cycle the host calls (load, show, ready,
// hide, unload). It owns the page's timer registry and the message list scrolling;
// unloading disposes both, so nothing acts on a page that is gone.
import { markRaw, nextTick, reactive, toRaw } from 'vue';
import { createPageTimers } from '@/common/app/pageTimers';
import { getCurrentUser } from '@/common/auth/storedLogin';
import { chatPageDataPath, type ChatDataPath } from '@/common/chat/records/chatDataPath';
import { readChatRouteOptions } from '@/common/chat/records/chatRouteOptions';
import { createMessageListScroll } from '@/common/chat/scroll/messageListScroll';
import { createMessageMenu } from '@/common/chat/actions/messageMenu';
import { quoteForward } from '@/common/chat/actions/quoteForward';
import { showableAvatar } from '@/common/chat/people/senderProfiles';
import { initialMessagesScrollHeight } from '@/common/chat/scroll/messageListScrollState';
import { normalizeAvatar } from '@/common/conversations/conversationMerge';
import { translate } from '@/common/i18n/i18n';
import { socketClient } from '@/common/net/socketClient';
import { firstText, isRecord, textOf } from '@/common/net/records';
import { presenceStore } from '@/common/store/presenceStore';
import { clearChatSession } from '@/common/store/messageSessions';
import { host } from '@/host';
import type { ComponentPublicInstance } from 'vue';
import { chatBurn } from './chatBurn';
import { chatComposer } from './chatComposer';
import { chatHeader } from './chatHeader';
import { chatHistory } from './chatHistory';
import { chatLiveEvents } from './chatLiveEvents';
import { chatMedia } from './chatMedia';
import { chatMessageActions } from './chatMessageActions';
import { chatOpening } from './chatOpening';
import { chatShell } from './chatShell';
import type { ChatPageCore } from './chatPageTypes';
import { createChatState } from './chatState';
import { chatTranslation } from './chatTranslation';
import { chatVoice } from './chatVoice';

export type ChatPage = ChatPageCore &
  ReturnType<typeof chatOpening> &
  ReturnType<typeof chatShell> & {
    /** The page's root element, under which the list measures its elements. */
    attachRoot(root: ComponentPublicInstance | Element | null): void;
    onLoad(query?: Record<string, unknown>): Promise<void>;
    onUnload(): void;
  };

/** The app events the page listens to while it lives, by name. */
type EventHandlers = Record<string, (payload?: unknown) => void>;

/** A chat page over the data path given: the one-to-one and group chat's unless told otherwise. */
export function createChatPage(dataPath: ChatDataPath = chatPageDataPath): ChatPage {
  const timers = markRaw(createPageTimers());
  const page = reactive(createChatState()) as unknown as ChatPage;
  const raw = toRaw(page) as unknown as Record<string, unknown>;
  let root: ComponentPublicInstance | Element | null = null;
  let handlers: EventHandlers | null = null;

  const scroll = markRaw(
    createMessageListScroll(page, {
      measure: (selector) => host.system.measure(root, selector),
      nextTick: () => nextTick(),
      now: () => Date.now(),
      timers,
      loadMore: () => page.loadMore(),
      scheduleVisibleAutoTranslate: () => page.scheduleVisibleAutoTranslate(),
      scheduleVisibleMediaScan: () => page.scheduleVisibleMediaScan(),
      clearChatSession: (talkType, talkId) => clearChatSession(talkType, talkId),
    }),
  );
  Object.assign(raw, {
    dataPath: markRaw(dataPath),
    timers,
    scroll,
    nextTick: () => nextTick(),
    measure: (selector: string) => host.system.measure(root, selector),
    attachRoot: (element: ComponentPublicInstance | Element | null) => {
      root = element;
    },
  });
  // Each concern's operations; the later ones read the earlier through the page. Copied as
  // descriptors, so a concern's derived values stay derived.
  for (const concern of [
    chatHeader(page, timers),
    chatHistory(page),
    chatLiveEvents(page),
    chatComposer(page),
    chatBurn(page),
    chatMessageActions(page),
    chatTranslation(page),
    chatMedia(page),
    chatVoice(page),
    createMessageMenu(page),
    quoteForward(page),
  ]) {
    Object.defineProperties(raw, Object.getOwnPropertyDescriptors(concern));
  }
  Object.assign(raw, chatOpening(page));
  const shell = chatShell(page);
  Object.defineProperties(raw, Object.getOwnPropertyDescriptors(shell));

  function readSystemInfo(): void {
    try {
      const info = host.system.getInfo();
      const platform = textOf(info?.platform).toLowerCase();
      page.isIOS = platform === 'ios';
      page.isAndroid = platform === 'android';
      const height = initialMessagesScrollHeight(info ?? {});
      if (height !== null) page.messagesScrollHeight = height;
    } catch (error) {
      page.isIOS = false;
      page.isAndroid = false;
      console.warn('[chat] system information unavailable', error);
    }
  }

  function readCurrentUser(): void {
    const user = getCurrentUser();
    const fields = isRecord(user) ? user : {};
    page.currentUserId = firstText(fields, ['userId', 'id']);
    page.myPortrait = showableAvatar(normalizeAvatar(fields.portrait || fields.avatar || fields.headImg || fields.photo));
  }

  function subscribeAppEvents(): void {
    handlers = {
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
    };
    for (const [event, handler] of Object.entries(handlers)) host.bus.on(event, handler);
    host.system.onKeyboardHeightChange(page.onKeyboardHeightChange);
  }

  const onLanguageChanged = (): void => page.updateDirection();

  async function onLoad(query: Record<string, unknown> = {}): Promise<void> {
    page.updateDirection();
    host.bus.on('languageChanged', onLanguageChanged);
    Object.assign(page, readChatRouteOptions(query, translate('chat.title')));
    presenceStore.init();
    page.loadBurnAfterPreference();
    page.startBurnTicker();
    readCurrentUser();
    readSystemInfo();
    page.hydrateAvatarCache();
    page.hydrateChatOpenContext();
    page.hydrateVoicePromptIds();
    page.syncSingleTitleFromCache();
    page.bindFriendPresence();
    if (page.type === 'GROUP') page.hydrateGroupMemberCountFromCache();
    host.pages.setNavigationBarTitle({ title: `${page.title}${page.groupTitleSuffix}` });
    socketClient.connect();
    subscribeAppEvents();
    // Its look-up in the cached friends is done when it returns; only the server's check runs on.
    // Not waiting for it keeps the first paint inside this call, so the page's first render has the rows.
    void page.ensureCanonicalSingleTarget({ background: true }).catch(() => undefined);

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
    scroll.clearInitialBottomSettleTimers();
    const requestId = page.initialOpenRequestId + 1;
    page.initialOpenRequestId = requestId;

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
    host.bus.off('languageChanged', onLanguageChanged);
    for (const [event, handler] of Object.entries(handlers ?? {})) host.bus.off(event, handler);
    handlers = null;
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
    page.clearTranslationTimers();
    scroll.clearIOSBottomTimers();
    scroll.clearBottomScrollTimer();
    page.clearInitialScrollTimer();
    page.clearComposerTimers();
    page.clearMediaScanTimer();
    page.cancelTranslations();
    host.system.offKeyboardHeightChange(page.onKeyboardHeightChange);
    page.cleanupVoiceResources();
    // Whatever short delay is still pending ends with the page.
    timers.dispose();
  }

  Object.assign(raw, { onLoad, onUnload });
  return page;
}
