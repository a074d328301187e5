// Quoting, copying, forwarding and multi-select on the chat page, on the memory host
// over the local back-end in process: what reaches the server, the hand-over to the
// forward pages, and what stays in the timeline when a delete fails.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGroup } from '../../../server/groups/groups';
import { storeMessage } from '../../../server/chat/messageStore';
import type { MemoryHttpHandler } from '@/host/memory/http';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import type { ChatPage } from './chatController';
import { settle, useBackend } from '@/test/backend';
import { closeChatPage, openChatPage, signInWithFriend } from '@/test/chatPage';
import { memoryHost } from '@/test/setup';

/**
 * These are filled anew for each test: prepare sets the server, the ids, the real handler and the
 * page, and openChat replaces the page. The closing hook uses both page and server, so every test
 * has to call prepare, even one that needs no messages.
 */
let server: FastifyInstance;
let page: ChatPage;
let me: number;
let friend: number;
let group: number;
let real: MemoryHttpHandler;
let opened: string[];

/**
 * The message id follows this prefix in the request path.
 */
const DELETE = '/QelmChat/chat/msg/delete/';
const toasts = (): string[] => memoryHost.toasts.map((toast) => String(toast.title));
const paths = (): string[] => memoryHost.httpRequests.map((request) => new URL(request.url).pathname);
/**
 * Takes the first message with exactly this content, so texts within one test must differ. A
 * missing message throws at once, which names the text instead of failing later on undefined.
 */
const byText = (text: string): ChatMessage => {
  const found = page.messages.find((message) => message.content === text);
  if (!found) throw new Error(`no message ${text}`);
  return found;
};

async function openChat(type: 'SINGLE' | 'GROUP' = 'SINGLE'): Promise<void> {
  page = await openChatPage(type === 'GROUP' ? { type, id: String(group), title: 'Team' } : { type, id: String(friend), title: 'Bob' });
  // Cleared after the opening, so the toast assertions see only what the test itself causes.
  memoryHost.toasts.length = 0;
}

/**
 * Stores the given texts in the pair's conversation before the chat opens. The sender decides the
 * target, so each message goes to the other of the two. The group is created every time but gets
 * no messages here.
 */
async function prepare(texts: [number | 'me' | 'friend', string, Partial<{ burnAfterSeconds: number; msgType: string }>?][] = []): Promise<void> {
  server = await useBackend();
  ({ me, friend } = signInWithFriend(server));
  group = Number(createGroup(server.db, { name: 'Team', memberIds: [me, friend] }));
  // Times start a minute back and grow by a second per text, so three texts lie 59, 58 and 57
  // seconds in the past and the written order is the timeline order.
  let at = Date.now() - 60000;
  for (const [who, content, extra] of texts) {
    const senderId = who === 'me' ? me : friend;
    const target = { talkType: 'SINGLE' as const, userId: senderId === me ? friend : me };
    storeMessage(server.db, { senderId, target, msgType: extra?.msgType ?? 'TEXT', content, burnAfterSeconds: extra?.burnAfterSeconds ?? null, createdAt: (at += 1000) });
  }
  // Kept so that a test can answer one route itself and pass every other request on to the
  // back-end.
  real = memoryHost.httpHandler;
  await openChat();
}

beforeEach(() => {
  // Date is left out of the faked names, so stored times follow the real clock while timers move
  // only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  opened = [];
  // Navigation only records the address. The chat stays the current page, and tests read the
  // hand-over from the recorded address.
  vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation((options) => void opened.push(options.url));
});

