// The short sound and vibration for a chat message that arrives while the app is in front, unless
// the message is the user's own, not a chat message, muted, on screen, announced by push already,
// or a further message of the backlog that arrives on the return to the front.
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
import { parseJsonText, toRecord } from '../records/events';
import { groupCall } from '@/common/call/groupCall';
import { getRememberedMute, isCallInviteType, mentionsMeOrAll } from './muteRegistry';
import { privateCall } from '@/common/call/privateCall';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { parseServerTime } from '@/common/i18n/time';
import { callSignalKinds } from '@/common/push/pushPayload';

/**
 * Compared with the upper-cased kind as exact names. Kinds that merely contain SYSTEM or NOTICE
 * are silenced separately in shouldAlertMessage.
 */
export const alertSilentKinds: readonly string[] = Object.freeze([
  'PONG',
  'PRESENCE_UPDATED',
  'PROFILE_UPDATED',
  'BURN',
  'BURN_READ',
  'PRIVATE_BURN',
  'PRIVATE_READ',
  'PRIVATE_KEY_CHANGE',
  'SET_ADMIN',
  'GROUP_ALIAS_UPDATED',
  'PIN_MSG',
  'UNPIN_MSG',
  'NOTICE',
  'SYSTEM',
  'ALERT',
  'DISTURB_UPDATED',
]);

/** A message push announced this recently is not announced again. */
const pushDedupeMs = 60000;
/** Messages created up to this long after the return to the front still count as backlog. */
const backlogGraceMs = 3000;
/**
 * Written without a leading slash, query or ".html", the form to which isViewingConversation
 * reduces the top page's route.
 */
const chatPageRoutes = ['pages/chat/chat', 'pages/chat/private/index'];
const iosAlertSound = '/static/sqy.mp3';

type RingerMode = 'silent' | 'vibrate' | 'normal' | 'unknown';

/**
 * Shared by all calls for the life of the module. A foregroundAt of 0 means no cycle has begun;
 * pushNotifiedAt maps a message id to the time in milliseconds at which push announced it.
 */
const state = {
  foregroundAt: 0,
  backlogAlerted: false,
  pushNotifiedAt: new Map<string, number>(),
};

function first(...values: unknown[]): unknown {
  // Picks by order of arguments, so the order in each caller below is its order of preference.
  return values.find(isSet);
}

/** The event's data record when it has one, else the event itself. */
function messageOf(event: unknown): UnknownRecord {
  const outer = toRecord(event);
  const data = parseJsonText(outer.data);
  // Once data wins, the fields of the outer event are gone from the message; checks that need
  // them, such as the delivery mode, take the event as well.
  return isRecord(data) ? data : outer;
}

function messageId(message: UnknownRecord): string {
  return textOf(first(message.msgId, message.id, message.privateMsgId));
}

function messageKind(message: UnknownRecord): string {
  const content = isRecord(message.msgContent) ? message.msgContent : {};
  // The content's kind outranks the frame's: a frame of type MSG around a msgContent of TEXT
  // counts as TEXT.
  return textOf(first(content.msgType, message.msgType, message.type, message.pushType)).toUpperCase();
}

function messageSender(message: UnknownRecord): string {
  return textOf(first(message.fromId, toRecord(message.fromInfo).userId, message.userId, message.senderId));
}

function readMentionList(message: UnknownRecord): unknown[] {
  const content = toRecord(message.msgContent);
  const list = parseJsonText(first(content.mentionList, message.mentionList, message.mentions, content.mentions));
  // The list may arrive as JSON text; anything that does not come out as an array counts as no
  // mentions.
  return Array.isArray(list) ? list : [];
}

function hasDisturbMark(message: UnknownRecord): boolean {
  return textOf(first(toRecord(message.msgContent).disturb, message.disturb)).toUpperCase() === 'Y';
}

function creationTime(message: UnknownRecord): number {
  return parseServerTime(first(message.createTimeMs, message.createTime, message.timestamp));
}

