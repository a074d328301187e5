// The private chat page: the chat page over the PRIVATE session of one friend, with its own
// data path and a shorter opening. No presence, groups, focus, local index, freshness check,
// after-seq sync, ordinary history or receipts, and no translation cache: the rest is the
// chat page's. Screen capture is forbidden while the page shows.
import { guardPrivateScreen } from '@/common/chat/alerts/screenCapture';
import { messageListElementIds } from '@/common/chat/scroll/messageListScrollState';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { decodeRouteOption } from '@/common/chat/records/chatRouteOptions';
import { setMessagesFromSession, sanitizePrivateMessages } from '@/common/chat/records/timeline';
import { translate } from '@/common/i18n/i18n';
import { prefetchAvatarImages } from '@/common/media/imageCache';
import { socketClient } from '@/common/net/socketClient';
import { isRecord, textOf } from '@/common/net/records';
import { privateChatService } from '@/common/private/privateChatService';
import { getChatSession, getSessionMessages, hydrateChatSession } from '@/common/store/messageSessions';
import { host } from '@/host';
import { createChatPage } from '../chatController';
import { beginOpening, endListAndComposer, listenWhileOpen, readCurrentUser, readSystemInfo } from '../chatLifeCycle';
import type { ChatLifeCycle, ChatPage, ChatPageMode } from '../chatPageMode';
import type { chatShell } from '../chatShell';
import { privateDataPath } from './privateDataPath';
import { onPrivateCallRecordSent } from './privateCalls';
import type { privateHistory } from './privateHistory';
import type { privateLiveEvents } from './privateLive';
import { releaseAllSealedMedia } from './privateMedia';
import type { privateQuotes } from './privateMenu';
import type { privateReceipts } from './privateReceipts';
import type { privateSend } from './privateSend';
import { privateConcerns } from './privateChatConcerns';

/**
 * Sessions are looked up by this type together with the peer id, which keeps the private messages
 * apart from the ordinary chat with the same friend.
 */
export const privateTalkType = 'PRIVATE';

/** What this page has beyond the chat page's operations. */
export type PrivateChatPage = ChatPage &
  ReturnType<typeof privateQuotes> &
  Pick<ReturnType<typeof privateSend>, 'sendPrivateMedia' | 'retryPrivateMessage' | 'updatePrivateMediaProgress' | 'createClientMsgId'> &
  ReturnType<typeof privateHistory> &
  ReturnType<typeof privateLiveEvents> &
  ReturnType<typeof privateReceipts> & {
  /** Lifts the capture guard the show put up. */
  allowCapture(): void;
};
/**
 * A cast without a check. It holds for pages built with privateChatMode, whose concerns and shell
 * supply the additional operations; on an ordinary page those calls would fail.
 */
const asPrivate = (page: ChatPage): PrivateChatPage => page as PrivateChatPage;
/**
 * Used for both scans after a return to the page, so the list is laid out before it is searched
 * for visible rows.
 */
const showScanDelayMs = 260;
/**
 * Lets http and https addresses through in either letter case; an empty avatar or a local path is
 * not prefetched.
 */
const remoteUrl = /^https?:\/\//i;

/**
 * Rows with this localId prefix are dropped before the first paint, so they are neither shown nor
 * counted as cached messages.
 */
const isPlaceholder = (message: ChatMessage): boolean => textOf(message?.localId).trim().startsWith('conversation-latest-');

