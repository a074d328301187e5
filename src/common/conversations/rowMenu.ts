// Stand-in for the long-press menu of a row: the least that closing it needs.
import type { ConversationListState } from './listState';

/** Stand-in: hides the menu and forgets the row it acted on. */
export function closeConversationMenu(list: ConversationListState): void {
  list.menuVisible = false;
  list.selectedConversation = null;
}
