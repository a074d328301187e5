// What the user does with one row of the messages tab: a tap opens the chat, a long
// press opens the menu (pin, tags, delete). A press during or just after a scroll opens
// nothing. Changes show at once and are put back when the server refuses them.
import { canonicalizeConversation, conversationKey, pinTime, sortConversations } from '@/common/conversations/conversationRecord';
import { loadTags } from '@/common/conversations/listLoading';
import { mergeIntoCachedConversations, patchCachedConversation, persistConversations, removeCachedConversation } from '@/common/conversations/listSaving';
import { noteConversationRemoved, type ConversationListState } from '@/common/conversations/listState';
import { cancelServerRefreshSideEffects } from '@/common/conversations/listProfiles';
import { cancelPendingSync } from '@/common/conversations/listSync';
import { closeConversationMenu as closeMenu } from '@/common/conversations/rowMenu';
import { updateConversationLocal } from '@/common/conversations/rowUpdates';
import type { TimerId } from '@/common/app/pageTimers';
import { translate } from '@/common/i18n/i18n';
import { chatApi, friendApi, groupApi } from '@/common/net/api';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { host } from '@/host';

export const CHAT_ROUTE = '/pages/chat/chat';
export const DANGER_COLOR = '#b04a3a';
/**
 * Quiet time after the last movement before the list counts as resting; each new movement starts
 * the wait again.
 */
const SCROLL_IDLE_MS = 260;
/**
 * Counted from the last movement and longer than the idle time, so a press between 260 and 320 ms
 * is refused although the scrolling flag is already off.
 */
const PRESS_AFTER_SCROLL_MS = 320;
const CHAT_OPENING_MS = 5000;
const MOVE_THRESHOLD_RPX = 24;
/**
 * Lower bound for the movement limit: on a 375 px window 24 rpx are just 12 px, so 18 px applies.
 */
const MOVE_THRESHOLD_MIN_PX = 18;

/**
 * `x` and `y` are where the touch began and are not updated by moves, so distances are measured
 * from the start. `moved` outlives the end of the touch and is cleared by the next start or a
 * reset.
 */
export interface ConversationTouch {
  active: boolean;
  moved: boolean;
  x: number;
  y: number;
}

/** The row actions' own page state; the menu, the picker's flag and `chatOpeningUntil` are the list's. */
export interface RowActionsState {
  conversationTouch: ConversationTouch;
  conversationScrolling: boolean;
  /** Time in ms of the last scroll or drag movement. */
  lastConversationScrollAt: number;
  /**
   * Is 0 while no idle timer is pending.
   */
  conversationScrollTimer: TimerId;
  /** The menu's place in px from the window's top and left edges. */
  menuTop: number;
  menuLeft: number;
}

export type RowActionsPage = ConversationListState & RowActionsState;

/** What the tag picker reports once the server has accepted the choice. */
export interface TagSaveEvent {
  talkType: string;
  talkId: string;
  /**
   * The complete new choice: it replaces the conversation's tags and is not added to them.
   */
  tagIds: string[];
  tagNames: string[];
}

/**
 * Builds new objects on each call, so two pages never share a touch record.
 */
export function rowActionsState(): RowActionsState {
  return {
    conversationTouch: { active: false, moved: false, x: 0, y: 0 },
    conversationScrolling: false,
    lastConversationScrollAt: 0,
    conversationScrollTimer: 0,
    menuTop: 0,
    menuLeft: 0,
  };
}

// ---------------------------------------------------------------- reading events

function firstOf(list: unknown): UnknownRecord | null {
  // Gives null for a missing list, an empty list or a first entry that is no record, which lets
  // callers fall through to their next source with `??`.
  return Array.isArray(list) && isRecord(list[0]) ? list[0] : null;
}

/**
 * Returns the first value that is a finite number or a text holding one, else 0. Blank text is
 * skipped, because Number('') is 0 and would hide a later candidate: numberOr(undefined, ' ',
 * '12') gives 12.
 */
