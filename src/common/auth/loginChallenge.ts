// How the sign-in pages read a login reply: the token it carries, or the
// one-time-code challenge the server asks for instead.

/** A login challenge reply, or any sign-in reply, as the pages read it. */
export interface LoginChallengeResult {
  token?: unknown;
  Authorization?: unknown;
  accessToken?: unknown;
  /** The sign-in is complete without a code. */
  directLogin?: unknown;
  challengeId?: unknown;
  /** "email": the code went by e-mail; anything else: by text message. */
  channel?: unknown;
  maskedTarget?: unknown;
  /** Minutes the code stays valid. */
  expiration?: unknown;
  /** Seconds before another code may be asked for. */
  resendCooldown?: unknown;
  [field: string]: unknown;
}

const tokenFields = ['token', 'Authorization', 'accessToken'] as const;

export const defaultCodeMinutes = 3;
export const defaultResendSeconds = 60;

export function asLoginReply(reply: unknown): LoginChallengeResult {
  return isRecord(reply) ? reply : {};
}

/** The first non-empty of `token`, `Authorization` and `accessToken`; "" when there is none. */
export function loginTokenOf(reply: unknown): string {
  const record = asLoginReply(reply);
  for (const field of tokenFields) {
    const value = record[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The reply as the first user record: its fields without the token, which is kept apart. */
export function withoutToken(reply: unknown): Record<string, unknown> {
  const user: Record<string, unknown> = { ...asLoginReply(reply) };
  for (const field of tokenFields) delete user[field];
  return user;
}

/** A reply that completes the sign-in: a token, or `directLogin` true. */
export function isCompleteLogin(reply: unknown): boolean {
  return loginTokenOf(reply) !== '' || asLoginReply(reply).directLogin === true;
}

function positive(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

/** When the challenge's code stops being valid and when a new one may be asked for, in ms since the epoch. */
export function challengeTimes(reply: unknown, now: number): { codeExpireAt: number; resendAvailableAt: number } {
  const record = asLoginReply(reply);
  return {
    codeExpireAt: now + positive(record.expiration, defaultCodeMinutes) * 60 * 1000,
    resendAvailableAt: now + positive(record.resendCooldown, defaultResendSeconds) * 1000,
  };
}

export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}import { isRecord } from '@/common/net/records';

