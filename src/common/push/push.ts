// The phone's push service: reports this installation's client id for the signed-in user, turns
// business pushes into notifications while the app is in the back, and opens what a tapped
// notification (or a launch from one) belongs to. It also holds whether the app is in front.
import { isSet, textOf } from '@/common/net/records';
import { host, type PushMessage } from '@/host';
import { pushApi } from '@/common/net/api';
import { saveChatOpenContext } from '@/common/app/chatOpenContext';
import { groupCall } from '@/common/call/groupCall';
import { getLanguage } from '@/common/i18n/i18n';
import { messageAlert } from '@/common/chat/alerts/messageAlert';
import { privateCall } from '@/common/call/privateCall';
import {
  asObject,
  extractPushPayload,
  firstText,
  isEmptyPayload,
  pushCallInviteKinds,
  pushKindOf,
  pushMessageData,
  pushMessageId,
  pushTalkId,
  pushTalkType,
  unnotifiedPushKinds,
  type PushPayload,
} from './pushPayload';
import { isPushMuted, pushNotificationBody, pushNotificationTitle } from './pushText';
import { logStartup } from '@/common/app/startup';
import { getCurrentUserId } from '@/common/auth/storedLogin';

/**
 * A received push kept for clicks that bring no payload. Title and body are those computed from
 * the payload, not the notice's own title, and they are what the clicked text is compared with.
 * cachedAt is in milliseconds.
 */
interface RecentPushPayload {
  payload: PushPayload;
  title: string;
  body: string;
  cachedAt: number;
}

/**
 * Searched for inside the lower-cased content of a click, so a Latin entry has to be written in
 * lower case to be found.
 */
export const incomingCallPhrases: readonly string[] = Object.freeze([
  'incoming voice call',
  'incoming video call',
  '语音通话邀请',
  '视频通话邀请',
  'مكالمة صوتية واردة',
  'مكالمة فيديو واردة',
  'تماس صوتی ورودی',
  'تماس تصویری ورودی',
]);

const recentPayloadLifetimeMs = 10000;
const recentPayloadLimit = 20;
const launchReadDelayMs = 300;
const openDelayMs = 200;
/** The receive notice of a tapped notification usually arrives within this. */
const clickFallbackDelayMs = 350;

/**
 * Shared by all functions here for as long as the module lives. pendingClientId holds a single id,
 * the latest one wins, and recentPushPayloads is kept newest first.
 */
const state = {
  appForeground: false,
  pushInitialized: false,
  reportInFlight: false,
  lastReportedClientId: '',
  lastReportedUserId: '',
  lastReportedLanguage: '',
  pendingClientId: '',
  lastLaunchArguments: '',
  recentPushPayloads: [] as RecentPushPayload[],
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const record = asObject(error);
  return firstText(record.msg, record.errMsg, record.message) || textOf(error);
}

function pruneRecentPushPayloads(): RecentPushPayload[] {
  const now = Date.now();
  // Because new entries go in at the front, the cut to 20 drops the oldest. An entry exactly
  // 10,000 ms old is still kept.
  state.recentPushPayloads = state.recentPushPayloads
    .filter((entry) => entry.cachedAt && now - entry.cachedAt <= recentPayloadLifetimeMs)
    .slice(0, recentPayloadLimit);
  return state.recentPushPayloads;
}

/**
 * Makes texts comparable whatever their spacing. A value that is neither text nor a number becomes
 * the empty string, which the matching treats as not given.
 */
function normalizeSpace(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).replace(/\s+/g, ' ').trim() : '';
}

/** The clicked content, and the same without a leading "title:" or before its first colon. */
export function pushContentCandidates(content: string, title: string): string[] {
  // With the title "Team", the content "Team: Ann: hi" gives itself and "Ann: hi". The second is
  // found both by the title and by the first colon, and the filter at the end removes the repeat
  // as well as empty texts.
  const candidates = [content];
  const afterTitle = title && content.startsWith(title) ? content.slice(title.length) : '';
  if (afterTitle.startsWith(':') || afterTitle.startsWith('：')) candidates.push(afterTitle.slice(1).trim());
  const colon = content.search(/[:：]/);
  if (colon > 0) candidates.push(content.slice(colon + 1).trim());
  return candidates.filter((text, index) => text !== '' && candidates.indexOf(text) === index);
}

