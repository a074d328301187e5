// Telling those who may see a user that its profile changed.
import type { FastifyInstance } from 'fastify';
import { viewersOf } from './relations';

/** The profile fields a friend may learn of. */
const sharedFields = ['nickName', 'portrait', 'gender', 'intro', 'phone', 'email'] as const;

export interface ProfileUpdate {
  profileVersion: number;
  profileUpdatedAt: number;
  /** How many sockets the frame reached. */
  reached: number;
}

/**
 * Raises the user's profile version and sends the changed fields to its friends and co-members (or to
 * `viewers`, when they were read before the relations went); null for an unknown user.
 */
export function publishProfileUpdate(app: FastifyInstance, userId: number, fields: Record<string, unknown>, viewers = viewersOf(app.db, userId)): ProfileUpdate | null {
  const now = Date.now();
  const row = app.db
    .prepare('UPDATE users SET profile_version = profile_version + 1, profile_updated_at = ? WHERE id = ? RETURNING profile_version AS profileVersion')
    .get(now, userId) as { profileVersion: number } | undefined;
  if (!row) return null;
  const changed = Object.fromEntries(sharedFields.filter((field) => Object.hasOwn(fields, field)).map((field) => [field, fields[field]]));
  const id = String(userId);
  const content = { userId: id, ...changed, profileVersion: row.profileVersion, profileUpdatedAt: now };
  const frame = {
    type: 'PROFILE_UPDATED',
    msgType: 'PROFILE_UPDATED',
    userId: id,
    fromInfo: { userId: id },
    createTimeMs: now,
    msgContent: { msgType: 'PROFILE_UPDATED', content: JSON.stringify(content) },
  };
  let reached = 0;
  for (const viewer of viewers) reached += app.live.pushToUser(viewer, frame);
  return { profileVersion: row.profileVersion, profileUpdatedAt: now, reached };
}
