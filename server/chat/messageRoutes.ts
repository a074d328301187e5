// Sending, finding a sent message by its client id, catching up after a sequence
// number, and burn-after-reading (the read that starts the countdown and the burn).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenDigest, type SessionUser } from '../auth/auth';
import { callContentProblem } from '../calls/oneToOne';
import { failure, ok } from '../envelope';
import { areFriends, hasBlocked, isGroupMember } from '../social/relations';
import { markConversationRead } from './conversationState';
import { deliverMessage, messageRecord } from './delivery';
import {
  burnedMessageConversation,
  burnMessage,
  findConversationId,
  findMessageByClientMsgId,
  findMessageById,
  isConversationParty,
  isDeletedFor,
  startBurnCountdowns,
  storeMessage,
  type MessageTarget,
  type StoredMessage,
  type TalkType,
} from './messageStore';
import { attachmentContentError } from './attachmentContent';
import { contentLengthProblem, quoteLengthProblem } from './contentLimits';
import { idOf } from './requestParams';
import { voiceContentProblem } from './voiceContent';

/** Kinds a client may send. Burns, revokes, edits and the like are the server's own notices, never sent as messages. */
const CALL_KINDS = ['TRTC_VOICE_START', 'TRTC_VIDEO_START', 'TRTC_CALL_START', 'TRTC_CALL_END', 'TRTC_VOICE_END', 'TRTC_VIDEO_END'];
const SENDABLE_KINDS = new Set(['TEXT', 'IMAGE', 'VIDEO', 'FILE', 'VOICE', 'LOCATION', 'CARD', 'COLLECTION', 'MERGE', ...CALL_KINDS]);
/**
 * Derived from the full list by taking the call kinds away, so a kind added to `SENDABLE_KINDS` is
 * open to groups as well unless it is listed as a call.
 */
const GROUP_SENDABLE_KINDS = new Set([...SENDABLE_KINDS].filter((kind) => !CALL_KINDS.includes(kind)));
/**
 * Limits how many entries are looked at, not how many are kept: entry 501 is ignored even if the
 * 500 before it were all dropped.
 */
const MAX_MENTIONS = 500;
export const MAX_CLIENT_ID_LENGTH = 64;
const MAX_BURN_SECONDS = 365 * 24 * 3600;
/**
 * How far ahead of the server's clock a burn may be asked for: with 1500 ms still to run it is
 * accepted, with 2500 ms it is not.
 */
const BURN_CLOCK_SLACK_MS = 2000;

/**
 * Shared with the edit route, which gives the same text as the reason of a 400, while a send gives
 * it as the label of status 7.
 */
export const SENSITIVE_TEXT = 'The message contains words that cannot be sent';

/**
 * Refusals of a well-formed send. They go out in a success envelope, and the client tells them
 * from a stored message by `status`, which is '0' only for the latter.
 */
const refusals = {
  notFriend: { status: '1', statusLabel: 'The other user is not in your friends list' },
  peerNotAdded: { status: '2', statusLabel: 'The other user has not added you yet' },
  blocked: { status: '3', statusLabel: 'The other user has blocked you' },
  groupMissing: { status: '5', statusLabel: 'Group does not exist' },
  notInGroup: { status: '6', statusLabel: 'You are not in this group' },
  sensitive: { status: '7', statusLabel: SENSITIVE_TEXT },
} as const;

export interface MessageRouteOptions {
  /** Words a text may not contain, matched without regard to case; none by default. */
  sensitiveWords?: readonly string[];
}

/**
 * Declares the type only. The value is put there by `registerMessageRoutes`, so `isSensitive` may
 * not be called on an app where that has not run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The words of the sensitive-words setting, lower case. */
    sensitiveWords: readonly string[];
  }
}

export type Body = Record<string, unknown>;

/** A message kind in upper case; TEXT when none is named. */
export function kindOf(value: unknown): string {
  // For example ' image ' gives 'IMAGE', while a number or a blank string gives 'TEXT'. An unknown
  // name passes through here and is refused by the caller's list of kinds.
  return typeof value === 'string' && value.trim() ? value.trim().toUpperCase() : 'TEXT';
}