/** The recently received payload that a tapped notification without its own payload stands for. */
export function matchRecentPushPayload(data: Record<string, unknown>): PushPayload | null {
  const entries = pruneRecentPushPayloads();
  if (entries.length === 0) return null;
  const nested = asObject(data.data);
  // A title or content on the message itself goes before one in its nested data.
  const title = normalizeSpace([data.title, nested.title].find(isSet));
  const content = normalizeSpace([data.content, nested.content].find(isSet));
  const candidates = pushContentCandidates(content, title);
  const lowerContent = content.toLowerCase();
  let best: { score: number; payload: PushPayload } | null = null;
  for (const entry of entries) {
    const body = normalizeSpace(entry.body);
    const contentMatch = !content || (body !== '' && candidates.includes(body));
    // An invite is also recognised by a call phrase in the clicked text, even if that text differs
    // from the body computed for it.
    const callMatch =
      pushCallInviteKinds.includes(pushKindOf(entry.payload)) && incomingCallPhrases.some((phrase) => lowerContent.includes(phrase));
    // A given content must match; an equal title cannot make up for it.
    if (content && !contentMatch && !callMatch) continue;
    const entryTitle = normalizeSpace(entry.title);
    let score = 1;
    // A matching content scores 5, or 9 together with the title; a call phrase 4, or 8. Without a
    // content every entry stays in with 2, or 6 when the title is equal.
    if (title && entryTitle && title === entryTitle) score += 4;
    if (content && contentMatch) score += 4;
    else if (callMatch) score += 3;
    if (!content) score += 1;
    // Newest first: an equal score keeps the newer entry.
    if (!best || score > best.score) best = { score, payload: entry.payload };
  }
  return best?.payload ?? null;
}

/** Opens the chat of the payload on top of the stack; false when it names no conversation. */
export function openPushConversation(payload: PushPayload): boolean {
  const talkType = pushTalkType(payload);
  const talkId = pushTalkId(payload, talkType);
  const msgId = firstText(payload.msgId, payload.id, payload.privateMsgId, asObject(payload.msgContent).msgId);
  if (!talkId) {
    // The payload holds the message itself: only its kind and ids go to the log.
    console.warn('[push] navigate failed: empty talkId', JSON.stringify({ kind: pushKindOf(payload), talkType, msgId }));
    return false;
  }
  logStartup('push.navigate.conversation', { talkType, talkId, msgId });
  const title = pushNotificationTitle(payload);
  // The payload is saved on this side and the page gets only the key to it, so the message does
  // not end up in the URL. An empty key is simply left out of the options.
  const openId = saveChatOpenContext({ source: 'push-click', talkType, talkId, msgId, title, payload });
  const extra = (openId ? `&openId=${encodeURIComponent(openId)}` : '') + (msgId ? `&msgId=${encodeURIComponent(msgId)}` : '');
  const id = encodeURIComponent(talkId);
  let url: string;
  if (talkType === 'PRIVATE') {
    const peerName = firstText(asObject(payload.fromInfo).nickName, payload.name);
    url = `/pages/chat/private/index?type=SINGLE&id=${id}&title=${encodeURIComponent(peerName)}${extra}`;
  } else {
    // The talk type comes from the push as it stands: encoded, so it cannot add options of its own.
    url = `/pages/chat/chat?type=${encodeURIComponent(talkType)}&id=${id}&title=${encodeURIComponent(firstText(payload.name, title))}${extra}`;
  }
  // The result tells only that a conversation was named and navigation was asked for. A later
  // failure is logged and does not change it.
  host.pages.navigateTo({ url, fail: (error) => console.warn('[push] navigate failed', error.errMsg) });
  return true;
}

