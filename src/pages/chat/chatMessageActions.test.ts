// Editing, recalling, deleting and reporting from the open chat on the memory host, with
// the server's answers scripted: what is sent, what the timeline and the session keep,
// and how EDIT and REVOKE notices from the socket are taken or refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { setMessagesFromSession } from '@/common/chat/records/timeline';
import { getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import { host } from '@/host';
import type { MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { createChatPage, type ChatPage } from './chatController';

/**
 * Used both for the signed-in user and as the default fromId in message(), so a test message
 * counts as the user's own unless it overrides fromId.
 */
const ME = '1';
/**
 * Pages opened by the current test. afterEach empties the list and unloads them.
 */
const pages: ChatPage[] = [];
/**
 * Not reset between tests, so open() gives each page a fresh peer id (3001, 3002, ...) and
 * messages stored under one test's conversation cannot show up in another's.
 */
let peerSeq = 0;
/**
 * Edit, recall and delete requests in the order they arrived, refused ones included. An empty list
 * proves that nothing was sent.
 */
let actions: { path: string; body: unknown }[];
/** The reply of the next edit, recall or delete: data, or a failure status. */
let actionReply: { status: number; data: unknown };
/**
 * Payloads of conversation:sent events, through which a successful edit is announced outside the
 * chat page.
 */
let sentEvents: Record<string, unknown>[];

/**
 * Plays the server. Edit, recall and delete requests are recorded and answered from actionReply;
 * other requests succeed with an empty object for paths ending in /read and an empty list
 * otherwise, which lets the page load without history.
 */
function answer(request: MemoryHttpRequest): MemoryHttpReply {
  const path = new URL(request.url).pathname;
  // The slash after the verb means that a message id must follow, so paths that merely contain one
  // of these words are not recorded.
  if (/\/msg\/(edit|revoke|delete)\//.test(path)) {
    // JSON.parse throws on an empty string, so a request without a body is recorded with body
    // undefined.
    actions.push({ path, body: request.body === undefined || request.body === '' ? undefined : JSON.parse(String(request.body)) });
    const { status, data } = actionReply;
    // A refusal carries the same number as HTTP status and as envelope code, and its data is null
    // whatever actionReply.data holds.
    return status === 200 ? { body: { code: 200, msg: 'ok', data } } : { statusCode: status, body: { code: status, msg: 'refused', data: null } };
  }
  return { body: { code: 200, msg: 'ok', data: path.endsWith('/read') ? {} : [] } };
}

beforeEach(() => {
  // Date is faked together with the timers, so the 15 minute edit window and the 8000 ms echo
  // window move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-01-01T10:00:00Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  actions = [];
  actionReply = { status: 200, data: true };
  sentEvents = [];
  memoryHost.httpHandler = answer;
  // Toast and modal titles are compared as English text, for instance 'Deleted' and 'Recall
  // message'.
  memoryHost.storage.set('language', 'en');
  // Setting the length to 0 empties the host's own array in place; assigning a new one would
  // depend on nobody else holding the old.
  memoryHost.toasts.length = 0;
  memoryHost.modals.length = 0;
  memoryHost.bus.on('conversation:sent', (event) => sentEvents.push(event as Record<string, unknown>));
  setCurrentUser({ userId: ME, nickName: 'Me' });
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its pages. They are unloaded before the
  // real timers return, so a timer cleared in onUnload is still looked up on the fake clock that
  // created it.
  for (const page of pages.splice(0)) page.onUnload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Creates a page for a new peer and takes it through load, show and ready. The clock has moved by
 * at least 1500 ms afterwards, so tests should take times from Date.now() and not from the start
 * time set in beforeEach.
 */
async function open(type: 'SINGLE' | 'GROUP' = 'SINGLE'): Promise<ChatPage> {
  const id = String(3000 + ++peerSeq);
  const page = createChatPage();
  pages.push(page);
  vi.spyOn(page, 'refreshFriendPresence').mockResolvedValue(undefined);
  let loaded = false;
  void page.onLoad({ type, id, title: 'Bob' }).then(() => (loaded = true));
  // Awaiting onLoad directly could hang, because timers it waits for stand still under the fake
  // clock. Advancing in steps of 10 ms lets it finish.
  while (!loaded) await vi.advanceTimersByTimeAsync(10);
  page.onShow();
  page.onReady();
  // Gives timers started by onShow and onReady time to run before the test puts in its own
  // messages.
  await vi.advanceTimersByTimeAsync(1500);
  return page;
}

/**
 * Builds a text message of one's own, one minute old and therefore well inside the 15 minute edit
 * window. The overrides are spread last, so a test can change the sender, the age or even the ids.
 */
function message(page: ChatPage, id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  const at = Date.now() - 60000;
  return { msgId: id, id, fromId: ME, toId: page.targetId, talkType: page.type, talkId: page.targetId, msgType: 'TEXT', content: `text ${id}`, createTimeMs: at, createTime: new Date(at).toISOString(), ...fields };
}

/** Puts the messages in the conversation's session and shows it, as a history load does. */
function show(page: ChatPage, list: ChatMessage[]): void {
  // Goes through the session store first, so the session and the visible list start from the same
  // messages and tests can check both after an action.
  setMessagesFromSession(page, replaceSessionMessages(page.type, page.targetId, list));
}

/**
 * Looks the message up anew on each call. Patches replace the entry with a new object, so a
 * reference taken before the action would still show the old state.
 */
const byId = (page: ChatPage, id: string) => page.messages.find((entry) => String(entry.msgId) === id);
const toasts = (): string[] => memoryHost.toasts.map((toast) => String(toast.title));
/**
 * Advancing by 0 ms moves no time but lets pending promise callbacks and timers already due run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('editing', () => {
  it('an unchanged text sends nothing and closes the edit', async () => {
    const page = await open();
    show(page, [message(page, '11', { content: 'same' })]);
    page.beginEditMessage(page.messages[0]);
    expect([page.editingMessage?.msgId, page.content]).toEqual(['11', 'same']);
    // Submitting trims the input, so '  same ' equals the stored 'same' and takes the path that
    // closes the edit without a request.
    page.content = '  same ';
    await page.submitEditMessage();
    expect(actions).toEqual([]);
    expect([page.editingMessage, page.content]).toEqual([null, '']);
  });

  it('a success patches the message, drops its translation and announces the edit with the original times', async () => {
    const page = await open();
    // Starts with a translation so that the test can see it cleared: a translation of 'helo' would
    // no longer belong to the new text.
    const original = message(page, '12', { content: 'helo', translation: 'salut', translatedLang: 'fr' });
    show(page, [original]);
    page.beginEditMessage(page.messages[0]);
    page.content = ' hello ';
    actionReply = { status: 200, data: { content: 'hello', editTime: '2027-01-01T10:00:00.000Z', editBy: ME } };
    await page.submitEditMessage();
    // The body holds the trimmed text, 'hello', although ' hello ' was typed.
    expect(actions).toEqual([{ path: '/QelmChat/chat/msg/edit/12', body: { content: 'hello' } }]);
    expect(byId(page, '12')).toMatchObject({ content: 'hello', edited: 1, editBy: ME, editTime: '2027-01-01T10:00:00.000Z', translation: '', translatedLang: '' });
    // The session must carry the edit as well, or showing the chat from it again would bring back
    // the old text.
    expect(getSessionMessages(page.type, page.targetId).find((entry) => entry.msgId === '12')).toMatchObject({ content: 'hello', edited: 1 });
    expect(page.editingMessage).toBeNull();
    expect(page.sending).toBe(false);
    // The edit is announced with the message's own creation times, so a listener that orders by
    // them does not take it for a new message.
    expect(sentEvents.at(-1)).toMatchObject({
      talkType: 'SINGLE',
      peerUserId: page.targetId,
      toId: page.targetId,
      msgId: '12',
      msgType: 'TEXT',
      content: 'hello',
      edited: 1,
      createTimeMs: original.createTimeMs,
      createTime: original.createTime,
      fromId: ME,
    });
  });

  it('a failure keeps the edit open with its text and tells why', async () => {
    const page = await open();
    show(page, [message(page, '13', { content: 'old' })]);
    page.beginEditMessage(page.messages[0]);
    page.content = 'new';
    // The 403 makes the request fail before the edit is closed, which is why the typed text
    // survives and can be submitted again.
    actionReply = { status: 403, data: null };
    await page.submitEditMessage();
    expect([page.editingMessage?.msgId, page.content, page.sending]).toEqual(['13', 'new', false]);
    expect(byId(page, '13')).toMatchObject({ content: 'old' });
    expect(toasts().at(-1)).toBeTruthy();
    expect(sentEvents).toEqual([]);
  });

  it('a message of another user or older than 15 minutes cannot be edited', async () => {
    const page = await open();
    // 900001 ms is one millisecond past the limit of 900000; a message exactly 900000 ms old could
    // still be edited.
    show(page, [message(page, '14', { fromId: page.targetId }), message(page, '15', { createTimeMs: Date.now() - 900001 })]);
    for (const entry of page.messages) page.beginEditMessage(entry);
    expect(page.editingMessage).toBeNull();
  });
});

describe('EDIT notices', () => {
  // Builds an EDIT notice as nested objects. The extra fields are spread last, so a case can
  // replace the talkId or talkType.
  const notice = (page: ChatPage, msgId: string, content: string, extra: Record<string, unknown> = {}) => ({
    msgType: 'EDIT',
    talkType: 'SINGLE',
    msgContent: { msgType: 'EDIT', content: { msgId, talkType: 'SINGLE', talkId: page.targetId, content, editBy: ME, editTime: '2027-01-01T10:05:00.000Z', ...extra } },
  });

  it('the own echo within 8000 ms changes nothing; another content in that window is applied', async () => {
    const page = await open();
    show(page, [message(page, '21', { content: 'a' })]);
    page.beginEditMessage(page.messages[0]);
    page.content = 'b';
    // 'local-time' is a marker, not a real time. The notice carries another editTime, so finding
    // the marker afterwards proves that the echo was not written over the local result.
    actionReply = { status: 200, data: { content: 'b', editTime: 'local-time' } };
    await page.submitEditMessage();
    // 7000 ms stays inside the window of 8000, so the first notice meets the echo check; the
    // second has other content and passes it.
    await vi.advanceTimersByTimeAsync(7000);
    expect(page.applyEditSocketMessage(notice(page, '21', 'b'))).toBe(true);
    expect(byId(page, '21')).toMatchObject({ content: 'b', editTime: 'local-time' });
    expect(page.applyEditSocketMessage(notice(page, '21', 'c'))).toBe(true);
    expect(byId(page, '21')).toMatchObject({ content: 'c', edited: 1, editTime: '2027-01-01T10:05:00.000Z' });
  });

  it('an edit by another device is applied to a shown message whatever its talk fields say', async () => {
    const page = await open();
    show(page, [message(page, '22', { content: 'x', translation: 'y', translatedLang: 'fr' })]);
    // talkId 999 is not this conversation, yet the notice applies because message 22 is on screen.
    expect(page.applyEditSocketMessage(notice(page, '22', 'z', { talkId: '999' }))).toBe(true);
    expect(byId(page, '22')).toMatchObject({ content: 'z', edited: 1, translation: '' });
  });

  // The cases are functions of the page because its target id exists only after open(). A false
  // result can mean an unusable payload, another chat or a message that is not on screen.
  it.each([
    ['a message not loaded, of this chat', (page: ChatPage) => notice(page, '404', 'n')],
    ['a message not loaded, of another chat', (page: ChatPage) => notice(page, '404', 'n', { talkId: '999' })],
    ['a talkType object naming a group', (page: ChatPage) => notice(page, '404', 'n', { talkType: { code: 'GROUP' } })],
    ['no msgId', (page: ChatPage) => ({ msgType: 'EDIT', msgContent: { content: { talkId: page.targetId, content: 'n' } } })],
    ['a payload that is not JSON', () => ({ msgType: 'EDIT', content: '{not json' })],
  ])('%s gives false and changes nothing', async (_name, build) => {
    const page = await open();
    show(page, [message(page, '23', { content: 'kept' })]);
    expect(page.applyEditSocketMessage(build(page))).toBe(false);
    expect(page.messages.map((entry) => entry.content)).toEqual(['kept']);
  });
});

describe('recalling', () => {
  // Here msgContent is a JSON string, while the EDIT notices above hold objects, so both forms
  // pass through the parsers. The recaller '77' differs from the user, which shows whose id was
  // stored.
  const revokeNotice = (msgId: string, talkId: string, talkType = 'SINGLE') => ({
    msgType: 'REVOKE',
    msgContent: JSON.stringify({ msgType: 'REVOKE', content: { msgId, talkType, talkId, revokeBy: '77', revokeTime: '2027-01-01T10:01:00.000Z' } }),
  });

  it('asks first, in the warning colour, then recalls for everyone and drops the translation', async () => {
    const page = await open();
    show(page, [message(page, '31', { translation: 't', translatedLang: 'fr' })]);
    // No modal answer is queued here, and the memory host then confirms, as the request that
    // follows shows.
    await page.revokeMessage(page.messages[0]);
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Recall message', confirmColor: '#b04a3a' });
    expect(actions.map((action) => action.path)).toEqual(['/QelmChat/chat/msg/revoke/31']);
    expect(byId(page, '31')).toMatchObject({ revoked: 1, revokeBy: ME, translation: '' });
  });

  it('a cancelled confirmation or a refused recall changes nothing', async () => {
    const page = await open();
    show(page, [message(page, '32')]);
    // The queued refusal serves one modal. The second recall below is confirmed and reaches the
    // server, which refuses it.
    memoryHost.modalAnswers.push(false);
    await page.revokeMessage(page.messages[0]);
    expect(actions).toEqual([]);
    actionReply = { status: 403, data: null };
    await page.revokeMessage(page.messages[0]);
    expect(actions).toHaveLength(1);
    expect(byId(page, '32')?.revoked).toBeFalsy();
    expect(toasts().at(-1)).toBeTruthy();
  });

  it('a REVOKE naming another conversation is refused even for a shown id', async () => {
    const page = await open();
    show(page, [message(page, '33')]);
    // One differing field is enough for a refusal: first the talkId differs, then the talkType
    // with the right talkId.
    expect(page.applyRevokeSocketMessage(revokeNotice('33', '999'))).toBe(false);
    expect(page.applyRevokeSocketMessage(revokeNotice('33', page.targetId, 'GROUP'))).toBe(false);
    expect(byId(page, '33')?.revoked).toBeFalsy();
    expect(page.applyRevokeSocketMessage({ msgType: 'REVOKE', content: 'not json' })).toBe(false);
  });

  it('a REVOKE for the message being edited ends the edit and shows the recall in its place', async () => {
    const page = await open();
    show(page, [message(page, '34', { fromId: ME })]);
    page.beginEditMessage(page.messages[0]);
    // The half typed text is dropped with the edit, since there is no longer a message to apply it
    // to.
    page.content = 'half typed';
    expect(page.applyRevokeSocketMessage(revokeNotice('34', page.targetId))).toBe(true);
    expect([page.editingMessage, page.content]).toEqual([null, '']);
    expect(byId(page, '34')).toMatchObject({ revoked: 1, revokeBy: '77', revokeTime: '2027-01-01T10:01:00.000Z' });
  });
});

describe('deleting', () => {
  it('a failed local message is deleted without a request, by its localId', async () => {
    const page = await open();
    // Both server ids are undefined, as for a message that was never accepted, so localId is all
    // that can identify it.
    const failed = { ...message(page, ''), msgId: undefined, id: undefined, localId: 'local-text-1', failed: true };
    show(page, [message(page, '41'), failed]);
    await page.deleteMessage(page.messages.find((entry) => entry.localId === 'local-text-1') as ChatMessage);
    expect(actions).toEqual([]);
    expect(page.messages.map((entry) => entry.msgId)).toEqual(['41']);
    expect(getSessionMessages(page.type, page.targetId).some((entry) => entry.localId === 'local-text-1')).toBe(false);
    expect(toasts().at(-1)).toBe('Deleted');
  });

  it('a sent message is deleted on the server, and stays away when the history brings it again', async () => {
    const page = await open();
    const kept = message(page, '42');
    const gone = message(page, '43');
    show(page, [kept, gone]);
    await page.deleteMessage(byId(page, '43') as ChatMessage);
    expect(actions.map((action) => action.path)).toEqual(['/QelmChat/chat/msg/delete/43']);
    // Brings the deleted message back as a new object, as a later history load would. It must be
    // recognised by its id and not by object identity.
    show(page, [kept, { ...gone }]);
    expect(page.messages.map((entry) => entry.msgId)).toEqual(['42']);
  });

  it('a refused delete removes nothing', async () => {
    const page = await open();
    show(page, [message(page, '44')]);
    // The request fails after the confirmation, so the delete stops before it touches the page or
    // the session.
    actionReply = { status: 404, data: null };
    await page.deleteMessage(page.messages[0]);
    await settle();
    expect(page.messages.map((entry) => entry.msgId)).toEqual(['44']);
  });
});

describe('reporting', () => {
  it('opens the report page with each value encoded once; the evidence holds the first 500 of 1200 characters', async () => {
    const page = await open();
    const navigate = vi.spyOn(host.pages, 'navigateTo').mockImplementation(() => undefined);
    // The text opens with a percent sign, an ampersand and a hash, which would break the query if
    // left unencoded. The 18 character opening plus 1200 x is cut to 1200, so the evidence should
    // hold the opening and 482 x.
    const text = `50% off & more #1 ${'x'.repeat(1200)}`.slice(0, 1200);
    show(page, [message(page, '51', { fromId: page.targetId, content: text })]);
    page.reportMessage(page.messages[0]);
    const url = String(navigate.mock.calls[0]?.[0]?.url);
    expect(url.startsWith('/pages/common/report/index?targetType=MESSAGE&targetId=51&')).toBe(true);
    // Decodes each value once. Had a value been encoded twice, escapes would remain and the
    // comparisons below would fail.
    const query = Object.fromEntries(url.split('?')[1].split('&').map((part) => part.split('=')).map(([key, value]) => [key, decodeURIComponent(value)]));
    expect(query.targetUserId).toBe(page.targetId);
    expect(JSON.parse(query.evidence)).toEqual({ talkType: 'SINGLE', targetId: page.targetId, msgId: '51', fromId: page.targetId, content: text.slice(0, 500) });
  });

  it('an own message is not reported', async () => {
    const page = await open();
    const navigate = vi.spyOn(host.pages, 'navigateTo').mockImplementation(() => undefined);
    show(page, [message(page, '52')]);
    page.reportMessage(page.messages[0]);
    expect(navigate).not.toHaveBeenCalled();
    expect(toasts().at(-1)).toBe('You can only report messages from others');
  });
});
