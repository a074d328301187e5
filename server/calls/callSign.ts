// Audio/video credentials: a user id with its expiry, signed by the server's secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SIGN_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface CallSignSettings {
  sdkAppId: number;
  /** Signs every credential; a fresh random one per run when unset. */
  secret: string;
}

export function defaultCallSignSettings(): CallSignSettings {
  return { sdkAppId: 1400000001, secret: randomBytes(32).toString('base64url') };
}

/** The audio/video id of an app user. */
export const callUserId = (appUserId: number | string): string => `u${appUserId}`;

function digest(settings: CallSignSettings, userId: string, expiresAt: number): Buffer {
  return createHmac('sha256', settings.secret).update(`${settings.sdkAppId}\n${userId}\n${expiresAt}`).digest();
}

export function issueUserSig(settings: CallSignSettings, userId: string, now: number): string {
  const expiresAt = now + SIGN_LIFETIME_MS;
  return `${expiresAt}.${digest(settings, userId, expiresAt).toString('base64url')}`;
}

/** Whether the credential was issued by this server for this id and is not expired. */
export function verifyUserSig(settings: CallSignSettings, userId: string, userSig: string, now: number): boolean {
  const match = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(userSig);
  if (!match) return false;
  const expiresAt = Number(match[1]);
  if (expiresAt <= now) return false;
  const given = Buffer.from(match[2] ?? '', 'base64url');
  const expected = digest(settings, userId, expiresAt);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
