// Group creation's reading of ids, friends and the create reply, apart from the screen.
import { pickField } from '@/common/chat/records/events';
import type { Friend } from '@/common/contacts/friendRecord';
import { translate } from '@/common/i18n/i18n';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';

export const MIN_GROUP_MEMBERS = 2;

/** An id as trimmed text; "undefined" and "null" count as none. */
export function normalizeId(value: unknown): string {
  const text = textOf(value).trim();
  return text === 'undefined' || text === 'null' ? '' : text;
}

/** A friend's id: `userId`, else `friendId`, else `id`. */
export function pickableFriendId(friend: Friend): string {
  return normalizeId(pickField(friend, ['userId', 'friendId', 'id'], ''));
}

/** The friends without the own record. */
export function withoutSelf(friends: readonly Friend[], ownId: string): Friend[] {
  return ownId ? friends.filter((friend) => pickableFriendId(friend) !== ownId) : [...friends];
}

function lowerText(record: UnknownRecord, keys: readonly string[]): string {
  return textOf(pickField(record, keys, '')).trim().toLowerCase();
}

/** The text a keyword is looked for in: the account name, nickname, remark, friend name and number, joined by blanks. */
export function friendSearchText(friend: Friend): string {
  return [
    lowerText(friend, ['userName', 'username', 'name']),
    lowerText(friend, ['nickName', 'nickname']),
    lowerText(friend, ['remark', 'remarkName', 'groupAlias']),
    lowerText(friend, ['friendName']),
    lowerText(friend, ['chatNo', 'phone']),
  ]
    .filter((value) => value !== '')
    .join(' ');
}

/** The decimal form of a safe integer: no sign, no leading zero, no exponent. */
const SAFE_DECIMAL = /^(0|-?[1-9][0-9]{0,15})$/;

/** The member ids as sent: distinct, none empty, not the own one; a safe decimal integer as a number. */
export function buildSubmitIds(selectedIds: readonly unknown[], ownId: string): (number | string)[] {
  const ids = new Set<string>();
  for (const value of selectedIds) {
    const id = normalizeId(value);
    if (id && id !== ownId) ids.add(id);
  }
  return [...ids].map((id) => (SAFE_DECIMAL.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id));
}

export interface CreatedGroup {
  id: string;
  name: string;
}

/** The created group of a create reply of any shape: under `group`, else `data`, else the reply. */
export function resolveCreatedGroup(reply: unknown): CreatedGroup {
  const outer = isRecord(reply) ? reply : {};
  const record = isRecord(outer.group) ? outer.group : isRecord(outer.data) ? outer.data : outer;
  const id = normalizeId(pickField(record, ['groupId', 'id', 'talkId', 'userId'], ''));
  const name = textOf(pickField(record, ['name', 'groupName', 'nickName'], '')) || translate('common.groupFallback');
  return { id, name };
}
