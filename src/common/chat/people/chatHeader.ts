// The chat header: whom the user writes to. The one-to-one peer's name, avatar and
// presence, the group's title, remark, own name and member count, taken first from
// local data (route, open context, friend and conversation caches, remembered counts,
// presence store) and then brought up to date by the server and the app's events.
import type { ChatOpenContext } from '@/common/app/chatOpenContext';
import { readChatOpenContext } from '@/common/app/chatOpenContext';
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { normalizeAvatar } from '@/common/conversations/conversationMerge';
import { translate } from '@/common/i18n/i18n';
import { parseServerTime } from '@/common/i18n/time';
import { isRemoteUrl, prefetchAvatarImages } from '@/common/media/imageCache';
import { friendApi, groupApi } from '@/common/net/api/social';
import { asObject, firstText, firstTrimmed, hasAnyField, isRecord, isSet, plainText, safeText, safeTextKey, textOf, type UnknownRecord } from '@/common/net/records';
import { loadConversationCache } from '@/common/store/conversationCache';
import { getCachedFriends, getGroupMemberCounts, setGroupMemberCount, type Friend } from '@/common/store/listCaches';
import { presenceStore, type PresenceState } from '@/common/store/presenceStore';
import { loadSenderProfileCache } from '@/common/store/talkCaches';
import { host } from '@/host';
import { friendAvatarOf, type SenderProfiles } from './senderProfiles';

/**
 * How often the relative presence text moves on. Its smallest unit is a minute, so a shorter step
 * would not change what is shown.
 */
const presenceClockMs = 60000;
const minuteMs = 60000;
const hourMs = 3600000;
const dayMs = 86400000;
/**
 * The order matters: collectGroupMembers keeps the first record found for an id, so an earlier
 * list wins over a later one.
 */
const memberListKeys = ['user', 'users', 'members', 'memberList', 'userList', 'allUsers'];

/** What the header reads and writes of a chat page, with the operations of other concerns it calls. */
export interface ChatHeaderPage extends Pick<SenderProfiles, 'cacheSenderProfile' | 'applySenderProfiles'> {
  type: string;
  targetId: string;
  title: string;
  openId: string;
  currentUserId: string;
  chatOpenContext: ChatOpenContext | null;
  friendPortrait: string;
  readonly privateMode: boolean;
  friendOnline: boolean;
  /**
   * Kept in the form it arrived in, as a number or text; friendPresenceText parses it each time it
   * is shown.
   */
  friendLastSeenAt: number | string | null;
  /**
   * False means that nothing is known yet and shows the loading text. It must be set together with
   * the two fields above, or an unknown friend would read as offline.
   */
  friendPresenceKnown: boolean;
  presenceUnsubscribe: (() => void) | null;
  /**
   * The "now" that relative times are measured from. It is a field and not a call to Date.now(),
   * so the text changes only when the presence clock ticks.
   */
  presenceNowMs: number;
  presenceRelativeTimer: TimerId | null;
  groupRemark: string;
  groupRealName: string;
  groupMemberCount: number;
  /**
   * Without the user's own entry, so its length can be one less than groupMemberCount.
   */
  groupMembers: UnknownRecord[];
  /**
   * True once the group request has ended, after a failure as well.
   */
  groupProfilesLoaded: boolean;
  showMemberNick: boolean;
  hydrateVoicePromptIds(): void;
}

type HeaderFields = Pick<ChatHeaderPage, 'type' | 'groupMemberCount' | 'groupRemark' | 'groupRealName'>;
type PresenceFields = Pick<ChatHeaderPage, 'friendPresenceKnown' | 'friendOnline' | 'friendLastSeenAt' | 'presenceNowMs'>;

/**
 * The type is compared in upper case, so 'group' and 'GROUP' are the same chat type.
 */
const isGroupPage = (page: Pick<ChatHeaderPage, 'type'>): boolean => textOf(page.type).toUpperCase() === 'GROUP';
/** A chat with one friend: the ordinary one or the sealed one. */
const isSinglePage = (page: Pick<ChatHeaderPage, 'type'>): boolean => ['SINGLE', 'PRIVATE'].includes(textOf(page.type).toUpperCase());

