// The listeners that hear the socket for the whole run, not only while a page is open:
// profile changes, burns, call signals and the foreground alert for every frame; the
// local index and the stored chats kept in step with what the server pushes; and a
// remark the user changed carried into the friend, group and conversation caches.
// None of them throws into the bus, whatever the frame.
import { groupCall } from '@/common/call/groupCall';
import { privateCall } from '@/common/call/privateCall';
import { chatBurnService } from '@/common/chat/actions/chatBurnService';
import { avatarInitial, pickField } from '@/common/chat/records/events';
import { messageAlert } from '@/common/chat/alerts/messageAlert';
import { applyFriendProfilePatch, parseProfileUpdatedPush } from '@/common/chat/people/profilePatch';
import { asObject, isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { privateBurnService } from '@/common/private/privateBurnService';
import { push } from '@/common/push/push';
import { loadConversationCache, saveConversationCache } from '@/common/store/conversationCache';
import { getCachedFriends, getCachedGroups, saveCachedFriends, saveCachedGroups } from '@/common/store/listCaches';
import { markStoredMessageEdited, markStoredMessageRevoked, messageToSqliteRow, removeStoredMessage } from '@/common/store/messageStore';
import { removeLoadedSessionMessage, updateLoadedSessionMessage } from '@/common/store/messageSessions';
import { insertMessage, isSqliteOpen, saveConversationRow } from '@/common/store/sqlite';
import { host } from '@/host';
import { conversationRowFromPush, normalizeSocketPush, pushEventKind, readEditPush, readRevokePush, socketFrameRecord, type MessagePatchPush } from './socketPush';

export {
  conversationRowFromPush,
  isGroupSocketPush,
  isNonChatPush,
  normalizeSocketPush,
  pushEventKind,
  readEditPush,
  readRevokePush,
  socketFrameRecord,
  socketPushContent,
  socketPushGroupId,
  socketPushTalkType,
  socketPushTimeMs,
} from './socketPush';

/** Kinds in the record's own `type` that no service of the first listener needs. */
const passedOverTypes = new Set(['PRESENCE_UPDATED', 'SCHEDULED_MESSAGE_UPDATED']);

/** One step of a listener; a failing service skips only its own step. */
function step(name: string, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    console.warn(`[socketListeners] ${name} failed`, error);
  }
}

function applyProfileUpdate(frame: unknown): void {
  const patch = parseProfileUpdatedPush(frame);
  if (!patch) return;
  const result = applyFriendProfilePatch(getCachedFriends(), patch);
  if (result.changed) saveCachedFriends(result.list);
  // Pages that show this person outside the friend list hear it too.
  host.bus.emit('friend:profile-updated', patch);
}

/** Steps that wait: the call services, then the alert. */
async function finishFrame(frame: unknown): Promise<void> {
  try {
    if (await groupCall.handleSignal(frame)) return;
    if (await privateCall.handleCallSignal(frame)) return;
  } catch (error) {
    // A call service that failed may have been holding a call signal: no alert for it.
    console.warn('[socketListeners] call signal failed', error);
    return;
  }
  step('foreground alert', () => {
    if (push.isAppForeground()) messageAlert.alertOnForegroundMessage(frame);
  });
}

/** First listener of "socket:message". Its steps before the call services run before the second listener sees the frame. */
export function onSocketCallSignal(frame: unknown): void {
  try {
    if (passedOverTypes.has(textOf(socketFrameRecord(frame).type).toUpperCase())) return;
  } catch {
    return;
  }
  step('profile update', () => applyProfileUpdate(frame));
  step('private burn', () => privateBurnService.removeBurnedPrivateMessage(frame));
  step('chat burn', () => chatBurnService.removeBurnedChatMessage(frame));
  step('burn read', () => chatBurnService.applyBurnReadToSessions(frame));
  void finishFrame(frame);
}

function translationCleared(): { translation: string; translatedLang: string } {
  return { translation: '', translatedLang: '' };
}

/** The push's own notice leaves the stores; it must not stay as a message. */
function removeNotice(target: MessagePatchPush): void {
  // A push that names itself as its target would otherwise delete the very message it patches.
  if (!target.eventMsgId || !target.talkId || target.eventMsgId === target.msgId) return;
  step('notice removal', () => removeStoredMessage(target.talkType, target.talkId, target.eventMsgId));
  step('notice removal', () => removeLoadedSessionMessage(target.talkType, target.talkId, target.eventMsgId));
}

function applyRevoke(record: UnknownRecord): void {
  const revoke = readRevokePush(record);
  removeNotice(revoke);
  if (!revoke.msgId || !revoke.talkId) return;
  const info = { revokeBy: revoke.by, revokeTime: revoke.time };
  step('revoke', () => markStoredMessageRevoked(revoke.talkType, revoke.talkId, revoke.msgId, info));
  step('revoke', () => updateLoadedSessionMessage(revoke.talkType, revoke.talkId, revoke.msgId, { revoked: 1, ...info, ...translationCleared() }));
}