/** Hands a call invite to its call service after the delay; false (nothing done) for any other kind. */
export function handOffCallInvite(payload: PushPayload, delayMs = openDelayMs): boolean {
  const kind = pushKindOf(payload);
  if (!pushCallInviteKinds.includes(kind)) return false;
  // The function returns true before the call service has been asked. If the service answers false
  // or its promise rejects, the chat is opened instead, so the tap still leads somewhere.
  setTimeout(() => {
    const taken = kind === 'GROUP_CALL_INVITE' ? groupCall.handleSignal(payload) : privateCall.handleCallSignal(payload);
    taken.then(
      (result) => {
        if (!result) openPushConversation(payload);
      },
      (error: unknown) => {
        console.warn('[push] call invite open failed', errorText(error));
        openPushConversation(payload);
      },
    );
  }, delayMs);
  return true;
}

export function handlePushReceive(message: unknown): void {
  const payload = extractPushPayload(message);
  if (isEmptyPayload(payload)) return;
  // Remembered before any of the checks below, so a click can still find an invite, a muted
  // message or one received in front, none of which needs to have raised a notification here.
  state.recentPushPayloads.unshift({
    payload,
    title: pushNotificationTitle(payload),
    body: pushNotificationBody(payload),
    cachedAt: Date.now(),
  });
  pruneRecentPushPayloads();
  if (unnotifiedPushKinds.includes(pushKindOf(payload))) return;
  if (isPushMuted(payload)) return;
  // Has to come before the check for the foreground: it keeps messageAlert from alerting again
  // when the same message arrives over the other way. A muted push returns earlier and is not
  // recorded.
  messageAlert.recordPushNotified(payload);
  if (state.appForeground) return;
  const talkType = pushTalkType(payload);
  try {
    // Here the notice's own title may take precedence, unlike in the remembered entry. The payload
    // is spread last, so a talkType or talkId it already has replaces the derived one, and a later
    // tap gets everything back.
    host.push.createLocalNotification({
      title: pushNotificationTitle(payload, pushMessageData(message)),
      content: pushNotificationBody(payload),
      icon: '',
      payload: { talkType, talkId: pushTalkId(payload, talkType), ...payload },
      fail: (error) => console.warn('[push] create local notification failed', error.errMsg),
    });
  } catch (error) {
    console.warn('[push] createPushMessage error', errorText(error));
  }
}

export function handlePushClick(message: unknown): void {
  const data = pushMessageData(message);
  const payload = extractPushPayload(message);
  // Invites are tested first because they usually name a talk too and would otherwise open as a
  // plain chat.
  if (handOffCallInvite(payload)) return;
  if (pushTalkId(payload)) {
    setTimeout(() => openPushConversation(payload), openDelayMs);
    return;
  }
  // The search is put off because the receive notice may come after the click. The entries are
  // looked up when the timer fires, not when it is set.
  setTimeout(() => {
    const match = matchRecentPushPayload(data);
    if (match && pushTalkId(match)) {
      // The wait is already over, so the invite is handed on with a delay of 0.
      if (!handOffCallInvite(match, 0)) openPushConversation(match);
    } else {
      console.warn('[push] navigate failed: no recent business payload');
    }
  }, clickFallbackDelayMs);
}

function onPushMessage(message: PushMessage): void {
  // Keeps an error in one message from reaching the host's listener. The timers started by a click
  // run later, outside this block.
  try {
    if (message?.type === 'receive') handlePushReceive(message);
    else if (message?.type === 'click') handlePushClick(message);
  } catch (error) {
    console.warn('[push] message handling failed', errorText(error));
  }
}

/** Reports the id for the signed-in user; ids that arrive meanwhile collapse into one, reported after. */
async function reportPushClientId(clientId: string): Promise<void> {
  if (!clientId) return;
  const userId = getCurrentUserId();
  const language = getLanguage();
  if (!userId) {
    // Without a user there is nobody to bind the id to. It is parked, not sent; a report that runs
    // later picks it up when it finishes.
    state.pendingClientId = clientId;
    return;
  }
  // All three values must be unchanged to skip the request: a new language or another user needs a
  // new binding for the same id.
  if (clientId === state.lastReportedClientId && userId === state.lastReportedUserId && language === state.lastReportedLanguage) return;
  if (state.reportInFlight) {
    state.pendingClientId = clientId;
    return;
  }
  state.reportInFlight = true;
  try {
    // Inside the try, so a failing host call also ends in the catch and the in-flight flag below
    // is cleared.
    const platform = textOf(host.system.getInfo().platform).toLowerCase();
    await pushApi.bindClientId({ clientId, platform, userId });
    // Stored only after the server has accepted, so a failed report is tried again on the next
    // call. The values are those read at the start: a language changed during the request still
    // counts as new.
    state.lastReportedClientId = clientId;
    state.lastReportedUserId = userId;
    state.lastReportedLanguage = language;
    // Only this id is done: a newer one that arrived meanwhile still waits.
    if (state.pendingClientId === clientId) state.pendingClientId = '';
    console.log('[push] clientId reported');
  } catch (error) {
    console.warn('[push] report clientId failed', errorText(error));
  }
  // Cleared before the pending id is taken up, or the nested call would find a report running and
  // park the id again.
  state.reportInFlight = false;
  const next = state.pendingClientId;
  if (next) {
    // Emptied first, so an id whose report fails is not sent over and over in this loop.
    state.pendingClientId = '';
    await reportPushClientId(next);
  }
}