function numberOr(...values: unknown[]): number {
  for (const value of values) {
    const number = typeof value === 'string' && value.trim() ? Number(value) : value;
    if (typeof number === 'number' && Number.isFinite(number)) return number;
  }
  return 0;
}

/** The touch's point: its first current touch, else first changed touch, else its detail. */
export function touchPoint(event: unknown): { x: number; y: number } {
  const record = isRecord(event) ? event : {};
  const point = firstOf(record.touches) ?? firstOf(record.changedTouches) ?? (isRecord(record.detail) ? record.detail : {});
  return { x: numberOr(point.clientX, point.pageX, point.x), y: numberOr(point.clientY, point.pageY, point.y) };
}

/** Where a long press happened: its first changed touch, else first current touch, else its detail. */
function pressPoint(event: unknown): { x: number; y: number } {
  const record = isRecord(event) ? event : {};
  const point = firstOf(record.changedTouches) ?? firstOf(record.touches) ?? (isRecord(record.detail) ? record.detail : {});
  // Each coordinate is read on its own, so a point that lacks one still supplies the other; a
  // missing one becomes 0.
  return { x: numberOr(point.clientX, point.x), y: numberOr(point.clientY, point.y) };
}

/** rpx in px, or null when the conversion fails. */
function rpxInPx(rpx: number): number | null {
  try {
    const value = host.system.rpxToPx(rpx);
    // NaN and infinite results count as a failed conversion, so they cannot reach the menu's
    // position or the movement limit.
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Falls back to the definition of rpx, 750 to the window's width: 260 rpx at 375 px are 260 * 375
 * / 750 = 130 px.
 */
function px(rpx: number, windowWidth: number): number {
  return rpxInPx(rpx) ?? (rpx * windowWidth) / 750;
}

function moveThreshold(): number {
  return Math.max(MOVE_THRESHOLD_MIN_PX, rpxInPx(MOVE_THRESHOLD_RPX) ?? MOVE_THRESHOLD_MIN_PX);
}

/**
 * Turns 0, negative and non-numeric sizes into null so that `??` moves on to the next fallback;
 * `??` alone would accept a reported 0.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Two rows are one conversation when talk type and talk id are equal as text. */
function sameConversation(a: ConversationRecord, b: ConversationRecord): boolean {
  return textOf(a.talkType) === textOf(b.talkType) && textOf(a.talkId) === textOf(b.talkId);
}

// ---------------------------------------------------------------- the actions

export function conversationRowActions(page: RowActionsPage) {
  const timers = page.timers;

  function scheduleConversationScrollIdle(): void {
    // Drops the previous wait, so the list comes to rest 260 ms after the last movement and not
    // after the first.
    timers.clear('conversationScrollTimer');
    page.conversationScrollTimer = timers.set('conversationScrollTimer', SCROLL_IDLE_MS, () => {
      page.conversationScrollTimer = 0;
      page.conversationScrolling = false;
    });
  }

  function markScrolling(): void {
    page.conversationScrolling = true;
    page.lastConversationScrollAt = Date.now();
    // The menu was placed for a finger position on a resting list, so any movement closes it, and
    // the selection goes with it.
    closeConversationMenu();
    scheduleConversationScrollIdle();
  }

  function handleConversationTouchStart(event: unknown): void {
    // A new touch also clears the `moved` mark of the previous one, which would otherwise keep
    // blocking long presses.
    page.conversationTouch = { active: true, moved: false, ...touchPoint(event) };
  }

  function handleConversationTouchMove(event: unknown): void {
    const touch = page.conversationTouch;
    if (!touch.active) return;
    const point = touchPoint(event);
    const threshold = moveThreshold();
    // The axes are checked separately: 17 px both across and down is still a press under an 18 px
    // limit. Coming back near the start does not undo an earlier `moved`, because this returns
    // without changing it.
    if (Math.abs(point.x - touch.x) < threshold && Math.abs(point.y - touch.y) < threshold) return;
    page.conversationTouch = { ...touch, moved: true };
    markScrolling();
  }

  function handleConversationTouchEnd(): void {
    const moved = page.conversationTouch.moved;
    // Only `active` changes. `moved` has to stay, so that a long press reported after the finger
    // lifts is still refused.
    page.conversationTouch = { ...page.conversationTouch, active: false };
    // Restarts the idle wait from the lift, while the 320 ms limit keeps counting from the last
    // movement.
    if (moved) scheduleConversationScrollIdle();
  }

  function handleConversationScroll(): void {
    markScrolling();
  }

  function resetConversationGestureState(): void {
    // The pending timer is stopped along with the fields, so it cannot end a scroll that begins
    // after the reset.
    timers.clear('conversationScrollTimer');
    page.conversationScrollTimer = 0;
    page.conversationTouch = { active: false, moved: false, x: 0, y: 0 };
    page.conversationScrolling = false;
    page.lastConversationScrollAt = 0;
  }

  // Works out the place from the window, the bottom inset and the menu's size. It only writes
  // `menuTop` and `menuLeft`; showing the menu is left to the caller.
  function positionConversationMenu(x: number, y: number): void {
    let info: ReturnType<typeof host.system.getInfo> | null = null;
    try {
      info = host.system.getInfo();
    } catch {
      info = null;
    }
    const width = positive(info?.windowWidth) ?? 375;
    const height = positive(info?.windowHeight) ?? positive(info?.screenHeight) ?? 667;
    const screen = positive(info?.screenHeight) ?? height;
    const safeBottom = positive(info?.safeArea?.bottom);
    // With a safe area the inset is what lies below it: a screen of 812 px and a safe bottom of
    // 778 give 34. Without one it is the screen height beyond the window, but at least 12 px.
    const inset = safeBottom !== null ? Math.max(0, screen - safeBottom) : Math.max(12, screen - height);
    const menuWidth = px(260, width);
    const menuHeight = px(3 * 88 + 4, width);
    const gap = px(10, width);
    const margin = px(16, width);
    const tabBar = px(112, width);
    // In a window too short for the menu the difference can fall below the margin; the outer
    // maximum then keeps the menu's top on the screen.
    const maxTop = Math.max(margin, height - inset - tabBar - menuHeight - margin);
    const maxLeft = Math.max(margin, width - menuWidth - margin);
    let top = y + gap;
    // Below the finger is preferred. With a limit of 457, y 500 would give 505, so the menu moves
    // above: 500 - 134 - 5 = 361. The clamp that follows also covers a finger too close to the top
    // for that.
    if (top > maxTop) top = y - menuHeight - gap;
    page.menuTop = Math.min(Math.max(top, margin), maxTop);
    // Centres the menu on the finger, then keeps it between the margins: at 375 px, x 370 gives
    // 305, which is lowered to 237.
    page.menuLeft = Math.min(Math.max(x - menuWidth / 2, margin), maxLeft);
  }

  function openConversationMenu(event: unknown, row: ConversationRecord | null | undefined): void {
    if (!row || !textOf(row.talkType) || !textOf(row.talkId)) return;
    if (page.conversationScrolling || page.conversationTouch.moved) return;
    // Catches presses that come after the idle timer has fired but still follow a scroll closely.
    if (Date.now() - page.lastConversationScrollAt < PRESS_AFTER_SCROLL_MS) return;
    // Keeps the row object as it is now. List updates may replace the row later, so the other
    // actions find it by type and id and not by identity.
    page.selectedConversation = row;
    const point = pressPoint(event);
    positionConversationMenu(point.x, point.y);
    page.menuVisible = true;
  }

  function closeConversationMenu(options: { keepSelection?: boolean } = {}): void {
    closeMenu(page, options);
  }

  // Does nothing while the menu is hidden, so a tap on the page does not clear the row that an
  // open tag picker is working on.
  function closeShownMenu(): void {
    if (page.menuVisible) closeConversationMenu();
  }

  function isConversationSelected(row: ConversationRecord): boolean {
    const selected = page.selectedConversation;
    // A selection alone does not highlight a row; the menu or the picker must be showing as well.
    return selected !== null && (page.menuVisible || page.tagPickerVisible) && sameConversation(selected, row);
  }

  function withoutConversation(rows: readonly ConversationRecord[], row: ConversationRecord): ConversationRecord[] {
    // Returns a new array without any row of this conversation, so duplicates go too.
    return rows.filter((item) => !sameConversation(item, row));
  }

  async function toggleConversationTop(): Promise<void> {
    // Taken before the menu closes, because closing clears the selection. The later steps use this
    // copy of the reference.
    const row = page.selectedConversation;
    if (!row) return;
    closeConversationMenu();
    const oldTop = pinTime(row.top);
    // The current time serves as the pin time, and 0 means not pinned. The old value is kept so
    // that a refusal can restore it.
    const top = oldTop > 0 ? 0 : Date.now();
    updateConversationLocal(page, row.talkType, row.talkId, { top });
    const id = textOf(row.talkId);
    try {
      // Groups and single chats have separate requests that name the id differently, though both
      // take the same pin time.
      if (textOf(row.talkType).toUpperCase() === 'GROUP') await groupApi.editTop({ groupId: id, top });
      else await friendApi.top({ userId: id, top });
      host.feedback.showToast({ title: translate(top > 0 ? 'chat.pinned' : 'common.unpin'), icon: 'success' });
    } catch {
      // the request layer has shown its toast
      updateConversationLocal(page, row.talkType, row.talkId, { top: oldTop });
    }
  }

  function confirmDelete(): Promise<boolean> {
    return new Promise((resolve) => {
      host.feedback.showModal({
        title: translate('message.deleteTitle'),
        content: translate('message.deleteContent'),
        confirmText: translate('common.delete'),
        confirmColor: DANGER_COLOR,
        cancelText: translate('common.cancel'),
        success: (result) => resolve(result.confirm),
        // A dialog that could not be shown counts as a cancel, so nothing is deleted without a
        // confirmation.
        fail: () => resolve(false),
      });
    });
  }

  async function deleteConversation(): Promise<void> {
    const row = page.selectedConversation;
    if (!row) return;
    closeConversationMenu();
    if (!(await confirmDelete())) return;
    // Collected after the dialog, because the list may have changed while it was open; these are
    // the rows to put back on a refusal.
    const removed = page.conversations.filter((item) => sameConversation(item, row));
    page.conversations = withoutConversation(page.conversations, row);
    noteConversationRemoved(page, conversationKey(page, row));
    removeCachedConversation(row.talkType, row.talkId);
    persistConversations(page);
    try {
      await chatApi.hideConversation({ talkType: row.talkType, talkId: row.talkId, msgId: 0 });
      host.feedback.showToast({ title: translate('common.deleted'), icon: 'success' });
    } catch {
      // Only the removed rows come back: what live events changed meanwhile stays, and a
      // row the conversation got again meanwhile is newer than the removed one.
      if (page.conversations.some((item) => sameConversation(item, row))) return;
      // Sorting finds the place again. An old index could be wrong, since other rows may have
      // moved during the request.
      page.conversations = sortConversations([...page.conversations, ...removed]);
      // Merged by themselves, because under a tag filter the shown list is only part of the
      // conversations and the cached list holds others.
      mergeIntoCachedConversations(page, removed);
      persistConversations(page);
    }
  }

  function openTagPicker(): void {
    if (!page.selectedConversation) return;
    // The selection is kept because the picker works on that row, and `closeTagPicker` is what
    // clears it.
    closeConversationMenu({ keepSelection: true });
    page.tagPickerVisible = true;
  }

  function closeTagPicker(): void {
    page.tagPickerVisible = false;
    page.selectedConversation = null;
  }

  function handleTagSave(event: TagSaveEvent): void {
    const { talkType, talkId, tagIds, tagNames } = event;
    const active = page.activeTagId;
    // Ids are compared as text. With filter 7 and saved tags 8 the row leaves the shown list and
    // only its cached copy is patched; with no filter, or with 7 still among the tags, the row is
    // updated where it stands.
    if (active !== null && !tagIds.some((id) => textOf(id) === textOf(active))) {
      patchCachedConversation(page, talkType, talkId, { tagIds, tagNames });
      // Type and id are enough here, since the comparison reads nothing else.
      const gone = { talkType, talkId } as ConversationRecord;
      page.conversations = withoutConversation(page.conversations, gone);
    } else {
      updateConversationLocal(page, talkType, talkId, { tagIds, tagNames });
    }
    // Not awaited, so the toast and the closing of the picker do not wait for the tag list.
    void loadTags(page);
    host.feedback.showToast({ title: translate('message.tagUpdated'), icon: 'success' });
    closeTagPicker();
  }

  function traceId(): string {
    // slice(2, 8) drops the leading "0." and keeps up to six base-36 characters, which tell apart
    // two openings in the same millisecond.
    return `chat-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  }

  function openChat(row: ConversationRecord): void {
    // The route and the badge update use the canonical form of the row; without one, or with an
    // empty id, nothing is opened and no refresh is held back.
    const canonical = canonicalizeConversation(page, row);
    const talkId = canonical ? textOf(canonical.talkId) : '';
    if (!canonical || !talkId) {
      host.feedback.showToast({ title: translate('message.openFailed'), icon: 'none' });
      return;
    }
    const hadNews = numberOr(row.unreadCount) !== 0 || row.mentionMe === true;
    const entryTraceId = traceId();
    // Set before the pending work is cancelled and the page changes, so the five seconds count
    // from the tap.
    page.chatOpeningUntil = Date.now() + CHAT_OPENING_MS;
    cancelPendingSync(page, 'chat-opening');
    cancelServerRefreshSideEffects(page, 'chat-opening');
    if (hadNews) {
      // Matches against the canonical row, whose id may differ from that of the tapped one.
      // Changed rows are new objects, and the others stay as they were.
      page.conversations = page.conversations.map((item) => (sameConversation(item, canonical) ? { ...item, unreadCount: 0, mentionMe: false } : item));
    }
    // The talk id is encoded too: an id that is not URL-safe must not add route options.
    const query = [
      `type=${textOf(canonical.talkType)}`,
      `id=${encodeURIComponent(talkId)}`,
      `title=${encodeURIComponent(textOf(canonical.name))}`,
      `entryTraceId=${encodeURIComponent(entryTraceId)}`,
    ].join('&');
    host.pages.navigateTo({ url: `${CHAT_ROUTE}?${query}`, fail: () => {} });
  }

  function handleConversationTap(row: ConversationRecord): void {
    // While the menu is open a tap on a row only dismisses it, so the user does not land in a chat
    // by accident.
    if (page.menuVisible) {
      closeConversationMenu();
      return;
    }
    openChat(row);
  }

  return {
    touchPoint,
    handleConversationTouchStart,
    handleConversationTouchMove,
    handleConversationTouchEnd,
    handleConversationScroll,
    scheduleConversationScrollIdle,
    resetConversationGestureState,
    openConversationMenu,
    positionConversationMenu,
    closeConversationMenu,
    handleConversationTap,
    handlePageTap: closeShownMenu,
    // The wrapper drops the touch event, which would otherwise be passed to
    // `closeConversationMenu` as its options.
    handlePageTouchStart: () => closeConversationMenu(),
    handlePageTouchMove: closeShownMenu,
    isConversationSelected,
    toggleConversationTop,
    deleteConversation,
    openTagPicker,
    closeTagPicker,
    handleTagSave,
    openChat,
  };
}

/**
 * Derived from the factory, so the type follows the returned object without a second list to
 * maintain.
 */
export type ConversationRowActions = ReturnType<typeof conversationRowActions>;
