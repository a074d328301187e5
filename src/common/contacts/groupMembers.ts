// One member of a group as the group screens read it, however the reply spells it:
// its id, the name the group shows for it and its picture.
import { avatarInitial } from '@/common/chat/records/events';
import { translate } from '@/common/i18n/i18n';
import { asObject, firstText, firstTrimmed, type UnknownRecord } from '@/common/net/records';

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

export function memberPortraitOf(member: unknown): string {
  return firstTrimmed(asObject(member), memberPortraitKeys);
}

export function memberInitialOf(member: unknown): string {
  return avatarInitial(memberNameOf(member));
}