function applyEdit(record: UnknownRecord): void {
  const edit = readEditPush(record);
  removeNotice(edit);
  if (!edit.msgId || !edit.talkId) return;
  // An edit without content keeps the message's text.
  const content = Object.hasOwn(edit, 'content') ? { content: edit.content } : {};
  const info = { ...content, editBy: edit.by, editTime: edit.time };
  step('edit', () => markStoredMessageEdited(edit.talkType, edit.talkId, edit.msgId, info));
  step('edit', () => updateLoadedSessionMessage(edit.talkType, edit.talkId, edit.msgId, { ...info, edited: 1, ...translationCleared() }));
}

function quietly(write: () => Promise<unknown>): void {
  try {
    void write().catch(() => undefined);
  } catch {
    // the chat page fills the gap from the history when it opens
  }
}

/** Second listener of "socket:message", registered once per run: revokes, edits and chat pushes reach the stores. */
export function persistSocketPush(frame: unknown): void {
  step('push storage', () => {
    const record = socketFrameRecord(frame);
    const kind = pushEventKind(record);
    if (kind === 'REVOKE') return applyRevoke(record);
    if (kind === 'EDIT') return applyEdit(record);
    // Pushes that arrive before the launch opened the database are not stored.
    if (!isSqliteOpen()) return;
    const message = normalizeSocketPush(record);
    if (!message) return;
    // The index row carries the whole record, so a chat opened later reads back its content record, sender and `mine`.
    quietly(() => insertMessage(messageToSqliteRow({ ...message }, message.talkType, message.talkId)));
    quietly(() => saveConversationRow({ ...conversationRowFromPush(message) }));
  });
}

function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

function talkTypeOf(record: UnknownRecord): string {
  return textOf(pickField(record, ['talkType', 'type'], 'SINGLE')).toUpperCase();
}

/** Renames the conversations the test picks; saves only when a field changed. */
function renameConversations(matches: (record: UnknownRecord) => boolean, rename: (record: UnknownRecord) => UnknownRecord | null): void {
  const list = loadConversationCache() as UnknownRecord[];
  let changed = false;
  const next = list.map((record) => {
    if (!isRecord(record) || !matches(record)) return record;
    const fields = rename(record);
    if (!fields || Object.keys(fields).every((key) => record[key] === fields[key])) return record;
    changed = true;
    return { ...record, ...fields };
  });
  if (changed) saveConversationCache(next);
}

/** "friend:remark-updated": the remark joins the cached friend and names the friend's conversation. */
export function onFriendRemarkUpdated(event: unknown): void {
  step('friend remark', () => {
    const e = asObject(event);
    const userId = textOf(pickField(e, ['userId', 'friendId', 'id']));
    if (!userId) return;
    const remark = trimmedText(e.remark);
    const result = applyFriendProfilePatch(getCachedFriends(), { userId, remark });
    if (result.changed) saveCachedFriends(result.list);
    const friend = asObject(result.item);
    const name = remark || trimmedText(pickField(friend, ['nickName', 'nickname', 'name']));
    if (!name) return;
    renameConversations(
      (record) => talkTypeOf(record) === 'SINGLE' && textOf(pickField(record, ['talkId', 'targetId', 'friendId', 'userId', 'toId'])) === userId,
      () => ({ name, initial: avatarInitial(name) }),
    );
  });
}

/** "group:remark-updated": the remark sits beside the group's name in the group cache and replaces it in the list. */
export function onGroupRemarkUpdated(event: unknown): void {
  step('group remark', () => {
    const e = asObject(event);
    const groupId = textOf(e.groupId);
    if (!groupId) return;
    const remark = trimmedText(e.groupRemark);
    const groupName = trimmedText(e.groupName);
    let matched = false;
    const groups = getCachedGroups().map((group) => {
      if (!isRecord(group) || textOf(pickField(group, ['groupId', 'id'])) !== groupId) return group;
      matched = true;
      const patched: UnknownRecord = { ...group, groupRemark: remark || null, name: groupName || textOf(pickField(group, ['name', 'groupName'])) };
      if (groupName) patched.groupName = groupName;
      return patched;
    });
    if (matched) saveCachedGroups(groups);
    renameConversations(
      (record) => talkTypeOf(record) === 'GROUP' && textOf(pickField(record, ['talkId', 'targetId', 'groupId', 'toId'])) === groupId,
      (record) => {
        const base = groupName || trimmedText(record.groupName) || trimmedText(record.name);
        const name = remark || base;
        if (!name) return null;
        return { name, groupRemark: remark || null, groupName: base || textOf(record.groupName), initial: avatarInitial(name) };
      },
    );
  });
}
