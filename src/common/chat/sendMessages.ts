// Stand-in: the composer's send pipeline grows this module; it holds only the client message id so far.
import { getCurrentUserId } from '@/common/auth/storedLogin';

const MAX_CLIENT_MSG_ID = 64;

/** Eight base-36 characters from a random fraction, padded so the length never shrinks. */
export function randomBase36(length = 8): string {
  return Math.random().toString(36).slice(2, 2 + length).padEnd(length, '0');
}

/**
 * "qelm-", the user id ("u" when none), the clock in ms and 8 random characters, at most 64 long.
 * A long user id is shortened rather than the whole text cut, so the time and random parts always stay.
 */
export function createClientMsgId(): string {
  const tail = `-${Date.now()}-${randomBase36()}`;
  const user = (getCurrentUserId() || 'u').slice(0, MAX_CLIENT_MSG_ID - 'qelm-'.length - tail.length);
  return `qelm-${user}${tail}`;
}
