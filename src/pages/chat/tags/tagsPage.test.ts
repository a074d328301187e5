// The tags page's controller against the in-process back-end.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../../server/app';
import { issueToken } from '../../../../server/auth/auth';
import { createUser } from '../../../../server/auth/users';
import { findConversationId, storeMessage } from '../../../../server/chat/messageStore';
import { bindTag, createTag } from '../../../../server/chat/tags';
import { createGroup } from '../../../../server/groups/groups';
import { makeFriends } from '../../../../server/social/friendships';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { fastifyHandler, type MemoryHttpHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { createTagsPage, type TagsPage } from './tagsPage';

/**
 * Reassigned by beforeEach, so a test sees only its own database, users and page.
 */
let app: FastifyInstance;
let me: number;
let friends: number[];
let group: number;
let page: TagsPage;

/**
 * Looks the conversation up from the side of me, the tag owner. It gives 0 when there is none, so
 * the result is always a number.
 */
function conversationOf(talkType: 'SINGLE' | 'GROUP', id: number): number {
  return findConversationId(app.db, me, talkType === 'GROUP' ? { talkType, groupId: id } : { talkType, userId: id }) ?? 0;
}

/**
 * Reduces the recorded requests to short strings in sending order. Only POST requests below the
 * tag path count, so the list loading done by onShow does not show up in the expectations.
 */
function tagCalls(): string[] {
  return memoryHost.httpRequests
    .filter((request) => request.method === 'POST' && new URL(request.url).pathname.startsWith('/QelmChat/chat/tag/'))
    .map((request) => {
      const body = request.body ? (JSON.parse(String(request.body)) as Record<string, unknown>) : {};
      // The target id is preferred to the name: a bind to user 5 reads 'bind 5' and a create named
      // Once reads 'create Once'. With neither in the body, trim removes the trailing space,
      // leaving for example 'delete/7'.
      return `${new URL(request.url).pathname.replace('/QelmChat/chat/tag/', '')} ${String(body.talkId ?? body.name ?? '')}`.trim();
    });
}

/**
 * Reads the bindings straight from the table, so the check does not depend on what the page
 * believes it saved.
 */
function boundTo(tagId: string): string[] {
  return (app.db.prepare('SELECT conversation_id FROM conversation_tag_bindings WHERE tag_id = ? ORDER BY conversation_id').pluck().all(Number(tagId)) as number[]).map(String);
}

/**
 * Has to match the key format the page gives its conversations, since toggleConversation and
 * selectedKeys work with these strings.
 */
const keyOf = (id: number): string => `SINGLE-${id}`;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // An in-memory SQLite database starts empty, so nothing carries over from one test to the next.
  app = await buildServer({ dbFile: ':memory:' });
  // Hands the page's requests to the server inside the same process, so the tests exercise the
  // real routes without opening a port.
  memoryHost.httpHandler = fastifyHandler(app);
  // Ids come back in the order of the names: the first belongs to the signed-in user, the other
  // four become the friends.
  const ids = ['Me', 'Ann', 'Bob', 'Cat', 'Dan'].map((name) => Number(createUser(app.db, { email: `${name}@example.com`, password: 'secret-1', nickName: name }).userId));
  me = ids[0] as number;
  friends = ids.slice(1);
  friends.forEach((friend, i) => {
    makeFriends(app.db, me, friend);
    // Gives every friend a conversation with one message, at times 1000 to 1003.
    storeMessage(app.db, { senderId: friend, target: { talkType: 'SINGLE', userId: me }, msgType: 'TEXT', content: 'hi', createdAt: 1000 + i });
  });
  group = createGroup(app.db, { name: 'Crew', ownerId: me, memberIds: friends });
  // At 9000 this is the newest message of all, so a list sorted purely by time would put the group
  // first; the loading test expects it last.
  storeMessage(app.db, { senderId: me, target: { talkType: 'GROUP', groupId: group }, msgType: 'TEXT', content: 'all', createdAt: 9000 });
  // The login is stored before the page is created, so its requests are made as this user.
  setToken(issueToken(app.db, me, 'phone'));
  setCurrentUser({ userId: String(me), nickName: 'Me' });
  page = createTagsPage();
});

afterEach(async () => {
  await app.close();
});

