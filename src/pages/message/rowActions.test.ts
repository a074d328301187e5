// The row actions against the in-process back-end, with fake time: gestures, the menu's
// place, pin, delete, the tag picker's save and opening a chat.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { findConversationId, storeMessage } from '../../../server/chat/messageStore';
import { bindTag, createTag } from '../../../server/chat/tags';
import { makeFriends } from '../../../server/social/friendships';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { cachedConversations } from '@/common/conversations/conversationBuilders';
import { loadData } from '@/common/conversations/listLoading';
import { flushConversationCache } from '@/common/conversations/listSaving';
import { createConversationListState } from '@/common/conversations/listState';
import { updateConversationLocal } from '@/common/conversations/rowUpdates';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { fastifyHandler, type MemoryHttpHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { settleWithFakeTimers as settle } from '@/test/fakeTime';
import { conversationRowActions, rowActionsState, type RowActionsPage } from './rowActions';

/**
 * The fake clock starts here for each test, so a value taken from Date.now() before time is
 * advanced can be compared exactly, as the pin time, the trace id and the 5 s refresh hold are
 * below.
 */
const START = Date.parse('2026-03-01T10:00:00Z');

let app: FastifyInstance;
let page: RowActionsPage;
let actions: ReturnType<typeof conversationRowActions>;
let me: number;
let bob: number;
let cat: number;
/**
 * Message times begin an hour before START and keep rising from test to test, because nothing
 * resets this variable; each message is 1 s newer than the one before.
 */
let clock = START - 3600000;

/**
 * Writes straight to the database, so the page learns of the message only at its next load. The
 * later call gives the newer message, and that decides which row comes first.
 */
function send(senderId: number, toId: number, content = 'hi'): void {
  clock += 1000;
  storeMessage(app.db, { senderId, target: { talkType: 'SINGLE', userId: toId }, msgType: 'TEXT', content, createdAt: clock });
}

/**
 * Row ids are text while user ids are numbers, hence the String(). The default list is evaluated
 * at each call, so the lookup sees the page's current array even after an action has replaced it.
 */
function rowOf(id: number, rows: readonly ConversationRecord[] = page.conversations): ConversationRecord | undefined {
  return rows.find((row) => row.talkId === String(id));
}

function ids(rows: readonly ConversationRecord[] = page.conversations): string[] {
  return rows.map((row) => String(row.talkId));
}

/** Requests whose path ends with `suffix` wait until the returned release is called. */
function holdRequests(suffix: string): () => void {
  // The current handler is kept so that held requests are still answered by the real server code
  // once they are let through.
  const answer = memoryHost.httpHandler as MemoryHttpHandler;
  let release: () => void = () => {};
  // The executor of a Promise runs synchronously, so `release` is already the real resolver when
  // it is returned. Once resolved the gate stays open, and later requests with the same suffix
  // pass without waiting.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  memoryHost.httpHandler = async (request) => {
    // Only the path is compared, so a query string does not stop a request from being held;
    // requests for other paths go on at once.
    if (new URL(request.url).pathname.endsWith(suffix)) await gate;
    return answer(request);
  };
  return release;
}

/**
 * Reads the stored pin time from the database, which tells what the server accepted apart from
 * what the page shows ahead of the answer.
 */
function serverPin(peer: number): number {
  const conversation = findConversationId(app.db, me, { talkType: 'SINGLE', userId: peer });
  return app.db.prepare('SELECT pin_time FROM conversation_states WHERE user_id = ? AND conversation_id = ?').pluck().get(me, conversation) as number;
}

const toastTitles = (): string[] => memoryHost.toasts.map((toast) => String(toast.title));

beforeEach(async () => {
  // Only these three are faked. Promises and the other scheduling functions stay real, so the
  // in-process server can answer while the page's timers wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  // Each test gets its own in-memory database, so deleting friendships or conversations in one
  // test cannot reach the next.
  app = await buildServer({ dbFile: ':memory:' });
  memoryHost.httpHandler = fastifyHandler(app);
  [me, bob, cat] = ['Me', 'Bob', 'Cat'].map((name) => Number(createUser(app.db, { email: `${name}@example.com`, password: 'secret-1', nickName: name }).userId));
  makeFriends(app.db, me, bob);
  makeFriends(app.db, me, cat);
  // Bob writes first and Cat second, so the loaded list is Cat, Bob. The order checks below start
  // from this: a pinned Bob has to move up to be first.
  send(bob, me, 'one');
  send(cat, me, 'two');
  setToken(issueToken(app.db, me, 'phone'));
  setCurrentUser({ userId: String(me), nickName: 'Me' });
  // The page is a plain object made of both state parts; the actions read and write it directly,
  // so tests can inspect or preset its fields without a component.
  page = { ...createConversationListState(), ...rowActionsState(), currentUserId: String(me) };
  actions = conversationRowActions(page);
  // The login is stored before this load, which fills the list from the server as the user `me`;
  // the actions are then tried on rows that the server knows.
  await loadData(page, { showLoading: false, force: false });
  await settle();
});

