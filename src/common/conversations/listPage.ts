// The messages tab's page shell, as far as saving and loading call into it: the tab
// badge and the id a tag chip goes by.
import { toRaw } from 'vue';
import { countUnreadForBadge, setActiveTab, setTabBadge } from '@/common/app/tabBar';
import { isRecord, textOf } from '@/common/net/records';
import type { ConversationListState } from './listState';

export function updateTabBar(list: ConversationListState): void {
  // A save or a push can come while another tab is shown: that tab stays the active one.
  if (list.pageVisible) setActiveTab(0);
  // Counted past the reactive wrappers: a push must not pay a tracked read of every row.
  setTabBadge('message', countUnreadForBadge(toRaw(list.conversations).map((row) => toRaw(row))));
}

/** A tag's id as text: its `id`, else its `tagId`, else "". */
export function tagIdOf(tag: unknown): string {
  if (!isRecord(tag)) return '';
  return textOf(tag.id ?? tag.tagId ?? '');
}