/**
 * Brings a field that may arrive as text or as an object to one stored form: a string stays as it
 * is, {a: 1} becomes '{"a":1}', and a missing or empty value becomes null.
 */
export function textOrJson(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface Draft {
  msgType: string;
  content: string;
  clientMsgId: string | null;
  quoteInfo: string | null;
}

/** The common fields of a send, or the reason it is malformed. */
export function readDraft(body: Body, kinds: Set<string>): Draft | string {
  // The kind is settled first because the length limit checked further down depends on it.
  const msgType = kindOf(body.msgType);
  if (!kinds.has(msgType)) return 'This message type cannot be sent';
  const content = textOrJson(body.content) ?? '';
  // Trimmed for the test only; the draft keeps the spaces around the text as they were sent.
  if (!content.trim()) return 'The message is empty';
  const tooLong = contentLengthProblem(msgType, content);
  if (tooLong) return tooLong;
  // Both spellings of the field are accepted. An empty id passes the check below and becomes null,
  // which means a send without an id.
  const clientMsgId = body.clientMsgId ?? body.client_msg_id;
  if (clientMsgId !== undefined && clientMsgId !== null && (typeof clientMsgId !== 'string' || clientMsgId.length > MAX_CLIENT_ID_LENGTH)) {
    return 'Invalid clientMsgId';
  }
  const quoteInfo = textOrJson(body.quoteInfo);
  // The reason why the quote is too long wins; only when there is none does the draft itself come
  // back. Callers tell the two apart by `typeof`, a string being a reason.
  return quoteLengthProblem(quoteInfo) ?? { msgType, content, clientMsgId: clientMsgId ? clientMsgId : null, quoteInfo };
}

/**
 * Three answers: null for a message that does not burn (missing, empty or zero), the number of
 * seconds, or 'invalid'. So '30' gives 30, while 1.5, -1 and 'abc' are invalid and not quietly
 * treated as no burn.
 */
function burnSeconds(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  const seconds = Number(value);
  return Number.isInteger(seconds) && seconds > 0 && seconds <= MAX_BURN_SECONDS ? seconds : 'invalid';
}

/**
 * The cast checks nothing, so this is for routes that run `app.authenticate` before the handler.
 */
export function callerOf(request: FastifyRequest): number {
  return (request.user as SessionUser).userId;
}

/** The mentions of a group text that name current members, each once, as {userId, nickName}. */
function memberMentions(db: FastifyInstance['db'], groupId: number, value: unknown): string | null {
  // No list at all gives null, whereas a list in which nobody is a member gives '[]'.
  if (!Array.isArray(value)) return null;
  // The ids become strings because a client may send them as text or as numbers; 7 and '7' then
  // name the same member.
  const members = new Set((db.prepare('SELECT user_id FROM group_members WHERE group_id = ?').pluck().all(groupId) as number[]).map(String));
  const kept = new Map<string, { userId: string; nickName: string }>();
  for (const entry of value.slice(0, MAX_MENTIONS)) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Body;
    const userId = String(record.userId ?? '').trim();
    // The first mention of a user wins, along with its nickname, and the map keeps the order in
    // which they came.
    if (!members.has(userId) || kept.has(userId)) continue;
    kept.set(userId, { userId, nickName: typeof record.nickName === 'string' ? record.nickName.slice(0, 100) : '' });
  }
  return JSON.stringify([...kept.values()]);
}

/** Whether a text holds a word of the sensitive-words setting. */
export function isSensitive(app: FastifyInstance, draft: Pick<Draft, 'msgType' | 'content'>): boolean {
  if (draft.msgType !== 'TEXT' || app.sensitiveWords.length === 0) return false;
  // The words are already lower case, so lowering the text is enough to ignore case. A word is
  // also found inside a longer one: 'art' matches 'Party'.
  const text = draft.content.toLowerCase();
  return app.sensitiveWords.some((word) => text.includes(word));
}

