// The conversation's own switches and links: mute and pin, the one-to-one remark, block,
// clear and delete, history search and report. Mute shows at once and is taken back when
// the server refuses; a mute change made elsewhere moves the mute switch.
import { nextTick } from 'vue';
import type { MessageKey } from '@/catalogs';
import { askConfirm, askText } from '@/common/app/modalPrompts';
import type { PageTimers } from '@/common/app/pageTimers';
import { translate } from '@/common/i18n/i18n';
import { chatApi } from '@/common/net/api/chat';
import { friendApi, groupApi } from '@/common/net/api/social';
import { asObject, firstText } from '@/common/net/records';
import { removeConversationFromCache } from '@/common/store/conversationCache';
import { clearChatSession } from '@/common/store/messageSessions';
import { host } from '@/host';
import { emitConversationDisturbChanged, emitConversationTopChanged } from './cachedConversationSync';
import { MESSAGE_TAB_URL } from './groupAdmin';
import type { ChatSettingsState } from './settingsState';

export const CHAT_HISTORY_ROUTE = '/pages/chat/settings/chat-history';
export const REPORT_ROUTE = '/pages/common/report/index';
/**
 * The wait between the toast and the move back after a clear, in milliseconds.
 */
const BACK_DELAY_MS = 350;
const TAB_DELAY_MS = 450;

/**
 * Only values are encoded, so keys must be plain names. The pair `title`, `Ann %` gives
 * `title=Ann%20%25`; unencoded, an `&` in a title would start a new parameter.
 */
const query = (pairs: [string, string][]): string => pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
const yesNo = (value: boolean): 'Y' | 'N' => (value ? 'Y' : 'N');

function toast(key: MessageKey): void {
  host.feedback.showToast({ title: translate(key), icon: 'success' });
}

export interface SwitchTitles {
  /** The one-to-one display title. */
  displayTitle(): string;
  /** The name the block confirmation names. */
  blockTargetName(): string;
}

