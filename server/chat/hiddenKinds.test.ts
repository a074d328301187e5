// Call signals are stored but stay out of the conversation: unread counts, the row's last
// message and the history pages skip them; the catch-up after a sequence carries them.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { createGroup } from '../groups/groups';
import { makeFriends } from '../social/friendships';
import { isHiddenMessageKind } from './hiddenKinds';
import { storeMessage, type MessageTarget } from './messageStore';

/**
 * Filled afresh in beforeEach, so no test may read it while the describe blocks are being set up.
 */
let app: FastifyInstance;
let ann: number;
let bob: number;
const tokens = new Map<number, string>();
/**
 * Never reset between tests. Each store call adds a second, so a message stored later also has the
 * later time.
 */
let clock = 1_700_000_000_000;

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  // The callback runs in array order, so the first id goes to ann. tokens is not cleared between
  // tests; set replaces the old token when an id comes up again.
  [ann, bob] = ['Ann', 'Bob'].map((name) => {
    const id = Number(createUser(app.db, { email: `${name.toLowerCase()}@example.com`, password: 'secret-1', nickName: name }).userId);
    tokens.set(id, issueToken(app.db, id, `${name}-phone`));
    return id;
  });
  makeFriends(app.db, ann, bob);
});

afterEach(async () => {
  await app.close();
});

function store(target: MessageTarget, msgType: string, content: string): void {
  clock += 1000;
  // A refused message stops the test here instead of showing up later as a wrong count.
  if (storeMessage(app.db, { senderId: ann, target, msgType, content, createdAt: clock }).outcome !== 'created') throw new Error('not stored');
}

async function data(url: string): Promise<Record<string, unknown>[]> {
  // Reads as Bob in every case. Ann sends everything, so only his side can have unread messages.
  const reply = await app.inject({ method: 'GET', url, headers: { authorization: tokens.get(bob) ?? '' } });
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { data: Record<string, unknown>[] }).data;
}

describe('hidden message kinds', () => {
  // The lower-case row shows that case is folded. TRTC_VIDEO_END stays visible although
  // TRTC_VIDEO_START is hidden, because whole names are compared, not prefixes.
  it.each([
    ['TRTC_CALL_START', true],
    ['private_call_end', true],
    ['GROUP_CALL_MEMBER_CHANGE', true],
    ['TRTC_VIDEO_END', false],
    ['CALL', false],
    ['TEXT', false],
  ])('%s hidden: %s', (kind, hidden) => {
    expect(isHiddenMessageKind(kind)).toBe(hidden);
  });

  it.each([
    ['a one-to-one signal', 'TRTC_CALL_START', 'single'],
    ['a group signal', 'GROUP_CALL_INVITE', 'group'],
  ])('%s is neither unread, nor the last message, nor on a history page', async (_name, kind, talk) => {
    // The group exists in the one-to-one case too, so the list is later narrowed to the talk type
    // under test.
    const groupId = createGroup(app.db, { name: 'Team', ownerId: ann, memberIds: [bob] });
    const target: MessageTarget = talk === 'single' ? { talkType: 'SINGLE', userId: bob } : { talkType: 'GROUP', groupId };
    const historyUrl = talk === 'single' ? `/QelmChat/chat/history?friendId=${ann}` : `/QelmChat/group/history?groupId=${groupId}`;
    const afterSeqTarget = talk === 'single' ? `talkType=SINGLE&targetId=${ann}` : `talkType=GROUP&targetId=${groupId}`;
    store(target, 'TEXT', 'hello');
    // The signal must come second: as the newest message it would take over the preview and raise
    // the unread count to 2 if it were not skipped.
    store(target, kind, '{"roomId":7,"callType":"audio"}');

    const rows = (await data('/QelmChat/chat/conversations/all')).filter((row) => row.talkType === target.talkType);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ lastMsgContent: 'hello', unreadCount: 1 });
    expect((await data(historyUrl)).map((row) => row.content)).toEqual(['hello']);
    const caughtUp = await data(`/QelmChat/chat/history/after-seq?${afterSeqTarget}&afterSeq=0`);
    // The same two messages, now unfiltered and in sequence order.
    expect(caughtUp.map((row) => row.msgType)).toEqual(['TEXT', kind]);
  });
});
