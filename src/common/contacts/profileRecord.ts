// Another user's profile as GET friend/info gives it: lenient readers of its fields,
// where the signed-in user stands with that user, and the texts the profile shows.
import { friendSourceLabel, pickDisplayName, pickField } from '@/common/chat/records/events';
import { translate } from '@/common/i18n/i18n';
import { textOf, type UnknownRecord } from '@/common/net/records';
import { maskContactNumber, maskEmail } from './contactMasking';

/** The reply of friend/info; every field may be missing but `userId`. */
export type UserProfile = UnknownRecord;

/** The sources a profile page takes from its route; anything else reads as CARD. */
export const profileRouteSources = Object.freeze(['SCAN', 'CARD', 'USERNAME', 'PHONE', 'SHAKE', 'SYS', 'GROUP', 'NEAR'] as const);

export function readProfileRouteSource(value: unknown): string {
  const name = textOf(value).trim().toUpperCase();
  return (profileRouteSources as readonly string[]).includes(name) ? name : 'CARD';
}

const fieldText = (profile: UserProfile, keys: readonly string[]): string => textOf(pickField(profile, keys, ''));

export function profileUserId(profile: UserProfile): string {
  return fieldText(profile, ['userId']).trim();
}

export function profilePortrait(profile: UserProfile): string {
  return fieldText(profile, ['portrait', 'avatar', 'headImg', 'headUrl', 'head_url', 'photo']).trim();
}

export interface ProfileFriendState {
  isFriend: boolean;
  applySent: boolean;
  hasReceivedApply: boolean;
  canAddFriend: boolean;
  showAddFriend: boolean;
  showActions: boolean;
  showFriendMenu: boolean;
}

export function profileFriendState(profile: UserProfile, pageLoading: boolean): ProfileFriendState {
  const isFriend = textOf(profile.isFriend) === 'Y';
  const applySent = textOf(profile.applySent) === 'Y';
  const hasReceivedApply = textOf(profile.receivedApplyId).trim() !== '';
  const canAddFriend = (fieldText(profile, ['userType']) || 'normal').toLowerCase() === 'normal';
  const showAddFriend = !isFriend && canAddFriend && !hasReceivedApply;
  return {
    isFriend,
    applySent,
    hasReceivedApply,
    canAddFriend,
    showAddFriend,
    showActions: isFriend || hasReceivedApply || showAddFriend,
    showFriendMenu: isFriend && !pageLoading,
  };
}

export interface ProfileTexts {
  displayNameText: string;
  nicknameText: string;
  remarkText: string;
  phoneText: string;
  emailText: string;
  sourceText: string;
}

/** The texts of the profile; a non-friend's number and e-mail always masked. */
export function profileTexts(profile: UserProfile, fallbackTitle: string): ProfileTexts {
  const notSet = translate('common.notSet');
  const userFallback = translate('common.userFallback');
  const friend = textOf(profile.isFriend) === 'Y';
  const phone = fieldText(profile, ['phone', 'chatNo']).trim();
  const email = textOf(profile.email).trim();
  return {
    displayNameText: pickDisplayName(profile, fallbackTitle || userFallback),
    nicknameText: fieldText(profile, ['nickName', 'name', 'userName']) || userFallback,
    remarkText: textOf(profile.remark).trim() || notSet,
    phoneText: (friend ? phone : maskContactNumber(phone)) || notSet,
    emailText: (friend ? email : maskEmail(email)) || notSet,
    sourceText: friendSourceLabel(profile.source) || notSet,
  };
}
