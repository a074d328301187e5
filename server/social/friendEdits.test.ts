// The caller's own switches and friend edits: mute, remark, block, delete and clearing a chat,
// each refused for strangers as if they did not exist.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../auth/auth';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { createGroup } from '../groups/groups';
import { makeFriends } from './friendships';

/**
 * Assigned anew before each test, so no mute, block, remark or message carries over from one case
 * to the next.
 */
let kit: ChatTestServer;
let ann: Person;
let bob: Person;
let eve: Person;
let group: number;

beforeEach(async () => {
  kit = await startChatTestServer();
  [ann, bob, eve] = ['ann', 'bob', 'eve'].map((name) => kit.person(name));
  // Ann and Bob start as friends in both directions, and the delete test relies on Bob's direction
  // outliving Ann's. Eve gets no friendship and no group, which makes her the stranger.
  makeFriends(kit.server.db, ann.id, bob.id);
  group = createGroup(kit.server.db, { name: 'Crew', ownerId: ann.id, memberIds: [bob.id] });
});

afterEach(async () => {
  await kit.close();
});

/**
 * This really sends a message, so a send answered '0' also adds to the pair's history. The tests
 * below meet '0' for accepted, '1' when the sender no longer has the receiver as a friend, '2'
 * when the receiver dropped the sender and '3' when the receiver blocked the sender.
 */
const statusOf = async (from: Person, to: Person): Promise<unknown> => ((await kit.sendSingle(from, to)).data as { status: string }).status;
const info = async (who: Person, of: Person) => (await kit.call(who, 'GET', `/QelmChat/friend/info/${of.id}`)).data as Record<string, unknown>;
const history = async (who: Person, of: Person) => (await kit.call(who, 'GET', `/QelmChat/chat/history?friendId=${of.id}`)).data as { content: string }[];

describe('who may change what', () => {
  // The bodies are functions because the table is built while tests are collected, before
  // beforeEach has assigned ann and group. Plain objects would read ann.id from undefined.
  it.each([
    ['/QelmChat/friend/disturb', () => ({ userId: ann.id, disturb: 'Y' })],
    ['/QelmChat/group/editDisturb', () => ({ groupId: group, disturb: 'Y' })],
    ['/QelmChat/friend/remark', () => ({ userId: ann.id, remark: 'x' })],
    ['/QelmChat/friend/black', () => ({ userId: ann.id, black: 'Y' })],
    ['/QelmChat/friend/delFriend', () => ({ userId: ann.id })],
    ['/QelmChat/chat/conversation/hide', () => ({ talkType: 'SINGLE', talkId: ann.id, msgId: 0 })],
    ['/QelmChat/chat/conversation/hide', () => ({ talkType: 'GROUP', talkId: group, msgId: 0 })],
  ])('%s answers a stranger with 404', async (url, body) => {
    // Eve is no friend of Ann's, has never written to her and is not in the group.
    const reply = await kit.call(eve, 'POST', url, body());
    expect([reply.status, reply.code]).toEqual([404, 404]);
  });

  // The 65-character remark is one over the limit of 64 yet far below the schema's 1000, so the
  // handler's own count has to refuse it. The empty object lacks the required field.
  it.each([
    ['/QelmChat/friend/disturb', { disturb: 'yes' }],
    ['/QelmChat/friend/disturb', { disturb: true }],
    ['/QelmChat/friend/black', { black: 'y' }],
    ['/QelmChat/friend/black', {}],
    ['/QelmChat/friend/remark', { remark: 'x'.repeat(65) }],
  ])('%s refuses %j with 400', async (url, fields) => {
    // Bob is Ann's friend, so the 404 for strangers cannot hide a missing check of the fields.
    expect((await kit.call(ann, 'POST', url, { userId: bob.id, ...fields })).status).toBe(400);
  });
});

describe('mute', () => {
  it('stores the caller\'s mute, lists it as Y and tells each of its sockets', async () => {
    // A second device of Ann's with its own token. The notices are read from this one, which shows
    // that they reach more than a single socket.
    const phone: Person = { id: ann.id, token: issueToken(kit.server.db, ann.id, 'ann-phone'), deviceId: 'ann-phone', heard: [] };
    await kit.connect(ann);
    await kit.connect(phone);
    await kit.connect(bob);
    await kit.sendSingle(bob, ann);
    expect((await kit.call(ann, 'POST', '/QelmChat/friend/disturb', { userId: String(bob.id), disturb: 'Y' })).code).toBe(200);
    expect((await kit.call(ann, 'POST', '/QelmChat/group/editDisturb', { groupId: group, disturb: 'N' })).code).toBe(200);
    await kit.settled(bob);
    const disturbNotices = () => phone.heard.filter((frame) => (frame.msgContent as { msgType?: string } | undefined)?.msgType === 'DISTURB_UPDATED');
    // Frames arrive on their own time after the HTTP answers, so this polls until both notices are
    // there before their order and content are compared.
    await vi.waitFor(() => expect(disturbNotices()).toHaveLength(2));
    expect(disturbNotices().map((frame) => JSON.parse((frame.msgContent as { content: string }).content))).toEqual([
      { talkType: 'SINGLE', talkId: String(bob.id), disturb: 'Y' },
      { talkType: 'GROUP', talkId: String(group), disturb: 'N' },
    ]);
    // Each frame is searched as a whole text, so a notice leaking to Bob would be caught at any
    // depth.
    expect(bob.heard.some((frame) => JSON.stringify(frame).includes('DISTURB_UPDATED'))).toBe(false);
    const rows = (await kit.call(ann, 'GET', '/QelmChat/chat/conversations/all')).data as Record<string, unknown>[];
    expect(rows.find((row) => row.talkType === 'SINGLE')).toMatchObject({ mute: true, disturb: 'Y' });
    expect(await info(ann, bob)).toMatchObject({ disturb: 'Y' });
    expect(await info(bob, ann)).toMatchObject({ disturb: 'N' });
  });
});