afterEach(async () => {
  // The page's timers are disposed of while the fake clock that created them is still installed;
  // real timers come back before the server is closed.
  page.timers.dispose();
  vi.useRealTimers();
  await app.close();
});

/**
 * Puts the same point into both lists, so the result does not depend on whether the code looks at
 * current or changed touches first.
 */
const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] });

describe('telling a press from a scroll', () => {
  // The columns are the name, the window width, what happens before the press, and whether the
  // menu opens. At 375 px, 24 rpx are 12 px, so the 18 px minimum applies: 17 px is still a press
  // and 18 px is a scroll. At 750 px the limit is 24 px. The 300 ms cases come after the 260 ms
  // idle timer has fired, yet within the 320 ms in which a press is refused.
  it.each([
    ['a still press on a resting list', 375, () => {}, true],
    ['a press 300 ms after a scroll event', 375, () => (actions.handleConversationScroll(), vi.advanceTimersByTime(300)), false],
    ['a press 320 ms after a scroll event', 375, () => (actions.handleConversationScroll(), vi.advanceTimersByTime(320)), true],
    ['a press 300 ms after a moved touch ended', 375, () => (actions.handleConversationTouchStart(touch(50, 50)), actions.handleConversationTouchMove(touch(50, 70)), actions.handleConversationTouchEnd(), vi.advanceTimersByTime(300)), false],
    ['a finger moved 18 px (more than 24 rpx on a narrow screen)', 375, () => (actions.handleConversationTouchStart(touch(100, 100)), actions.handleConversationTouchMove(touch(118, 100))), false],
    ['a finger moved 17 px on a narrow screen', 375, () => (actions.handleConversationTouchStart(touch(100, 100)), actions.handleConversationTouchMove(touch(100, 83))), true],
    ['a finger moved 20 px where 24 rpx are 24 px', 750, () => (actions.handleConversationTouchStart(touch(100, 100)), actions.handleConversationTouchMove(touch(120, 100))), true],
    ['a finger moved 24 px where 24 rpx are 24 px', 750, () => (actions.handleConversationTouchStart(touch(100, 100)), actions.handleConversationTouchMove(touch(100, 124))), false],
  ])('%s', (_name, width, before, opens) => {
    // The width is set before the gesture because the movement limit is converted from rpx at each
    // touch move.
    memoryHost.systemInfo.windowWidth = width;
    vi.advanceTimersByTime(1000);
    before();
    actions.openConversationMenu({ detail: { x: 100, y: 200 } }, rowOf(bob));
    expect(page.menuVisible).toBe(opens);
    // Compares by identity: an accepted press stores the row object itself, and a refused one
    // leaves no selection.
    expect(page.selectedConversation === rowOf(bob)).toBe(opens);
  });

  // The second scroll comes at 200 ms and restarts the 260 ms wait, so the list rests at 460 ms
  // and not at 260 ms. The two last steps check 459 ms and 460 ms.
  it('a moved touch or a scroll closes an open menu; 260 ms after the last one the list rests again', () => {
    actions.openConversationMenu({ detail: { x: 100, y: 200 } }, rowOf(bob));
    actions.handleConversationScroll();
    expect(page).toMatchObject({ menuVisible: false, selectedConversation: null, conversationScrolling: true });
    vi.advanceTimersByTime(200);
    actions.handleConversationScroll();
    vi.advanceTimersByTime(259);
    expect(page.conversationScrolling).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.conversationScrolling).toBe(false);
    // The timer has already cleared the scrolling flag, but the time of the last scroll remains
    // until this reset sets it to 0.
    actions.resetConversationGestureState();
    expect(page).toMatchObject({ conversationTouch: { active: false, moved: false, x: 0, y: 0 }, lastConversationScrollAt: 0 });
  });

  // Type and id together identify a conversation, so a row lacking either is ignored before any
  // selection is stored.
  it('a row without a talk id gets no menu', () => {
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, { ...rowOf(bob), talkId: '' } as ConversationRecord);
    expect(page.menuVisible).toBe(false);
  });
});