export function createConversationSwitches(state: ChatSettingsState, timers: PageTimers, titles: SwitchTitles) {
  /** Runs the request under `busy`; false when it failed (the request layer has told the user). */
  async function whileBusy(request: () => Promise<unknown>): Promise<boolean> {
    // Set without a test: callers refuse a tap during another request at their own start.
    state.busy = true;
    try {
      await request();
      return true;
    } catch {
      return false;
    } finally {
      // Freed on success and on failure alike; left set, it would make the switches refuse further
      // taps.
      state.busy = false;
    }
  }

  async function setDisturb(value: boolean): Promise<void> {
    if (state.busy) return;
    const old = state.isDisturb;
    // Copied before the request, so that a roll-back event names the same conversation as the
    // first event even if the state changes during the wait.
    const { type, targetId } = state;
    state.isDisturb = value;
    // Sent before the server answers, to move other views along with the switch. That is why a
    // refusal needs the second event below, carrying the old value.
    emitConversationDisturbChanged(type, targetId, value);
    const disturb = yesNo(value);
    const sent = await whileBusy(() => (type === 'GROUP' ? groupApi.editDisturb({ groupId: targetId, disturb }) : friendApi.disturb({ userId: targetId, disturb })));
    if (sent) return toast(value ? 'chat.muteOn' : 'chat.muteOff');
    state.isDisturb = old;
    emitConversationDisturbChanged(type, targetId, old);
  }

  async function setTop(value: boolean): Promise<void> {
    if (state.busy) return;
    const old = state.isTop;
    const { type, targetId } = state;
    state.isTop = value;
    // A pin travels as a time and not as a flag: the current milliseconds when pinning, 0 when
    // unpinning. The page itself keeps only the boolean.
    const top = value ? Date.now() : 0;
    const sent = await whileBusy(() => (type === 'GROUP' ? groupApi.editTop({ groupId: targetId, top }) : friendApi.top({ userId: targetId, top })));
    if (!sent) {
      state.isTop = old;
      return;
    }
    // Unlike mute, the pin is announced only once the server has accepted it, so a refusal has
    // just the local value to restore.
    emitConversationTopChanged(type, targetId, top);
    toast(value ? 'chat.pinned' : 'common.unpin');
  }

  /** A fresh switch on the next tick, so that it shows `isBlack` again. */
  function redrawBlackSwitch(): void {
    // Waiting a tick lets a pending change of `isBlack` settle first; the new key then makes a
    // fresh switch that reads the settled value.
    void nextTick(() => {
      state.blackSwitchKey += 1;
    });
  }

  async function setBlack(value: boolean): Promise<void> {
    // The tapped switch may already have flipped by itself while `isBlack` did not change, so a
    // refused tap still needs a redraw.
    if (state.busy) return redrawBlackSwitch();
    const old = state.isBlack;
    state.isBlack = value;
    if (await whileBusy(() => friendApi.setBlack({ userId: state.targetId, black: yesNo(value) }))) return toast(value ? 'chat.blocked' : 'chat.unblocked');
    state.isBlack = old;
    redrawBlackSwitch();
  }

  async function clearMessages(talkType: 'SINGLE' | 'GROUP'): Promise<void> {
    if (state.busy) return;
    const single = talkType === 'SINGLE';
    const confirmed = await askConfirm({
      title: translate(single ? 'chat.clearSingleMessages' : 'chat.clearGroupMessages'),
      content: translate(single ? 'chat.clearSingleContent' : 'chat.clearGroupContent'),
      confirmText: translate('chat.clear'),
      danger: true,
    });
    // Read once after the dialog, so the request, both local removals and the event concern the
    // same conversation.
    const id = state.targetId;
    // A cancel ends here without a request, as `||` stops at the first true side; a failed request
    // ends here too, with the local messages untouched.
    if (!confirmed || !(await whileBusy(() => chatApi.hideConversation({ talkType, talkId: id, msgId: 0 })))) return;
    // Local copies go only after the server has accepted. The event comes after both removals, so
    // a listener that reads them again finds the conversation gone.
    clearChatSession(talkType, id);
    removeConversationFromCache(talkType, id);
    host.bus.emit('conversation:hidden', { type: talkType, id });
    toast('chat.cleared');
    // Not after the page has gone: a back tap meanwhile would close the chat page too.
    timers.after(BACK_DELAY_MS, () => host.pages.navigateBack());
  }

  return {
    // Only a strict `true` switches on; a missing value counts as off.
    toggleGroupDisturb: (value?: boolean) => setDisturb(value === true),
    toggleSingleDisturb: (value?: boolean) => setDisturb(value === true),
    toggleGroupTop: (value?: boolean) => setTop(value === true),
    toggleTop: (value?: boolean) => setTop(value === true),
    setBlack,
    clearGroupMessages: () => clearMessages('GROUP'),
    // Private mode clears the ordinary one-to-one conversation of the same user.
    clearSingleMessages: () => clearMessages('SINGLE'),

    async editRemark(): Promise<void> {
      const entered = await askText({ title: translate('chat.setRemark'), placeholder: translate('chat.remarkPlaceholder'), value: state.remark });
      // Null means the dialog was cancelled. An empty text is not null and is sent on as the new
      // remark.
      if (entered === null) return;
      const userId = state.targetId;
      try {
        await friendApi.remark({ userId, remark: entered });
      } catch {
        return;
      }
      // The remark changes only after the server has taken it, so a failure needs no roll-back.
      state.remark = entered;
      host.bus.emit('friend:remark-updated', { userId, remark: entered });
      toast('chat.remarkUpdated');
    },

    /** Off unblocks at once; on asks first, showing off until confirmed. */
    async toggleBlack(value?: boolean): Promise<void> {
      // Anything but `true` takes the unblock path, which has no dialog.
      if (value !== true) return setBlack(false);
      // `isBlack` is often false already, and then this assignment alone would redraw nothing; the
      // new key is what puts the tapped switch back to off while the dialog is open.
      state.isBlack = false;
      redrawBlackSwitch();
      const confirmed = await askConfirm({
        title: translate('chat.blockUser'),
        content: translate('chat.blockContent', { name: titles.blockTargetName() }),
        confirmText: translate('chat.blockUser'),
        danger: true,
      });
      // `setBlack` tests `busy` again, which matters because another request may have started
      // while the dialog was open.
      if (confirmed) return setBlack(true);
      state.isBlack = false;
      redrawBlackSwitch();
    },

    async deleteFriend(): Promise<void> {
      if (state.busy) return;
      const confirmed = await askConfirm({
        title: translate('chat.deleteFriend'),
        content: translate('chat.deleteFriendContent', { name: titles.displayTitle() }),
        confirmText: translate('chat.deleteFriend'),
        danger: true,
      });
      const userId = state.targetId;
      if (!confirmed || !(await whileBusy(() => friendApi.delete(userId)))) return;
      // Runs only after the server has deleted the friend. The cached conversation goes before the
      // events, so listeners already find it removed.
      removeConversationFromCache('SINGLE', userId);
      host.bus.emit('friend:deleted', { userId });
      host.bus.emit('contact:refresh', { silent: true });
      toast('chat.deleteFriendSuccess');
      // Goes to the message tab instead of one page back, because the chat page behind belongs to
      // the deleted friend.
      timers.after(TAB_DELAY_MS, () => host.pages.switchTab({ url: MESSAGE_TAB_URL }));
    },

    goChatHistory(): void {
      // Private mode has no history page to open from here; the tap does nothing.
      if (state.privateMode) return;
      // The group name wins over the title here, while the report below prefers the title and
      // falls back to the name.
      const title = state.type === 'GROUP' ? state.groupName || state.title : titles.displayTitle();
      host.pages.navigateTo({ url: `${CHAT_HISTORY_ROUTE}?${query([['type', state.type], ['id', state.targetId], ['title', title]])}` });
    },

    openReport(): void {
      const single = state.type !== 'GROUP';
      const pairs: [string, string][] = [
        ['targetType', single ? 'USER' : 'GROUP'],
        ['targetId', state.targetId],
        ['evidence', single ? titles.displayTitle() : state.title || state.groupName],
      ];
      // Only a report on a user carries this second copy of the id; a group report ends with the
      // evidence.
      if (single) pairs.push(['targetUserId', state.targetId]);
      host.pages.navigateTo({ url: `${REPORT_ROUTE}?${query(pairs)}` });
    },

    onConversationDisturbChanged(event: unknown): void {
      const fields = asObject(event);
      const talkType = firstText(fields, ['talkType', 'type']).toUpperCase();
      const talkId = firstText(fields, ['talkId', 'id']);
      // Type and id must both match, as a group and a user may share an id. The event's type is
      // put in upper case first, so `group` matches `GROUP`.
      if (!talkType || !talkId || talkType !== state.type || talkId !== state.targetId) return;
      // Two event shapes are read: `mute` as the number 1 or `disturb` as `Y`. Anything else turns
      // mute off. Only state is written, with no request or event, so one change cannot set off
      // another.
      state.isDisturb = fields.mute === 1 || fields.disturb === 'Y';
    },
  };
}
