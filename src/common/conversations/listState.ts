// The one state object of the conversation list. The page's controller holds it
// reactive; every function of this folder takes it first, so Node tests drive them
// on a plain object.
import { createPageTimers, type PageTimers, type TimerId } from '@/common/app/pageTimers';
import type { UnknownRecord } from '@/common/net/records';
import type { ConversationRecord } from '@/common/store/conversationRecordType';

/** `conversationKey` to the time in ms up to which the conversation was read. */
export type ReadMarkers = Record<string, number>;

/** The record a push last upserted for a conversation, protected until the time given. */
export interface RecentPush {
  record: ConversationRecord;
  protectUntil: number;
}

/** What one server load brought back. */
export interface FetchResult {
  source: 'all' | 'legacy';
  /** The server rows as received, each legacy row given its talk type. */
  rawList: UnknownRecord[];
  list: ConversationRecord[];
  singleCount: number;
  groupCount: number;
  /** Talk types whose older request failed: their rows on screen stay as they are. */
  failedTalkTypes: string[];
}

export interface PendingSideEffect {
  result: FetchResult;
  activeTagId: string | null;
  sourceReason: string;
}

export interface ConversationListState {
  /** The rows on screen, in display order. */
  conversations: ConversationRecord[];
  /** The signed-in user's id as text; "" when not known yet. */
  currentUserId: string;
  /** "SINGLE-" and a talk id to the one avatar URL last settled for that conversation. */
  avatarCache: Record<string, string>;
  /** User id to friend profile, group id to group profile; empty until profiles are loaded. */
  friendMap: Record<string, UnknownRecord>;
  groupMap: Record<string, UnknownRecord>;
  /** Key of the conversation last reported open in a chat page, "" when none. */
  activeConversationKey: string;
  /** On screen: from load or show until hide or unload. */
  pageVisible: boolean;
  /** Android gets the longer delays. */
  isAndroid: boolean;
  /** The tag filtering the list, null for all conversations. */
  activeTagId: string | null;
  /** The user's tags, for the filter chips. */
  filterTags: UnknownRecord[];
  /** Every delay the list starts; unloading disposes it. */
  timers: PageTimers;

  readConversationKeys: ReadMarkers;
  recentPushConversations: Record<string, RecentPush>;
  pendingReadCacheKeys: string[];
  readCacheFlushTimer: TimerId;

  loading: boolean;
  hydrated: boolean;
  syncTimer: TimerId;
  syncReason: string;
  /** Until this time (ms) a chat is opening: no refresh is scheduled or run. */
  chatOpeningUntil: number;
  conversationCacheTimer: TimerId;
  pendingConversationCache: boolean;
  serverRefreshSideEffectTimer: TimerId;
  pendingServerRefreshSideEffect: PendingSideEffect | null;
  friendProfiles: UnknownRecord[];
  profileLoadPromise: Promise<void> | null;
  /** The long-press menu is shown, on `selectedConversation` (the row record itself). */
  menuVisible: boolean;
  selectedConversation: ConversationRecord | null;
  /** The tag picker is shown for `selectedConversation`. */
  tagPickerVisible: boolean;
}

export function createConversationListState(): ConversationListState {
  return {
    conversations: [],
    currentUserId: '',
    avatarCache: {},
    friendMap: {},
    groupMap: {},
    activeConversationKey: '',
    pageVisible: true,
    isAndroid: false,
    activeTagId: null,
    filterTags: [],
    timers: createPageTimers(),
    readConversationKeys: {},
    recentPushConversations: {},
    pendingReadCacheKeys: [],
    readCacheFlushTimer: 0,
    loading: false,
    hydrated: false,
    syncTimer: 0,
    syncReason: '',
    chatOpeningUntil: 0,
    conversationCacheTimer: 0,
    pendingConversationCache: false,
    serverRefreshSideEffectTimer: 0,
    pendingServerRefreshSideEffect: null,
    friendProfiles: [],
    profileLoadPromise: null,
    menuVisible: false,
    selectedConversation: null,
    tagPickerVisible: false,
  };
}

/** A chat is being opened from the list (its first 5000 ms). */
export function isChatOpening(list: ConversationListState, now = Date.now()): boolean {
  return list.chatOpeningUntil > now;
}