describe('placing the menu', () => {
  // 375 px wide: 1 rpx is 0.5 px; the menu is 130 x 134 px, 5 px from the finger, 8 px from the edges, above a 56 px tab bar.
  it.each([
    ['in the middle', { x: 200, y: 300 }, {}, { menuTop: 305, menuLeft: 135 }],
    ['near the bottom: above the finger', { x: 200, y: 700 }, {}, { menuTop: 561, menuLeft: 135 }],
    ['near the left edge: 16 rpx from it', { x: 10, y: 300 }, {}, { menuTop: 305, menuLeft: 8 }],
    ['near the right edge', { x: 370, y: 300 }, {}, { menuTop: 305, menuLeft: 237 }],
    ['above a home indicator of 34 px', { x: 200, y: 600 }, { safeArea: { top: 24, bottom: 778, left: 0, right: 375, width: 375, height: 754 } }, { menuTop: 461, menuLeft: 135 }],
    ['without window sizes: 375 x 667, 12 px inset', { x: 200, y: 500 }, { windowHeight: 0, screenHeight: 0, windowWidth: 0 }, { menuTop: 361, menuLeft: 135 }],
  ])('%s', (_name, point, info, expected) => {
    Object.assign(memoryHost.systemInfo, info);
    // With a reported width of 0 the conversion is fixed at half a pixel per rpx, so the menu
    // keeps its 130 x 134 px and only the fallback window sizes are tested. The lowest top is 667
    // - 12 - 56 - 134 - 8 = 457; 505 is beyond it, so the menu goes above the finger at 500 - 134
    // - 5 = 361.
    if (memoryHost.systemInfo.windowWidth === 0) vi.spyOn(memoryHost.system, 'rpxToPx').mockImplementation((rpx) => rpx / 2);
    // Horizontally the menu is centred on the finger: x 200 gives 200 - 65 = 135. x 10 would give
    // -55 and is raised to 8; x 370 would give 305 and is lowered to 375 - 130 - 8 = 237.
    actions.positionConversationMenu(point.x, point.y);
    expect({ menuTop: page.menuTop, menuLeft: page.menuLeft }).toEqual(expected);
  });

  // A throwing getInfo leads to the same numbers as the case without window sizes, because both
  // end in the same fallbacks.
  it('system information that cannot be read counts as a 375 x 667 window', () => {
    vi.spyOn(memoryHost.system, 'getInfo').mockImplementation(() => {
      throw new Error('no system information');
    });
    actions.positionConversationMenu(200, 500);
    expect({ menuTop: page.menuTop, menuLeft: page.menuLeft }).toEqual({ menuTop: 361, menuLeft: 135 });
  });
});

describe('pinning', () => {
  it('pins at the current time, moving the row first at once, and unpins with 0', async () => {
    expect(ids()).toEqual([String(cat), String(bob)]);
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    // The promise is kept and not awaited yet, so the next checks see the closed menu and the
    // moved row before the server has answered.
    const pinning = actions.toggleConversationTop();
    expect(page.menuVisible).toBe(false);
    expect(ids()).toEqual([String(bob), String(cat)]);
    expect(rowOf(bob)?.top).toBe(START);
    await pinning;
    expect(serverPin(bob)).toBe(START);
    expect(toastTitles()).toContain('Pinned');
    // The cached list is read after 200 ms of fake time, so that a delayed cache write has had its
    // turn.
    vi.advanceTimersByTime(200);
    expect(rowOf(bob, cachedConversations(page))?.top).toBe(START);

    // Toggling closed the menu and dropped the selection, so the row has to be selected again.
    // This press finds a pin time above 0, and the same action therefore unpins.
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    await actions.toggleConversationTop();
    expect(rowOf(bob)?.top).toBe(0);
    expect(serverPin(bob)).toBe(0);
    expect(toastTitles()).toContain('Unpin');
    expect(ids()).toEqual([String(cat), String(bob)]);
  });

  // With the friendship and the conversation gone from the database, the server refuses the pin,
  // while the page still holds the rows it loaded earlier.
  it('refused: pinned while the request runs, then back where it was, with no success toast', async () => {
    app.db.prepare('DELETE FROM friendships').run();
    app.db.prepare('DELETE FROM messages').run();
    app.db.prepare('DELETE FROM conversations').run();
    // Holding the answer gives the test a moment in which the pin is shown but not yet refused.
    const release = holdRequests('/friend/top');
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    const pinning = actions.toggleConversationTop();
    await settle();
    expect(ids()[0]).toBe(String(bob));
    expect(rowOf(bob)?.top).toBe(START);
    release();
    await pinning;
    // The rollback restores the old pin time 0, and the row sorts below Cat again because its
    // message is older.
    expect(rowOf(bob)?.top).toBe(0);
    expect(ids()).toEqual([String(cat), String(bob)]);
    expect(toastTitles()).not.toContain('Pinned');
  });
});