describe('remark', () => {
  it('trims the caller\'s own remark and an empty one clears it', async () => {
    // With the four spaces the text is 68 characters long, and trimmed it is exactly the 64
    // allowed. It passes only because the length is counted after trimming.
    await kit.call(ann, 'POST', '/QelmChat/friend/remark', { userId: bob.id, remark: `  ${'é'.repeat(64)}  ` });
    expect(await info(ann, bob)).toMatchObject({ remark: 'é'.repeat(64) });
    expect(await info(bob, ann)).toMatchObject({ remark: '' });
    await kit.call(ann, 'POST', '/QelmChat/friend/remark', { userId: bob.id, remark: '   ' });
    expect(await info(ann, bob)).toMatchObject({ remark: '' });
  });
});

describe('block', () => {
  it('refuses the blocked user\'s sends with status 3 until unblocked; blocking twice is no error', async () => {
    for (let i = 0; i < 2; i += 1) expect((await kit.call(ann, 'POST', '/QelmChat/friend/black', { userId: bob.id, black: 'Y' })).code).toBe(200);
    expect(await info(ann, bob)).toMatchObject({ black: 'Y' });
    expect(await info(bob, ann)).toMatchObject({ black: 'N' });
    expect(await statusOf(bob, ann)).toBe('3');
    // Blocking works one way: Ann can still write to Bob. Hers is also the only message in the
    // history below, since Bob's refused one is not stored.
    expect(await statusOf(ann, bob)).toBe('0');
    expect(await history(ann, bob)).toHaveLength(1);
    await kit.call(ann, 'POST', '/QelmChat/friend/black', { userId: bob.id, black: 'N' });
    expect(await info(ann, bob)).toMatchObject({ black: 'N' });
    expect(await statusOf(bob, ann)).toBe('0');
  });
});

describe('delete friend', () => {
  it('removes the caller\'s direction only and keeps the conversation', async () => {
    await kit.sendSingle(bob, ann, { content: 'kept' });
    expect((await kit.call(ann, 'POST', '/QelmChat/friend/delFriend', { userId: bob.id })).code).toBe(200);
    // Only Ann's direction is gone, so the two sides get different refusals. Neither refused send
    // joins the history checked next.
    expect(await statusOf(bob, ann)).toBe('2');
    expect(await statusOf(ann, bob)).toBe('1');
    expect((await history(bob, ann)).map((message) => message.content)).toEqual(['kept']);
    // A second delete finds no friendship in the caller's direction and answers 404, whereas
    // blocking twice succeeds.
    expect((await kit.call(ann, 'POST', '/QelmChat/friend/delFriend', { userId: bob.id })).status).toBe(404);
  });
});

describe('clearing a chat', () => {
  it('leaves the caller\'s pages empty until a newer message, and the peer\'s untouched', async () => {
    await kit.sendSingle(bob, ann, { content: 'old' });
    expect((await kit.call(ann, 'POST', '/QelmChat/chat/conversation/hide', { talkType: 'SINGLE', talkId: bob.id, msgId: 0 })).code).toBe(200);
    expect(await history(ann, bob)).toEqual([]);
    // Reading on from sequence 0 would bring the old message back if only the plain history page
    // respected the clearing.
    const after = await kit.call(ann, 'GET', `/QelmChat/chat/history/after-seq?talkType=SINGLE&targetId=${bob.id}&afterSeq=0`);
    expect(after.data).toEqual([]);
    expect((await history(bob, ann)).map((message) => message.content)).toEqual(['old']);
    await kit.sendSingle(bob, ann, { content: 'new' });
    expect((await history(ann, bob)).map((message) => message.content)).toEqual(['new']);
  });

  it('answers a friend or a group with nothing said yet with success', async () => {
    // No message has been sent in this test, so success here depends on the friendship or the
    // membership alone. Eve, who has neither, gets 404 for the same requests.
    expect((await kit.call(ann, 'POST', '/QelmChat/chat/conversation/hide', { talkType: 'SINGLE', talkId: bob.id, msgId: 0 })).code).toBe(200);
    expect((await kit.call(bob, 'POST', '/QelmChat/chat/conversation/hide', { talkType: 'GROUP', talkId: group, msgId: 0 })).code).toBe(200);
  });
});
