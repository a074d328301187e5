// Who wrote a message, as a chat page shows it: the name and avatar of each sender
// of the open conversation, remembered by user id, filled from the group information,
// the messages, the cached profiles and the alias events, and written back (group
// chats only) in one write per burst.
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { avatarInitial } from '@/common/chat/records/events';
import { normalizeAvatar } from '@/common/conversations/conversationMerge';
import { translate } from '@/common/i18n/i18n';
import { isRemoteUrl } from '@/common/media/imageCache';
import { asObject, firstTrimmed, isRecord, plainText, safeText, textOf, type UnknownRecord } from '@/common/net/records';
import { getCachedFriends } from '@/common/store/listCaches';
import { saveSenderProfileCache } from '@/common/store/talkCaches';
import { host } from '@/host';
import { messageId, senderIdOf, type ChatMessage } from '../records/chatMessage';

const persistDelayMs = 80;
const nameKeys = ['groupAlias', 'remark', 'remarkName', 'nickName', 'nick_name', 'name', 'userName', 'user_name', 'chatNo', 'chat_no'];
const avatarKeys = ['portrait', 'avatar', 'headImg', 'headUrl', 'head_url', 'photo'];

/** What the sender rules read and write of a chat page. */
export interface SenderProfilePage {
  type: string;
  targetId: string;
  title: string;
  friendPortrait: string;
  memberNames: Record<string, string>;
  memberPortraits: Record<string, string>;
  showMemberNick: boolean;
  senderProfilePersistTimer: TimerId | null;
}

export interface SenderProfile {
  userId: string;
  name: string;
  avatar: string;
  initial: string;
}

/** One entry of the sender profile cache. */
interface CachedSenderProfile {
  userId: string;
  name: string;
  nickName: string;
  portrait: string;
  avatar: string;
}

/** A map entry of the page's own, never one its prototype lends. The entry is read first, so a screen follows it. */
function ownText(map: Record<string, string>, id: string): string {
  const value = map[id];
  return typeof value === 'string' && Object.hasOwn(map, id) ? value : '';
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  return Array.isArray(value) && value.length === 0;
}

/** Only web addresses and the app's own files are shown as pictures; anything else counts as none. */
export function showableAvatar(url: string): string {
  return url && (isRemoteUrl(url) || host.files.isAppFile(url)) ? url : '';
}

/** A record's avatar: its first non-empty avatar field; a malformed one gives none, the later fields are not read. */
export function friendAvatarOf(record: unknown): string {
  const fields = asObject(record);
  const key = avatarKeys.find((name) => !isEmptyValue(fields[name]));
  return key ? showableAvatar(normalizeAvatar(fields[key])) : '';
}

/** A record's display name: alias, remark, nicknames, names, chat number. */
export function profileDisplayName(record: unknown): string {
  return firstTrimmed(asObject(record), nameKeys);
}

/** The avatar the cached friend list holds for a user. */
export function portraitFromCache(userId: unknown): string {
  const id = safeText(userId);
  if (!id) return '';
  const friend = getCachedFriends().find((entry) => isRecord(entry) && ['userId', 'friendId', 'id'].some((key) => safeText(entry[key]) === id));
  return friend ? friendAvatarOf(friend) : '';
}

