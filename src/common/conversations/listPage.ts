// The messages tab's page shell, as far as loading and saving call into it:
// the tab badge and the tag filter's chips.
import { countUnreadForBadge, setActiveTab, setTabBadge } from '@/common/app/tabBar';
import { tagApi } from '@/common/net/api';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { loadData } from './listLoading';
import type { ConversationListState } from './listState';

export function updateTabBar(list: ConversationListState): void {
  // A save or a push can come while another tab is shown: that tab stays the active one.
  if (list.pageVisible) setActiveTab(0);
  setTabBadge('message', countUnreadForBadge(list.conversations));
}

/** A tag's id as text: its `id`, else its `tagId`, else "". */
export function tagIdOf(tag: unknown): string {
  if (!isRecord(tag)) return '';
  return textOf(tag.id ?? tag.tagId ?? '');
}

/** The chips follow the server's tags; a filter by a tag that is gone returns to every conversation. */
export async function loadTags(list: ConversationListState): Promise<void> {
  let tags: UnknownRecord[];
  try {
    const reply = await tagApi.list('TAG');
    tags = Array.isArray(reply) ? reply.filter(isRecord) : [];
  } catch {
    // the request layer has shown its toast; the filter stays until a list lacks its tag
    list.filterTags = [];
    return;
  }
  list.filterTags = tags;
  const active = list.activeTagId;
  if (active === null || tags.some((tag) => tagIdOf(tag) !== '' && tagIdOf(tag) === active)) return;
  list.activeTagId = null;
  await loadData(list, { showLoading: false, force: true });
}
