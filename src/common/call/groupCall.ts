// Group call signalling: an invitation opens the group call page as receiver (once, however
// often it arrives), a busy user refuses it, member changes and the end go out as
// "groupCallSignal", and a group chat starts a call through the invite page.
import { appState } from '@/common/app/appState';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { parseJsonText, toRecord } from '@/common/chat/records/events';
import type { MessageKey } from '@/catalogs';
import { translate } from '@/common/i18n/i18n';
import { parseServerTime } from '@/common/i18n/time';
import { groupCallApi, groupApi } from '@/common/net/api';
import { firstText, isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
import { isCallBusy } from './callPages';
import { groupCallManager } from './groupCallManager';
import { callSignalKind, type CallType } from './privateCall';
import { privateCallManager } from './privateCallManager';

const INVITE = 'GROUP_CALL_INVITE';
const groupCallSignalKinds = new Set([INVITE, 'GROUP_CALL_MEMBER_CHANGE', 'GROUP_CALL_END']);
/**
 * How long an invitation counts as already dealt with, measured from the moment its room was
 * marked.
 */
const HANDLED_MS = 300000;
/**
 * Upper limit for an opening mark. Normally the mark goes as soon as the attempt ends; the limit
 * matters when credentials, group and navigation together take over ten seconds, after which a
 * repeat is no longer held back.
 */
const OPENING_MS = 10000;
const STALE_INVITE_MS = 60000;

/** The room data of a group call signal; an empty object when the signal has none. */
export type GroupCallSignalData = UnknownRecord;

/**
 * The key is the invitation's timestamp as text, empty when it had none. It tells a repeat of one
 * invitation from a new call in the same room.
 */
interface HandledRoom {
  expiresAt: number;
  inviteKey: string;
}

/**
 * Both maps are keyed by the room id as text, so 77 and "77" are the same room. This one remembers
 * finished decisions, the next one attempts still under way, with their expiry time as the value.
 */
const handledRooms = new Map<string, HandledRoom>();
const openingRooms = new Map<string, number>();

/** Every read and write first drops what has lapsed. */
function pruned<V>(map: Map<string, V>, expiry: (value: V) => number): Map<string, V> {
  const now = Date.now();
  for (const [key, value] of map) if (expiry(value) <= now) map.delete(key);
  return map;
}
/**
 * pruned returns the map it was given, not a copy, so a set or delete on the result changes the
 * shared map.
 */
const handled = () => pruned(handledRooms, (entry) => entry.expiresAt);
const opening = () => pruned(openingRooms, (expiresAt) => expiresAt);

function markHandled(roomId: number, inviteKey: string): void {
  // Room 0 stands for "no room" and is not stored. Marking a room again replaces its key and
  // restarts the five minutes.
  if (roomId) handled().set(String(roomId), { expiresAt: Date.now() + HANDLED_MS, inviteKey });
}

function countsAsHandled(roomId: number, inviteKey: string): boolean {
  const entry = handled().get(String(roomId));
  // With "t1" stored, "t1" and an empty key count as handled and "t2" does not. An entry stored
  // without a key matches any invitation to its room.
  return !!entry && (!inviteKey || !entry.inviteKey || entry.inviteKey === inviteKey);
}

/**
 * Drops the opening mark along with the handled one; otherwise an invitation right after a failed
 * opening or a hang-up could still be held back. Missing ids and 0 are ignored.
 */
function clearHandledRoom(roomId: unknown): void {
  if (!isSet(roomId) || Number(roomId) === 0) return;
  handled().delete(String(roomId));
  opening().delete(String(roomId));
  console.log('[groupCall] handled room cleared', String(roomId));
}

const hasRoomId = (value: unknown): boolean => isRecord(value) && isSet(value.roomId) && Number(value.roomId) !== 0;

/** The first object with a room id: the value itself, its msgContent, its body.msgContent, else its JSON content. */
function searchRoomData(value: unknown, depth = 0): UnknownRecord | null {
  // Depths 0 to 8 are searched, nine levels of nested content in all, which keeps the recursion
  // finite. A content that is not an object ends the search here too.
  if (!isRecord(value) || depth > 8) return null;
  if (hasRoomId(value)) return value;
  if (hasRoomId(value.msgContent)) return value.msgContent as UnknownRecord;
  const body = isRecord(value.body) ? value.body.msgContent : undefined;
  if (hasRoomId(body)) return body as UnknownRecord;
  const content = typeof value.content === 'string' ? parseJsonText(value.content) : value.content;
  return searchRoomData(content, depth + 1);
}

export function groupCallSignalData(record: UnknownRecord): GroupCallSignalData {
  // The innermost usual place comes first: with a room id both in msgContent and on the record
  // itself, the one in msgContent wins. The record comes last and also covers data held in its own
  // content.
  for (const place of [toRecord(record.msgContent), record.body, record]) {
    const found = searchRoomData(place);
    if (found) return found;
  }
  return {};
}

/**
 * Anything that is not a finite number becomes 0, which the rest of the module reads as "no room".
 */
const roomIdOf = (data: GroupCallSignalData): number => (Number.isFinite(Number(data.roomId)) ? Number(data.roomId) : 0);

function toast(key: MessageKey): void {
  host.feedback.showToast({ title: translate(key), icon: 'none' });
}

function navigate(url: string): Promise<void> {
  // Settles only when the host calls success or fail, which lets the caller treat a failed
  // navigation as a rejection.
  return new Promise((resolve, reject) => host.pages.navigateTo({ url, success: () => resolve(), fail: (error) => reject(error) }));
}

/** Credentials of a sign reply, as the call pages read them. */
export function trtcCredentials(reply: unknown): { sdkAppId: number; userId: string; userSig: string } {
  const record = toRecord(reply);
  // appId wins whenever it is set. If the chosen value is not numeric the id becomes 0, with no
  // second try at the other field.
  const sdkAppId = Number(isSet(record.appId) ? record.appId : record.sdkAppId);
  return { sdkAppId: Number.isFinite(sdkAppId) ? sdkAppId : 0, userId: textOf(record.userId), userSig: firstText(record, ['sign', 'userSig']) };
}

/**
 * The group's details are optional for the call: a failed request gives empty texts and no
 * members, and the page opens all the same.
 */
async function groupOf(groupId: string): Promise<{ name: string; portrait: string; members: unknown[] }> {
  if (!groupId) return { name: '', portrait: '', members: [] };
  const reply = toRecord(await groupApi.info(groupId, { header: { 'x-silent-error': 'true' } }).catch(() => ({})));
  const group = toRecord(reply.group);
  return { name: firstText(group, ['name', 'nickName']), portrait: textOf(group.portrait), members: Array.isArray(reply.user) ? reply.user : [] };
}

/**
 * Fetches credentials, then the group, then navigates, and marks the room handled only at the end.
 * A failure at any step clears the room and shows a toast, so the next delivery can ring. It does
 * not reject on these failures.
 */
async function openReceiverPage(data: GroupCallSignalData, roomId: number, inviteKey: string): Promise<void> {
  const groupId = textOf(data.groupId);
  try {
    const credentials = trtcCredentials(await groupCallApi.sign());
    const group = await groupOf(groupId);
    const params = {
      ...credentials,
      roomId,
      callType: textOf(data.callType) || 'audio',
      role: 'receiver',
      groupId,
      groupName: textOf(data.groupName) || group.name,
      portrait: textOf(data.portrait) || group.portrait,
      groupUsers: group.members,
    };
    try {
      await navigate(`/pages/call/group/index?data=${encodeURIComponent(JSON.stringify(params))}`);
    } catch {
      clearHandledRoom(roomId);
      toast('call.openFailed');
      return;
    }
    markHandled(roomId, inviteKey);
  } catch (error) {
    console.warn('[groupCall] preparing the call page failed', error);
    clearHandledRoom(roomId);
    toast('call.openFailed');
  }
}

/**
 * True means the record was a group call signal and is dealt with, even if it was ignored as
 * stale, repeated or without a room. False leaves the record to other handlers.
 */
async function handleSignal(payload: unknown): Promise<boolean> {
  if (!payload) return false;
  const outer = toRecord(payload);
  const record = isSet(outer.data) ? toRecord(outer.data) : outer;
  if (record.type === 'PONG') return false;
  const kind = callSignalKind(record);
  if (!groupCallSignalKinds.has(kind)) return false;
  const data = groupCallSignalData(record);
  const roomId = roomIdOf(data);
  const inviteKey = textOf(data.timestamp);
  const roomHandled = countsAsHandled(roomId, inviteKey);
  const roomOpening = opening().has(String(roomId));
  // Covers a visible call page, a private or group call held by its manager, and call pages that
  // are loaded. It is read before this invitation's own page opens.
  const busy = appState.callPageVisible || privateCallManager.isActive() || groupCallManager.isActive() || isCallBusy();
  console.log('[groupCall]', kind, { roomId, groupId: textOf(data.groupId), callType: textOf(data.callType), creatorId: textOf(data.creatorId), inviteKey, roomHandled, roomOpening, busy });
  // Ends and member changes go out whatever the busy state or handled marks say, since a running
  // call needs them.
  if (kind !== INVITE) {
    // The room is forgotten before listeners hear of the end, so a later invitation to it rings
    // even with the old key.
    if (kind === 'GROUP_CALL_END') clearHandledRoom(roomId);
    host.bus.emit('groupCallSignal', { msgType: kind, data });
    return true;
  }
  // Comes before the age and busy checks so that a repeated invitation cannot post a second
  // refusal.
  if (!roomId || roomHandled || roomOpening) return true;
  const sentAt = parseServerTime(isSet(record.createTimeMs) ? record.createTimeMs : record.createTime);
  const creatorId = textOf(data.creatorId);
  // Without a usable time the age check is skipped and the invitation rings. Stale and own
  // invitations are marked as well, so a copy with the same key and a newer time stays quiet.
  if ((sentAt && Date.now() - sentAt > STALE_INVITE_MS) || (creatorId && creatorId === getCurrentUserId())) {
    markHandled(roomId, inviteKey);
    return true;
  }
  if (busy) {
    // Marked before the request is sent and regardless of its outcome: a refusal that fails is
    // logged, not repeated.
    markHandled(roomId, inviteKey);
    groupCallApi.reject({ roomId, reason: 'line_busy' }).catch((error: unknown) => console.warn('[groupCall] busy refusal failed', error));
    return true;
  }
  // No await comes before this line, so two deliveries in quick succession cannot both get past
  // the opening check.
  opening().set(String(roomId), Date.now() + OPENING_MS);
  try {
    await openReceiverPage(data, roomId, inviteKey);
  } finally {
    opening().delete(String(roomId));
  }
  return true;
}

/** Opens the invite page for the group; nothing without a group id, and nothing during another call. */
function startGroupCall(group: UnknownRecord, callType: CallType = 'audio'): Promise<void> {
  const groupInfo = isRecord(group) ? group : {};
  const groupId = firstText(groupInfo, ['groupId', 'id', 'targetId']);
  if (!groupId) return Promise.resolve();
  if (isCallBusy()) {
    toast('call.startFailed');
    return Promise.resolve();
  }
  const data = encodeURIComponent(JSON.stringify({ groupId, groupInfo, callType }));
  host.pages.navigateTo({ url: `/pages/call/group-invite/index?data=${data}`, fail: () => toast('call.openFailed') });
  // Resolves without waiting for the navigation; a failure there shows up only as a toast.
  return Promise.resolve();
}

function isGroupCallSignal(payload: unknown): boolean {
  return groupCallSignalKinds.has(callSignalKind(payload));
}

// A minimized call hung up from the float forgets its room here, so a new invitation rings again.
groupCallManager.onRoomLeave = clearHandledRoom;

export const groupCall = {
  handleSignal,
  isGroupCallSignal,
  /** Group call signals are never stored or shown as chat messages. */
  shouldHideFromChat: isGroupCallSignal,
  clearHandledRoom,
  startGroupCall,
};
