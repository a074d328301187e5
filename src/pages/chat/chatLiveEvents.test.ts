// The open chat and the socket, on the memory host over the local back-end in process,
// with fake time: frames that join the timeline, frames that only bring the newest page
// back (coalesced), notices that change nothing, and the catch-up after a drop.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { liveMessageData } from '../../../server/chat/delivery';
import { editStoredMessage, revokeStoredMessage, storeMessage, type MessageTarget, type StoredMessage } from '../../../server/chat/messageStore';
import { createGroup } from '../../../server/groups/groups';
import { makeFriends } from '../../../server/social/friendships';
import { USER_KEY } from '@/common/auth/storedLogin';
import { messageIdentity } from '@/common/store/messageRecords';
import type { MemoryHttpHandler, MemoryHttpRequest } from '@/host/memory/http';
import { settle, useBackend } from '@/test/backend';
import { memoryHost } from '@/test/setup';
import type { ChatPage } from './chatController';

let server: FastifyInstance;
let page: ChatPage;
let me: number;
let bob: number;
let cat: number;
let groupId: number;
/**
 * The handler as it stands once useBackend() has run. Tests that replace memoryHost.httpHandler
 * pass requests on to this one, or put it back when they are done holding replies.
 */
let real: MemoryHttpHandler;
let active: { keys: string[] }[];
/**
 * Creation time of the last stored message. It moves on 1000 ms with each store() and is not reset
 * between tests, so stored messages have distinct, rising times in the order they were stored.
 */
let clock = 1_700_000_000_000;

const HISTORY = '/QelmChat/chat/history';
const AFTER_SEQ = '/QelmChat/chat/history/after-seq';
const READ = '/QelmChat/chat/read';

/**
 * Writes straight to the server's database and tells the page nothing: a stored message reaches
 * the page only by a push(frameOf(...)) or by a request of its own. Tests use that gap to make
 * missed messages. Any outcome but "created" throws, so a test cannot go on with a message that is
 * not there.
 */
function store(senderId: number, target: MessageTarget, content: string, clientMsgId: string | null = null): StoredMessage {
  clock += 1000;
  const result = storeMessage(server.db, { senderId, target, msgType: 'TEXT', content, clientMsgId, createdAt: clock });
  if (result.outcome !== 'created') throw new Error('not stored');
  return result.message;
}
const toMe = (content: string): StoredMessage => store(bob, { talkType: 'SINGLE', userId: me }, content);
/** The frame the server pushes to this user for a stored message. */
const frameOf = (message: StoredMessage): Record<string, unknown> => ({ type: 'MSG', data: liveMessageData(server.db, message, me) });
/**
 * Goes in at the app bus, where the page's onLoad subscribed its handlers, and runs them before it
 * returns. That is why tests can check the timeline on the next line without waiting.
 */
const push = (frame: unknown): void => memoryHost.bus.emit('socket:message', frame);
/**
 * Only the notice is emitted. The HTTP side keeps working while the socket is "down", which is how
 * a test can send a message during a drop.
 */
const status = (connected: boolean, reconnected = false): void => memoryHost.bus.emit('socket:status', { connected, reconnected });

/**
 * Counts add up from the last time httpRequests was emptied, normally by open(), so a later check
 * in the same test includes the earlier requests.
 */
const pathsOf = (path: string): MemoryHttpRequest[] => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === path);
const contents = (): string[] => page.messages.map((message) => String(message.content));
const afterSeqAsked = (): number[] => pathsOf(AFTER_SEQ).map((request) => Number(new URL(request.url).searchParams.get('afterSeq')));

/**
 * Moves the fake clock in slices of at most 10 ms, 25 becoming 10, 10 and 5, with settle() after
 * each. A reply can then arrive and start its own timer before the clock passes the moment that
 * timer is due; one big jump would make such follow-ups late.
 */
async function step(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10) {
    await vi.advanceTimersByTimeAsync(Math.min(10, left));
    await settle();
  }
}

