// The chat page's state, by concern, with its starting values. Later concerns
// (menu, composer, translation, voice, media) add their fields here under their names.
import type { TimerId } from '@/common/app/pageTimers';
import type { ChatOpenContext } from '@/common/app/chatOpenContext';
import type { ChatRouteOptions } from '@/common/chat/records/chatRouteOptions';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { initialComposerFields, type ComposerFields } from '@/common/chat/compose/composer';
import { initialMessageMenuFields, type MessageMenuFields } from '@/common/chat/actions/messageMenu';
import { initialQuoteForwardFields, type QuoteForwardFields } from '@/common/chat/actions/quoteForward';
import { initialScrollFields, type MessageListScrollFields } from '@/common/chat/scroll/messageListScrollState';
import { initialMessageWindowFields, type MessageWindowFields } from '@/common/chat/scroll/messageWindow';
import { initialLiveEventFields, type LiveEventFields } from '@/common/chat/live/liveEvents';
import { initialReadReceiptFields, type ReadReceiptFields } from '@/common/chat/live/readReceipts';
import { initialVoiceFields, type VoiceRecordFields } from '@/common/chat/media/voiceMessages';
import { initialPageSize, maxMessagesInMemory } from '@/common/chat/records/timeline';
import { initialTranslationFields, type TranslationFields } from '@/common/chat/translation/translation';
import { initialVoiceTextFields, type VoiceTextFields } from '@/common/chat/media/voiceText';
import { getLanguage, isRtlLanguage } from '@/common/i18n/i18n';
import { initialBurnFields, type ChatBurnFields } from './chatBurn';
import { initialActionFields, type ChatActionFields } from './chatMessageActions';

export interface FreshnessCheckOptions {
  allowRefreshVisible: boolean;
  preferSqlite: boolean;
}

/**
 * The conversation this page shows, on top of the route's fields. `type` starts as SINGLE, and the
 * ids and title start as empty strings until they are filled in.
 */
export interface ChatConversationFields extends ChatRouteOptions {
  chatOpenContext: ChatOpenContext | null;
  /** The sealed one-to-one chat: its own talk type, data path and life cycle. */
  privateMode: boolean;
}

/**
 * `currentUserId` and the route's `targetId` both start empty, so the shell's `isSelfChat` also
 * asks for a non-empty target; without that, a page not yet filled in would count as a chat with
 * oneself.
 */
export interface ChatUserFields {
  currentUserId: string;
  myPortrait: string;
  isIOS: boolean;
  /**
   * Read by the shell's `onReady`, which on Android skips its own silent scroll to the latest
   * message.
   */
  isAndroid: boolean;
  /**
   * Taken from the current language when the state is made and again at each show, so a language
   * changed while the page was away takes effect on return.
   */
  isRtl: boolean;
}

export interface ChatPresenceFields {
  friendPortrait: string;
  friendOnline: boolean;
  friendLastSeenAt: number | string | null;
  friendPresenceKnown: boolean;
  presenceUnsubscribe: (() => void) | null;
  presenceNowMs: number;
  presenceRelativeTimer: TimerId | null;
}

export interface ChatGroupFields {
  groupMembers: Record<string, unknown>[];
  groupMemberCount: number;
  groupRemark: string;
  /**
   * When not empty, and `type` is exactly GROUP, this goes to the settings page as the title in
   * place of `title`.
   */
  groupRealName: string;
  groupProfilesLoaded: boolean;
}

export interface ChatSenderFields {
  memberNames: Record<string, string>;
  memberPortraits: Record<string, string>;
  showMemberNick: boolean;
  senderProfilePersistTimer: TimerId | null;
}

/**
 * `messages` holds what is loaded, while `heldOlderRows` counts the oldest of these that are not
 * drawn yet, so the loaded and the drawn number can differ.
 */
export interface ChatTimelineFields {
  messages: ChatMessage[];
  pageSize: number;
  initialPageSize: number;
  maxMessagesInMemory: number;
  hasMore: boolean;
  refreshing: boolean;
  /** Oldest messages the list does not draw yet, in front of the one keyed; see olderRowSlices. */
  heldOlderRows: number;
  heldOlderRowsKey: string;
  sending: boolean;
  /**
   * Lets `onReady` scroll silently to the latest message, provided the first scroll has not been
   * done yet.
   */
  hasCachedMessages: boolean;
  hasFullInitialSessionMessages: boolean;
}

/**
 * Progress of the first opening, kept apart from later shows so that neither repeats the other's
 * work.
 */
