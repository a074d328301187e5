// Opening a user's profile: another user's profile page, or the own profile for oneself.
import { getCurrentUser } from '@/common/auth/storedLogin';
import { firstText, isRecord } from '@/common/net/records';
import { host } from '@/host';

export interface UserProfileOptions {
  source: string;
  title: string;
}

export function openUserProfile(userId: string, options: UserProfileOptions): void {
  const user = getCurrentUser();
  const ownId = isRecord(user) ? firstText(user, ['userId', 'id']) : '';
  if (ownId && ownId === userId) {
    host.pages.navigateTo({ url: '/pages/mine/profile/index' });
    return;
  }
  const query = [`userId=${encodeURIComponent(userId)}`, `source=${encodeURIComponent(options.source)}`, `title=${encodeURIComponent(options.title)}`];
  host.pages.navigateTo({ url: `/pages/user/profile/index?${query.join('&')}` });
}