function privateOpening(page: ChatPage) {
  const { timers, scroll } = page;
  // The platform is read on each call and not when the operations are built, because the system
  // information arrives later, in onLoad.
  const delayFor = (android: number, other: number): number => (page.isAndroid ? android : other);

  /** The first paint from the PRIVATE session, else its snapshot or cache; never the local index. */
  function hydrateMessagesFromCache(): boolean {
    const id = page.targetId;
    if (!id) return false;
    const senderProfiles = page.chatOpenContext?.senderProfiles;
    // The result is not used. The call is made for its effect on the session, which gets the
    // conversation's name, avatar and sender profiles before its messages are read.
    getChatSession(page.type, id, {
      conversation: { talkType: page.type, talkId: id, name: page.title, avatar: page.friendPortrait },
      senderProfiles: isRecord(senderProfiles) ? senderProfiles : null,
    });
    let list = getSessionMessages(page.type, id, page.initialPageSize);
    // Storage is consulted only when the session in memory has nothing for this peer.
    if (!list.length) list = hydrateChatSession(page.type, id, page.initialPageSize);
    const shown = sanitizePrivateMessages(list.filter((message) => !isPlaceholder(message)));
    if (!shown.length) return false;
    // Animation goes off before the messages are set, so the list jumps to its first position and
    // does not scroll visibly through the rows.
    page.scrollWithAnimation = false;
    setMessagesFromSession(page, shown, { source: 'opening' });
    page.hasCachedMessages = true;
    // False only on Android with more rows than 12, or than the page size if that is smaller: 18
    // rows give false, 10 give true. The expansion on the next line comes after it so that it
    // finds the flag already set.
    page.hasFullInitialSessionMessages = !(page.isAndroid && shown.length > Math.min(12, page.initialPageSize));
    page.expandInitialSessionMessages();
    page.isAtBottom = true;
    page.bottomLockActive = true;
    page.initialChatReady = true;
    // Looks at what the timeline really holds after the merge, not at the list handed to it.
    return page.messages.length > 0;
  }

  /** Avatars only: sealed media is not fetched ahead. */
  function preloadMessageAvatars(list: readonly ChatMessage[]): void {
    // A set, so a sender with many messages in the list is fetched once.
    const avatars = new Set<string>();
    // Anything that is not an array is treated as an empty list.
    for (const message of Array.isArray(list) ? list : []) {
      const avatar = page.senderAvatar(message);
      if (remoteUrl.test(avatar)) avatars.add(avatar);
    }
    if (avatars.size) prefetchAvatarImages([...avatars]);
  }

  function scheduleInitialBackgroundTasks(): void {
    // Clearing comes first, so scheduling twice does not run the tasks twice, and a page without a
    // peer is left with none pending.
    page.clearInitialBackgroundTimers();
    if (!page.targetId) return;
    // The four tasks are spread out so that they do not all compete with the first paint. Each
    // looks its operation up on the page when it fires.
    page.deferInitialTask(() => page.markRead({ force: true }), delayFor(350, 180));
    // A failed background pull is swallowed: the cached messages stay on screen and the user sees
    // no error for something they did not ask for.
    page.deferInitialTask(() => page.loadHistory({ initial: true, background: true }).catch(() => undefined), delayFor(450, 240));
    page.deferInitialTask(() => page.loadSingleProfile().catch(() => undefined), delayFor(700, 420));
    // The messages are read when the task fires, so rows that the pull has brought in by then get
    // their avatars too.
    page.deferInitialTask(() => page.preloadMessageAvatars(page.messages), delayFor(900, 520));
  }

  function finishSmoothInitialOpen(): void {
    page.initialChatOpening = false;
    // The list is placed at its end before it is marked ready, so the reader does not see it move
    // there.
    scroll.positionListAtOpeningEnd(false);
    void page.nextTick().then(() => {
      // The page may be unloaded before the tick comes, and a timer set after the disposal would
      // have nobody to clear it. iOS waits 140 ms more before the list counts as ready.
      if (!timers.disposed) timers.set('readyBlock', page.isIOS ? 140 : 0, () => (page.initialChatReady = true));
    });
    timers.set('initialScans', 120, () => {
      page.scheduleVisibleAutoTranslate(120);
      page.scheduleVisibleMediaScan(120);
    });
  }

  return { hydrateMessagesFromCache, preloadMessageAvatars, scheduleInitialBackgroundTasks, finishSmoothInitialOpen };
}

function privateShell(page: ChatPage, base: ReturnType<typeof chatShell>) {
  // Holds the function that takes the capture guard down; null means that this page has no guard
  // up.
  let liftGuard: (() => void) | null = null;
  /** The list's visible height, which the virtual window draws for. */
  async function measureMessagesViewHeight(): Promise<void> {
    const box = await page.measure(`#${messageListElementIds.list}`);
    // A missing or empty box keeps the previous height. Otherwise the height is rounded up and
    // held at 100 or more: 700.2 gives 701 and 60 gives 100. The disposal check is needed because
    // the page can be gone when the measurement returns.
    if (box && box.height > 0 && !page.timers.disposed) page.msgViewHeight = Math.max(100, Math.ceil(box.height));
  }
  // Called on hide and again on unload. The reference is cleared after the first call, so the
  // second does nothing.
  const allowCapture = (): void => {
    liftGuard?.();
    liftGuard = null;
  };
  return {
    onShow(): void {
      page.pageHidden = false;
      page.updateDirection();
      // The preference has to be read before the banner plays, since the banner's text is built
      // from it.
      page.loadBurnAfterPreference();
      page.playBurnTip();
      // Stands before the early return below so that the very first show is guarded too. A second
      // show without a hide keeps the existing guard, because overwriting its function would leave
      // the first one with no way to be lifted.
      if (!liftGuard) liftGuard = guardPrivateScreen();
      // On the first show, onLoad has already connected the socket, announced the conversation and
      // scheduled the read mark, so the rest would repeat that work. Later shows have no onLoad
      // before them and do it here.
      if (!page.initialShowHandled) {
        page.initialShowHandled = true;
        return;
      }
      void measureMessagesViewHeight();
      socketClient.connect();
      page.emitActiveConversation(true);
      page.markRead({ force: true });
      void page.scroll.updateIOSMessagesLayout();
      page.scroll.maintainBottomIfNeeded();
      page.timers.set('showTranslateScan', showScanDelayMs, () => page.scheduleVisibleAutoTranslate());
      page.timers.set('showMediaScan', showScanDelayMs, () => page.scheduleVisibleMediaScan());
    },
    onReady(): void {
      void measureMessagesViewHeight();
      base.onReady();
    },
    onHide(): void {
      page.emitActiveConversation(false);
      page.pageHidden = true;
      // Cleared at once, so no timer of the banner runs on behind a hidden page and the next show
      // starts it from the beginning.
      page.clearBurnTip();
      allowCapture();
    },
    /** The app at the back or the front: the private page follows only its own show and hide. */
    onAppVisibility(): void {
      // nothing: the chat's read-on-return is the ordinary receipt
    },
    /** The conversation settings, told that this chat is the private one. */
    openActions(): void {
      // The settings are opened with the ordinary type and a separate private flag, although this
      // page's own type is PRIVATE. The encoding keeps the id and the title each in one parameter:
      // a title "A&B" travels as "A%26B".
      const query = [`type=SINGLE`, `id=${encodeURIComponent(page.targetId)}`, `title=${encodeURIComponent(page.title)}`, 'privateMode=1'].join('&');
      host.pages.navigateTo({ url: `/pages/chat/settings/index?${query}` });
    },
    allowCapture,
  };
}