/**
 * A count of 0 stands for "not known" and gives no suffix, so "(0)" is never shown.
 */
export function groupTitleSuffix(page: HeaderFields): string {
  return isGroupPage(page) && page.groupMemberCount > 0 ? `(${page.groupMemberCount})` : '';
}

/**
 * The subtitle shows the real name below a remark, so it needs both: without a remark the title
 * already is the name.
 */
export function showGroupRemarkSubtitle(page: HeaderFields): boolean {
  return isGroupPage(page) && safeText(page.groupRemark) !== '' && safeText(page.groupRealName) !== '';
}

/**
 * The checks go from unknown to online to last seen, and the first that fits decides. A last seen
 * time that cannot be read gives offline. A peer clock ahead of ours would make the difference
 * negative, so it is raised to 0. For example, 7,500,000 ms is over one hour and under one day,
 * and 7,500,000 / 3,600,000 rounds down to 2 hours. From 7 full days on the text is just offline.
 */
export function friendPresenceText(page: PresenceFields): string {
  if (!page.friendPresenceKnown) return translate('chat.presenceLoading');
  if (page.friendOnline) return translate('chat.presenceOnline');
  const seenAt = parseServerTime(page.friendLastSeenAt);
  if (!seenAt) return translate('chat.presenceOffline');
  const elapsed = Math.max(0, page.presenceNowMs - seenAt);
  if (elapsed < minuteMs) return translate('chat.presenceJustNow');
  if (elapsed < hourMs) return translate('chat.presenceMinutesAgo', { count: Math.floor(elapsed / minuteMs) });
  if (elapsed < dayMs) return translate('chat.presenceHoursAgo', { count: Math.floor(elapsed / hourMs) });
  const days = Math.floor(elapsed / dayMs);
  return days < 7 ? translate('chat.presenceDaysAgo', { count: days }) : translate('chat.presenceOffline');
}

/** A friend's id when titles and targets are matched. */
export function friendIdOf(record: unknown): string {
  return safeText(firstText(asObject(record), ['userId', 'friendId', 'toId']));
}

/**
 * The user's own remark for the friend goes before any name the friend has, so a chat titled with
 * the remark can be matched back to its friend.
 */
export function friendNameOf(record: unknown): string {
  return firstTrimmed(asObject(record), ['remark', 'remarkName', 'nickName', 'nickname', 'name']);
}

/** Friends with an id other than the user's own, one per id (the first wins), in list order. */
export function uniqueFriends(list: unknown, currentUserId: unknown): Friend[] {
  const me = safeText(currentUserId);
  const seen = new Set<string>();
  const friends: Friend[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const id = friendIdOf(entry);
    // Skipping the own id keeps a title from ever moving the chat to the user. Dropping repeated
    // ids matters to ensureCanonicalSingleTarget, where one friend listed twice would otherwise
    // look like two friends with the same name.
    if (!id || id === me || seen.has(id)) continue;
    seen.add(id);
    friends.push(entry as Friend);
  }
  return friends;
}

/** The members of a group information reply: the lists at the top, the admins, then the lists of its group record; one per id. */
export function collectGroupMembers(reply: unknown): UnknownRecord[] {
  const info = asObject(reply);
  const lists = [...memberListKeys.map((key) => info[key]), info.admins];
  if (isRecord(info.group)) lists.push(...memberListKeys.map((key) => asObject(info.group)[key]));
  const members = new Map<string, UnknownRecord>();
  for (const list of lists) {
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isRecord(entry)) continue;
      const id = safeText(firstText(entry, ['userId', 'id', 'uid']));
      // The record is copied, not changed, and gets its id as text under userId whichever key it
      // came from. Later steps compare member.userId with the own id by ===, which a number such
      // as 2 would fail.
      if (id && !members.has(id)) members.set(id, { ...entry, userId: id });
    }
  }
  return [...members.values()];
}

