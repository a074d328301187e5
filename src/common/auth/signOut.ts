// Leaving the account on this phone: the socket stays shut, push reports again at the next
// sign-in, the stored login goes (and with it what waits to be saved), and the sign-in page opens.
import { clearTabBadges } from '@/common/app/tabBar';
import { socketClient } from '@/common/net/socketClient';
import { push } from '@/common/push/push';
import { host } from '@/host';
import { clearStoredLogin } from './storedLogin';

export const LOGIN_PAGE_URL = '/pages/auth/login/index';

/** The local sign-out; the per-user caches, the local database and the settings stay. */
export function signOutLocally(options: { clearBadges: boolean }): void {
  socketClient.close(true);
  push.resetPushReportState();
  clearStoredLogin();
  if (options.clearBadges) clearTabBadges();
  host.pages.reLaunch({ url: LOGIN_PAGE_URL });
}