export function createSenderProfiles(page: SenderProfilePage, timers: PageTimers) {
  const isGroup = (): boolean => textOf(page.type).toUpperCase() === 'GROUP';

  function persistSenderProfileCache(): void {
    if (!isGroup() || !page.targetId) return;
    timers.cancel(page.senderProfilePersistTimer);
    page.senderProfilePersistTimer = null;
    const entries: Record<string, CachedSenderProfile> = {};
    for (const userId of new Set([...Object.keys(page.memberNames), ...Object.keys(page.memberPortraits)])) {
      const name = ownText(page.memberNames, userId);
      const avatar = ownText(page.memberPortraits, userId);
      if (name || avatar) entries[userId] = { userId, name, nickName: name, portrait: avatar, avatar };
    }
    saveSenderProfileCache(textOf(page.type).toUpperCase(), page.targetId, entries);
  }

  function scheduleSenderProfilePersist(): void {
    if (!isGroup() || !page.targetId || page.senderProfilePersistTimer) return;
    const timer = timers.after(persistDelayMs, () => {
      page.senderProfilePersistTimer = null;
      persistSenderProfileCache();
    });
    page.senderProfilePersistTimer = timer || null;
  }

  /** The write an unload must not lose. */
  function flushSenderProfileCache(): void {
    if (page.senderProfilePersistTimer) persistSenderProfileCache();
  }

  function cacheSenderProfile(userId: unknown, profile: unknown, options: { persist?: boolean } = {}): void {
    const id = safeText(userId);
    if (!id) return;
    const avatar = friendAvatarOf(profile);
    const name = profileDisplayName(profile);
    if (avatar && ownText(page.memberPortraits, id) !== avatar) page.memberPortraits[id] = avatar;
    if (name && ownText(page.memberNames, id) !== name) page.memberNames[id] = name;
    if (isGroup() && options.persist !== false && (avatar || name)) scheduleSenderProfilePersist();
  }

  function applySenderProfiles(map: unknown): void {
    if (!isRecord(map)) return;
    for (const [userId, profile] of Object.entries(map)) cacheSenderProfile(userId, profile, { persist: false });
    if (isGroup()) persistSenderProfileCache();
  }

  function senderProfileName(profile: unknown, userId?: unknown): string {
    const id = safeText(userId);
    if (isGroup() && id) {
      const known = ownText(page.memberNames, id);
      if (known) return known;
    }
    return profileDisplayName(profile) || (id ? `<${id}>` : translate('common.userFallback'));
  }

  function senderName(message: ChatMessage): string {
    const fromInfo = asObject(message?.fromInfo);
    const senderId = senderIdOf(message);
    if (isGroup()) return senderProfileName(fromInfo, senderId);
    const id = senderId || safeText(page.targetId);
    const name = senderProfileName(fromInfo, id);
    const title = safeText(page.title);
    return id && name === `<${id}>` && title ? title : name;
  }

  function senderAvatar(message: ChatMessage): string {
    const senderId = senderIdOf(message);
    const own = friendAvatarOf(message?.fromInfo);
    if (isGroup()) return ownText(page.memberPortraits, senderId) || own || portraitFromCache(senderId);
    return own || page.friendPortrait || portraitFromCache(senderId);
  }

  function senderIdentity(message: ChatMessage): string {
    const key = senderIdOf(message) || messageId(message) || plainText(message?.localId);
    return key ? `${textOf(page.type).toUpperCase()}-${key}` : '';
  }

  function senderProfile(message: ChatMessage): SenderProfile {
    const name = senderName(message);
    return { userId: senderIdOf(message), name, avatar: senderAvatar(message), initial: avatarInitial(name) };
  }

  /** Applies to the open group only: an event naming another group is ignored, one naming none applies. */
  function isForThisGroup(event: UnknownRecord): boolean {
    const groupId = safeText(event.groupId);
    return isGroup() && (!groupId || groupId === safeText(page.targetId));
  }

  function onGroupAliasUpdated(event: unknown): void {
    const fields = asObject(event);
    const userId = safeText(fields.userId);
    if (!isForThisGroup(fields) || !userId) return;
    if (Object.hasOwn(page.memberNames, userId)) delete page.memberNames[userId];
    cacheSenderProfile(userId, {
      userId,
      groupAlias: plainText(fields.groupAlias).trim(),
      nickName: plainText(fields.nickName),
      portrait: isEmptyValue(fields.portrait) ? ownText(page.memberPortraits, userId) : fields.portrait,
    });
  }

  function onShowMemberNickUpdated(event: unknown): void {
    const fields = asObject(event);
    if (!isForThisGroup(fields)) return;
    page.showMemberNick = fields.showMemberNick !== false && fields.showMemberNick !== 'N';
  }

  return {
    cacheSenderProfile,
    applySenderProfiles,
    scheduleSenderProfilePersist,
    persistSenderProfileCache,
    flushSenderProfileCache,
    senderProfileName,
    senderName,
    senderAvatar,
    senderProfile,
    senderIdentity,
    senderAvatarKey: (message: ChatMessage): string => `${senderIdentity(message)}-${senderAvatar(message) || 'fallback'}`,
    onGroupAliasUpdated,
    onShowMemberNickUpdated,
  };
}

export type SenderProfiles = ReturnType<typeof createSenderProfiles>;