function deliveryMode(message: UnknownRecord, event: unknown): string {
  return textOf(first(message.deliveryMode, toRecord(event).deliveryMode)).toUpperCase();
}

function messageConversationKey(message: UnknownRecord, me: string): { talkType: string; talkId: string } {
  // Without a talkType the frame's type is used; a value such as MSG then fits neither branch and
  // the message is treated as a single chat.
  const talkType = textOf(first(message.talkType, message.type)).toUpperCase();
  if (talkType === 'GROUP') {
    const group = toRecord(message.groupInfo);
    return { talkType, talkId: textOf(first(message.talkId, message.groupId, group.groupId, group.id, message.targetId, message.toId)) };
  }
  if (talkType === 'PRIVATE') {
    return { talkType, talkId: textOf(first(message.talkId, message.friendId, message.targetId, message.toId)) };
  }
  const sender = messageSender(message);
  // The conversation is named after the other party. From 5 to 42, seen by 42, it is 5; for one's
  // own message the sender is skipped and toId names the peer.
  const peer = sender && sender !== me ? sender : undefined;
  return { talkType: 'SINGLE', talkId: textOf(first(message.talkId, message.friendId, message.targetId, peer, message.toId)) };
}

function normalizeTalkType(value: unknown): string {
  const type = textOf(value).trim().toUpperCase();
  // PRIVATE and SINGLE are two names for the same kind of conversation, so they must compare as
  // equal.
  return type === 'PRIVATE' ? 'SINGLE' : type;
}