describe('deleting', () => {
  it('asks first with the danger colour; cancelling changes nothing', async () => {
    // Queues the answer "not confirmed" for the next dialog.
    memoryHost.modalAnswers.push(false);
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    await actions.deleteConversation();
    expect(memoryHost.modals[0]).toMatchObject({ title: 'Delete conversation', confirmText: 'Delete', cancelText: 'Cancel', confirmColor: '#b04a3a' });
    expect(ids()).toEqual([String(cat), String(bob)]);
    // The dialog comes before the request, so after cancelling no hide request may have been sent.
    expect(memoryHost.httpRequests.some((request) => request.url.includes('/hide'))).toBe(false);
  });

  it('confirmed: the row and its cached copy go, the server hides it, and it comes back when the peer writes', async () => {
    // The cache is written first, so that Bob's absence from it later shows a removal and not a
    // cache that was never filled.
    flushConversationCache(page);
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    await actions.deleteConversation();
    expect(ids()).toEqual([String(cat)]);
    expect(toastTitles()).toContain('Deleted');
    vi.advanceTimersByTime(200);
    expect(ids(cachedConversations(page))).toEqual([String(cat)]);
    // A forced reload asks the server again; the row staying away shows that the hide was stored
    // there and not just on the page.
    await loadData(page, { showLoading: false, force: true });
    expect(ids()).toEqual([String(cat)]);
    // The new message is the newest one, so Bob's row returns at the top of the list.
    send(bob, me, 'again');
    await loadData(page, { showLoading: false, force: true });
    expect(ids()).toEqual([String(bob), String(cat)]);
  });

  it('refused under a tag filter: the row comes back in place and into the full cache, and a push to another row meanwhile stays', async () => {
    const work = createTag(app.db, me, { name: 'Work' });
    // Both conversations get the tag, so the filtered list has the same two rows and a misplaced
    // restored row would show.
    bindTag(app.db, me, work, findConversationId(app.db, me, { talkType: 'SINGLE', userId: bob }) ?? 0);
    bindTag(app.db, me, work, findConversationId(app.db, me, { talkType: 'SINGLE', userId: cat }) ?? 0);
    // The cache is filled before the filter is set, so it holds the unfiltered list.
    flushConversationCache(page);
    page.activeTagId = String(work);
    await loadData(page, { showLoading: false, force: true });
    expect(ids()).toEqual([String(cat), String(bob)]);
    // The server no longer knows the conversation: the hide is refused.
    app.db.prepare('DELETE FROM friendships').run();
    app.db.prepare('DELETE FROM conversations WHERE id = ?').run(findConversationId(app.db, me, { talkType: 'SINGLE', userId: bob }));
    const release = holdRequests('/conversation/hide');

    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    const deleting = actions.deleteConversation();
    await settle();
    expect(ids()).toEqual([String(cat)]);
    // Changes Cat's row while the delete is waiting. Restoring a snapshot of the whole list would
    // lose this pin time of 5; putting back just the removed row keeps it.
    updateConversationLocal(page, 'SINGLE', cat, { top: 5 });
    release();
    await deleting;

    expect(ids()).toEqual([String(cat), String(bob)]);
    expect(rowOf(cat)?.top).toBe(5);
    expect(toastTitles()).not.toContain('Deleted');
    vi.advanceTimersByTime(200);
    const cached = cachedConversations(page);
    // Both sides are sorted, so this checks which rows are cached and not their order.
    expect(ids(cached).sort()).toEqual([String(bob), String(cat)].sort());
    expect(rowOf(cat, cached)?.top).toBe(5);
  });
});

