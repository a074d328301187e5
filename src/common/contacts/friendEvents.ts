// The friend-list app events both friend tabs hear: a profile or remark patch gives the list
// again in name order, shown and stored; a deletion names the friend that leaves.
import { applyFriendProfilePatch, type ProfilePatch } from '@/common/chat/people/profilePatch';
import { isRecord, textOf } from '@/common/net/records';
import { saveCachedFriends } from '@/common/store/listCaches';
import type { Friend } from './friendRecord';
import { sortFriends } from './friendSections';

/** "friend:profile-updated": the patched list in name order, or null when no friend matched. */
function friendsAfterProfilePatch(friends: Friend[], patch: unknown): Friend[] | null {
  if (!isRecord(patch)) return null;
  const result = applyFriendProfilePatch(friends, patch as unknown as ProfilePatch);
  return result.matched ? sortFriends(result.list) : null;
}

/** "friend:remark-updated" ({userId, remark}, a missing remark read as ""): as a profile patch. */
function friendsAfterRemark(friends: Friend[], payload: unknown): Friend[] | null {
  if (!isRecord(payload)) return null;
  return friendsAfterProfilePatch(friends, { userId: textOf(payload.userId), remark: textOf(payload.remark) });
}

/** "friend:deleted": the friend's id from userId, else friendId, else id; "" for none. */
export function deletedFriendId(payload: unknown): string {
  const record = isRecord(payload) ? payload : {};
  return textOf(record.userId ?? record.friendId ?? record.id);
}

/** The two patch handlers of a tab whose list is `holder.friends`: a matched patch is shown and stored. */
export function friendPatchHandlers(holder: { friends: Friend[] }): { onFriendProfileUpdated(patch: unknown): void; onFriendRemarkUpdated(payload: unknown): void } {
  const show = (list: Friend[] | null): void => {
    if (!list) return;
    holder.friends = list;
    saveCachedFriends(list);
  };
  return {
    onFriendProfileUpdated: (patch) => show(friendsAfterProfilePatch(holder.friends, patch)),
    onFriendRemarkUpdated: (payload) => show(friendsAfterRemark(holder.friends, payload)),
  };
}
