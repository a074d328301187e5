// One member of a group as the group screens read it, however the reply spells it:
// its id, the name the group shows for it and its picture; and of the group info reply,
// its members, its owner and its admins.
import { avatarInitial } from '@/common/chat/records/events';
import { translate } from '@/common/i18n/i18n';
import { asObject, firstText, firstTrimmed, isRecord, plainText, type UnknownRecord } from '@/common/net/records';

/** A member record of a group reply; every field is optional. */
export type GroupMember = UnknownRecord;

const memberIdKeys = ['userId', 'friendId', 'id'];
const memberNameKeys = ['groupAlias', 'remark', 'nickName', 'name', 'chatNo'];
const memberPortraitKeys = ['portrait', 'avatar', 'headImg'];

/** The member's user id as text; "" without one. */
export function memberIdOf(member: unknown): string {
  return firstText(asObject(member), memberIdKeys);
}

/** The name the group shows: the alias in it, the user's remark, the nickname, the name or the chat number. */
export function memberNameOf(member: unknown): string {
  return firstTrimmed(asObject(member), memberNameKeys) || translate('common.userFallback');
}

/** The member's name without its alias in the group: the user's remark, the nickname, the name or the chat number. */
export function memberPlainNameOf(member: unknown): string {
  return firstTrimmed(asObject(member), memberNameKeys.slice(1)) || translate('common.userFallback');
}

export function memberPortraitOf(member: unknown): string {
  return firstTrimmed(asObject(member), memberPortraitKeys);
}

export function memberInitialOf(member: unknown): string {
  return avatarInitial(memberNameOf(member));
}

/** The members of a group info reply: its user list, records only. */
export function infoMembersOf(info: unknown): GroupMember[] {
  const users = asObject(info).user;
  return Array.isArray(users) ? users.filter(isRecord) : [];
}

/** The owner's user id: the group record's master, else its masterId; "" without one. */
export function infoOwnerIdOf(info: unknown): string {
  return firstText(asObject(asObject(info).group), ['master', 'masterId']);
}

/** The admins' user ids as text; records and empty entries in the list name nobody. */
export function infoAdminIdsOf(info: unknown): string[] {
  const admins = asObject(info).admins;
  return Array.isArray(admins) ? admins.map(plainText).filter(Boolean) : [];
}