function decodeTalkId(value: unknown): string {
  const text = textOf(value).trim();
  try {
    // Text with a malformed percent sequence makes the decoding throw; it is then compared as it
    // stands.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether the message's conversation is the chat page on top; either chat page counts for a user. */
function isViewingConversation(message: UnknownRecord, me: string): boolean {
  const conversation = messageConversationKey(message, me);
  const talkType = normalizeTalkType(conversation.talkType);
  const talkId = decodeTalkId(conversation.talkId);
  // An incomplete key must not count as viewed, or two empty values could match each other.
  if (!talkType || !talkId) return false;
  const pages = host.pages.getCurrentPages();
  const top = pages[pages.length - 1];
  if (!top) return false;
  // "/pages/chat/chat.html?id=5" comes out as "pages/chat/chat".
  const route = (top.route.split('?')[0] ?? '').replace(/^\/+/, '').replace(/\.html$/, '');
  if (!chatPageRoutes.includes(route)) return false;
  const page = (top.$vm ?? {}) as unknown as UnknownRecord;
  // Address options come before the page instance's own fields, and the private route implies
  // SINGLE when neither gives a type.
  const pageType = first(top.options.type, page.type, route === 'pages/chat/private/index' ? 'SINGLE' : '');
  const pageId = first(top.options.id, top.options.targetId, page.targetId, page.id);
  return normalizeTalkType(pageType) === talkType && decodeTalkId(pageId) === talkId;
}

function shouldAlertMessage(event: unknown, message: UnknownRecord, me: string): boolean {
  const sender = messageSender(message);
  // Both ids must be present, so a missing sender and a signed-out user are not taken for the same
  // person.
  if (sender && me && sender === me) return false;
  const kind = messageKind(message);
  // Call signals are left out before anything else is considered. The two call modules get the
  // whole event, not just the message taken from it.
  if (callSignalKinds.includes(kind) || privateCall.isCallSignal(event) || groupCall.isGroupCallSignal(event)) return false;
  if (alertSilentKinds.includes(kind) || kind.includes('SYSTEM') || kind.includes('NOTICE')) return false;
  if (!kind) return false;
  // Mentions and the invite kinds named here pass before the mute is looked at, so neither the
  // registry nor a disturb mark can silence them.
  if (isCallInviteType(kind) || mentionsMeOrAll(readMentionList(message), me)) return true;
  const { talkType, talkId } = messageConversationKey(message, me);
  // A registry value of 1 means muted. Any other value still leaves the message's own disturb mark
  // to decide.
  return getRememberedMute(talkType, talkId) !== 1 && !hasDisturbMark(message);
}

function readRingerMode(): RingerMode {
  try {
    const mode = host.alert.getRingerMode();
    if (mode === null) return 'unknown';
    return mode === 0 ? 'silent' : mode === 1 ? 'vibrate' : 'normal';
  } catch (error) {
    console.warn('[messageAlert] get android ringer mode failed', error);
    // A failed read is treated like an unknown mode, so the alert still sounds rather than being
    // lost.
    return 'unknown';
  }
}

function startAlertSound(platform: string): void {
  try {
    if (platform === 'android') host.alert.playNotificationSound();
    else if (platform === 'ios') host.alert.playSoundFile({ src: iosAlertSound, category: 'soloAmbient' });
  } catch (error) {
    console.warn('[messageAlert] play system sound failed', error);
  }
}

function alertVibrate(): void {
  try {
    // Some platforms may refuse the typed call, so the plain one is tried next; only its failure
    // is logged.
    host.alert.vibrateShort({ type: 'light' });
  } catch {
    try {
      host.alert.vibrateShort();
    } catch (error) {
      console.warn('[messageAlert] vibrate failed', error);
    }
  }
}

function isBacklog(message: UnknownRecord, event: unknown): boolean {
  // A replay is backlog by its mark alone, even before any cycle has begun or when it has no
  // creation time.
  if (deliveryMode(message, event) === 'OFFLINE_REPLAY') return true;
  const createdAt = creationTime(message);
  // The end is excluded: with a return at 10000, a message created at 12999 is backlog and one at
  // 13000 is not. A 0 on either side means the time is unknown, so no comparison is made.
  return state.foregroundAt !== 0 && createdAt !== 0 && createdAt < state.foregroundAt + backlogGraceMs;
}

export const messageAlert = {
  // The order matters: filtered, viewed and push-announced messages return before the backlog
  // step, so they do not use up the one alert kept for the backlog.
  alertOnForegroundMessage(event: unknown): void {
    const message = messageOf(event);
    const me = getCurrentUserId();
    if (!shouldAlertMessage(event, message, me)) return;
    if (isViewingConversation(message, me)) return;
    const id = messageId(message);
    const notifiedAt = id ? state.pushNotifiedAt.get(id) : undefined;
    // A message without an id has nothing to look up and passes; at exactly 60000 ms the push
    // still counts.
    if (notifiedAt !== undefined && Date.now() - notifiedAt <= pushDedupeMs) return;
    if (isBacklog(message, event)) {
      // One alert per foreground cycle for the whole backlog, used up even when the ringer is silent.
      if (state.backlogAlerted) return;
      state.backlogAlerted = true;
    }
    const platform = String(host.system.getInfo().platform).toLowerCase();
    if (platform === 'android') {
      const mode = readRingerMode();
      // Silent mode ends the vibration too. Vibrate mode skips only the sound, and an unknown mode
      // is handled as normal.
      if (mode === 'silent') return;
      if (mode !== 'vibrate') startAlertSound(platform);
    } else {
      startAlertSound(platform);
    }
    alertVibrate();
  },

  recordPushNotified(payload: unknown): void {
    const id = messageId(messageOf(payload));
    if (!id) return;
    const now = Date.now();
    state.pushNotifiedAt.set(id, now);
    // Old entries are cleared only here, when a new one is recorded, which keeps the map to about
    // the last minute of pushes. Deleting from a Map while looping over it is allowed.
    for (const [key, at] of state.pushNotifiedAt) {
      if (now - at > pushDedupeMs) state.pushNotifiedAt.delete(key);
    }
  },

  // Call it on each return to the front: it sets the border between backlog and new messages and
  // allows one backlog alert again.
  beginForegroundCycle(time: number = Date.now()): void {
    state.foregroundAt = time;
    state.backlogAlerted = false;
  },

  // Moves the border only. A backlog alert already spent stays spent until the next
  // beginForegroundCycle.
  setForegroundAt(time: number = Date.now()): void {
    state.foregroundAt = time;
  },

  endForegroundCycle(): void {},
};