/** Opens the chat with Bob (or the group) and lets the opening's requests and delays run out. */
async function open(type: 'SINGLE' | 'GROUP' = 'SINGLE'): Promise<void> {
  // Only the type is imported at the top. The module itself is loaded here, after beforeEach has
  // put the language, device, token and user into storage.
  const { createChatPage } = await import('./chatController');
  page = createChatPage();
  await page.onLoad({ type, id: String(type === 'GROUP' ? groupId : bob), title: 'Bob' });
  page.onShow();
  page.onReady();
  await step(1500);
  // Emptied in place, so counts in the tests start after the opening. Without this, the opening's
  // own history and read requests would be mixed into them.
  memoryHost.httpRequests.length = 0;
  active.length = 0;
}

beforeEach(async () => {
  // Only the timer functions are faked. Date, setImmediate and promises stay real, so the
  // in-process server can answer while the page's delays stand still until step() moves them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  server = await useBackend();
  // Order matters here: Ann is created first and so gets id 1, the same number as the first group.
  // The group page test needs that clash.
  const user = (name: string): number => Number(createUser(server.db, { email: `${name}@example.com`, password: 'secret-1', nickName: name }).userId);
  [me, bob, cat] = [user('ann'), user('bob'), user('cat')];
  makeFriends(server.db, me, bob);
  makeFriends(server.db, me, cat);
  groupId = createGroup(server.db, { name: 'Team', memberIds: [me, bob, cat] });
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_DEVICE_ID', 'device-a');
  // Issued for the same device id that is stored just above; change the two together.
  memoryHost.storage.set('QELMCHAT_TOKEN', issueToken(server.db, me, 'device-a'));
  memoryHost.storage.set(USER_KEY, { userId: String(me), nickName: 'Ann' });
  real = memoryHost.httpHandler;
  active = [];
  memoryHost.bus.on('conversation:active', (record) => active.push(record as { keys: string[] }));
});