describe('loading', () => {
  it('lists the tags with their counts and every conversation, groups after people, with names from the profiles', async () => {
    const work = createTag(app.db, me, { name: 'Work', color: '' });
    // Three of the four friends are bound, so the expected count of 3 differs from the number of
    // conversations.
    for (const friend of friends.slice(0, 3)) bindTag(app.db, me, work, conversationOf('SINGLE', friend));
    await page.onShow();
    expect(page.state.tags).toEqual([expect.objectContaining({ id: String(work), name: 'Work', type: 'TAG' })]);
    expect(page.countTagConversations(work)).toBe(3);
    expect(page.countTagConversations('')).toBe(0);
    const shown = page.state.conversations.map((item) => [item.key, item.name]);
    expect(shown.slice(-1)).toEqual([[`GROUP-${group}`, 'Crew']]);
    // Names are sorted before comparing, which leaves the order among the people open; only the
    // group's place at the end is fixed.
    expect(shown.slice(0, -1).map(([, name]) => name).sort()).toEqual(['Ann', 'Bob', 'Cat', 'Dan']);
  });

  it('a failing list counts as empty, and a tag reply that is no list as no tags', async () => {
    const answer = fastifyHandler(app);
    // Two paths get prepared answers and the rest go to the real server. The tag reply reports
    // success but wraps its rows in an object, while the group list fails with a 500.
    memoryHost.httpHandler = (request) => {
      const path = new URL(request.url).pathname;
      if (path === '/QelmChat/chat/tag/list') return { body: { code: 200, msg: 'ok', data: { rows: [{ id: 1, name: 'x' }] } } };
      if (path === '/QelmChat/group/conversations') return { statusCode: 500, body: { code: 500, msg: 'down', data: null } };
      return answer(request);
    };
    await page.loadAll();
    expect(page.state.tags).toEqual([]);
    // The four one-to-one conversations survive the failed group request, which shows that the
    // lists are loaded independently.
    expect(page.state.conversations.map((item) => item.talkType)).toEqual(['SINGLE', 'SINGLE', 'SINGLE', 'SINGLE']);
  });

  // Each row holds the test name, the raw conversation and the expected talk id. An empty result
  // means the conversation has no usable peer.
  it.each([
    ['an empty peerUserId is dropped, whatever its other ids', { peerUserId: '', talkId: '5', fromId: '5' }, ''],
    ['a pushed message from the peer resolves to the sender', { pushType: 'MSG', talkId: 'me', fromId: '5', toId: 'me' }, '5'],
    ['a pushed message from the user resolves to the receiver', { msgContent: '{}', fromId: 'me', toId: '6', userId: 'me' }, '6'],
    ['a plain row takes its talk id', { talkId: '8', fromId: '9' }, '8'],
  ])('%s', (_name, row, talkId) => {
    // Set by hand because this case loads nothing, and telling sender from receiver depends on
    // knowing who the current user is.
    page.state.currentUserId = 'me';
    expect(page.normalizeConversation(row, 'SINGLE').talkId).toBe(talkId);
  });
});

