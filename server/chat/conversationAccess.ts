// Which conversation a caller names by talk type and talk id, when it is theirs: a group
// they are a member of, or a peer they share a conversation with or are friends with.
// Anything else is no conversation at all, so the routes answer it like one that does not exist.
import type { Db } from '../db';
import { areFriends, isGroupMember } from '../social/relations';
import { ensureConversation, findConversationId, type MessageTarget } from './messageStore';

/** A positive id, as digits or as a number. */
export const idField = { anyOf: [{ type: 'string', pattern: '^[1-9][0-9]{0,14}$' }, { type: 'integer', minimum: 1 }] } as const;

/** Talk type and talk id as the app sends them in bodies and queries. */
export const talkFields = { talkType: { type: 'string', enum: ['SINGLE', 'GROUP', 'single', 'group'] }, talkId: idField } as const;

/**
 * The caller's conversation of that talk, made when a friend or a group has none yet
 * (so a pin or a tag set before the first message is kept); null when it is not theirs.
 */
export function callerConversation(db: Db, viewerId: number, talkType: string, talkId: number, options: { create?: boolean } = {}): number | null {
  const group = talkType.toUpperCase() === 'GROUP';
  if (group && !isGroupMember(db, talkId, viewerId)) return null;
  if (!group && talkId === viewerId) return null;
  const target: MessageTarget = group ? { talkType: 'GROUP', groupId: talkId } : { talkType: 'SINGLE', userId: talkId };
  const found = findConversationId(db, viewerId, target);
  if (found !== null) return found;
  if (options.create === false || (!group && !areFriends(db, viewerId, talkId))) return null;
  return ensureConversation(db, viewerId, target, Date.now());
}