function privateLifeCycle(page: ChatPage): ChatLifeCycle {
  // Set while the page is loaded and null before and after, so an unload without a load has
  // nothing to stop.
  let stopListening: (() => void) | null = null;

  async function onLoad(query: Record<string, unknown> = {}): Promise<void> {
    page.updateDirection();
    // Fixed here whatever type the route carries, and set before the cache is read, because the
    // session is looked up by it.
    page.type = privateTalkType;
    page.msgVirtualEnabled = true;
    // An absent id becomes an empty string. The page then opens empty: the cache step returns
    // early and no background task is scheduled.
    page.targetId = decodeRouteOption(query.id).trim();
    page.title = decodeRouteOption(query.title) || translate('chat.title');
    page.openId = decodeRouteOption(query.openId);
    readCurrentUser(page);
    // Neither awaited nor reported: a failed key registration does not keep the chat from opening.
    void privateChatService.registerPrivateKeyInBackground().catch(() => undefined);
    page.loadBurnAfterPreference();
    page.startBurnTicker();
    readSystemInfo(page);
    page.hydrateAvatarCache();
    page.hydrateChatOpenContext();
    page.hydrateVoicePromptIds();
    host.pages.setNavigationBarTitle({ title: page.title });
    socketClient.connect();
    // Each handler goes through the page at the time of the event. The returned function is kept
    // because the unload needs it to detach them.
    stopListening = listenWhileOpen(page, {
      'socket:message': (payload) => page.onSocketMessage(payload),
      'private:burn': (payload) => asPrivate(page).onPrivateBurnEvent(payload),
      // An ordinary "call:record-sent" is not this chat's: only the private call's record is heard.
      'private-call:record-sent': (payload) => onPrivateCallRecordSent(page, payload),
    });
    // Runs beside the opening and is not waited for, so a slow or failed lookup does not delay the
    // first paint.
    void page.ensureCanonicalSingleTarget({ background: true }).catch(() => undefined);
    page.emitActiveConversation(true);
    beginOpening(page);
    // The order matters: the cached messages are painted, then the list is positioned at their
    // end, and the network work is scheduled after both.
    page.hydrateMessagesFromCache();
    page.finishSmoothInitialOpen();
    page.scheduleInitialBackgroundTasks();
  }

  function onUnload(): void {
    const { scroll } = page;
    // Announced while the page still has its type and peer, before anything is taken down.
    page.emitActiveConversation(false);
    page.clearBurnTip();
    // Detached early, so an event cannot start new work on a page that is being taken apart.
    stopListening?.();
    stopListening = null;
    // Needed besides the call in onHide, since a page can be unloaded without having been hidden
    // first.
    asPrivate(page).allowCapture();
    page.clearHistorySyncTimer();
    page.clearInitialBackgroundTimers();
    scroll.clearInitialBottomSettleTimers();
    endListAndComposer(page);
    page.stopBurnTicker();
    page.clearBurnTimers();
    asPrivate(page).clearPrivateTempPaths();
    // Comes after the individual clean-ups. Asynchronous work still on its way, such as a height
    // measurement, checks the disposed mark and then leaves the page alone.
    page.timers.dispose();
    releaseAllSealedMedia(page);
  }

  return { onLoad, onUnload };
}

/**
 * Everything that makes the shared chat page private is handed over in this one object. The page
 * calls the factories with itself, so they keep no state outside the page they are given.
 */
export const privateChatMode: ChatPageMode = {
  dataPath: privateDataPath,
  privateMode: true,
  concerns: privateConcerns,
  opening: privateOpening,
  shell: privateShell,
  lifeCycle: privateLifeCycle,
};

/**
 * Every call builds a new page with its own guard, listeners and timers, so each one needs its own
 * onUnload.
 */
export function createPrivateChatPage(): PrivateChatPage {
  return asPrivate(createChatPage(privateChatMode));
}
