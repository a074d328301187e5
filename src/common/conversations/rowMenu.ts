// Closing a row's long-press menu. The row stays selected while the tag picker acts on
// it, or when the caller asks to keep it (the picker is about to open).
import type { ConversationListState } from './listState';

export function closeConversationMenu(list: ConversationListState, options: { keepSelection?: boolean } = {}): void {
  list.menuVisible = false;
  if (!options.keepSelection && !list.tagPickerVisible) list.selectedConversation = null;
}
