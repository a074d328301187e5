// The store numbers messages per conversation, saves a client id once and never reuses a number.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { createUser } from '../auth/users';
import { createGroup } from '../groups/groups';
import { deliverMessage } from './delivery';
import { deleteMessage, findConversationId, messagesAfterSeq, startBurnCountdowns, storeMessage, type NewMessage, type StoredMessage } from './messageStore';

/**
 * Rebuilt before each test, so read these only inside a test body: while the describe blocks are
 * being collected they are still undefined.
 */
let server: FastifyInstance;
let ann: number;
let ben: number;
let cat: number;

beforeEach(async () => {
  // A database in memory for each test. The exact numbers expected below, such as a first message
  // numbered 1 or a row count of 2, need tables without messages from another test.
  server = await buildServer({ dbFile: ':memory:' });
  [ann, ben, cat] = ['ann', 'ben', 'cat'].map((name) => Number(createUser(server.db, { email: `${name}@example.com`, password: 'secret-1' }).userId));
  // The delivery test expects this name in fromInfo.
  server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run('Ann', ann);
});

afterEach(async () => {
  await server.close();
});

/**
 * Saves with default type and text, which the input can override because it is spread last.
 * Without a client id each call adds a new row. A conflict throws, which also narrows the outcome
 * to the two that carry a message.
 */
function save(input: Partial<NewMessage> & Pick<NewMessage, 'senderId' | 'target'>): StoredMessage {
  const result = storeMessage(server.db, { msgType: 'TEXT', content: 'hi', ...input });
  if (result.outcome === 'conflict') throw new Error('unexpected conflict');
  return result.message;
}

