// Who is who on the group call screen: the two id forms of a user, names, portraits and the
// loose readings of what the server and the room send. Pure, so each rule is tested alone.
import { isRecord, plainText, textOf, type UnknownRecord } from '@/common/net/records';

export type MemberStatus = 'connected' | 'invited' | 'left' | string;

/** One other participant of the call; `userId` is the audio/video id. */
export interface GroupCallMember {
  userId: string;
  appUserId: string;
  status: MemberStatus;
  isMuted: boolean;
  isCameraOn: boolean;
  nickName: string;
  portrait: string;
}

/** A group roster entry, keyed by app user id. */
export interface RosterEntry {
  userId: string;
  nickName: string;
  portrait: string;
}

export interface MemberProfile {
  appUserId: string;
  nickName: string;
  portrait: string;
}

/** What the rules read of the page. */
export interface MemberContext {
  userId: string;
  roomUserMap: Record<string, GroupCallMember>;
  groupUserMap: Record<string, RosterEntry>;
  currentUserInfo: UnknownRecord | null;
  apiBaseUrl: string;
}

/** A member, a part of one (its portrait as sent, of any shape), or a bare id. */
type MemberLike = Partial<Omit<GroupCallMember, 'portrait'>> & { portrait?: unknown };
export type MemberRef = MemberLike | string | null | undefined;

export const DEFAULT_AVATAR = '/static/img/avatar/avatar1.jpg';
const USER_PREFIX = 'User ';
const TRTC_ID = /^u(\d+)$/;
const DIGITS = /^\d+$/;

export function isActiveStatus(status: string): boolean {
  return status === 'connected' || status === 'invited';
}

/** Loose truth of a room flag: "Y", "yes", 1 and true are on; "n", "0", "" and nothing are off. */
export function toBool(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === false || value === 0 || value === null || value === undefined) return false;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (['true', '1', 'yes', 'y'].includes(text)) return true;
    if (['false', '0', 'no', 'n', ''].includes(text)) return false;
  }
  return Boolean(value);
}

export function extractAppUserIdFromTrtcId(id: unknown): string {
  const text = textOf(id).trim();
  if (!text) return '';
  return TRTC_ID.exec(text)?.[1] ?? text;
}

/** The app user id behind the page's audio/video id; "" for an id of another form. */
export function getLocalUserId(pageUserId: string): string {
  const match = TRTC_ID.exec(pageUserId);
  if (match) return match[1];
  return DIGITS.test(pageUserId) ? pageUserId : '';
}

function refOf(ref: MemberRef): MemberLike {
  if (typeof ref === 'string') return { userId: ref };
  return ref ?? {};
}

export function getMemberAppUserId(ref: MemberRef): string {
  const member = refOf(ref);
  const own = textOf(member.appUserId);
  if (own) return own;
  const id = textOf(member.userId);
  return extractAppUserIdFromTrtcId(id) || (DIGITS.test(id) ? id : '');
}

export function isSelf(ref: MemberRef, pageUserId: string): boolean {
  const member = refOf(ref);
  const id = textOf(member.userId);
  if (id && id === pageUserId) return true;
  const appId = getMemberAppUserId(member);
  return appId !== '' && appId === getLocalUserId(pageUserId);
}

function pathOf(entry: unknown): string {
  if (isRecord(entry)) return plainText(entry.url) || plainText(entry.fullPath) || plainText(entry.onlinePath);
  return textOf(entry);
}

/** Any avatar value as an address; server paths are joined to the API's base as text, never resolved. */
export function normalizePortrait(value: unknown, apiBaseUrl: string): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.length ? pathOf(value[0]) : '';
  if (isRecord(value)) return pathOf(value);
  let text = String(value).trim();
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed) && parsed.length) text = pathOf(parsed[0]);
    } catch {
      // not JSON: kept as written
    }
  }
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('static/')) return `/${text}`;
  if (text.startsWith('/static/')) return text;
  return `${apiBaseUrl.replace(/\/+$/, '')}/${text.replace(/^\/+/, '')}`;
}

