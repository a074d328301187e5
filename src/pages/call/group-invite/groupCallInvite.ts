// What the group call invite page reads and sends: its route data, the group's members
// as it lists them, and the caller's parameters of the group call page.
import { getCurrentUser } from '@/common/auth/storedLogin';
import { firstSetOf, firstText, isRecord, textOf, type UnknownRecord } from '@/common/net/records';

export const MAX_INVITE_COUNT = 8;

export interface InviteMember extends UnknownRecord {
  userId: string;
}

export interface InviteRoute {
  groupId: string;
  groupInfo: UnknownRecord;
  callType: string;
}

const idOf = (record: UnknownRecord): string => firstText(record, ['userId', 'id', 'user_id']);

export const memberNameOf = (member: UnknownRecord): string => firstText(member, ['nickName', 'name', 'userName']);

/** The `data` option: URI-encoded JSON; unreadable data gives no group. */
export function readInviteRoute(data: unknown): InviteRoute {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(decodeURIComponent(textOf(data)));
  } catch {
    parsed = null;
  }
  const route = isRecord(parsed) ? parsed : {};
  return {
    groupId: textOf(route.groupId),
    groupInfo: isRecord(route.groupInfo) ? route.groupInfo : {},
    callType: textOf(route.callType) || 'video',
  };
}

export function ownUserId(): string {
  const user = getCurrentUser();
  return user ? idOf(user) : '';
}

/** The group information reply's members, but the user and entries without an id. */
export function inviteMembersOf(reply: unknown, selfId: string): InviteMember[] {
  const users = isRecord(reply) && Array.isArray(reply.user) ? reply.user : [];
  return users.filter(isRecord).flatMap((user) => {
    const userId = idOf(user);
    return userId && userId !== selfId ? [{ ...user, userId }] : [];
  });
}

/** Members whose name holds the search text, ignoring case; all of them while it is empty. */
export function filterMembers(members: InviteMember[], searchText: string): InviteMember[] {
  const needle = searchText.trim().toLowerCase();
  if (!needle) return members;
  return members.filter((member) => memberNameOf(member).toLowerCase().includes(needle));
}

/** The caller's parameters of the group call page, passed on from the create reply. */
export function callerPageParams(reply: unknown, route: InviteRoute): UnknownRecord {
  const created = isRecord(reply) ? reply : {};
  return {
    sdkAppId: firstSetOf(created, ['sdkAppId', 'appId']),
    userId: created.userId,
    userSig: firstSetOf(created, ['userSig', 'sign']),
    roomId: created.roomId,
    callType: route.callType,
    role: 'caller',
    groupId: route.groupId,
    groupName: firstText(route.groupInfo, ['groupName', 'name', 'nickName']),
    portrait: firstText(route.groupInfo, ['portrait', 'avatar']),
  };
}