/** A positive count of the reply: count, memberCount, then those of its group record; 0 without one. */
function replyCount(info: UnknownRecord): number {
  const group = asObject(info.group);
  // The first field that is set decides alone. If it turns out unusable, such as 0, -4 or 'many',
  // the later ones are not tried; the result is 0 and loadGroupPermission counts the members
  // instead.
  const value = [info.count, info.memberCount, group.count, group.memberCount].find(isSet);
  // Only numbers and text are converted, because Number() would also turn true into 1 or [5] into
  // 5.
  const count = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/**
 * Expects an id already passed through safeText. Callers choose which keys may hold the id, and
 * one match among them is enough. An empty id returns early, as it could equal the field of a
 * record that has no id.
 */
function cachedFriend(targetId: string, keys: readonly string[]): Friend | undefined {
  if (!targetId) return undefined;
  return getCachedFriends().find((entry) => isRecord(entry) && keys.some((key) => safeText(entry[key]) === targetId));
}

function lastSeenValue(value: unknown): number | string | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/**
 * Builds the header's operations around one page object. They read type and targetId from it at
 * each call, so they follow a target that moves. Code that continues after a request checks
 * timers.disposed first, so a late reply does not write to a closed page.
 */
export function createChatHeader(page: ChatHeaderPage, timers: PageTimers) {
  const isGroup = (): boolean => isGroupPage(page);
  const isSingle = (): boolean => isSinglePage(page);
  // page.title never holds the member count; it is added only here. Callers therefore set the
  // title and the count first and call this afterwards.
  const setHostTitle = (): void => host.pages.setNavigationBarTitle({ title: `${page.title}${groupTitleSuffix(page)}` });

  function applyFriendPresence(state: PresenceState | null | undefined): void {
    if (!isRecord(state) || !isSingle()) return;
    const userId = safeText(state.userId);
    // A state for another friend is dropped, which also covers one that arrives after the target
    // has moved. A state without an id is taken as meant for this page.
    if (userId && userId !== safeText(page.targetId)) return;
    page.friendPresenceKnown = true;
    page.friendOnline = state.online === true;
    page.friendLastSeenAt = lastSeenValue(state.lastSeenAt);
  }

  function hydrateAvatarCache(): void {
    if (!isSingle()) return;
    const friend = cachedFriend(safeText(page.targetId), ['userId', 'friendId', 'id']);
    if (friend) page.friendPortrait = friendAvatarOf(friend);
  }

  // Gives the group a title before the server answers. A cached remark becomes the title at once.
  // The record's general name is taken as the real name only when there is neither a group name
  // nor a remark, since beside a remark it cannot be told whose wording it is.
  function hydrateGroupRemarkFromCache(): void {
    const id = safeText(page.targetId);
    const record = loadConversationCache().find((entry) => {
      const fields = asObject(entry);
      const talkType = textOf(isSet(fields.talkType) ? fields.talkType : fields.type).toUpperCase();
      return talkType === 'GROUP' && safeText(firstText(fields, ['talkId', 'groupId', 'targetId', 'toId'])) === id;
    });
    if (!record) return;
    const fields = asObject(record);
    const remark = safeText(plainText(fields.groupRemark));
    const groupName = safeText(plainText(fields.groupName));
    if (remark) {
      page.groupRemark = remark;
      page.title = remark;
    }
    if (groupName) page.groupRealName = groupName;
    else if (!remark && safeText(plainText(fields.name))) page.groupRealName = safeText(plainText(fields.name));
  }

  // Local sources are applied from the more general to the more specific: cached profiles and the
  // conversation record first, then the context saved when the chat was opened. The context's
  // title fills only an empty or default title, so a remark found in the conversation cache stays.
  function hydrateChatOpenContext(): void {
    if (isGroup() && page.targetId) {
      page.applySenderProfiles(loadSenderProfileCache(textOf(page.type).toUpperCase(), page.targetId));
      hydrateGroupRemarkFromCache();
    }
    const context = readChatOpenContext(page.openId);
    // A context counts only if both its talk type and its id are this page's; otherwise it is
    // dropped and the page holds null.
    const same = context && textOf(context.talkType).toUpperCase() === textOf(page.type).toUpperCase() && textOf(context.talkId) === page.targetId;
    page.chatOpenContext = same ? context : null;
    if (!same) return;
    const title = safeText(plainText(context.title));
    if (title && (!safeText(page.title) || page.title === translate('chat.title'))) page.title = title;
    if (isRecord(context.senderProfiles)) page.applySenderProfiles(context.senderProfiles);
  }

  function syncSingleTitleFromCache(): void {
    const id = safeText(page.targetId);
    if (!isSingle() || !id) return;
    const friend = cachedFriend(id, ['userId', 'friendId', 'toId']);
    const fields = asObject(friend);
    const name = friendNameOf(fields);
    if (name) {
      page.title = name;
      setHostTitle();
    }
    // These cached values are provisional. A state in the store replaces them next, and if the
    // friend record has no presence field either, the last branch resets them to unknown.
    page.friendOnline = fields.online === true || fields.isOnline === true;
    page.friendLastSeenAt = lastSeenValue(isSet(fields.lastSeenAt) ? fields.lastSeenAt : fields.lastSeen);
    const held = presenceStore.get(id);
    if (held) applyFriendPresence(held);
    else if (friend && hasAnyField(fields, ['online', 'isOnline', 'lastSeenAt', 'lastSeen'])) page.friendPresenceKnown = true;
    else {
      page.friendPresenceKnown = false;
      page.friendOnline = false;
      page.friendLastSeenAt = null;
    }
  }

  function unbindFriendPresence(): void {
    const unsubscribe = page.presenceUnsubscribe;
    // The field is cleared before the call, so calling this twice, or again from within the
    // unsubscribe, does not run the same function a second time.
    page.presenceUnsubscribe = null;
    unsubscribe?.();
  }

  // The old subscription goes first, so the page holds at most one. The subscription is tied to
  // the id at this moment and has to be bound again whenever targetId changes, as moveToFriend
  // does.
  function bindFriendPresence(): void {
    unbindFriendPresence();
    const id = safeText(page.targetId);
    if (!isSingle() || !id) return;
    page.presenceUnsubscribe = presenceStore.subscribe(id, (state) => applyFriendPresence(state));
  }

  async function refreshFriendPresence(): Promise<PresenceState | undefined> {
    const id = safeText(page.targetId);
    if (!isSingle() || !id) return undefined;
    const held = presenceStore.get(id);
    // What the store holds is shown right away, even when stale, and a request follows only for a
    // stale or missing state. If that request fails, the shown state stays.
    if (held) applyFriendPresence(held);
    if (held && presenceStore.isFresh(id)) return held;
    try {
      const state = (await presenceStore.ensure([id]))[id];
      if (!state || timers.disposed) return undefined;
      applyFriendPresence(state);
      return state;
    } catch {
      return undefined;
    }
  }

  // Each tick sets the next one under the same timer name, so the text goes from "5 minutes ago"
  // to "6 minutes ago" without a new presence state.
  function tickPresenceClock(): void {
    page.presenceNowMs = Date.now();
    page.presenceRelativeTimer = timers.set('presenceClock', presenceClockMs, tickPresenceClock) || null;
  }

  function stopPresenceRelativeTimer(): void {
    timers.clear('presenceClock');
    page.presenceRelativeTimer = null;
  }

  function startPresenceRelativeTimer(): void {
    // Stopping first keeps a second start from leaving two chains of ticks, and it also ends the
    // clock when the page is no longer a one-to-one chat.
    stopPresenceRelativeTimer();
    if (isSingle()) tickPresenceClock();
  }

  function hydrateGroupMemberCountFromCache(): void {
    const counts = getGroupMemberCounts();
    const id = safeText(page.targetId);
    // Object.hasOwn keeps an id such as "constructor" from reading an inherited property.
    // Remembered values that are not positive numbers, like 'x', leave the page's count alone.
    const count = Object.hasOwn(counts, id) ? Number(counts[id]) : 0;
    if (Number.isFinite(count) && count > 0) page.groupMemberCount = Math.floor(count);
  }

  async function refreshCanonicalSingleTargetInBackground(): Promise<void> {
    let list: unknown;
    try {
      list = await friendApi.list('');
    } catch {
      return;
    }
    if (timers.disposed) return;
    // The target is read after the wait, so the avatar fits the friend the page shows now. Title
    // and id are left alone here: a match by title is made only against the local friend cache.
    const match = uniqueFriends(list, page.currentUserId).find((friend) => friendIdOf(friend) === safeText(page.targetId));
    const avatar = match ? friendAvatarOf(match) : '';
    if (avatar) page.friendPortrait = avatar;
  }

  /** The peer moved to another id: presence and voice prompts follow it. */
  function moveToFriend(friend: Friend): void {
    // The id has to change first, because the voice prompts, the subscription and the presence
    // request below all read page.targetId.
    page.targetId = friendIdOf(friend);
    page.hydrateVoicePromptIds();
    const avatar = friendAvatarOf(friend);
    if (avatar) page.friendPortrait = avatar;
    bindFriendPresence();
    void refreshFriendPresence();
  }

  // Settles which friend the route's id stands for, using cached friends only. A known id is kept.
  // An unknown id moves to the one friend whose name equals the title: id 99 titled "Bob" becomes
  // 3 if only friend 3 has that name. The server list is asked afterwards, just for the avatar.
  async function ensureCanonicalSingleTarget(options: { background?: boolean } = {}): Promise<void> {
    const id = safeText(page.targetId);
    if (!isSingle() || !id) return;
    const refresh = (): Promise<void> => {
      if (!options.background) return refreshCanonicalSingleTargetInBackground();
      // Not before the opening page's first frame: sending costs it time.
      void host.system.afterNextPaint().then(refreshCanonicalSingleTargetInBackground);
      return Promise.resolve();
    };
    const friends = uniqueFriends(getCachedFriends(), page.currentUserId);
    if (!friends.length) return refresh();
    // An id a cached friend has is never given up for a title: the title may be another friend's name.
    const own = friends.find((friend) => friendIdOf(friend) === id);
    if (own) {
      const avatar = friendAvatarOf(own);
      if (avatar) page.friendPortrait = avatar;
      return refresh();
    }
    const titleKey = safeTextKey(page.title);
    const named = titleKey ? friends.filter((friend) => safeTextKey(friendNameOf(friend)) === titleKey) : [];
    // With no match or with several, the target could only be guessed, so it stays and no request
    // follows.
    if (named.length !== 1) return;
    // Sealed messages go to the id the chat was opened for: a friend with the title's name only lends the avatar.
    if (page.privateMode) {
      const avatar = friendAvatarOf(named[0] as Friend);
      if (avatar) page.friendPortrait = avatar;
    } else moveToFriend(named[0] as Friend);
    return refresh();
  }

  async function loadSingleProfile(): Promise<void> {
    const id = safeText(page.targetId);
    // A portrait found in the caches or through the friend list makes this request unnecessary.
    if (page.friendPortrait || !id) return;
    try {
      const avatar = friendAvatarOf(await friendApi.info(id));
      if (!avatar || timers.disposed) return;
      page.friendPortrait = avatar;
      if (isRemoteUrl(avatar)) prefetchAvatarImages([avatar]);
    } catch {
      // the request layer has told the user; the initial stays
    }
  }

  // Replaces the locally found group data with the server's. The group id is read once before the
  // request, so the count is remembered under the group that was asked for.
  async function loadGroupPermission(): Promise<void> {
    const groupId = safeText(page.targetId);
    let reply: unknown;
    try {
      reply = await groupApi.info(groupId);
    } catch {
      // Only the end of the request is noted; title, remark and count from the caches stay as they
      // were.
      page.groupProfilesLoaded = true;
      return;
    }
    if (timers.disposed) return;
    const info = asObject(reply);
    const settings = asObject(info.set);
    const group = asObject(info.group);
    const name = firstTrimmed(group, ['name', 'nickName']) || firstTrimmed(info, ['name']);
    const remark = firstTrimmed(settings, ['groupRemark', 'group_remark']);
    if (name) page.groupRealName = name;
    // Set even when empty, so a remark removed elsewhere also disappears here. The title below
    // then falls back to the name, and without either one it is kept.
    page.groupRemark = remark;
    if (remark || name) page.title = remark || name;
    const members = collectGroupMembers(info);
    // The server's count is preferred, as the member lists need not be complete. If it is 0 or
    // unusable, the collected members are counted, the user included.
    page.groupMemberCount = replyCount(info) || members.length;
    if (page.groupMemberCount > 0) setGroupMemberCount(groupId, page.groupMemberCount);
    const me = safeText(page.currentUserId);
    page.groupMembers = members.filter((member) => member.userId !== me);
    // Either spelling may carry the setting. Without one names are shown, and only exactly 'N'
    // hides them.
    const showNick = [settings.showMemberNick, settings.show_member_nick].find(isSet) ?? 'Y';
    page.showMemberNick = showNick !== 'N';
    // This runs over all members, the user included, unlike page.groupMembers.
    for (const member of members) page.cacheSenderProfile(member.userId, member);
    // A set, so an image shared by several members is fetched ahead only once.
    const avatars = new Set<string>();
    for (const member of members) {
      const avatar = normalizeAvatar([member.portrait, member.avatar, member.headUrl, member.headImg].find((value) => isSet(value)));
      if (isRemoteUrl(avatar)) avatars.add(avatar);
    }
    if (avatars.size) prefetchAvatarImages([...avatars]);
    setHostTitle();
    page.groupProfilesLoaded = true;
  }

  function onFriendRemarkUpdated(event: unknown): void {
    const fields = asObject(event);
    const id = safeText(firstText(fields, ['userId', 'friendId', 'id']));
    if (!isSingle() || !id || id !== safeText(page.targetId)) return;
    // The remark keys are left out on purpose of this lookup: the cache may still hold the old
    // remark, and it must not return as title after an event has removed it.
    const nickName = firstTrimmed(asObject(cachedFriend(id, ['userId', 'friendId', 'toId'])), ['nickName', 'nickname', 'name', 'chatNo']);
    page.title = safeText(plainText(fields.remark)) || nickName || safeText(page.title) || translate('chat.title');
    setHostTitle();
  }

  function onGroupRemarkUpdated(event: unknown): void {
    const fields = asObject(event);
    const groupId = safeText(fields.groupId);
    if (!isGroup() || !groupId || groupId !== safeText(page.targetId)) return;
    // An event without a remark clears it, and the title below becomes the group's name again.
    page.groupRemark = safeText(plainText(fields.groupRemark));
    // The event's group name goes first, then the known real name, then the current title. A group
    // "Hikers" that gets the remark "Team" so keeps "Hikers" as its real name.
    const name = firstTrimmed({ groupName: fields.groupName, realName: page.groupRealName, title: page.title }, ['groupName', 'realName', 'title']) || translate('common.groupFallback');
    page.groupRealName = name;
    page.title = page.groupRemark || page.groupRealName || safeText(page.title) || translate('chat.title');
    setHostTitle();
  }

  return {
    hydrateAvatarCache,
    hydrateChatOpenContext,
    hydrateGroupRemarkFromCache,
    syncSingleTitleFromCache,
    bindFriendPresence,
    unbindFriendPresence,
    applyFriendPresence,
    refreshFriendPresence,
    startPresenceRelativeTimer,
    stopPresenceRelativeTimer,
    hydrateGroupMemberCountFromCache,
    ensureCanonicalSingleTarget,
    refreshCanonicalSingleTargetInBackground,
    loadSingleProfile,
    loadGroupPermission,
    onFriendRemarkUpdated,
    onGroupRemarkUpdated,
  };
}
