// The chat settings page object: the route's options, the state of the one-to-one or
// the group face loaded once on load, what the screens derive from it, the links to
// profiles and member search, and the operations of group administration, the
// conversation switches and burn-after-reading, all over one reactive state.
import { reactive } from 'vue';
import { createPageTimers } from '@/common/app/pageTimers';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { decodeRouteOption } from '@/common/chat/records/chatRouteOptions';
import { parseImageList } from '@/common/chat/records/events';
import { infoMembersOf, infoOwnerIdOf, memberIdOf, memberNameOf, type GroupMember } from '@/common/contacts/groupMembers';
import { openUserProfile } from '@/common/contacts/userProfile';
import { isRtlLanguage, setPageTitle, translate } from '@/common/i18n/i18n';
import { chatApi } from '@/common/net/api/chat';
import { friendApi, groupApi } from '@/common/net/api/social';
import { asObject, firstSetOf, firstText, firstTrimmed, isRecord, plainText, textOf, type UnknownRecord } from '@/common/net/records';
import { setGroupMemberCount } from '@/common/store/listCaches';
import { host } from '@/host';
import { burnAfterPickerTip, burnSheetValue, burnValueText, createBurnSettings, privateBurnAutoDisappearText } from './burnSettings';
import { createConversationSwitches } from './conversationSwitches';
import { createGroupAdmin } from './groupAdmin';
import { initialSettingsState, shownMemberCount, type ChatSettingsState } from './settingsState';

/**
 * openMemberSearch appends the groupId query to this path, so it carries no query string of its
 * own.
 */
export const MEMBER_SEARCH_ROUTE = '/pages/group/members/search/index';
/**
 * Caps the preview that visibleMembers returns: a group of 30 shows its first 8, while
 * groupMembers keeps the whole list.
 */
const VISIBLE_MEMBERS = 8;
/**
 * Written in lower case because isPrivateModeOption lowers the option before comparing; an entry
 * with a capital would never match.
 */
const privateModeSpellings = ['1', 'true', 'yes'];

/**
 * The part of the state that a group reply fills. loadGroup copies it over the page state with
 * Object.assign, so each key listed here is overwritten on every load and reload.
 */
export type GroupSettings = Pick<
  ChatSettingsState,
  | 'groupMembers'
  | 'groupMemberCount'
  | 'groupName'
  | 'groupNotice'
  | 'groupRemark'
  | 'groupAlias'
  | 'groupPortrait'
  | 'groupMaster'
  | 'isMaster'
  | 'isAdmin'
  | 'isTop'
  | 'isDisturb'
  | 'showMemberNick'
>;

export function isPrivateModeOption(value: unknown): boolean {
  return privateModeSpellings.includes(decodeRouteOption(value).toLowerCase());
}

/**
 * Turns NaN, infinities, zero and negatives into 0, so callers can test with > 0 or fall through
 * with ||. Fractions survive, which is why the member count is floored afterwards.
 */