describe('storeMessage', () => {
  it('keeps one conversation per pair, whoever writes, and numbers each conversation on its own', () => {
    const first = save({ senderId: ann, target: { talkType: 'SINGLE', userId: ben } });
    // The pair is looked up as lower and higher user id, so swapping sender and receiver finds the
    // same conversation and takes its next number, 2.
    const reply = save({ senderId: ben, target: { talkType: 'SINGLE', userId: ann } });
    const other = save({ senderId: ann, target: { talkType: 'SINGLE', userId: cat } });
    const group = createGroup(server.db, { name: 'G', memberIds: [ann, ben] });
    const inGroup = save({ senderId: ben, target: { talkType: 'GROUP', groupId: group } });
    expect(reply.conversationId).toBe(first.conversationId);
    expect([first.conversationSeq, reply.conversationSeq, other.conversationSeq, inGroup.conversationSeq]).toEqual([1, 2, 1, 1]);
    expect(new Set([first.conversationId, other.conversationId, inGroup.conversationId]).size).toBe(3);
    // Row ids grow across all conversations, while conversationSeq starts at 1 in each.
    expect(reply.id).toBeGreaterThan(first.id);
    expect(findConversationId(server.db, ben, { talkType: 'SINGLE', userId: ann })).toBe(first.conversationId);
    // Looking up a conversation doesn't create one, so a pair that never wrote gives null.
    expect(findConversationId(server.db, ben, { talkType: 'SINGLE', userId: cat })).toBeNull();
  });

  it('gives a deleted message number to nobody else', () => {
    const target = { talkType: 'SINGLE', userId: ben } as const;
    save({ senderId: ann, target });
    const second = save({ senderId: ann, target });
    // Deleting the newest message is the telling case: the highest number left is 1, but the
    // counter on the conversation stays at 2, so the next message gets 3.
    deleteMessage(server.db, second.id);
    expect(save({ senderId: ann, target }).conversationSeq).toBe(3);
  });

  it('answers a repeated client id with the saved message, and refuses it for another target', () => {
    const target = { talkType: 'SINGLE', userId: ben } as const;
    const first = storeMessage(server.db, { senderId: ann, target, msgType: 'TEXT', content: 'one', clientMsgId: 'c-1' });
    // The client id is looked up before anything is written and the content isn't compared, so the
    // message saved as "one" comes back.
    const again = storeMessage(server.db, { senderId: ann, target, msgType: 'TEXT', content: 'changed', clientMsgId: 'c-1' });
    expect(first.outcome).toBe('created');
    expect(again).toEqual({ outcome: 'repeat', message: first.outcome === 'created' ? first.message : null });
    // The saved message went to ben, so the same sender and client id with cat as target is a
    // conflict, returned before a conversation or number is taken.
    expect(storeMessage(server.db, { senderId: ann, target: { talkType: 'SINGLE', userId: cat }, msgType: 'TEXT', content: 'x', clientMsgId: 'c-1' })).toEqual({
      outcome: 'conflict',
    });
    // Another sender's client ids are its own.
    expect(storeMessage(server.db, { senderId: ben, target: { talkType: 'SINGLE', userId: ann }, msgType: 'TEXT', content: 'x', clientMsgId: 'c-1' }).outcome).toBe('created');
    // Ann's first message and ben's own; the repeat and the conflict added no row.
    expect(server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(2);
  });

  it('keeps a burn time one-to-one only, and starts the countdown once, on the receiver reading', () => {
    const group = createGroup(server.db, { name: 'G', memberIds: [ann, ben] });
    expect(save({ senderId: ann, target: { talkType: 'GROUP', groupId: group }, burnAfterSeconds: 10 }).burnAfterSeconds).toBeNull();
    const burning = save({ senderId: ann, target: { talkType: 'SINGLE', userId: ben }, burnAfterSeconds: 10 });
    // Has no burn time, so it must be missing from the countdowns started below.
    save({ senderId: ann, target: { talkType: 'SINGLE', userId: ben } });
    // The reader comes before the sender in the arguments: this asks for messages ben sent to ann,
    // and there are none.
    expect(startBurnCountdowns(server.db, ann, ben, 1000)).toEqual([]); // the sender reading starts nothing
    // The end is the reading time plus the burn time in milliseconds: 5000 + 10 * 1000 = 15000.
    expect(startBurnCountdowns(server.db, ben, ann, 5000).map((row) => [row.id, row.burnAtMs])).toEqual([[burning.id, 15000]]);
    // Only rows without an end time are picked, so a later read can't push 15000 back.
    expect(startBurnCountdowns(server.db, ben, ann, 9000)).toEqual([]);
  });
});

describe('messagesAfterSeq', () => {
  it('gives the conversation messages above the number, ascending, within the limit', () => {
    const target = { talkType: 'SINGLE', userId: ben } as const;
    for (let i = 0; i < 5; i += 1) save({ senderId: ann, target, content: `m${i}` });
    save({ senderId: ann, target: { talkType: 'SINGLE', userId: cat } });
    const conversation = findConversationId(server.db, ann, target) as number;
    // The lower bound is exclusive and the limit counts from the low end: of 1 to 5, those above 1
    // are 2 to 5, and the limit of 3 drops 5.
    expect(messagesAfterSeq(server.db, conversation, 1, 3).map((row) => row.conversationSeq)).toEqual([2, 3, 4]);
    expect(messagesAfterSeq(server.db, conversation, 5, 100)).toEqual([]);
  });
});

describe('deliverMessage', () => {
  it('pushes one MSG frame per receiver, with the other party as talkId and no group fields one-to-one', () => {
    const pushed: [number | string, unknown][] = [];
    // Records each frame instead of sending it, so no live connection is needed.
    vi.spyOn(server.live, 'pushToUser').mockImplementation((userId, frame) => {
      pushed.push([userId, frame]);
      return 1;
    });
    // A fixed time makes createTime exact; months count from 0 in Date.UTC, so 0 is January.
    const message = save({ senderId: ann, target: { talkType: 'SINGLE', userId: ben }, createdAt: Date.UTC(2026, 0, 2, 3, 4, 5) });
    expect(deliverMessage(server, message)).toBe(2);
    // Map keys are compared without conversion, so the lookups by ann and ben need the ids pushed
    // as numbers, though the frame itself carries them as strings.
    const byUser = new Map(pushed.map(([userId, frame]) => [userId, (frame as { type: string; data: Record<string, unknown> })]));
    expect(byUser.get(ann)?.type).toBe('MSG');
    expect(byUser.get(ann)?.data).toMatchObject({ talkId: String(ben), friendId: String(ben), fromId: String(ann), toId: String(ben), pushType: 'MSG' });
    expect(byUser.get(ben)?.data).toMatchObject({
      msgId: String(message.id),
      talkId: String(ann),
      conversationSeq: 1,
      createTime: '2026-01-02T03:04:05.000Z',
      fromInfo: { userId: String(ann), nickName: 'Ann' },
    });
    // toMatchObject ignores extra fields, so absence needs its own check; a groupId of null would
    // fail here too.
    expect(byUser.get(ben)?.data).not.toHaveProperty('groupId');
    expect(byUser.get(ben)?.data).not.toHaveProperty('mentionList');
  });

  it('reaches every current member of a group, the sender too, and nobody else', () => {
    const reached: (number | string)[] = [];
    vi.spyOn(server.live, 'pushToUser').mockImplementation((userId) => {
      reached.push(userId);
      return 1;
    });
    // Cat exists as a user but isn't a member, so a push to cat would break the comparison below.
    const group = createGroup(server.db, { name: 'G', memberIds: [ann, ben] });
    const message = save({ senderId: ann, target: { talkType: 'GROUP', groupId: group } });
    deliverMessage(server, message);
    // Sorting both sides makes the order of delivery irrelevant, while a member reached twice
    // would still fail.
    expect(reached.sort()).toEqual([ann, ben].sort());
  });
});