/** `readDraft` with the checks that need the server's own data. */
function checkedDraft(app: FastifyInstance, body: Body, kinds: Set<string>): Draft | string {
  const draft = readDraft(body, kinds);
  // A reason is passed straight on, and kinds other than VOICE need nothing more at this point.
  if (typeof draft === 'string' || draft.msgType !== 'VOICE') return draft;
  return voiceContentProblem(app, draft.content) ?? draft;
}

/** What a send came to: the stored message, a refusal told in a success envelope, or a malformed request. */
export type SendOutcome =
  | { kind: 'sent'; message: StoredMessage; created: boolean }
  | { kind: 'refused'; status: string; statusLabel: string }
  | { kind: 'invalid'; code: 400 | 409; reason: string };

/**
 * One send from `senderId` into a one-to-one chat or a group, rights checked; the new message is delivered.
 * `host`: the host the request came to, which an attachment's address must name.
 */
export function sendMessageAs(app: FastifyInstance, senderId: number, talkType: TalkType, body: Body, host?: string, login = ''): SendOutcome {
  // Both branches check in the same order: first whether the request is well formed, which ends in
  // a 400, then the sender's rights, then the words. The message is stored last, so a refused send
  // leaves no row and pushes nothing.
  const { db } = app;
  let target: MessageTarget;
  let extra: { mentionList?: string | null; burnAfterSeconds?: number | null } = {};
  if (talkType === 'GROUP') {
    const groupId = idOf(body.groupId);
    if (groupId === null) return { kind: 'invalid', code: 400, reason: 'Missing group' };
    const draft = checkedDraft(app, body, GROUP_SENDABLE_KINDS);
    if (typeof draft === 'string') return { kind: 'invalid', code: 400, reason: draft };
    const refused = attachmentContentError(app, draft.msgType, draft.content, host);
    if (refused) return { kind: 'invalid', code: 400, reason: refused };
    // Existence comes before membership, since nobody is a member of an unknown group and it would
    // otherwise answer with status 6 instead of 5.
    if (!db.prepare('SELECT 1 FROM chat_groups WHERE id = ?').get(groupId)) return { kind: 'refused', ...refusals.groupMissing };
    if (!isGroupMember(db, groupId, senderId)) return { kind: 'refused', ...refusals.notInGroup };
    target = { talkType: 'GROUP', groupId };
    if (isSensitive(app, draft)) return { kind: 'refused', ...refusals.sensitive };
    // Done after the checks, against the members of this moment, so someone who has left the group
    // is not mentioned.
    extra = { mentionList: memberMentions(db, groupId, body.mentionList) };
    return stored(app, senderId, target, draft, extra);
  }
  const peer = idOf(body.userId ?? body.toId ?? body.friendId);
  if (peer === null) return { kind: 'invalid', code: 400, reason: 'Missing receiver' };
  const draft = checkedDraft(app, body, SENDABLE_KINDS);
  if (typeof draft === 'string') return { kind: 'invalid', code: 400, reason: draft };
  const refused = attachmentContentError(app, draft.msgType, draft.content, host) ?? callContentProblem(draft.msgType, draft.content);
  if (refused) return { kind: 'invalid', code: 400, reason: refused };
  // Read for one-to-one chats only; a group send ignores the field.
  const burnAfterSeconds = burnSeconds(body.burnAfterSeconds);
  if (burnAfterSeconds === 'invalid') return { kind: 'invalid', code: 400, reason: 'Invalid burnAfterSeconds' };
  // An unknown account answers like one that is no friend: the reply tells nobody who exists.
  if (peer === senderId || !db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(senderId, peer)) return { kind: 'refused', ...refusals.notFriend };
  // Asked before the mutual check, so a sender who has been blocked gets status 3 whether or not
  // the other side still lists them as a friend.
  if (hasBlocked(db, peer, senderId)) return { kind: 'refused', ...refusals.blocked };
  // The lookup above saw only the sender's own list. This one needs both directions: with a to b
  // present and b to a missing, the send ends here with status 2.
  if (!areFriends(db, senderId, peer)) return { kind: 'refused', ...refusals.peerNotAdded };
  if (isSensitive(app, draft)) return { kind: 'refused', ...refusals.sensitive };
  // Asked after every other refusal, so the call service is not told of a send that the friendship
  // or word checks would have stopped.
  const callRefused = app.oneToOneCalls.admitSend(senderId, peer, login, draft.msgType, draft.content);
  if (callRefused) return { kind: 'refused', ...callRefused };
  target = { talkType: 'SINGLE', userId: peer };
  return stored(app, senderId, target, draft, { burnAfterSeconds });
}