describe('editing', () => {
  it('an edit preselects the three bound conversations; unticking one and ticking two sends the update, two binds, then one unbind', async () => {
    const work = String(createTag(app.db, me, { name: 'Work' }));
    const [ann, bob, cat, dan] = friends as [number, number, number, number];
    for (const friend of [ann, bob, cat]) bindTag(app.db, me, Number(work), conversationOf('SINGLE', friend));
    await page.onShow();
    page.openEdit(page.state.tags[0]!);
    expect([...page.state.selectedKeys].sort()).toEqual([ann, bob, cat].map(keyOf).sort());
    // The selection goes from Ann, Bob and Cat to Ann, Cat, Dan and the group: one removed and two
    // added.
    page.toggleConversation(keyOf(bob));
    page.toggleConversation(keyOf(dan));
    page.toggleConversation(`GROUP-${group}`);
    page.state.form.name = '  Office  ';
    // Empties the recorded requests in place, so that tagCalls reports only what the save sends.
    memoryHost.httpRequests.length = 0;
    await page.saveTag();
    // The name arrives trimmed, the new bindings go out before the removal, and the untouched Ann
    // and Cat cause no request. Three bindings plus two minus one leave the four checked next.
    expect(tagCalls()).toEqual(['update Office', `bind ${dan}`, `bind ${group}`, `unbind ${bob}`]);
    expect(boundTo(work).length).toBe(4);
    expect(page.state).toMatchObject({ editorVisible: false, saving: false });
    expect(page.state.tags[0]).toMatchObject({ name: 'Office' });
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Saved', icon: 'success' });
  });

  it('an unchanged selection sends only the update; a blank name sends nothing; a tag without colour opens with the first', async () => {
    const home = createTag(app.db, me, { name: 'Home' });
    // Writes the empty colour directly into the table, so the tag is sure to have none when the
    // editor opens.
    app.db.prepare("UPDATE conversation_tags SET color = '' WHERE id = ?").run(home);
    await page.onShow();
    page.openEdit(page.state.tags[0]!);
    expect(page.state.form.color).toBe('#a0822e');
    memoryHost.httpRequests.length = 0;
    // Three spaces trim to nothing, so the save stops before any request and leaves the editor
    // open for a correction.
    page.state.form.name = '   ';
    await page.saveTag();
    expect(tagCalls()).toEqual([]);
    expect(page.state.editorVisible).toBe(true);
    page.state.form.name = 'Home';
    page.chooseColor('#66834e');
    await page.saveTag();
    expect(tagCalls()).toEqual(['update Home']);
    expect(page.state.tags[0]?.color).toBe('#66834e');
  });

  it('a create whose bind fails keeps the editor open, and the retry makes no second tag', async () => {
    await page.onShow();
    const [ann, bob] = friends as [number, number];
    const answer = fastifyHandler(app);
    let failNextBind = true;
    const failingOnce: MemoryHttpHandler = (request) => {
      // Fails just once, and only for a bind whose body contains Bob's id. Ann was ticked first,
      // so her binding is already stored when Bob's fails.
      if (failNextBind && new URL(request.url).pathname === '/QelmChat/chat/tag/bind' && String(request.body).includes(String(bob))) {
        failNextBind = false;
        return { statusCode: 500, body: { code: 500, msg: 'busy', data: null } };
      }
      return answer(request);
    };
    memoryHost.httpHandler = failingOnce;
    page.openCreate();
    page.state.form.name = 'Work';
    page.toggleConversation(keyOf(ann));
    page.toggleConversation(keyOf(bob));
    await page.saveTag();
    expect(page.state).toMatchObject({ editorVisible: true, saving: false, form: { name: 'Work' } });
    expect(page.state.selectedKeys).toEqual([keyOf(ann), keyOf(bob)]);
    memoryHost.httpRequests.length = 0;
    await page.saveTag();
    // The retry updates the tag made by the first attempt instead of creating another, and sends
    // only the binding still lacking; Ann's is not repeated.
    expect(tagCalls()).toEqual(['update Work', `bind ${bob}`]);
    const tags = app.db.prepare('SELECT id FROM conversation_tags WHERE owner_id = ?').pluck().all(me) as number[];
    expect(tags).toHaveLength(1);
    expect(boundTo(String(tags[0]))).toEqual([ann, bob].map((id) => String(conversationOf('SINGLE', id))).sort());
    expect(page.state.editorVisible).toBe(false);
  });

  it('a second save while one runs sends nothing, and the editor does not close meanwhile', async () => {
    await page.onShow();
    page.openCreate();
    page.state.form.name = 'Once';
    // Deliberately not awaited: the close and the second save below must happen while this one is
    // still running.
    const first = page.saveTag();
    page.closeEditor();
    expect(page.state.editorVisible).toBe(true);
    await page.saveTag();
    await first;
    expect(tagCalls().filter((call) => call.startsWith('create'))).toEqual(['create Once']);
  });
});

describe('deleting', () => {
  it('asks first in the danger colour; a cancel sends nothing, a confirm deletes and reloads', async () => {
    const work = createTag(app.db, me, { name: 'Work' });
    bindTag(app.db, me, work, conversationOf('SINGLE', friends[0] as number));
    await page.onShow();
    // Queues a refusal for the next dialog. The second delete has no queued answer, and the
    // request it sends shows that the dialog then counts as confirmed.
    memoryHost.modalAnswers.push(false);
    await page.deleteTag(page.state.tags[0]!);
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Delete tag', content: 'Delete "Work"? Conversations and messages will not be deleted.', confirmColor: '#b04a3a' });
    expect(tagCalls()).toEqual([]);
    await page.deleteTag(page.state.tags[0]!);
    expect(tagCalls()).toEqual([`delete/${work}`]);
    expect(page.state.tags).toEqual([]);
    // The reload after the delete must also clear the tag from the conversations, not just from
    // the tag list.
    expect(page.state.conversations.every((item) => item.tagIds.length === 0)).toBe(true);
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Deleted' });
    // A tag without an id is ignored before the dialog, so the count stays at the two opened by
    // the cancel and the confirm.
    await page.deleteTag({ id: '', name: 'x', type: 'TAG', color: '' });
    expect(memoryHost.modals).toHaveLength(2);
  });
});
