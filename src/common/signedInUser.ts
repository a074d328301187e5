// Who is signed in, read straight from the stored user record until the stored login module serves it.
import { host } from '@/host';

const userKey = 'QELMCHAT_USER';

function storedUser(): Record<string, unknown> {
  let user = host.storage.get(userKey);
  if (typeof user === 'string' && user) {
    try {
      user = JSON.parse(user) as unknown;
    } catch {
      return {};
    }
  }
  return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as Record<string, unknown>) : {};
}

function firstText(user: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = user[key];
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return '';
}

/** The signed-in user's `userId`, else `id`, as text; "" when nobody is signed in. */
export function signedInUserId(): string {
  return firstText(storedUser(), ['userId', 'id']);
}

/** The owner of per-user data: `userId`, else `id`, else `chatNo`, else "guest". */
export function signedInOwner(): string {
  return firstText(storedUser(), ['userId', 'id', 'chatNo']) || 'guest';
}