function roomEntry(context: MemberContext, member: MemberLike): GroupCallMember | undefined {
  const id = textOf(member.userId);
  const appId = getMemberAppUserId(member);
  return (id ? context.roomUserMap[id] : undefined) ?? (appId ? context.roomUserMap[appId] : undefined);
}

function rosterEntry(context: MemberContext, member: MemberLike): RosterEntry | undefined {
  const appId = getMemberAppUserId(member);
  return appId ? context.groupUserMap[appId] : undefined;
}

const ownName = (name: string): string => (name && !name.startsWith(USER_PREFIX) ? name : '');

export function resolveMemberProfile(context: MemberContext, ref: MemberRef): MemberProfile {
  const member = refOf(ref);
  const room = roomEntry(context, member);
  const roster = rosterEntry(context, member);
  const appUserId = getMemberAppUserId(member) || textOf(room?.appUserId);
  const own = ownName(textOf(member.nickName));
  const fallback = appUserId ? `${USER_PREFIX}${appUserId}` : textOf(member.userId);
  const roomName = textOf(room?.nickName);
  const rosterName = textOf(roster?.nickName);
  const self = isSelf(member, context.userId);
  const nickName = (self ? own || roomName || rosterName : roomName || rosterName || own) || fallback;
  const portraits = [member.portrait, room?.portrait, roster?.portrait].map((p) => normalizePortrait(p, context.apiBaseUrl));
  const [mine, fromRoom, fromRoster] = portraits;
  const portrait = self ? mine || fromRoom || fromRoster : fromRoom || fromRoster || mine;
  return { appUserId, nickName, portrait };
}

/** The name on a tile. */
export function getMemberDisplayName(context: MemberContext, ref: MemberRef): string {
  if (!ref) return '';
  const member = refOf(ref);
  const stored = textOf(context.currentUserInfo?.nickName);
  if (stored && isSelf(member, context.userId)) return stored;
  const id = textOf(member.userId);
  const trtcDigits = TRTC_ID.exec(id)?.[1];
  return (
    textOf(roomEntry(context, member)?.nickName) ||
    textOf(rosterEntry(context, member)?.nickName) ||
    ownName(textOf(member.nickName)) ||
    (trtcDigits ? `${USER_PREFIX}${trtcDigits}` : id)
  );
}

/** The picture on a tile; the default avatar when nothing better is known. */
export function getMemberAvatar(context: MemberContext, ref: MemberRef): string {
  if (!ref) return DEFAULT_AVATAR;
  const member = refOf(ref);
  const stored = context.currentUserInfo?.portrait;
  const candidates = [
    isSelf(member, context.userId) ? stored : undefined,
    roomEntry(context, member)?.portrait,
    rosterEntry(context, member)?.portrait,
    member.portrait === DEFAULT_AVATAR ? undefined : member.portrait,
  ];
  for (const candidate of candidates) {
    const address = normalizePortrait(candidate, context.apiBaseUrl);
    if (address) return address;
  }
  return DEFAULT_AVATAR;
}

/** A server member entry as a member; null without `trtcUserId`. */
export function memberFromServer(entry: unknown): GroupCallMember | null {
  if (!isRecord(entry) || entry.trtcUserId === undefined || entry.trtcUserId === null || entry.trtcUserId === '') return null;
  const userId = textOf(entry.trtcUserId);
  const hasAppId = entry.userId !== undefined && entry.userId !== null && entry.userId !== '';
  return {
    userId,
    appUserId: hasAppId ? textOf(entry.userId) : extractAppUserIdFromTrtcId(userId),
    status: textOf(entry.status),
    isMuted: Number(entry.isMuted) === 1,
    isCameraOn: Number(entry.isCameraOn) === 1,
    nickName: textOf(entry.nickName),
    portrait: textOf(entry.portrait),
  };
}

/** A roster entry from the group's info or the page's seed; null without `userId`. */
export function rosterFrom(entry: unknown, apiBaseUrl: string): RosterEntry | null {
  if (!isRecord(entry) || entry.userId === undefined || entry.userId === null || entry.userId === '') return null;
  return { userId: textOf(entry.userId), nickName: textOf(entry.nickName), portrait: normalizePortrait(entry.portrait, apiBaseUrl) };
}

/** Minutes and seconds, each at least two digits; minutes are never folded into hours. */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
