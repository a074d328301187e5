// One group as the group list gives it and the group cache keeps it: lenient readers of
// its fields, the name it shows and the name order of a list.
import { parseImageList, pickDisplayName, pickField } from '@/common/chat/records/events';
import { translate } from '@/common/i18n/i18n';
import { textOf, type UnknownRecord } from '@/common/net/records';
import { nameCollator } from '@/common/store/collator';
import type { Group } from '@/common/store/listCaches';

export type { Group };

/** The group's id as text; "" without one. */
export function groupIdOf(group: UnknownRecord): string {
  return textOf(pickField(group, ['groupId', 'id'], '')).trim();
}

export function groupDisplayName(group: UnknownRecord, fallback: string = translate('common.groupFallback')): string {
  return pickDisplayName(group, fallback);
}

/** The group's pictures: trimmed, distinct, at most 9. */
export function groupImages(group: UnknownRecord): string[] {
  return parseImageList(pickField(group, ['portrait', 'groupPortrait', 'avatar'], ''), 9);
}

export function groupNotice(group: UnknownRecord): string {
  return textOf(pickField(group, ['notice'], ''));
}

/** By display name in the fixed collation; a new list, the given one untouched. */
export function sortGroups(list: readonly Group[]): Group[] {
  const fallback = translate('common.groupFallback');
  const named = list.map((group) => ({ group, name: groupDisplayName(group, fallback) }));
  named.sort((a, b) => nameCollator.compare(a.name, b.name));
  return named.map((entry) => entry.group);
}