afterEach(async () => {
  // Runs while the timers are still faked, so the page clears its timeouts through the same fake
  // functions that made them. Tests that unloaded the page themselves get a second onUnload here,
  // which finds stopListening already null.
  page?.onUnload();
  (await import('@/common/net/socketClient')).socketClient.close(true);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

describe('frames of the open conversation', () => {
  it("a peer's text joins the timeline, the chat is announced active under the peer's ids and read at once", async () => {
    toMe('before');
    await open();
    push(frameOf(toMe('live one')));
    expect(contents()).toEqual(['before', 'live one']);
    expect(active).toEqual([expect.objectContaining({ active: true, keys: [`SINGLE-${bob}`] })]);
    // The fake clock has not moved since the push, so a read request seen here cannot have waited
    // on a timer.
    await settle();
    expect(pathsOf(READ)).toHaveLength(1);
    // Longer than the 250 ms after which a reload would leave, which makes the empty history list
    // meaningful.
    await step(400);
    expect(pathsOf(HISTORY)).toEqual([]);
  });

  it('a message I sent to the peer from another device joins too; one of the group does not', async () => {
    await open();
    push(frameOf(store(me, { talkType: 'SINGLE', userId: bob }, 'from my tablet')));
    push(frameOf(store(bob, { talkType: 'GROUP', groupId }, 'to the team')));
    expect(contents()).toEqual(['from my tablet']);
    // The one history request comes from the group frame: a message of another conversation is not
    // shown but still asks for the newest page.
    await step(300);
    expect(pathsOf(HISTORY)).toHaveLength(1);
  });

  it('on the group page a member message joins under the group ids; a one-to-one one whose ids equal the group id does not', async () => {
    await open('GROUP');
    push(frameOf(store(cat, { talkType: 'GROUP', groupId }, 'hello team')));
    // User and group ids count apart on this server: Ann and the group are both 1.
    expect(groupId).toBe(me);
    // Ann's user id equals the group's id, so the receiver of this one-to-one message has the very
    // number the page is open for. Matching by number without the talk type would put it on the
    // group's timeline.
    push(frameOf(toMe('just for Ann')));
    expect(contents()).toEqual(['hello team']);
    expect(active[0]?.keys).toEqual([`GROUP-${groupId}`]);
  });

  it('a push seen twice, by id or by client id, stays one record', async () => {
    await open();
    const message = store(bob, { talkType: 'SINGLE', userId: me }, 'once', 'client-once');
    const frame = frameOf(message);
    push(frame);
    push(frame);
    const data = frame.data as Record<string, unknown>;
    // With both server ids blank, only the client id can match this copy to the first; the next
    // push is the reverse, leaving only the server id.
    push({ type: 'MSG', data: { ...data, msgId: '', id: '' } });
    push({ type: 'MSG', data: { ...data, clientMsgId: '' } });
    expect(contents()).toEqual(['once']);
  });
});

describe('call records written on this device', () => {
  // The peer stands under each id field a reader might choose, so the tests do not depend on which
  // one the page looks at. The talk type stays SINGLE whatever number is passed in.
  const record = (peer: number, msgId: string) => ({
    id: msgId, msgId, talkType: 'SINGLE', talkId: String(peer), targetId: String(peer), friendId: String(peer), peerUserId: String(peer), toId: String(peer),
    fromId: String(me), msgType: 'TRTC_VOICE_END', content: '{"trtcEnd":1,"result":"duration","durationText":"00:12"}', createTime: clock, createTimeMs: clock, mine: true,
  });

  it("one with the chat's peer joins, announced and read; one with another peer or on a group page does not", async () => {
    await open();
    memoryHost.bus.emit('call:record-sent', record(cat, 'local-call-record-1'));
    memoryHost.bus.emit('call:record-sent', record(bob, 'local-call-record-2'));
    expect(page.messages.map((message) => message.msgId)).toEqual(['local-call-record-2']);
    expect(active).toHaveLength(1);
    await settle();
    expect(pathsOf(READ)).toHaveLength(1);
    // The first page must stop listening before another opens. Otherwise both would hear the next
    // record, and afterEach unloads only the page last assigned.
    page.onUnload();
    await open('GROUP');
    // Each peer field holds the open group's id here, so the talk type is all that tells the
    // record apart from one of this group.
    memoryHost.bus.emit('call:record-sent', { ...record(groupId, 'local-call-record-3') });
    expect(page.messages).toEqual([]);
  });
});

describe('frames that only bring the newest page back', () => {
  it('a message of another conversation reloads 250 ms later; ten within 250 ms reload once, then the chat is read', async () => {
    await open();
    // Pushes leave at 0, 20 up to 180 ms, and the loop ends at 200 with nothing asked. At 260 ms
    // one request has gone out, so the 250 ms run from the first push: a delay restarted by each
    // push would end at 430.
    for (let i = 0; i < 10; i += 1) {
      push(frameOf(store(cat, { talkType: 'SINGLE', userId: me }, `cat ${i}`)));
      await step(20);
    }
    expect(pathsOf(HISTORY)).toEqual([]);
    await step(60);
    expect(pathsOf(HISTORY)).toHaveLength(1);
    // What is reloaded is the open chat with Bob, not the chat with Cat that the frames belong to.
    expect(new URL(pathsOf(HISTORY)[0]?.url ?? '').searchParams.get('friendId')).toBe(String(bob));
    await step(500);
    expect(pathsOf(HISTORY)).toHaveLength(1);
    expect(pathsOf(READ)).toHaveLength(1);
    expect(contents()).toEqual([]);
  });

  it('a chat message that cannot be read as one reloads the newest page, which brings it', async () => {
    await open();
    const missing = toMe('came by reload');
    // The frame has an id but blank text and neither sender nor talk type. The stored text can
    // therefore reach the timeline only through the reload.
    push({ type: 'MSG', data: { pushType: 'MSG', msgId: String(missing.id), msgContent: { msgType: 'TEXT', content: '' } } });
    expect(contents()).toEqual([]);
    await step(300);
    expect(contents()).toEqual(['came by reload']);
  });

  it('a revoke: a shown message marked by the hook is read again; one the page does not hold reloads', async () => {
    await open();
    const revokeFrame = { type: 'MSG', data: { pushType: 'MSG', talkType: 'SINGLE', fromId: String(bob), msgContent: { msgType: 'REVOKE', content: { msgId: '1' } } } };
    const revoke = vi.spyOn(page, 'applyRevokeSocketMessage').mockReturnValueOnce(true);
    push(revokeFrame);
    await step(300);
    expect([pathsOf(READ).length, pathsOf(HISTORY).length]).toEqual([1, 0]);
    expect(revoke).toHaveBeenCalledWith(revokeFrame.data);
    push(revokeFrame);
    await step(300);
    expect(pathsOf(HISTORY)).toHaveLength(1);
  });

  // The number is the reloads expected from one delivery. Each update is delivered twice, in two
  // forms, so a 1 in the table means two history requests at the end.
  it.each([
    ['SENT, its message shown', 0, { status: 'sent', sentMsgId: 'shown' }],
    ['SENT, no sentMsgId', 1, { status: 'SENT' }],
    ['SENT, a message not shown', 1, { status: 'SENT', sentMsgId: '999' }],
    ['PENDING', 0, { status: 'PENDING' }],
    ['SENT in another conversation', 0, { status: 'SENT', talkId: 'other' }],
    ['SENT without talk type', 0, { status: 'SENT', talkType: '' }],
  ])('a scheduled message update, %s: %i reload(s), by frame type and by event kind', async (_name, reloads, fields) => {
    const shown = toMe('scheduled');
    await open();
    // The row's fields are spread last so that they can replace the talk id or talk type. The
    // lower-case "single" also checks that letter case does not keep the update from matching the
    // chat.
    const update: Record<string, unknown> = { taskId: 4, talkType: 'single', talkId: String(bob), ...fields };
    // The real id exists only once the message is stored, so the table carries the word "shown"
    // and it is exchanged here.
    if (update.sentMsgId === 'shown') update.sentMsgId = String(shown.id);
    push({ type: 'SCHEDULED_MESSAGE_UPDATED', ...update });
    // Waits out the 250 ms delay before the second form is pushed. Closer together, the two would
    // share one reload and the doubled count would not hold.
    await step(300);
    // The same update as a notice: the event kind sits in one JSON string and the fields in
    // another, so both have to be parsed before it can be recognised.
    push({ type: 'MSG', data: { pushType: 'NOTICE', content: JSON.stringify({ eventType: 'SCHEDULED_MESSAGE_UPDATED' }), msgContent: JSON.stringify(update) } });
    await step(300);
    expect(pathsOf(HISTORY)).toHaveLength(reloads * 2);
  });
});

describe('an edit racing a copy of the original', () => {
  it('a group text edited 2 ms after it was sent keeps its edit when a reload begun before the edit lands after it, and after reopening', async () => {
    await open('GROUP');
    const original = store(bob, { talkType: 'GROUP', groupId }, 'first words');
    push(frameOf(original));
    expect(contents()).toEqual(['first words']);

    // A reload of the newest page leaves before the edit; the server answers it at once, it lands late.
    let computed = false;
    // Replaced when a group history reply is held back; calling it then lets that reply through.
    let land: () => void = () => undefined;
    memoryHost.httpHandler = async (request) => {
      // The server's answer is taken before the wait, so the held reply has the text from before
      // the edit, however late it lands.
      const reply = await real(request);
      if (new URL(request.url).pathname !== '/QelmChat/group/history') return reply;
      computed = true;
      return new Promise((resolve) => (land = () => resolve(reply)));
    };
    // A message of another conversation is used only because it makes the page reload its newest
    // page.
    push(frameOf(store(cat, { talkType: 'SINGLE', userId: me }, 'elsewhere')));
    // The edit below must come after the server has computed its reply. Going on sooner could let
    // the reply already carry the new text, and the race would not be tested.
    while (!computed) await step(10);

    const editTime = clock + 2;
    editStoredMessage(server.db, original.id, { content: 'second words', editBy: bob, editTime });
    const edit = { content: 'second words', editTime: new Date(editTime).toISOString(), editTimeMs: editTime, editBy: String(bob), msgId: String(original.id) };
    push({ type: 'MSG', data: { pushType: 'MSG', msgType: 'EDIT', talkType: 'GROUP', talkId: String(groupId), groupId: String(groupId), fromId: String(bob), msgContent: { msgType: 'EDIT', content: { ...edit, talkType: 'GROUP', talkId: String(groupId) } } } });
    expect(contents()).toEqual(['second words']);

    // The old copy of the message now arrives after its edit. The merge has to keep "second words"
    // although the reply still says "first words".
    land();
    await step(300);
    expect(contents()).toEqual(['second words']);
    expect(page.messages[0]).toMatchObject({ edited: 1 });

    // Reopened, the chat paints from what it kept before the server answers.
    memoryHost.httpHandler = real;
    page.onUnload();
    const { createChatPage } = await import('./chatController');
    page = createChatPage();
    await page.onLoad({ type: 'GROUP', id: String(groupId), title: 'Team' });
    expect(contents()).toEqual(['second words']);
  });
});

describe('frames that change nothing', () => {
  it.each([
    ['a pin notice', { type: 'MSG', data: { pushType: 'MSG', fromId: '2', msgContent: { msgType: 'PIN_MSG', content: 'x' } } }],
    ['an unpin notice', { type: 'MSG', data: { pushType: 'NOTICE', notice: { unpinMsg: { msgId: '3' } } } }],
    ['a presence update', { type: 'PRESENCE_UPDATED', data: { userId: '2', online: true } }],
    ['a profile notice', { type: 'MSG', data: { pushType: 'NOTICE', content: { eventType: 'PROFILE_UPDATED', userId: '2' } } }],
    ['a mute notice', { type: 'MSG', data: { pushType: 'NOTICE', msgContent: '{"msgType":"DISTURB_UPDATED"}' } }],
    ['a call start', { type: 'MSG', data: { pushType: 'MSG', fromId: '2', msgContent: { msgType: 'TRTC_VOICE_START', content: '{}' } } }],
    ['a group call invite', { type: 'MSG', data: { pushType: 'MSG', groupId: '9', msgContent: { msgType: 'GROUP_CALL_INVITE', content: '{}' } } }],
    ['a pong', 'ok'],
    ['a text frame', { type: 'TEXT', content: 'not json' }],
    ['a private message', { type: 'MSG', data: { pushType: 'MSG', fromId: '2', msgContent: { msgType: 'PRIVATE_MSG', content: 'sealed' } } }],
  ])('%s', async (_name, frame) => {
    toMe('kept');
    await open();
    // Whole records are compared rather than their texts, so a changed flag or time on the kept
    // message would show too.
    const before = JSON.stringify(page.messages);
    push(frame);
    await step(400);
    expect(JSON.stringify(page.messages)).toBe(before);
    // No request of any path is allowed: neither a reload nor a read report.
    expect(memoryHost.httpRequests).toEqual([]);
  });
});

describe('catching up after a drop', () => {
  it('a reconnect asks after the highest sequence number 120 ms later, and shows what it brings', async () => {
    toMe('one');
    toMe('two');
    await open();
    toMe('missed');
    status(false);
    status(true, true);
    // The sync is due 120 ms after the notice. Checks at 110 and 130 ms hold it between those two
    // points.
    await step(110);
    expect(pathsOf(AFTER_SEQ)).toEqual([]);
    await step(20);
    expect(afterSeqAsked()).toEqual([2]);
    expect(contents()).toEqual(['one', 'two', 'missed']);
  });

  // Both rows need ten requests, at 100 messages a page. "before" has number 1, so 999 missed
  // messages end at 1000 and the tenth page, after 901, is the last. With 1001 they end at 1002,
  // one beyond what ten pages reach, and the newest page replaces the timeline instead of leaving
  // a hole in it.
  it.each([
    ['999 missed: the catch-up reads them all and joins them to what was held', 999, false],
    ['1001 missed: past what the catch-up reads, the newest page stands with older pages above it', 1001, true],
  ])('%s', async (_name, missed, gap) => {
    toMe('before');
    await open();
    status(false);
    for (let n = 1; n <= missed; n += 1) toMe(`m${n}`);
    status(true, true);
    await step(400);
    expect(afterSeqAsked()).toHaveLength(10);
    expect(contents().at(-1)).toBe(`m${missed}`);
    if (gap) {
      // The newest 20: with 1001 missed that is m982 to m1001. One older page then brings the top
      // to m962.
      expect(contents()).toEqual(Array.from({ length: 20 }, (_, index) => `m${missed - 19 + index}`));
      expect(page.hasMore).toBe(true);
      // Scrolling up walks back into the gap from the newest page down.
      void page.loadMore();
      await step(300);
      expect(contents()[0]).toBe(`m${missed - 39}`);
    } else {
      // The catch-up read all the missed messages, but the timeline shows 200 of them.
      expect(contents()).toHaveLength(200);
    }
    expect(pathsOf(READ).length).toBeGreaterThan(0);
  });

  it('asks after the number held when the socket went down, though an own send and a live message raised it since', async () => {
    for (let i = 1; i <= 5; i += 1) toMe(`seq ${i}`);
    await open();
    status(false);
    // Stored without a push while the socket is down, so 6 to 8 are the gap the page does not know
    // of.
    for (let i = 6; i <= 8; i += 1) toMe(`seq ${i}`);
    page.content = 'seq 9';
    page.sendText();
    await settle();
    expect(page.messages.at(-1)).toMatchObject({ content: 'seq 9', conversationSeq: 9, sending: false });
    status(true, true);
    await step(50);
    // Lands 50 ms into the 120 ms wait, when the page already holds 9 from its own send. Asking
    // after 9 or 10 would skip 6 to 8 for good; asking after 5 brings them, and 9 and 10 come a
    // second time without being doubled.
    push(frameOf(toMe('seq 10')));
    await step(100);
    expect(afterSeqAsked()).toEqual([5]);
    expect(contents()).toEqual(Array.from({ length: 10 }, (_, i) => `seq ${i + 1}`));
  });

  // With nothing held there is no sequence number to ask after, so the missed message comes by the
  // ordinary history request.
  it('an empty chat has no cursor: a reconnect brings the newest page once instead', async () => {
    await open();
    status(false);
    toMe('while away');
    status(true, true);
    await step(500);
    expect(pathsOf(AFTER_SEQ)).toEqual([]);
    expect(pathsOf(HISTORY)).toHaveLength(1);
    expect(contents()).toEqual(['while away']);
  });

  it('a second connect notice during a sync starts no other; a reply that is no list changes nothing and ends the sync', async () => {
    toMe('one');
    await open();
    let answer: (() => void) | null = null;
    memoryHost.httpHandler = (request) =>
      new URL(request.url).pathname === AFTER_SEQ
        ? new Promise((resolve) => (answer = () => resolve({ body: { code: 200, msg: '', data: { items: [{ msgId: '50', conversationSeq: 50 }] } } })))
        : real(request);
    status(true, false);
    await step(130);
    status(true, false);
    await step(130);
    expect(pathsOf(AFTER_SEQ)).toHaveLength(1);
    expect(page.afterSeqSyncInFlight).toBe(true);
    // The cast is needed because the variable is assigned inside a callback, which the type
    // checker does not follow; it still takes it for null here.
    (answer as unknown as () => void)();
    await step(20);
    expect([page.afterSeqSyncInFlight, contents()]).toEqual([false, ['one']]);
  });

  /** After-seq replies the server made at once but that land only when told: delivered or lost. */
  function holdAfterSeq(): { land(): void; lose(): void } {
    let release: ((lost: boolean) => void) | null = null;
    memoryHost.httpHandler = async (request) => {
      // Once one reply is being held, later after-seq requests go straight through, so the second
      // catch-up gets its answer while the first may still be open.
      if (new URL(request.url).pathname !== AFTER_SEQ || release) return real(request);
      // Asked of the server before the wait, so the held reply has only what was stored by then: 4
      // and 5, not the 6 and 7 that follow.
      const reply = await real(request);
      const lost = await new Promise<boolean>((resolve) => (release = resolve));
      if (lost) throw new Error('network down');
      return reply;
    };
    // Works only after the held reply has been computed, since release is null until then. The
    // tests step past the 120 ms before they call land or lose.
    const settleWith = (lost: boolean) => (release as unknown as (lost: boolean) => void)(lost);
    return { land: () => settleWith(false), lose: () => settleWith(true) };
  }

  it.each([
    { when: 'is lost before the reconnect', end: 'lose', beforeReconnect: true },
    { when: 'is lost after the reconnect', end: 'lose', beforeReconnect: false },
    { when: 'lands after the reconnect', end: 'land', beforeReconnect: false },
  ] as const)(
    'a drop during the catch-up keeps its point when its reply $when: the next one asks from there and every message shows once, in order',
    async ({ end, beforeReconnect }) => {
      for (let i = 1; i <= 3; i += 1) toMe(`seq ${i}`);
      await open();
      status(false);
      toMe('seq 4');
      toMe('seq 5');
      const reply = holdAfterSeq();
      status(true, true);
      await step(130);
      expect(afterSeqAsked()).toEqual([3]);
      // Together with the own send of 7 below, this raises the highest number held while 4 and 5
      // are still on their way.
      push(frameOf(toMe('seq 6')));
      status(false);
      page.content = 'seq 7';
      page.sendText();
      await step(20);
      expect(page.messages.at(-1)).toMatchObject({ content: 'seq 7', conversationSeq: 7, sending: false });
      if (beforeReconnect) reply[end]();
      status(true, true);
      await step(130);
      if (!beforeReconnect) reply[end]();
      await step(400);
      // The second request starts from 3 again. Starting from 6 or 7 would lose 4 and 5 whenever
      // the first reply was lost.
      expect(afterSeqAsked()).toEqual([3, 3]);
      expect(contents()).toEqual(Array.from({ length: 7 }, (_, i) => `seq ${i + 1}`));
    },
  );

  it('a catch-up whose second page fails while the socket stays up is tried again 3 s later and brings everything', async () => {
    toMe('first');
    await open();
    status(false);
    for (let i = 1; i <= 150; i += 1) toMe(`missed ${i}`);
    let failed = false;
    memoryHost.httpHandler = (request) => {
      const url = new URL(request.url);
      // Fails once only, for the second page. The first page, after 1, ends at number 101, which
      // is the cursor this waits for.
      if (url.pathname === AFTER_SEQ && url.searchParams.get('afterSeq') === '101' && !failed) {
        failed = true;
        throw new Error('network down');
      }
      return real(request);
    };
    status(true, true);
    await step(500);
    expect(afterSeqAsked()).toEqual([1, 101]);
    // The first page's 100 messages did arrive but are not shown: the catch-up joins the timeline
    // as a whole or not at all.
    expect(contents()).toEqual(['first']);
    await step(3000);
    // The new try begins again at 1 rather than at the page that failed, so the first page is read
    // twice. The count of 151 distinct texts shows that this doubles nothing.
    expect(afterSeqAsked()).toEqual([1, 101, 1, 101]);
    expect(page.messages).toHaveLength(151);
    expect(new Set(contents()).size).toBe(151);
  });

  it('edits and revokes made while the socket was away show after one reconnect', async () => {
    const kept = toMe('kept');
    const edited = toMe('before the edit');
    const revoked = toMe('soon revoked');
    await open();
    status(false);
    // Neither the edit nor the revoke is pushed as a frame, so the reconnect is what has to bring
    // them to messages already on the timeline.
    editStoredMessage(server.db, edited.id, { content: 'after the edit', editBy: bob, editTime: clock + 1 });
    revokeStoredMessage(server.db, revoked.id, { revokeBy: bob, revokeTime: clock + 2 });
    status(true, true);
    await step(500);
    expect(page.messages.map((message) => [message.msgId, message.content, Boolean(message.revoked)])).toEqual([
      [String(kept.id), 'kept', false],
      [String(edited.id), 'after the edit', false],
      [String(revoked.id), expect.anything(), true],
    ]);
  });

  it('an unload between the connect notice and its 120 ms runs nothing', async () => {
    toMe('one');
    await open();
    status(true, true);
    await step(60);
    page.onUnload();
    // Emptied after the unload, so requests made up to this point, those of onUnload included, do
    // not count. What remains to be seen is whether the sync due at 120 ms still runs.
    memoryHost.httpRequests.length = 0;
    await step(500);
    expect(memoryHost.httpRequests).toEqual([]);
  });
});

/** A small seeded generator, so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('frames of any shape', () => {
  it('four thousand fuzzed frames: nothing throws and no message stands twice on the timeline', async () => {
    for (let i = 1; i <= 5; i += 1) toMe(`stored ${i}`);
    await open();
    // The frames depend on the order of the random() calls, so adding or removing a single pick
    // below changes those that come after it.
    const random = seeded(39);
    // random() stays below 1, so the index stays inside the list.
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const ids = [String(me), String(bob), String(cat), String(groupId), '', 'x', null, 7];
    const kinds = ['TEXT', 'IMAGE', 'REVOKE', 'EDIT', 'BURN', 'BURN_READ', 'PIN_MSG', 'ALERT', 'TRTC_VOICE_END', 'GROUP_ALIAS_UPDATED', 'PRIVATE_MSG', 'WHAT', '', 5];
    // Holds blank text, values that are no text, broken JSON and content that belongs to other
    // kinds of message, each of which can be paired with any kind.
    const contentOf = (): unknown => pick(['hi', '', '  ', 42, true, null, [], ['a'], { text: 'x' }, '{"msgId":"3"}', '{broken', { items: [{ msgId: '2', burnAtMs: 9 }] }]);
    const messageContent = (): unknown => {
      const inner = { msgType: pick(kinds), content: contentOf() };
      return pick([inner, JSON.stringify(inner), 'not json', 12, null, [inner]]);
    };
    const frame = (): unknown => {
      const msgId = pick(['1', '2', '3', '4', '5', '6', '7', '', 'abc']);
      // A share of well-formed pushes of this chat, some repeated, so the timeline is reached often.
      if (random() < 0.3) {
        // The client id is made from the server id, so one message turns up both with and without
        // it, and either id may have to match. A blank server id can give the bare "c-", shared by
        // such frames.
        const clientMsgId = random() < 0.5 ? `c-${msgId}` : '';
        const fromId = pick([String(bob), String(me)]);
        // Sender and receiver are the two ends of this chat, in either direction, so these frames
        // belong to the open conversation.
        const toId = fromId === String(me) ? String(bob) : String(me);
        return { type: 'MSG', data: { pushType: 'MSG', msgId, clientMsgId, talkType: 'SINGLE', fromId, toId, msgContent: { msgType: 'TEXT', content: `fuzz ${msgId}` } } };
      }
      const data: Record<string, unknown> = {
        pushType: pick(['MSG', 'NOTICE', '', 3]),
        msgId,
        clientMsgId: msgId && random() < 0.5 ? `c-${msgId}` : '',
        talkType: pick(['SINGLE', 'GROUP', 'single', '', { code: 'GROUP' }]),
        talkId: pick(ids),
        fromId: pick(ids),
        toId: pick(ids),
        groupId: random() < 0.2 ? pick(ids) : undefined,
        msgContent: messageContent(),
        content: contentOf(),
        conversationSeq: pick([1, 6, 'x', null, -1]),
      };
      if (random() < 0.1) data.groupInfo = pick([{ groupId: String(groupId) }, 'group', null]);
      // The same data comes wrapped, bare, as a JSON string, under other frame types and in an
      // array, next to values that are no frame at all.
      return pick([
        { type: 'MSG', data },
        data,
        { type: 'MSG', data: JSON.stringify(data) },
        { type: pick(['SCHEDULED_MESSAGE_UPDATED', 'PONG', 'TEXT', 'MSG']), ...data, status: pick(['SENT', 'PENDING']) },
        null,
        42,
        'plain',
        [data],
        new ArrayBuffer(4),
        { type: 'MSG', data: pick([null, 3, 'x', []]) },
      ]);
    };
    // The spy only counts; the page's own method still runs.
    const appended = vi.spyOn(page, 'appendMessage');
    // Blank ids are left out first, since records without a server id or a client id would
    // otherwise count as duplicates of each other.
    const standsOnce = (): void => {
      const serverIds = page.messages.map((message) => messageIdentity(message).serverId).filter(Boolean);
      const clientIds = page.messages.map((message) => messageIdentity(message).clientMsgId).filter(Boolean);
      expect(new Set(serverIds).size).toBe(serverIds.length);
      expect(new Set(clientIds).size).toBe(clientIds.length);
    };
    for (let i = 0; i < 4000; i += 1) {
      // Straight to the page: the bus would swallow a throw.
      expect(() => page.onSocketMessage(frame())).not.toThrow();
      standsOnce();
      // On ten of the turns 300 ms pass, enough for a pending reload to run. Real history pages
      // are thus merged in between the fuzzed frames rather than only at the end.
      if (i % 400 === 0) await step(300);
    }
    await step(300);
    standsOnce();
    // The run reached the timeline often, not only the ignoring rules.
    expect(appended.mock.calls.length).toBeGreaterThan(500);
    expect(page.messages.length).toBeGreaterThanOrEqual(5);
  });
});
