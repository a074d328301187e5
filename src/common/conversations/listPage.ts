// The messages tab's page shell, as far as loading and saving call into it.
import { countUnreadForBadge, setActiveTab, setTabBadge } from '@/common/app/tabBar';
import type { ConversationListState } from './listState';

export function updateTabBar(list: ConversationListState): void {
  setActiveTab(0);
  setTabBadge('message', countUnreadForBadge(list.conversations));
}

/** Stand-in for the tag filter's load: resolves at once and keeps the filter. */
export function loadTags(_list: ConversationListState): Promise<void> {
  return Promise.resolve();
}