export interface ChatOpeningFields {
  /**
   * While this is true, a later show still connects, marks as read and measures, but leaves out
   * keeping the bottom and the delayed translation and media scans.
   */
  initialChatOpening: boolean;
  initialChatReady: boolean;
  initialOpenRequestId: number;
  /**
   * Set by the first `onShow`, which then returns early. Until it is set, changes of app
   * visibility are ignored too, so no read is reported from there before the page was shown.
   */
  initialShowHandled: boolean;
  /**
   * Guards the cached-messages scroll in `onReady` against running twice; the branch for a
   * settling list sets it as well.
   */
  initialReadyScrolled: boolean;
  deferredInitialTimers: TimerId[];
  /** The raced first read of the local index, while the opening waits for it. */
  sqliteInitialHydratePromise: Promise<{ updated: boolean }> | null;
  freshnessCheckTimer: TimerId | null;
  pendingFreshnessCheckOptions: FreshnessCheckOptions | null;
  initialHistoryRequestKey: string;
  initialHistoryRequestInFlight: boolean;
  initialHistoryRequestCompleted: boolean;
}

export interface ChatFocusFields {
  focusApplied: boolean;
  focusInFlight: boolean;
  focusHighlightId: string;
  focusHighlightTimer: TimerId | null;
}

/** The composer's own fields, and what it and the sending read of quoting, editing and recording. */
export interface ChatComposerFields extends ComposerFields {
  quotingMessage: ChatMessage | null;
  editingMessage: ChatMessage | null;
  /**
   * The three recording flags mark separate stages: `recordStarting` covers the wait for the
   * microphone permission, when no recorder runs yet, and a second start in that time must not ask
   * again.
   */
  recording: boolean;
  recordStarting: boolean;
  recordStopping: boolean;
}

/**
 * An intersection, so a field name used by two concerns must have a type that fits both.
 * Incompatible types would leave a field that no value can fill.
 */
export type ChatPageState = ChatConversationFields &
  ChatUserFields &
  ChatPresenceFields &
  ChatGroupFields &
  ChatSenderFields &
  ChatTimelineFields &
  ChatOpeningFields &
  ChatFocusFields &
  ReadReceiptFields &
  LiveEventFields &
  ChatComposerFields &
  MessageMenuFields &
  QuoteForwardFields &
  ChatBurnFields &
  ChatActionFields &
  MessageListScrollFields &
  MessageWindowFields &
  TranslationFields &
  VoiceTextFields &
  VoiceRecordFields;

/**
 * Builds a new object with its own arrays and records at each call, so two open chats share none
 * of the containers written here. `now` goes to both the presence clock and the burn fields, so
 * they start from the same instant, and a caller can pass a fixed time.
 */
export function createChatState(now: number = Date.now()): ChatPageState {
  // The declared return type makes the compiler ask for a starting value for each required field.
  // Where a key is given twice, the later one wins, so the place of a spread matters.
  return {
    type: 'SINGLE',
    targetId: '',
    title: '',
    returnTo: '',
    openId: '',
    entryTraceId: '',
    focusMsgId: '',
    focusClientMsgId: '',
    focusLocalId: '',
    chatOpenContext: null,
    privateMode: false,
    currentUserId: '',
    myPortrait: '',
    isIOS: false,
    isAndroid: false,
    isRtl: isRtlLanguage(getLanguage()),
    friendPortrait: '',
    friendOnline: false,
    friendLastSeenAt: null,
    friendPresenceKnown: false,
    presenceUnsubscribe: null,
    presenceNowMs: now,
    presenceRelativeTimer: null,
    groupMembers: [],
    groupMemberCount: 0,
    groupRemark: '',
    groupRealName: '',
    groupProfilesLoaded: false,
    memberNames: {},
    memberPortraits: {},
    showMemberNick: true,
    senderProfilePersistTimer: null,
    messages: [],
    pageSize: 20,
    initialPageSize,
    maxMessagesInMemory,
    hasMore: true,
    refreshing: false,
    heldOlderRows: 0,
    heldOlderRowsKey: '',
    sending: false,
    hasCachedMessages: false,
    hasFullInitialSessionMessages: false,
    initialChatOpening: false,
    initialChatReady: false,
    initialOpenRequestId: 0,
    initialShowHandled: false,
    initialReadyScrolled: false,
    deferredInitialTimers: [],
    sqliteInitialHydratePromise: null,
    freshnessCheckTimer: null,
    pendingFreshnessCheckOptions: null,
    initialHistoryRequestKey: '',
    initialHistoryRequestInFlight: false,
    initialHistoryRequestCompleted: false,
    focusApplied: false,
    focusInFlight: false,
    focusHighlightId: '',
    focusHighlightTimer: null,
    ...initialReadReceiptFields(),
    ...initialLiveEventFields(),
    ...initialComposerFields(),
    quotingMessage: null,
    editingMessage: null,
    recording: false,
    recordStarting: false,
    recordStopping: false,
    ...initialMessageMenuFields(),
    ...initialQuoteForwardFields(),
    ...initialBurnFields(now),
    ...initialActionFields(),
    ...initialVoiceFields(),
    ...initialScrollFields(),
    ...initialMessageWindowFields(),
    ...initialTranslationFields(),
    ...initialVoiceTextFields(),
  };
}
