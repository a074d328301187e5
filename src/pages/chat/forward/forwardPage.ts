// The forward target picker: the friend and group lists from their caches and the
// server, the search over them, and the forward itself, one message after another or
// one merged message, to the row the user taps.
import { reactive } from 'vue';
import { readChatOpenContext } from '@/common/app/chatOpenContext';
import { createPageTimers } from '@/common/app/pageTimers';
import { bodyHeightBelowNavbar } from '@/common/app/windowMetrics';
import { getCurrentUser } from '@/common/auth/storedLogin';
import type { ForwardMessage } from '@/common/chat/actions/quoteForward';
import { createClientMsgId } from '@/common/chat/compose/sendMessages';
import { sendRefusalOf } from '@/common/chat/records/chatConstants';
import { decodeRouteOption } from '@/common/chat/records/chatRouteOptions';
import { parseImageList, pickDisplayName, pickField } from '@/common/chat/records/events';
import type { MessageKey } from '@/catalogs';
import { getLanguage, isRtlLanguage, translate } from '@/common/i18n/i18n';
import { chatApi } from '@/common/net/api/chat';
import { friendApi, groupApi } from '@/common/net/api/social';
import { asObject, firstText, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { nameCollator } from '@/common/store/collator';
import {
  getCachedFriends,
  getCachedGroups,
  markFriendsSynced,
  markGroupsSynced,
  saveCachedFriends,
  saveCachedGroups,
  type Friend,
  type Group,
} from '@/common/store/listCaches';
import { host } from '@/host';

/**
 * Builds the state and actions of the page that forwards chat messages to a friend or group.
 * onLoad takes the messages from a saved open context and fills the lists, first from the caches
 * and then from the server. A tap enters onSelectTarget, which hands over to the merged or the
 * one-by-one path; both send through sendRawMessage, announce the result on the host bus and
 * schedule the return to the previous page. The sending and done flags keep a second forward from
 * starting, and onUnload must run to release the bus listener and the timers.
 */
export type ForwardTab = 'friend' | 'group';
export type ForwardTalkType = 'SINGLE' | 'GROUP';

export interface ForwardState {
  forwardMessages: ForwardMessage[];
  mode: 'merge' | 'oneByOne';
  /**
   * Sent unchanged as the content of the MERGE message; while it is empty, taps in merge mode are
   * ignored.
   */
  mergeContent: string;
  activeTab: ForwardTab;
  keyword: string;
  friends: Friend[];
  groups: Group[];
  /**
   * True from an accepted tap until its last send has been answered; further taps are ignored
   * meanwhile.
   */
  sending: boolean;
  /** Set once a forward has finished: the page is closing and takes no further tap. */
  done: boolean;
  /**
   * Compared with each friend's id to keep the user out of the friend list.
   */
  selfId: string;
  listHeight: number;
  isRtl: boolean;
}

const BACK_DELAY_MS = 600;
const SEARCH_ROW_RPX = 118;
const TABS_RPX = 88;
const idFields = ['userId', 'friendId', 'groupId', 'id'];
const friendAvatarFields = ['portrait', 'avatar', 'headImg', 'photo', 'headImage', 'headIcon'];
const groupAvatarFields = ['portrait', 'groupPortrait', 'avatar'];
const friendSearchFields = ['remark', 'remarkName', 'nickName', 'nickname', 'name'];
const groupSearchFields = ['name', 'groupName', 'nickName', 'nickname', 'remark'];
/**
 * Compared by exact upper-case name, which works because forwardMessageOf has already upper-cased
 * the kind.
 */
const sendableKinds = new Set(['TEXT', 'IMAGE', 'VIDEO', 'VOICE', 'FILE', 'MERGE']);

/**
 * Numbers and strings both end up as trimmed text, so ids can be compared with selfId. An empty
 * result means the row has no id, and onSelectTarget ignores it.
 */
export const recordId = (record: unknown): string => textOf(pickField(record, idFields)).trim();
export const recordName = (record: unknown): string => pickDisplayName(record, translate('common.unknown'));
export const friendAvatar = (record: unknown): string => firstText(asObject(record), friendAvatarFields);
export const groupAvatars = (record: unknown): string[] => parseImageList(pickField(record, groupAvatarFields), 9);

/**
 * Sorts a copy, because sort works in place and would reorder the caller's list.
 */
export function sortByName<T>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => nameCollator.compare(recordName(a), recordName(b)));
}

/**
 * The keyword must arrive trimmed and lowercased, since only the field is lowercased here. An
 * empty keyword matches every record.
 */
function matches(record: UnknownRecord, fields: readonly string[], keyword: string): boolean {
  return !keyword || fields.some((field) => isSet(record[field]) && textOf(record[field]).toLowerCase().includes(keyword));
}

/**
 * Turns an untyped context entry into a message whose fields are all strings: a numeric msgId 7
 * becomes "7", and an object as content becomes an empty string. A value that is not a record
 * gives null, which readContext drops.
 */