describe('the tag picker\'s save', () => {
  // The filter is tag 7 and the saved choice is only tag 8, so the row no longer belongs in the
  // shown list. Its cached copy has to carry the new tags for when the filter is lifted.
  it('dropping the tag the list is filtered by removes the row at once and patches only its cached copy', () => {
    flushConversationCache(page);
    page.activeTagId = '7';
    page.tagPickerVisible = true;
    page.selectedConversation = rowOf(bob) ?? null;
    actions.handleTagSave({ talkType: 'SINGLE', talkId: String(bob), tagIds: ['8'], tagNames: ['Home'] });
    expect(ids()).toEqual([String(cat)]);
    expect(page).toMatchObject({ tagPickerVisible: false, selectedConversation: null });
    expect(rowOf(bob, cachedConversations(page))).toMatchObject({ tagIds: ['8'], tagNames: ['Home'] });
    expect(toastTitles()).toContain('Tags updated');
  });

  // No tag filter is active after the initial load, so the save takes the branch that updates the
  // row in place.
  it('without a filter the row stays and shows the new labels', () => {
    actions.handleTagSave({ talkType: 'SINGLE', talkId: String(bob), tagIds: ['8'], tagNames: ['Home'] });
    expect(ids()).toEqual([String(cat), String(bob)]);
    expect(rowOf(bob)).toMatchObject({ tagIds: ['8'], tagNames: ['Home'] });
  });

  it('the picker opens on the selected row, keeps it highlighted, and closing forgets it', () => {
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    expect([bob, cat].map((id) => actions.isConversationSelected(rowOf(id) as ConversationRecord))).toEqual([true, false]);
    actions.closeConversationMenu({ keepSelection: true });
    // Kept for a moment, but with neither the menu nor the picker shown no row is highlighted.
    expect(actions.isConversationSelected(rowOf(bob) as ConversationRecord)).toBe(false);
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    actions.openTagPicker();
    expect(page).toMatchObject({ menuVisible: false, tagPickerVisible: true });
    // A new object with the same type and id is highlighted too: rows are compared by those two
    // texts, since list updates can replace row objects.
    expect(actions.isConversationSelected({ talkType: 'SINGLE', talkId: String(bob) } as ConversationRecord)).toBe(true);
    // A page tap closes a shown menu only. The picker is open and the menu is not, so the selected
    // row must survive the tap.
    actions.handlePageTap();
    expect(page.selectedConversation).not.toBeNull();
    actions.closeTagPicker();
    expect(page).toMatchObject({ tagPickerVisible: false, selectedConversation: null });
  });
});

describe('opening a chat', () => {
  // Reads the routes from the mock's recorded calls, in the order in which they were opened.
  function opened(): string[] {
    return vi.mocked(memoryHost.pages.navigateTo).mock.calls.map(([options]) => options.url);
  }

  // Runs after the outer setup. The empty implementation records the route without leading to
  // another page.
  beforeEach(() => {
    vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});
  });

  it('clears the badge of a row with 3 unread at once, holds refreshes back for 5 s and opens the route in its order', () => {
    // The name holds a space, an ampersand, a hash and a percent sign, each of which would change
    // or break the query if it were not encoded.
    page.conversations = page.conversations.map((row) => (row.talkId === String(bob) ? { ...row, unreadCount: 3, name: 'Tom & Jerry #1 100%' } : row));
    actions.handleConversationTap(rowOf(bob) as ConversationRecord);
    expect(rowOf(bob)).toMatchObject({ unreadCount: 0, mentionMe: false });
    expect(page.chatOpeningUntil).toBe(START + 5000);
    const [url] = opened();
    // The anchored pattern fixes the order of the options and allows no further ones. A raw
    // ampersand in the title would end its group early and make the match fail.
    const match = /^\/pages\/chat\/chat\?type=SINGLE&id=(\d+)&title=([^&]*)&entryTraceId=([^&]*)$/.exec(url ?? '');
    expect(match?.[1]).toBe(String(bob));
    expect(decodeURIComponent(match?.[2] ?? '')).toBe('Tom & Jerry #1 100%');
    // The random part may be shorter than six characters, so the pattern accepts one to six.
    expect(decodeURIComponent(match?.[3] ?? '')).toMatch(new RegExp(`^chat-${START}-[0-9a-z]{1,6}$`));
  });

  it('a talk id that is not URL-safe cannot add route options', () => {
    actions.openChat({ ...rowOf(bob), talkId: '5&returnTo=x' } as ConversationRecord);
    // The ampersand and the equals sign arrive encoded, so the whole text stays the value of `id`.
    expect(opened()[0]).toContain('id=5%26returnTo%3Dx&');
  });

  it('a tap while the menu shows only closes it; a row without a talk id shows the failure', () => {
    actions.openConversationMenu({ detail: { x: 1, y: 1 } }, rowOf(bob));
    actions.handleConversationTap(rowOf(cat) as ConversationRecord);
    expect(page.menuVisible).toBe(false);
    expect(opened()).toEqual([]);
    actions.handleConversationTap({ talkType: 'SINGLE', talkId: '' } as ConversationRecord);
    expect(opened()).toEqual([]);
    // The exact list shows that the first tap, which only closed the menu, raised no message of
    // its own.
    expect(toastTitles()).toEqual(['Unable to open this conversation']);
  });
});
