// The conversation's own switches and links: mute and pin, the one-to-one remark, block,
// clear and delete, history search and report. The links open their pages; the switches
// and one-to-one actions are not built yet and do nothing. A mute change made elsewhere
// moves the mute switch.
import { asObject, firstText } from '@/common/net/records';
import { host } from '@/host';
import type { ChatSettingsState } from './settingsState';

export const CHAT_HISTORY_ROUTE = '/pages/chat/settings/chat-history';
export const REPORT_ROUTE = '/pages/common/report/index';

const query = (pairs: [string, string][]): string => pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');

export interface SwitchTitles {
  /** The one-to-one display title. */
  displayTitle(): string;
}

export function createConversationSwitches(state: ChatSettingsState, titles: SwitchTitles) {
  return {
    toggleGroupDisturb(): void {},
    toggleSingleDisturb(): void {},
    toggleGroupTop(): void {},
    toggleTop(): void {},
    editRemark(): void {},
    toggleBlack(): void {},
    clearGroupMessages(): void {},
    clearSingleMessages(): void {},
    deleteFriend(): void {},

    goChatHistory(): void {
      if (state.privateMode) return;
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
      if (single) pairs.push(['targetUserId', state.targetId]);
      host.pages.navigateTo({ url: `${REPORT_ROUTE}?${query(pairs)}` });
    },

    onConversationDisturbChanged(event: unknown): void {
      const fields = asObject(event);
      const talkType = firstText(fields, ['talkType', 'type']).toUpperCase();
      const talkId = firstText(fields, ['talkId', 'id']);
      if (!talkType || !talkId || talkType !== state.type || talkId !== state.targetId) return;
      state.isDisturb = fields.mute === 1 || fields.disturb === 'Y';
    },
  };
}