function forwardMessageOf(value: unknown): ForwardMessage | null {
  if (!isRecord(value)) return null;
  const text = (field: string): string => (typeof value[field] === 'string' || typeof value[field] === 'number' ? String(value[field]) : '');
  return { msgId: text('msgId'), msgType: text('msgType').toUpperCase(), content: text('content'), fromId: text('fromId'), fromName: text('fromName') };
}

function ownId(): string {
  const user = asObject(getCurrentUser());
  return firstText(user, ['userId', 'id', 'chatNo']);
}

/** A reply from the server of any status, as opposed to a transport failure. */
const isServerReply = (error: unknown): boolean => isRecord(error) && (isSet(error.statusCode) || isSet(error.code));

/**
 * Each call makes its own state and timers. The methods reach them through the closure and not
 * through this, so they can be handed to a template or listener on their own.
 */
export function createForwardPage() {
  const timers = createPageTimers();
  const state = reactive<ForwardState>({
    forwardMessages: [],
    mode: 'oneByOne',
    mergeContent: '',
    activeTab: 'friend',
    keyword: '',
    friends: [],
    groups: [],
    sending: false,
    done: false,
    selfId: '',
    listHeight: 0,
    isRtl: isRtlLanguage(getLanguage()),
  });

  // The getters compute on each read from the reactive state and leave the full lists untouched,
  // so clearing the keyword brings every row back.
  const derived = {
    get filteredFriends(): Friend[] {
      const keyword = state.keyword.trim().toLowerCase();
      // The user is removed here and not in loadData, so a cached list that contains them is
      // covered as well.
      return state.friends.filter((friend) => recordId(friend) !== state.selfId && matches(friend, friendSearchFields, keyword));
    },
    get filteredGroups(): Group[] {
      const keyword = state.keyword.trim().toLowerCase();
      return state.groups.filter((group) => matches(group, groupSearchFields, keyword));
    },
  };

  function readContext(openId: string): void {
    const context = readChatOpenContext(openId);
    // Returning early leaves the message list and the merged content empty, and the checks in
    // onSelectTarget then turn each tap into nothing while the lists still load.
    if (!context || context.source !== 'forward-message') return;
    const messages = Array.isArray(context.messages) ? context.messages : [];
    state.forwardMessages = messages.map(forwardMessageOf).filter((message): message is ForwardMessage => message !== null);
    state.mode = context.mode === 'merge' ? 'merge' : 'oneByOne';
    state.mergeContent = typeof context.mergeContent === 'string' ? context.mergeContent : '';
  }

  // Cached rows show at once and are replaced when the server answers. The two requests have
  // separate try blocks, so a failed friend list does not stop the groups from loading.
  async function loadData(): Promise<void> {
    const cachedFriends = getCachedFriends();
    if (cachedFriends.length) state.friends = sortByName(cachedFriends);
    const cachedGroups = getCachedGroups();
    if (cachedGroups.length) state.groups = sortByName(cachedGroups);
    try {
      const reply = await friendApi.list('');
      // A reply that is not an array, or one that arrives after the page was unloaded, changes
      // neither the list nor the cache. An empty array does count and clears both.
      if (Array.isArray(reply) && !timers.disposed) {
        state.friends = sortByName(reply.filter(isRecord));
        saveCachedFriends(state.friends);
        markFriendsSynced();
      }
    } catch {
      // the request layer told the user; the cached list stays
    }
    try {
      const reply = await groupApi.list();
      if (Array.isArray(reply) && !timers.disposed) {
        state.groups = sortByName(reply.filter(isRecord));
        saveCachedGroups(state.groups);
        markGroupsSynced();
      }
    } catch {
      // as above
    }
  }

  /** Whether the server holds the message under its client id; one lookup, a failure counts as no. */
  async function storedUnder(clientMsgId: string): Promise<boolean> {
    try {
      const found = await chatApi.findMessageByClientMsgId(clientMsgId);
      // A bare reply is not proof of a stored message: it must carry an id and must not be a
      // refusal status.
      return isRecord(found) && isSet(pickField(found, ['msgId', 'id'])) && sendRefusalOf(found) === null;
    } catch {
      return false;
    }
  }

  /** One send; true when the server accepted it. A refused status is a failure, a lost reply is looked up once. */
  async function sendRawMessage(talkType: ForwardTalkType, targetId: string, msgType: string, content: string): Promise<boolean> {
    // Created before the try block so that the catch can look up the same id the lost request
    // carried.
    const clientMsgId = createClientMsgId();
    const body = talkType === 'GROUP' ? { groupId: targetId, msgType, content, clientMsgId } : { userId: targetId, msgType, content, clientMsgId };
    try {
      const result = await (talkType === 'GROUP' ? chatApi.sendGroup(body) : chatApi.sendSingle(body));
      // A request can succeed and still carry a status that refuses the message, for example when
      // the two are no longer friends, so the body decides.
      return sendRefusalOf(result) === null;
    } catch (error) {
      // The server has answered, so the message was refused and a lookup is pointless. Without a
      // status or code the outcome is unknown, and the lookup settles it.
      if (isServerReply(error)) return false;
      return storedUnder(clientMsgId);
    }
  }

  // A kind outside the set resolves to false without a request but still counts in the total: a
  // call record, a text and a location give 1/3.
  function sendOneMessage(talkType: ForwardTalkType, targetId: string, message: ForwardMessage): Promise<boolean> {
    if (!sendableKinds.has(message.msgType)) return Promise.resolve(false);
    return sendRawMessage(talkType, targetId, message.msgType, message.content || '');
  }

  function announce(talkType: ForwardTalkType, targetId: string, msgType: string, content: string): void {
    const event: UnknownRecord = { talkType, talkId: targetId, msgType, content };
    if (talkType === 'GROUP') event.groupId = targetId;
    host.bus.emit('conversation:sent', event);
  }

  function toast(key: MessageKey, params?: Record<string, unknown>, icon: 'success' | 'none' = 'none'): void {
    host.feedback.showToast({ title: translate(key, params), icon });
  }

  // The done flag is set at once, because the page stays visible for another 600 ms and a tap in
  // that time would forward again. Nothing resets it, so a page object forwards once.
  function finish(): void {
    state.done = true;
    timers.after(BACK_DELAY_MS, () => host.pages.navigateBack());
  }

  async function forwardMerged(talkType: ForwardTalkType, targetId: string): Promise<void> {
    const sent = await sendRawMessage(talkType, targetId, 'MERGE', state.mergeContent);
    host.feedback.hideLoading();
    // Returns without finish, so the page stays open and the same merged message can be tried on
    // another row.
    if (!sent) {
      toast('chat.forwardFailed');
      return;
    }
    toast('chat.forwardSuccess', undefined, 'success');
    announce(talkType, targetId, 'MERGE', state.mergeContent);
    finish();
  }

  // Sends one at a time, each awaited, so the messages reach the target in their original order. A
  // failure does not stop the loop. Unlike a failed merge, the page closes whatever the outcome,
  // so a second tap cannot repeat the messages that did get through.
  async function forwardOneByOne(talkType: ForwardTalkType, targetId: string): Promise<void> {
    const total = state.forwardMessages.length;
    let count = 0;
    let last: ForwardMessage | null = null;
    for (const message of state.forwardMessages) {
      if (await sendOneMessage(talkType, targetId, message)) {
        count += 1;
        last = message;
      }
    }
    host.feedback.hideLoading();
    if (count === 0) toast('chat.forwardFailed');
    else if (count < total) toast('common.successCount', { count, total });
    else toast('chat.forwardSuccess', undefined, 'success');
    // One event stands for the whole run and carries the last message that was accepted. If the
    // final one of three fails, the second is announced; if none was sent, there is no event.
    if (last) announce(talkType, targetId, last.msgType, last.content || '');
    finish();
  }

  async function onSelectTarget(talkType: ForwardTalkType, record: unknown): Promise<void> {
    // No await lies between this check and setting the flag below, so two taps in quick succession
    // cannot both get past it.
    if (state.sending || state.done) return;
    const targetId = recordId(record);
    if (!targetId) return;
    const merged = state.mode === 'merge';
    // Each mode checks its own payload: merge needs the merged content, one by one needs at least
    // one message.
    if (merged ? !state.mergeContent : !state.forwardMessages.length) return;
    state.sending = true;
    host.feedback.showLoading({ title: translate('common.processing'), mask: true });
    // The flag is cleared even if a step throws, or the page would ignore taps for good. After a
    // finished forward done is already true at this point, so no gap opens between the two flags.
    try {
      await (merged ? forwardMerged(talkType, targetId) : forwardOneByOne(talkType, targetId));
    } finally {
      state.sending = false;
    }
  }

  function switchTab(tab: ForwardTab): void {
    state.activeTab = tab;
  }

  function clearKeyword(): void {
    state.keyword = '';
  }

  function onLanguageChanged(language: unknown): void {
    state.isRtl = isRtlLanguage(textOf(language));
  }

  return {
    state,
    derived,
    timers,
    loadData,
    onSelectTarget,
    sendOneMessage,
    sendRawMessage,
    switchTab,
    clearKeyword,
    sortByName,
    onLoad(query?: Record<string, unknown>): Promise<void> {
      // Set before the lists load, because the friend filter compares against it and the user's
      // own row could otherwise show. The context is also read before the first request, so a
      // cached row can be tapped while the server is still answering.
      state.selfId = ownId();
      readContext(decodeRouteOption(query?.openId));
      return loadData();
    },
    onMounted(): void {
      // The search row and the tabs take 118 + 88 = 206 rpx, and the list gets what remains below
      // the navigation bar.
      state.listHeight = bodyHeightBelowNavbar(SEARCH_ROW_RPX + TABS_RPX);
      host.bus.on('languageChanged', onLanguageChanged);
    },
    // Removes the same function that onMounted registered. Disposing the timers also marks the
    // page as gone, so loadData discards list replies that come in later.
    onUnload(): void {
      host.bus.off('languageChanged', onLanguageChanged);
      timers.dispose();
    },
  };
}

export type ForwardPage = ReturnType<typeof createForwardPage>;