function getPushClientIdAndReport(): Promise<void> {
  const query = host.push.getClientId;
  if (!query) {
    console.log('[push] getPushClientId not available');
    return Promise.resolve();
  }
  // Every outcome resolves, including a failed query, so callers need no error handling.
  return new Promise((resolve) => {
    query({
      success: ({ clientId }) => {
        const id = textOf(clientId);
        // An id that arrives during a report is only parked, and this promise resolves at once.
        // The running report sends it afterwards, and that earlier promise waits for it.
        if (id && state.reportInFlight) state.pendingClientId = id;
        else if (id) {
          void reportPushClientId(id).then(resolve);
          return;
        }
        resolve();
      },
      fail: (error) => {
        console.warn('[push] getPushClientId failed', error.errMsg);
        resolve();
      },
    });
  });
}

function handleLaunchArguments(): boolean {
  try {
    const text = host.push.getLaunchArguments();
    if (typeof text !== 'string' || !text || text === state.lastLaunchArguments) return false;
    // Remembered before parsing, so a text that is empty of payload or fails to parse is not tried
    // again on every refresh.
    state.lastLaunchArguments = text;
    const payload = extractPushPayload(text);
    if (isEmptyPayload(payload)) {
      console.log('[push] runtime payload empty');
      return false;
    }
    logStartup('push.launch.payload', { talkType: pushTalkType(payload), talkId: pushTalkId(payload), msgId: pushMessageId(payload) });
    // A launch is treated as a click, with the same delays: true means a payload was found, not
    // that a page is already open.
    handlePushClick(text);
    return true;
  } catch (error) {
    console.warn('[push] runtime arguments parse failed', errorText(error));
    return false;
  }
}

function initPush(): void {
  if (state.pushInitialized) return;
  // Set before anything else, so a second call neither registers another listener nor schedules
  // another read.
  state.pushInitialized = true;
  void getPushClientIdAndReport();
  setTimeout(handleLaunchArguments, launchReadDelayMs);
  // Even without a message listener the client id query and the launch read above still run.
  const listen = host.push.onMessage;
  if (listen) {
    listen(onPushMessage);
    console.log('[push] initialized');
  } else {
    console.log('[push] onPushMessage not available');
  }
}

export const push = {
  initPush,
  // Decides only whether a notification is created; pushes received in front are still remembered
  // and recorded.
  setAppForeground(flag: unknown): void {
    state.appForeground = Boolean(flag);
  },
  isAppForeground(): boolean {
    return state.appForeground;
  },
  /** Resolves once the id was asked for and its report, if any, has settled. */
  getPushClientIdAndReport,
  refreshPushClientId(): void {
    // initPush itself asks for the id and schedules the launch read, so nothing more is done in
    // this case.
    if (!state.pushInitialized) {
      initPush();
      return;
    }
    void getPushClientIdAndReport();
    handleLaunchArguments();
  },
  handleLaunchArguments,
  // With the last reported values gone, the next report is sent even if nothing changed, and an id
  // parked earlier is dropped.
  resetPushReportState(): void {
    state.reportInFlight = false;
    state.lastReportedClientId = '';
    state.lastReportedUserId = '';
    state.lastReportedLanguage = '';
    state.pendingClientId = '';
  },
};