afterEach(async () => {
  await closeChatPage(page, server);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('quoting', () => {
  // Editing and quoting exclude each other in both directions, but the half-edited text stays in
  // the input when a quote takes over.
  it('ends an edit but keeps its text; an edit ends the quote', async () => {
    await prepare([['me', 'first'], ['friend', 'second']]);
    page.beginEditMessage(byText('first'));
    page.content = 'first, fixed';
    page.onQuoteMessage(byText('second'));
    expect([page.editingMessage, page.quotingMessage?.content, page.content]).toEqual([null, 'second', 'first, fixed']);
    page.beginEditMessage(byText('first'));
    expect(page.quotingMessage).toBeNull();
  });

  it('closing keeps an older offset, or the bottom when the list was at the latest message', async () => {
    await prepare([['friend', 'one']]);
    // Lets the delays of the opening run out first, so a late scroll from it cannot disturb the
    // offsets set below.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // Content of 2000 in a list of 500 puts the bottom at offset 1500. The composer starts at 588,
    // where the list ends (88 + 500).
    memoryHost.measured.set('#messages-inner', { left: 0, top: 0, width: 375, height: 2000 });
    memoryHost.measured.set('#chat-message-list', { left: 0, top: 88, width: 375, height: 500 });
    memoryHost.measured.set('#composer-shell', { left: 0, top: 588, width: 375, height: 79 });
    page.onQuoteMessage(byText('one'));
    page.isAtBottom = false;
    // At 700 the list is 800 short of the bottom, so closing the quote must bring back exactly 700
    // and leave the lock off.
    page.messagesScrollTop = 700;
    page.messagesScrollContentHeight = 2000;
    page.messagesScrollHeight = 500;
    page.closeQuote();
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect([page.messagesScrollTopTarget, page.bottomLockActive]).toEqual([700, false]);

    page.onQuoteMessage(byText('one'));
    // 1500 plus the height of 500 reaches the full 2000, so this counts as being at the latest
    // message and the lock has to come on.
    page.messagesScrollTop = 1500;
    page.closeQuote();
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(page.bottomLockActive).toBe(true);
    expect(page.messagesScrollTopTarget).toBeGreaterThanOrEqual(1500);
  });

  it('a tap on a quote of a message that is not loaded says so and asks nothing', async () => {
    await prepare([['friend', 'shown']]);
    const shown = byText('shown');
    // A copy of the shown message is given a quote whose target id is not in the timeline.
    // Afterwards the same copy quotes the loaded message, which turns the toast into a scroll to
    // that row.
    const quoting = { ...shown, msgId: '999', id: '999', quoteInfo: { msgId: '123456', fromId: String(friend), fromName: 'Bob', text: 'old', msgType: 'TEXT' } };
    page.onQuoteTap(quoting);
    expect([toasts(), paths()]).toEqual([['Original message not found'], []]);
    page.onQuoteTap({ ...quoting, quoteInfo: { ...quoting.quoteInfo, msgId: String(shown.msgId) } });
    await settle();
    expect(page.scrollIntoViewTarget).toBe(`msg-${shown.msgId}`);
  });
});

describe('copying', () => {
  it('puts the text on the clipboard, and says when the clipboard refuses', async () => {
    await prepare([['friend', 'copy me']]);
    await page.copyMessage(byText('copy me'));
    memoryHost.clipboardRefused = true;
    // A refusal must show as a toast and not as a rejected promise. The clipboard still holds the
    // text of the first copy.
    await expect(page.copyMessage(byText('copy me'))).resolves.toBeUndefined();
    expect([memoryHost.clipboardText, toasts()]).toEqual(['copy me', ['Copied', 'Copy failed']]);
    memoryHost.clipboardRefused = false;
  });
});

describe('forwarding', () => {
  const context = async (): Promise<Record<string, unknown>> => {
    const url = opened.at(-1) ?? '';
    const openId = decodeURIComponent(new URL(url, 'http://x').searchParams.get('openId') ?? '');
    const { readChatOpenContext } = await import('@/common/app/chatOpenContext');
    return readChatOpenContext(openId) ?? {};
  };

  it('chosen bottom-up, merged in timeline order, only the forwardable ones counted', async () => {
    await prepare([['friend', 'a'], ['me', 'b'], ['friend', 'gone', { burnAfterSeconds: 10 }], ['friend', 'c']]);
    page.enterMultiSelect(byText('c'));
    for (const text of ['gone', 'b', 'a']) page.toggleSelectMessage(byText(text));
    // The answer is queued before the call, since the action sheet takes it while the forward is
    // running. This choice leads to the merge mode checked below.
    memoryHost.actionSheetAnswers.push(1);
    page.onMultiSelectForward();
    await settle();
    const handed = await context();
    expect(handed).toMatchObject({ source: 'forward-message', mode: 'merge', talkType: 'SINGLE', talkId: String(friend) });
    // The choice was made in the order c, gone, b, a. The result follows the timeline instead and
    // leaves out the burn message, which is why the count is 3 and not 4.
    expect((handed.messages as { content: string }[]).map((message) => message.content)).toEqual(['a', 'b', 'c']);
    const merged = JSON.parse(String(handed.mergeContent)) as Record<string, unknown>;
    expect(merged).toMatchObject({ version: 1, title: 'Chat History', count: 3 });
    expect(merged.items).toEqual([
      expect.objectContaining({ fromName: 'Bob', msgType: 'TEXT', content: 'a' }),
      expect.objectContaining({ fromName: 'Ann', content: 'b' }),
      expect.objectContaining({ fromName: 'Bob', content: 'c' }),
    ]);
    expect(page.multiSelectMode).toBe(false);
    expect(opened.at(-1)).toMatch(/^\/pages\/chat\/forward\/index\?openId=SINGLE_/);
  });

  it('a burn message and a text merged: the text only; burn alone: refused and still chosen', async () => {
    await prepare([['friend', 'secret', { burnAfterSeconds: 10 }], ['friend', 'plain']]);
    page.onForwardBatch([byText('secret'), byText('plain')], 'merge');
    expect(JSON.parse(String((await context()).mergeContent)).items).toEqual([expect.objectContaining({ content: 'plain' })]);

    page.enterMultiSelect(byText('secret'));
    // Entering the selection from a burn message does not choose it, while toggling it does. The
    // refusal below therefore acts on a real choice, which must survive it.
    expect(page.multiSelectIds).toEqual([]);
    page.toggleSelectMessage(byText('secret'));
    page.onForwardBatch(page.selectedMessagesList(), 'oneByOne');
    expect(toasts()).toEqual(['This message cannot be forwarded']);
    expect(page.multiSelectIds).toHaveLength(1);
  });

  it('one chosen message is forwarded alone and ends the selection; none asks for one', async () => {
    await prepare([['friend', 'only']]);
    page.enterMultiSelect();
    page.onMultiSelectForward();
    expect(toasts()).toEqual(['Please select at least one message']);
    page.toggleSelectMessage(byText('only'));
    page.onMultiSelectForward();
    const handed = await context();
    // A single message goes out without a mode, and no action sheet answer is queued for it.
    expect(handed).not.toHaveProperty('mode');
    expect(handed.messages).toEqual([{ msgId: String(byText('only').msgId), msgType: 'TEXT', content: 'only', fromId: String(friend), fromName: 'Bob' }]);
    expect(page.multiSelectMode).toBe(false);
  });

  it('previews merged items by kind', async () => {
    await prepare();
    const { mergePreviewText, mergePreviewItems } = await import('@/common/chat/actions/quoteForward');
    // The kind is matched whatever its case, text content that is not a string previews as empty,
    // and an unlisted kind falls back to [Notice].
    expect(
      [
        { msgType: 'text', content: 'hi' },
        { msgType: 'TEXT', content: { html: '<b>x</b>' } },
        { msgType: 'IMAGE' },
        { msgType: 'VIDEO' },
        { msgType: 'VOICE' },
        { msgType: 'FILE' },
        { msgType: 'LOCATION' },
        { msgType: 'CARD' },
        { msgType: 'MERGE' },
        { msgType: 'RED_PACKET' },
      ].map(mergePreviewText),
    ).toEqual(['hi', '', '[Image]', '[Video]', '[Voice]', '[File]', '[Location]', '[Card]', 'Chat History', '[Notice]']);
    expect(mergePreviewText(null)).toBe('');
    // Text that is not JSON, items that are not a list and a bare array all give no preview lines
    // instead of throwing.
    for (const content of ['not json', JSON.stringify({ items: 'x' }), JSON.stringify([1, 2])]) expect(mergePreviewItems({ msgType: 'MERGE', content })).toEqual([]);
    // The entries may also stand under messages instead of items, and three of them are cut to two
    // preview lines.
    expect(mergePreviewItems({ msgType: 'MERGE', content: JSON.stringify({ messages: [{ content: 1 }, { content: 2 }, { content: 3 }] }) })).toHaveLength(2);
  });
});

describe('deleting the chosen messages', () => {
  it('a failed local one without a request, a server success, a server failure that stays shown and chosen', async () => {
    await prepare([['friend', 'keep me'], ['friend', 'delete me']]);
    // Only the send route fails, so the message stays in the timeline as a local one that the
    // server never stored.
    memoryHost.httpHandler = (request) => (new URL(request.url).pathname === '/QelmChat/chat/sendMsg' ? { statusCode: 500, body: 'down' } : real(request));
    page.content = 'never sent';
    page.sendText();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    const failed = byText('never sent');
    expect(failed.failed).toBe(true);
    const refusedId = String(byText('keep me').msgId);
    const deletedId = String(byText('delete me').msgId);
    // The refusal arrives with HTTP status 200 and code 500 in the body, so the page has to judge
    // by the body's code to keep this message.
    memoryHost.httpHandler = (request) =>
      new URL(request.url).pathname === `${DELETE}${refusedId}` ? { statusCode: 200, body: { code: 500, msg: 'Server busy', data: null } } : real(request);
    // The failed send is cleared from the records, so the checks below see only the deletes and
    // their toasts.
    memoryHost.httpRequests.length = 0;
    memoryHost.toasts.length = 0;

    page.enterMultiSelect();
    for (const text of ['never sent', 'delete me', 'keep me']) page.toggleSelectMessage(byText(text));
    await page.onMultiSelectDelete();
    await settle();
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Delete message', confirmText: 'Delete', confirmColor: '#b04a3a' });
    // Two requests for three chosen messages: the unsent one is removed without asking the server.
    // Both sides are sorted because the order of the requests does not matter here.
    expect(paths().filter((path) => path.startsWith(DELETE)).sort()).toEqual([`${DELETE}${refusedId}`, `${DELETE}${deletedId}`].sort());
    expect(page.messages.map((message) => message.content)).toEqual(['keep me']);
    // Only the refused message stays chosen, so the user can try again, and no success is
    // announced for a partial result.
    expect([page.multiSelectMode, page.multiSelectIds, toasts().includes('Deleted')]).toEqual([true, [refusedId], false]);

    memoryHost.httpHandler = real;
    // The old page is unloaded here because openChat replaces it and the closing hook sees only
    // the last one. With the session cleared, the reopened chat shows that the deleted message and
    // the unsent one do not come back.
    page.onUnload();
    const { clearChatSession } = await import('@/common/store/messageSessions');
    clearChatSession('SINGLE', String(friend));
    await openChat();
    expect(page.messages.map((message) => message.content)).toEqual(['keep me']);
  });

  it('cancelling the confirmation keeps the selection; a full success says "Deleted"', async () => {
    await prepare([['friend', 'x']]);
    page.enterMultiSelect(byText('x'));
    // One refusal is queued for the first confirmation only. The second finds no queued answer and
    // goes through, so the same selection is then deleted.
    memoryHost.modalAnswers.push(false);
    await page.onMultiSelectDelete();
    expect([page.multiSelectIds.length, paths()]).toEqual([1, []]);
    await page.onMultiSelectDelete();
    await settle();
    expect([page.messages, page.multiSelectMode, toasts()]).toEqual([[], false, ['Deleted']]);
  });
});

describe('the sender avatar', () => {
  it('opens a peer profile with GROUP in a group and CARD in a pair; the own avatar nothing', async () => {
    await prepare([['friend', 'hi'], ['me', 'mine']]);
    // The own avatar is tapped first, so the single recorded address below also proves that this
    // tap opened nothing.
    page.openSenderProfile(byText('mine'));
    page.openSenderProfile(byText('hi'));
    await settle();
    expect(opened).toEqual([`/pages/user/profile/index?userId=${friend}&source=CARD&title=Bob`]);
    page.onUnload();
    // The group message comes from the same peer as before, so only the source in the profile
    // address differs between the two chats.
    storeMessage(server.db, { senderId: friend, target: { talkType: 'GROUP', groupId: group }, msgType: 'TEXT', content: 'team hi' });
    await openChat('GROUP');
    page.openSenderProfile(byText('team hi'));
    await settle();
    expect(opened.at(-1)).toBe(`/pages/user/profile/index?userId=${friend}&source=GROUP&title=Bob`);
  });
});