/**
 * The last step of both branches: stores the draft, pushes it if it is new, and turns the result
 * of the store into an outcome.
 */
function stored(app: FastifyInstance, senderId: number, target: MessageTarget, draft: Draft, extra: { mentionList?: string | null; burnAfterSeconds?: number | null }): SendOutcome {
  const result = storeMessage(app.db, { senderId, target, ...draft, ...extra });
  // The client id was already used by this sender for a different target. Returning the earlier
  // message would make the client believe this one had been sent.
  if (result.outcome === 'conflict') return { kind: 'invalid', code: 409, reason: 'This clientMsgId belongs to another message' };
  // A repeat is the same send tried again: its message was pushed the first time.
  if (result.outcome === 'created') deliverMessage(app, result.message);
  return { kind: 'sent', message: result.message, created: result.outcome === 'created' };
}

export function registerMessageRoutes(app: FastifyInstance, options: MessageRouteOptions = {}): void {
  const { db } = app;
  const isFriendOf = db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?');
  // `isSensitive` relies on this form: lower case, with no blanks. A blank entry left in would be
  // found in every text and stop them all.
  app.decorate('sensitiveWords', (options.sensitiveWords ?? []).map((word) => word.trim().toLowerCase()).filter(Boolean));

  // Turns the three outcomes into replies: malformed gives an HTTP error, refused a success
  // envelope with its status, and sent the record as the sender sees it. `status` is written after
  // the record so that nothing in it can replace the '0'.
  const answer = (reply: FastifyReply, senderId: number, outcome: SendOutcome) => {
    if (outcome.kind === 'invalid') return reply.code(outcome.code).send(failure(outcome.code, outcome.reason));
    if (outcome.kind === 'refused') return ok({ status: outcome.status, statusLabel: outcome.statusLabel });
    return ok({ ...messageRecord(db, outcome.message, senderId), status: '0' });
  };

  app.post('/QelmChat/chat/sendMsg', { preHandler: app.authenticate }, async (request, reply) => {
    const senderId = callerOf(request);
    // A digest stands for the login from here on, so the call service can tell one login from
    // another without being handed the token itself.
    const login = tokenDigest((request.user as SessionUser).token);
    return answer(reply, senderId, sendMessageAs(app, senderId, 'SINGLE', (request.body ?? {}) as Body, request.host, login));
  });

  app.post('/QelmChat/group/sendMsg', { preHandler: app.authenticate }, async (request, reply) => {
    const senderId = callerOf(request);
    return answer(reply, senderId, sendMessageAs(app, senderId, 'GROUP', (request.body ?? {}) as Body, request.host));
  });

  app.get('/QelmChat/chat/msg/client/:clientMsgId', { preHandler: app.authenticate }, async (request) => {
    const userId = callerOf(request);
    const { clientMsgId } = request.params as { clientMsgId: string };
    // Only the caller's own sends are found; anything else is no message at all.
    const found = clientMsgId ? findMessageByClientMsgId(db, userId, clientMsgId) : null;
    // A message the caller has deleted for themselves answers with null data too, just like an id
    // that was never used.
    const message = found && !isDeletedFor(db, found.id, userId) ? found : null;
    return ok(message ? { ...messageRecord(db, message, userId), status: '0' } : null);
  });

  app.post('/QelmChat/chat/read', { preHandler: app.authenticate }, async (request, reply) => {
    const readerId = callerOf(request);
    const friendId = idOf((request.query as Body).friendId);
    if (friendId === null) return reply.code(400).send(failure(400, 'friendId must be an id of digits'));
    // One cannot have a conversation with oneself here, so the lookup is skipped and the branch
    // below gives the empty answer.
    const conversationId = friendId === readerId ? null : findConversationId(db, readerId, { talkType: 'SINGLE', userId: friendId });
    if (conversationId === null) {
      // Oneself or a friend with no message yet has nothing to read; anyone else answers as an unknown id.
      if (friendId === readerId || isFriendOf.get(readerId, friendId)) return ok({});
      return reply.code(404).send(failure(404, 'Not found'));
    }
    markConversationRead(db, readerId, conversationId);
    // Returns only the messages whose countdown this read has started. Reading again gives an
    // empty list, so burn times once set do not move.
    const started = startBurnCountdowns(db, readerId, friendId, Date.now());
    // Maps each message id to its burn time in milliseconds: read at 1000000 with 30 seconds to
    // burn, message 12 gives {"12": 1030000}.
    const answer: Record<string, number> = {};
    for (const message of started) answer[String(message.id)] = message.burnAtMs as number;
    if (started.length > 0) {
      const items = started.map((message) => ({ msgId: String(message.id), burnAtMs: message.burnAtMs }));
      // fromId is the reader, not the sender of the messages. The ids are listed again inside
      // `content`, so a client that handles only that part still has them.
      const frame = { msgType: 'BURN_READ', talkType: 'SINGLE', fromId: String(readerId), toId: String(friendId), content: { items, fromId: String(readerId), toId: String(friendId) } };
      // The reader gets the frame as well, because their other devices did not make this request
      // and have to start the same countdown.
      app.live.pushToUser(readerId, frame);
      app.live.pushToUser(friendId, frame);
    }
    return ok(answer);
  });

  app.post('/QelmChat/chat/msg/burn/:msgId', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = callerOf(request);
    const id = idOf((request.params as { msgId: string }).msgId);
    const message = id === null ? null : findMessageById(db, id);
    if (!message) {
      // A party asking again after the burn is told it is done; anyone else, as for an unknown id.
      const burnedIn = id === null ? null : burnedMessageConversation(db, id);
      if (burnedIn !== null && isConversationParty(db, burnedIn, userId)) return ok(true);
      return reply.code(404).send(failure(404, 'Not found'));
    }
    // Strangers and group messages get the same 404 as an unknown id. Either party may burn, the
    // sender as well as the receiver.
    if (message.talkType !== 'SINGLE' || (message.senderId !== userId && message.toUserId !== userId)) return reply.code(404).send(failure(404, 'Not found'));
    // A burn message has no `burnAtMs` until the receiver has read it, so this also stops a burn
    // before the reading.
    if (message.burnAfterSeconds === null || message.burnAtMs === null) return reply.code(403).send(failure(403, 'This message is not burning'));
    const now = Date.now();
    // The phones' clocks may run a little ahead of ours.
    if (message.burnAtMs > now + BURN_CLOCK_SLACK_MS) return reply.code(403).send(failure(403, 'This message is not due to burn yet'));
    // Burned before anyone is told, so a client that asks again on the notice finds it done. The
    // frame is built from the copy loaded above, as the message can no longer be looked up.
    burnMessage(db, message, now);
    const fromId = String(message.senderId);
    const toId = String(message.toUserId);
    const frame = { msgType: 'BURN', talkType: 'SINGLE', msgId: String(message.id), fromId, toId, content: { msgId: String(message.id), fromId, toId } };
    app.live.pushToUser(message.senderId, frame);
    // The cast holds because only one-to-one messages get this far, and those have a receiver.
    app.live.pushToUser(message.toUserId as number, frame);
    return ok(true);
  });
}
