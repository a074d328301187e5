// The chat page's shell: the derived values it shares, show, ready and hide in their
// order (the app going to the back and coming to the front counts as hide and show for
// what the chat reads), the way to the conversation settings and back to the messages
// tab, and the small text helpers the other concerns use.
import { getCurrentUser } from '@/common/auth/storedLogin';
import { friendPresenceText, groupTitleSuffix, showGroupRemarkSubtitle } from '@/common/chat/people/chatHeader';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { avatarInitial } from '@/common/chat/records/events';
import { formatDateTime } from '@/common/i18n/time';
import { getLanguage, isRtlLanguage } from '@/common/i18n/i18n';
import { socketClient } from '@/common/net/socketClient';
import { firstText, isRecord, safeText, textOf } from '@/common/net/records';
import { host } from '@/host';
import type { ChatPageCore } from './chatPageTypes';

export { safeText, safeTextKey } from '@/common/net/records';

const showScanDelayMs = 260;

export function idText(value: unknown): string {
  return textOf(value);
}

export function messageTimeValue(message: ChatMessage): unknown {
  return message?.createTimeMs ?? message?.createTime;
}

export function formatChatTime(value: unknown): string {
  return formatDateTime(value);
}

export function avatarText(name: unknown): string {
  return avatarInitial(name);
}

export function chatShell(page: ChatPageCore) {
  const { timers, scroll } = page;
  const updateDirection = (): void => {
    page.isRtl = isRtlLanguage(getLanguage());
  };

  /** Back on screen: announced, read at once, and burn times the read started armed. */
  function returnToScreen(): void {
    page.emitActiveConversation(true);
    page.markRead({ force: true });
    page.reconcileBurnTimers();
  }

  /** Off screen: a receipt already asked for leaves now, then nothing more is read until the chat shows again. */
  function leaveScreen(): void {
    page.flushReadReportOnUnload();
    page.clearActiveConversationTimer();
    page.emitActiveConversation(false);
  }

  return {
    get canSend(): boolean {
      return /\S/.test(page.content);
    },
    get isSelfChat(): boolean {
      const target = safeText(page.targetId);
      const me = safeText(page.currentUserId);
      return ['SINGLE', 'PRIVATE'].includes(page.type.toUpperCase()) && target !== '' && target === me;
    },
    get myDisplayName(): string {
      const user = getCurrentUser();
      return isRecord(user) ? firstText(user, ['nickName', 'nickname', 'name', 'userName']) : '';
    },
    get groupTitleSuffix(): string {
      return groupTitleSuffix(page);
    },
    get showGroupRemarkSubtitle(): boolean {
      return showGroupRemarkSubtitle(page);
    },
    get friendPresenceText(): string {
      return friendPresenceText(page);
    },

    updateDirection,

    /** The list's scroll notice: the virtual window follows the offset, then the scrolling reads it. */
    onListScroll(notice: unknown): void {
      const detail = isRecord(notice) && isRecord(notice.detail) ? notice.detail : {};
      const offset = Number(detail.scrollTop);
      if (page.msgVirtualEnabled && Number.isFinite(offset)) page.msgScrollTop = offset;
      scroll.onMessagesScroll(notice);
    },

    onShow(): void {
      page.pageHidden = false;
      updateDirection();
      page.startPresenceRelativeTimer();
      page.syncSingleTitleFromCache();
      page.loadBurnAfterPreference();
      page.playBurnTip();
      if (!page.initialShowHandled) {
        // The opening does the rest itself.
        page.initialShowHandled = true;
        return;
      }
      socketClient.connect();
      void page.refreshFriendPresence();
      returnToScreen();
      void scroll.updateIOSMessagesLayout();
      void scroll.measureMessagesContentHeight();
      if (page.initialChatOpening) return;
      scroll.maintainBottomIfNeeded();
      timers.set('showTranslateScan', showScanDelayMs, () => page.scheduleVisibleAutoTranslate());
      timers.set('showMediaScan', showScanDelayMs, () => page.scheduleVisibleMediaScan());
    },

    onReady(): void {
      if (page.messages.length && scroll.isInitialBottomSettling()) {
        page.initialReadyScrolled = true;
        scroll.keepLatestDuringInitialSettle();
        return;
      }
      if (page.hasCachedMessages && !page.initialReadyScrolled) {
        page.initialReadyScrolled = true;
        // On Android the opening places the list itself.
        if (!page.isAndroid) scroll.scrollMessagesToLatestSilently(false);
      }
    },

    onHide(): void {
      page.stopPresenceRelativeTimer();
      leaveScreen();
      page.pageHidden = true;
      page.clearBurnTip();
    },

    /** "app:visibility": the app went to the back or came to the front; a chat covered by another page waits for its own show. */
    onAppVisibility(change: unknown): void {
      if (page.pageHidden || !page.initialShowHandled) return;
      if (isRecord(change) && change.shown === true) returnToScreen();
      else leaveScreen();
    },

    openActions(): void {
      const title = page.type === 'GROUP' && page.groupRealName ? page.groupRealName : page.title;
      const query = [`type=${encodeURIComponent(page.type)}`, `id=${encodeURIComponent(page.targetId)}`, `title=${encodeURIComponent(title)}`].join('&');
      host.pages.navigateTo({ url: `/pages/chat/settings/index?${query}` });
    },

    goBack(): void {
      if (page.returnTo === 'messages') host.pages.switchTab({ url: '/pages/message/index' });
    },
  };
}
