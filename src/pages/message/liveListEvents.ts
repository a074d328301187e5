// Stand-in: the list's handlers of socket frames and of the other pages' events.
// Each is bound to the page and does nothing until the live list events are built.
import type { ConversationListState } from '@/common/conversations/listState';

export interface LiveListHandlers {
  onSocketMessage(payload: unknown): void;
  onChatBurn(payload: unknown): void;
  onConversationSent(payload: unknown): void;
  onConversationTopChanged(payload: unknown): void;
  onConversationDisturbChanged(payload: unknown): void;
  onConversationHidden(payload: unknown): void;
  onFriendDeleted(payload: unknown): void;
  onFriendRemarkUpdated(payload: unknown): void;
  onGroupRemarkUpdated(payload: unknown): void;
  onGroupLeft(payload: unknown): void;
}

/** Stand-in: a separate no-op per event, so each subscription has its own handler. */
export function liveListHandlers(_list: ConversationListState): LiveListHandlers {
  return {
    onSocketMessage: () => {},
    onChatBurn: () => {},
    onConversationSent: () => {},
    onConversationTopChanged: () => {},
    onConversationDisturbChanged: () => {},
    onConversationHidden: () => {},
    onFriendDeleted: () => {},
    onFriendRemarkUpdated: () => {},
    onGroupRemarkUpdated: () => {},
    onGroupLeft: () => {},
  };
}
