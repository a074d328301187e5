// Opening a user's profile: another user's profile page, or the own profile for oneself.
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { textOf } from '@/common/net/records';
import { host } from '@/host';

export interface UserProfileOptions {
  source?: string;
  title?: string;
}

export const OWN_PROFILE_URL = '/pages/mine/profile/index';

/** Whether the id is the signed-in user's own. */
export function isOwnUserId(userId: string): boolean {
  const ownId = getCurrentUserId().trim();
  return ownId !== '' && ownId === userId;
}

/** true when it navigated; an empty id opens nothing. */
export function openUserProfile(userId: unknown, options: UserProfileOptions = {}): boolean {
  const id = textOf(userId).trim();
  if (!id) return false;
  if (isOwnUserId(id)) {
    host.pages.navigateTo({ url: OWN_PROFILE_URL });
    return true;
  }
  const query = [`userId=${encodeURIComponent(id)}`];
  for (const key of ['source', 'title'] as const) {
    const value = textOf(options[key]);
    if (value) query.push(`${key}=${encodeURIComponent(value)}`);
  }
  host.pages.navigateTo({ url: `/pages/user/profile/index?${query.join('&')}` });
  return true;
}
