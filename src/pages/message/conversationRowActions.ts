// Stand-in: the gestures, long-press menu and actions of one row. Each carries the name
// the screen binds and does the least: nothing opens; closing hides the menu.
import type { ConversationRecord } from '@/common/conversations/conversationRecord';
import type { ConversationListState } from '@/common/conversations/listState';
import { closeConversationMenu } from '@/common/conversations/rowMenu';

export interface ConversationRowActions {
  resetConversationGestureState(): void;
  closeConversationMenu(): void;
  handlePageTap(): void;
  handlePageTouchMove(): void;
  handlePageTouchStart(): void;
  handleConversationScroll(): void;
  handleConversationTap(row: ConversationRecord): void;
  handleConversationTouchStart(event: unknown): void;
  handleConversationTouchMove(event: unknown): void;
  handleConversationTouchEnd(event: unknown): void;
  openConversationMenu(event: unknown, row: ConversationRecord): void;
  isConversationSelected(row: ConversationRecord): boolean;
  toggleConversationTop(): void;
  openTagPicker(): void;
  deleteConversation(): void;
}

/** Stand-in until the row actions and the tag picker land. */
export function conversationRowActions(list: ConversationListState): ConversationRowActions {
  return {
    resetConversationGestureState: () => {},
    closeConversationMenu: () => closeConversationMenu(list),
    handlePageTap: () => {},
    handlePageTouchMove: () => {},
    handlePageTouchStart: () => {},
    handleConversationScroll: () => {},
    handleConversationTap: () => {},
    handleConversationTouchStart: () => {},
    handleConversationTouchMove: () => {},
    handleConversationTouchEnd: () => {},
    openConversationMenu: () => {},
    isConversationSelected: () => false,
    toggleConversationTop: () => {},
    openTagPicker: () => {},
    deleteConversation: () => {},
  };
}
