// Whether the chat page's voice recorder may record, asking Android for the
// permission when needed. Never fails: an error inside one check moves to the next.
import { host } from '@/host';

export type AuthorizationState = 'authorized' | 'denied' | 'unknown';

/**
 * `allowed` can be true while `state` is `unknown`: the caller may then go ahead and start the
 * recorder without a confirmed permission.
 */
export interface MicrophonePermissionResult {
  allowed: boolean;
  state: AuthorizationState;
  /** Denied for good: only the system settings can change it. */
  permanent: boolean;
}

const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
/**
 * Values are compared as trimmed lower-case text, so entries must be lower case; `1` and `true`
 * also match a number and a boolean.
 */
const AUTHORIZED = ['authorized', 'granted', 'allow', 'allowed', '1', 'true'];
const DENIED = ['denied', 'restricted', 'not authorized', 'not_authorized', 'false', '0'];
const UNKNOWN = ['undetermined', 'not determined', 'not_determined', 'unknown', ''];

/**
 * Null, undefined and blank text give `unknown`; text in none of the lists gives "", which lets
 * the caller try something else. For example " Granted " becomes `authorized` and 0 becomes
 * `denied`.
 */
export function normalizeAuthorizationState(value: unknown): AuthorizationState | '' {
  const text = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
  if (AUTHORIZED.includes(text)) return 'authorized';
  if (DENIED.includes(text)) return 'denied';
  if (UNKNOWN.includes(text)) return 'unknown';
  return '';
}

function iosState(): AuthorizationState | '' {
  const read = host.permissions.iosRecordPermission;
  if (host.system.getInfo().platform !== 'ios' || !read) return '';
  const value = read();
  const normalized = normalizeAuthorizationState(value);
  if (normalized) return normalized;
  // These two codes are in none of the lists, so they are matched here; whatever else is left over
  // counts as denied.
  if (value === 'grnt') return 'authorized';
  return value === 'undt' ? 'unknown' : 'denied';
}

function androidState(): AuthorizationState | '' {
  const check = host.permissions.androidCheckSelfPermission;
  if (host.system.getInfo().platform !== 'android' || !check) return '';
  // Android answers 0 for a granted permission. Anything else reads as denied, even when the user
  // was never asked, so a denied state must still lead to a request there.
  return check(RECORD_AUDIO) === 0 ? 'authorized' : 'denied';
}

function settingsState(): AuthorizationState | '' {
  // Null is kept apart as no answer, since the normalizer would turn it into `unknown`.
  const setting = host.permissions.microphoneAuthorized();
  return setting === null ? '' : normalizeAuthorizationState(setting);
}

export function microphoneAuthorizationState(): AuthorizationState {
  // The first non-empty answer wins, and `unknown` is one: it ends the search.
  for (const step of [iosState, androidState, settingsState]) {
    try {
      const state = step();
      if (state) return state;
    } catch {
      // the next source answers
    }
  }
  return 'unknown';
}

export async function ensureMicrophonePermission(): Promise<MicrophonePermissionResult> {
  const state = microphoneAuthorizationState();
  if (state === 'authorized') return { allowed: true, state, permanent: false };
  const platform = host.system.getInfo().platform;
  // A browser that reports the microphone denied no longer asks: only its site settings can change that.
  if (platform === 'ios' || platform === 'web') return state === 'denied' ? { allowed: false, state, permanent: true } : { allowed: true, state: 'unknown', permanent: false };
  const request = host.permissions.androidRequestPermissions;
  if (platform !== 'android' || !request) return { allowed: true, state: 'unknown', permanent: false };
  try {
    const answer = await request([RECORD_AUDIO]);
    // Only one permission was requested, so any granted entry is the microphone.
    const allowed = answer.granted.length > 0;
    return { allowed, state: allowed ? 'authorized' : 'denied', permanent: answer.deniedAlways.length > 0 };
  } catch {
    // A failed request is not permanent, so a later try may ask again.
    return { allowed: false, state: 'denied', permanent: false };
  }
}
