// The messages tab's page shell, as far as loading and saving call into it.
import { countUnreadForBadge, setActiveTab, setTabBadge } from '@/common/app/tabBar';
import { isRecord, textOf } from '@/common/net/records';
import type { ConversationListState } from './listState';

export function updateTabBar(list: ConversationListState): void {
  setActiveTab(0);
  setTabBadge('message', countUnreadForBadge(list.conversations));
}

/** A tag's id as text: its `id`, else its `tagId`, else "". */
export function tagIdOf(tag: unknown): string {
  if (!isRecord(tag)) return '';
  return textOf(tag.id ?? tag.tagId ?? '');
}

/** Stand-in for the tag filter's load: resolves at once and keeps the filter. */
export function loadTags(_list: ConversationListState): Promise<void> {
  return Promise.resolve();
}
