// Who is signed in: the token and the user record, each under its own key.
import { host } from '@/host';
import { isRecord } from '@/common/net/records';
import { flushPendingSaves } from '@/common/store/pendingSaves';

export const TOKEN_KEY = 'QELMCHAT_TOKEN';
export const USER_KEY = 'QELMCHAT_USER';

/** The signed-in user as the server returned it (login reply, later the profile reply). */
export interface CurrentUser {
  userId?: string | number;
  id?: string | number;
  nickName?: string;
  chatNo?: string;
  phone?: string;
  email?: string;
  portrait?: string;
  gender?: string | number;
  intro?: string;
  city?: string;
  [field: string]: unknown;
}

/** The stored token exactly as issued; "" when nobody is signed in. */
export function getToken(): string {
  const token = host.storage.get(TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}

export function setToken(token?: string | null): void {
  host.storage.set(TOKEN_KEY, token || '');
}

export function getCurrentUser(): CurrentUser | null {
  let user = host.storage.get(USER_KEY);
  if (typeof user === 'string' && user) {
    try {
      user = JSON.parse(user) as unknown;
    } catch {
      return null;
    }
  }
  return isRecord(user) && Object.keys(user).length > 0 ? (user as CurrentUser) : null;
}

export function setCurrentUser(user?: CurrentUser | null): void {
  host.storage.set(USER_KEY, user && Object.keys(user).length > 0 ? user : null);
}

const loginClearedListeners = new Set<() => void>();

/** Called each time the stored login is cleared (sign-out, an invalid login): per-user state of the run lets go. */
export function onLoginCleared(listener: () => void): void {
  loginClearedListeners.add(listener);
}

/**
 * Removes the token and the user record; nothing else (each caller does its further steps).
 * The leaving user's pending saves are written first, under that user's keys; the listeners
 * then drop every timer that is still that user's.
 */
export function clearStoredLogin(): void {
  flushPendingSaves();
  host.storage.remove(TOKEN_KEY);
  host.storage.remove(USER_KEY);
  for (const listener of loginClearedListeners) listener();
}

/** The signed-in user's `userId`, else `id`, as text; "" when there is none. */
export function getCurrentUserId(): string {
  const user = getCurrentUser();
  for (const value of [user?.userId, user?.id]) {
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return '';
}

/** The owner of per-user data: `userId`, else `id`, else `chatNo`, else "guest". */
export function getCurrentUserOwner(): string {
  const user = getCurrentUser();
  for (const value of [user?.userId, user?.id, user?.chatNo]) {
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return 'guest';
}
