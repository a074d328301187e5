// The end of every sign-in: keep the login, fetch the profile, pass the version
// gate, then bring up the signed-in app and open the message tab.
import { isRecord } from '@/common/net/records';
import { myApi } from '@/common/net/api';
import { checkCompatibility } from '@/common/app/compatibility';
import { translate } from '@/common/i18n/i18n';
import { loginTokenOf, withoutToken } from './loginChallenge';
import { privateChatService } from '@/common/private/privateChatService';
import { push } from '@/common/push/push';
import { socketClient } from '@/common/net/socketClient';
import { logStartup, setStartupStatus, setStartupTarget, StartupStatus } from '@/common/app/startup';
import { clearStoredLogin, setCurrentUser, setToken, type CurrentUser } from './storedLogin';
import { host } from '@/host';

/** The label of the trace line: which road the sign-in took. */
export type LoginMethod = 'password-direct' | 'code' | 'password-otp';

const WELCOME_URL = '/pages/index/index';
const MESSAGE_TAB_URL = '/pages/message/index';

function navigate(go: (options: { url: string; complete: () => void }) => void, url: string): Promise<void> {
  return new Promise((resolve) => go({ url, complete: () => resolve() }));
}

async function fetchProfile(fallback: CurrentUser): Promise<CurrentUser> {
  try {
    const profile = await myApi.info();
    return isRecord(profile) && Object.keys(profile).length > 0 ? (profile as CurrentUser) : fallback;
  } catch {
    // The request layer has shown its toast; the login reply stands in for the profile.
    return fallback;
  }
}

function logKeyRegistrationFailure(error: unknown): void {
  console.warn('[finishLogin] device key registration failed', error instanceof Error ? error.message : String(error));
}

function registerDeviceKey(): void {
  const register = (): void => {
    try {
      privateChatService.registerPrivateKeyInBackground({ force: true }).catch(logKeyRegistrationFailure);
    } catch (error) {
      logKeyRegistrationFailure(error);
    }
  };
  // The key readers are synchronous: the secure store, loading since the start, must be in first.
  if (host.secureKeys.loaded()) register();
  else void host.secureKeys.ready().then(register);
}

/** Completes a sign-in from its reply; resolves once it has navigated or given up. */
export async function finishLogin(reply: unknown, method: LoginMethod = 'password-direct'): Promise<void> {
  const token = loginTokenOf(reply);
  if (!token) {
    host.feedback.showToast({ title: translate('auth.loginNoToken'), icon: 'none' });
    return;
  }
  // First: the profile request takes its Authorization header from the stored token.
  setToken(token);
  const loginUser = withoutToken(reply) as CurrentUser;
  setCurrentUser(loginUser);
  setCurrentUser(await fetchProfile(loginUser));

  const compatibility = await checkCompatibility({ force: true });
  if (!compatibility.allowed) {
    socketClient.close(true);
    clearStoredLogin();
    setStartupStatus(StartupStatus.GUEST);
    setStartupTarget(StartupStatus.GUEST);
    logStartup('auth.login.rejected.force-upgrade', { method });
    await navigate((options) => host.pages.reLaunch(options), WELCOME_URL);
    return;
  }

  // The device key is kept per user, so the user is stored before this starts.
  registerDeviceKey();
  socketClient.connect();
  push.refreshPushClientId();
  setStartupStatus(StartupStatus.AUTHENTICATED);
  setStartupTarget(StartupStatus.AUTHENTICATED);
  logStartup('auth.login.success', { method });
  await navigate((options) => host.pages.switchTab(options), MESSAGE_TAB_URL);
}