const positive = (value: unknown): number => {
  const number = Number(plainText(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/** A group information reply of any shape, each field falling back on its own. */
export function readGroupInfo(reply: unknown, routeTitle: string): GroupSettings {
  // loadGroup passes null here after a failed request, so no field below may be taken as present.
  const info = asObject(reply);
  const group = asObject(info.group);
  const settings = asObject(info.set);
  const members = infoMembersOf(info);
  // The count falls back on the listed members once it floors to 0: 12.7 gives 12, but 0.5 gives
  // members.length. The flags differ in their default: master and disturb need an exact 'Y',
  // whereas showMemberNick stays on unless the reply says 'N'.
  return {
    groupMembers: members,
    groupMemberCount: Math.floor(positive(firstSetOf(info, ['count', 'memberCount']))) || members.length,
    groupName: firstTrimmed(group, ['name', 'nickName']) || routeTitle || translate('group.title'),
    groupNotice: plainText(group.notice),
    groupRemark: firstTrimmed(settings, ['groupRemark', 'group_remark']),
    groupAlias: firstTrimmed(settings, ['groupAlias', 'group_alias']),
    groupPortrait: parseImageList(group.portrait, 9),
    groupMaster: infoOwnerIdOf(info),
    isMaster: textOf(info.master) === 'Y',
    isAdmin: Number(plainText(info.role)) === 1,
    isTop: positive(settings.top) > 0,
    isDisturb: textOf(settings.disturb) === 'Y',
    showMemberNick: textOf(firstSetOf(settings, ['showMemberNick', 'show_member_nick'])) !== 'N',
  };
}

/** The one-to-one conversation of the peer in the server's list: the first set of talkId, friendId, userId, toId names it. */
function conversationOfPeer(list: unknown, peerId: string): UnknownRecord | undefined {
  // Only the first set key of a row is compared. A row whose talkId names someone else is passed
  // over even if its userId equals the peer. A list that is not an array counts as empty.
  return (Array.isArray(list) ? list : []).filter(isRecord).find((entry) => firstText(entry, ['talkId', 'friendId', 'userId', 'toId']) === peerId);
}

/**
 * The friend record goes in first and the conversation row second, so where both carry the pin or
 * the mute setting the row wins. Either may be absent: a null friend leaves remark, profile and
 * block flag as they were.
 */
function applySingleReplies(state: ChatSettingsState, friend: unknown, list: unknown): void {
  if (isRecord(friend)) {
    state.profile = friend;
    state.remark = plainText(friend.remark);
    state.isBlack = textOf(friend.black) === 'Y';
    state.isTop = positive(friend.top) > 0;
    state.isDisturb = textOf(friend.disturb) === 'Y';
  }
  const entry = conversationOfPeer(list, state.targetId);
  if (!entry) return;
  state.isTop = positive(entry.top) > 0;
  // The friend's mute setting stands unless the row has one of the two keys. A row with disturb
  // 'N' and mute 1 ends up muted, since either one is enough.
  if (Object.hasOwn(entry, 'disturb') || Object.hasOwn(entry, 'mute')) state.isDisturb = textOf(entry.disturb) === 'Y' || positive(entry.mute) > 0;
}

/**
 * Builds one page instance. The admin, switches and burn helpers all receive the same reactive
 * state object, so a change made by one is seen by the others and by the derived getters.
 */
export function createChatSettingsPage() {
  const timers = createPageTimers();
  const state = reactive<ChatSettingsState>(initialSettingsState(isRtlLanguage()));

  // Getters, not stored values: each read computes from the current state. Read them through this
  // object, because destructuring would freeze the value at that moment.
  const derived = {
    get barTitle(): string {
      return state.type === 'GROUP' ? translate('chat.settingsGroupInfo', { count: shownMemberCount(state) }) : translate('chat.settingsTitle');
    },
    get displayTitle(): string {
      return state.remark || firstText(state.profile, ['nickName', 'name', 'chatNo']) || state.title || translate('common.userFallback');
    },
    // Same order as displayTitle but with userName accepted as well: for a profile holding only
    // userName, this gives that name where displayTitle moves on to the route title.
    get blockTargetName(): string {
      return state.remark || firstText(state.profile, ['nickName', 'name', 'chatNo', 'userName']) || state.title || translate('common.userFallback');
    },
    get visibleMembers(): GroupMember[] {
      return state.groupMembers.slice(0, VISIBLE_MEMBERS);
    },
    get burnAfterValueText(): string {
      return burnValueText(state.burnAfterSeconds, state.burnCustomDisplay);
    },
    get privateBurnValueText(): string {
      return burnValueText(state.privateBurnSeconds, state.privateBurnCustomDisplay);
    },
    get burnAfterPickerValue(): number {
      return burnSheetValue(state.burnAfterSeconds);
    },
    get privateBurnPickerValue(): number {
      return burnSheetValue(state.privateBurnSeconds);
    },
    get burnAfterPickerTip(): string {
      return burnAfterPickerTip(state);
    },
    get privateBurnAutoDisappearText(): string {
      return privateBurnAutoDisappearText(state);
    },
  };

  async function loadSingle(): Promise<void> {
    setPageTitle('chat.settingsTitle');
    // Each request catches its own failure, so losing one reply still lets the other be applied.
    const [friend, list] = await Promise.all([friendApi.info(state.targetId).catch(() => null), chatApi.singleConversations(50).catch(() => [])]);
    // The page may have been unloaded while the requests ran; late replies are then dropped.
    if (!timers.disposed) applySingleReplies(state, friend, list);
  }

  // Serves both the first load and the reloads that the group administration asks for through
  // reloadGroup. It leaves pageLoading alone; loadState handles that.
  async function loadGroup(): Promise<void> {
    state.currentUserId = getCurrentUserId();
    const reply = await groupApi.info(state.targetId).catch(() => null);
    if (timers.disposed) return;
    Object.assign(state, readGroupInfo(reply, state.title));
    // A count of 0, as after a failed request, is not written to the shared list cache, so the
    // count held there is not replaced by it.
    if (state.groupMemberCount > 0) setGroupMemberCount(state.targetId, state.groupMemberCount);
    setPageTitle('chat.settingsGroupInfo', { count: shownMemberCount(state) });
  }

  // Without a target nothing is requested. The one-to-one face drops pageLoading before its
  // requests and fills in as they answer, while the group face keeps it up until loadGroup has
  // finished.
  async function loadState(): Promise<void> {
    if (!state.targetId) {
      state.pageLoading = false;
      return;
    }
    if (state.type !== 'GROUP') {
      state.pageLoading = false;
      return loadSingle();
    }
    state.pageLoading = true;
    try {
      await loadGroup();
    } finally {
      state.pageLoading = false;
    }
  }

  const admin = createGroupAdmin(state, timers, { reloadGroup: loadGroup });
  // The names are passed as functions because the state is still at its initial values here; they
  // are read when a switch needs them, after remark and profile may have loaded.
  const switches = createConversationSwitches(state, timers, { displayTitle: () => derived.displayTitle, blockTargetName: () => derived.blockTargetName });
  const burn = createBurnSettings(state, {
    peerId: () => state.targetId,
    // Private mode is tested first and wins over the type. Outside it, a one-to-one chat gives
    // 'conversation' and a group gives 'none'.
    mode: () => (state.privateMode ? 'private' : state.type === 'SINGLE' ? 'conversation' : 'none'),
  });

  function onLanguageChanged(language: unknown): void {
    state.isRtl = isRtlLanguage(language);
  }

  return {
    state,
    timers,
    derived,
    ...admin,
    ...switches,
    ...burn,

    /** Reads the options and starts the load; the promise is the load's, which the page does not wait for. */
    onLoad(query: Record<string, unknown> | null | undefined): Promise<void> {
      state.isRtl = isRtlLanguage();
      host.bus.on('languageChanged', onLanguageChanged);
      // Anything but GROUP, in whatever case, opens the one-to-one face, including a missing type.
      state.type = decodeRouteOption(query?.type).toUpperCase() === 'GROUP' ? 'GROUP' : 'SINGLE';
      state.privateMode = isPrivateModeOption(query?.privateMode);
      state.targetId = decodeRouteOption(query?.id);
      state.title = decodeRouteOption(query?.title);
      state.pageLoading = state.type === 'GROUP';
      // Must follow the assignments of type, privateMode and targetId, since the burn helper reads
      // its mode and peer from the state through the callbacks given above.
      if (state.privateMode) burn.loadPrivateBurnSetting();
      else if (state.type === 'SINGLE') burn.loadBurnAfterSetting();
      // The load is started but not awaited, so the mute listener is registered before any reply
      // can arrive.
      const loading = loadState();
      host.bus.on('conversation:disturb-changed', switches.onConversationDisturbChanged);
      return loading;
    },

    // Removes the same function references that onLoad registered, as the bus needs them to find
    // the listeners. Disposing the timers also tells loads still in flight to discard their
    // replies.
    onUnload(): void {
      host.bus.off('conversation:disturb-changed', switches.onConversationDisturbChanged);
      host.bus.off('languageChanged', onLanguageChanged);
      timers.dispose();
    },

    openMemberProfile(member: GroupMember): void {
      const id = memberIdOf(member);
      if (id) openUserProfile(id, { source: 'GROUP', title: memberNameOf(member) });
    },

    openPeerProfile(): void {
      if (state.targetId) openUserProfile(state.targetId, { source: 'CARD', title: derived.displayTitle });
    },

    openMemberSearch(): void {
      // The id is encoded so that characters such as & or = cannot break the query string.
      if (state.targetId) host.pages.navigateTo({ url: `${MEMBER_SEARCH_ROUTE}?groupId=${encodeURIComponent(state.targetId)}` });
    },
  };
}

export type ChatSettingsPage = ReturnType<typeof createChatSettingsPage>;
