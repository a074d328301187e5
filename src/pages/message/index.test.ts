// @vitest-environment happy-dom
// What the messages tab draws, on the memory host with the app's routes and scripted replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { requestPaths, settle } from '@/test/backend';
import { find, findAll, get, topVm } from '@/test/pageDriver';
import { startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import type { ConversationListController } from './conversationListController';

/**
 * Success is stated twice, by the HTTP status and by the code inside the body, with the payload
 * under data.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });

/**
 * The scripted handler reads this at request time through a function, so a test can assign it
 * after beforeEach, as long as it does so before openTab.
 */
let tags: unknown[];
/** What the server lists without a tag: the rows the phone holds, so the one load of a start changes none of them. */
let served: ConversationRecord[];

/**
 * Defaults describe an unpinned, read, single chat; the given fields override them. The cast lets
 * a test leave out fields that it does not need.
 */
function row(talkId: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { talkType: 'SINGLE', talkId, name: `Name ${talkId}`, top: 0, unreadCount: 0, preview: 'hi', timeText: '09:30', ...fields } as ConversationRecord;
}

/**
 * Storage has to be filled before the page starts, because onLoad draws from it. The 42 in both
 * keys is the user id set in beforeEach; with another id the rows would not be found.
 */
async function openTab(rows: ConversationRecord[] = []): Promise<ConversationListController> {
  memoryHost.storage.set('QELMCHAT_CONVERSATIONS_42', rows);
  served = rows;
  // A recent sync: later shows draw the phone's rows and ask the server for nothing.
  memoryHost.storage.set('QELMCHAT_CONVERSATIONS_SYNC_AT_42', Date.now());
  await startPages('pages/message/index');
  // The chips come with the work after the show, a tick and two timers later.
  await vi.waitFor(() => expect(requestPaths()).toContain('/QelmChat/chat/tag/list'));
  // The wait above proves only that the tag request was sent; settling lets its reply reach the
  // page before a test looks at it.
  await settle();
  return topVm().c as ConversationListController;
}

/**
 * Trimmed text of all matches in document order, and an empty array when nothing matches, so one
 * comparison checks both number and order.
 */
const text = (selector: string): string[] => findAll(selector).map((element) => element.textContent?.trim() ?? '');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  tags = [];
  // A null version makes checkUpdate stop early, so no dialog covers the list. A conversations
  // request carrying a tagId gets no rows, which is how choosing a tag empties the list; without
  // one it gets the rows already on the phone.
  memoryHost.httpHandler = scriptedHandler({
    'GET /common/getVersionNumber': okReply(null),
    'GET /QelmChat/chat/tag/list': () => okReply(tags),
    'GET /QelmChat/chat/conversations/all': (request) => okReply(new URL(request.url).searchParams.has('tagId') ? [] : served),
  });
  served = [];
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  setCurrentUser({ userId: '42', nickName: 'Me' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('one row', () => {
  // For the badge, null means the element is not drawn at all, while '' means it is drawn but
  // empty. Mute is given once as 1 and once as 'Y', and both have to count as muted.
  it.each([
    ['muted with 5 unread: the bell and a dot, no number', { mute: 1, unreadCount: 5 }, { bell: 1, dot: 1, badge: null }],
    ['muted with none unread: the bell alone', { mute: 'Y', unreadCount: 0 }, { bell: 1, dot: 0, badge: null }],
    ['unmuted with 5 unread: "5"', { unreadCount: 5 }, { bell: 0, dot: 0, badge: '5' }],
    ['100 unread: "99+"', { unreadCount: 100 }, { bell: 0, dot: 0, badge: '99+' }],
    ['0 unread: an empty badge that keeps its room, hidden', { unreadCount: 0 }, { bell: 0, dot: 0, badge: '' }],
  ])('%s', async (_name, fields, expected) => {
    await openTab([row('1', fields)]);
    const badge = find('.conversation-row__badge');
    expect({ bell: findAll('.conversation-row__bell').length, dot: findAll('.conversation-row__dot').length, badge: badge ? badge.textContent?.trim() : null }).toEqual(expected);
    // Only a drawn badge is checked for the hidden class: '' must have it, a number must not, and
    // null skips both lines.
    if (expected.badge === '') expect(badge?.classList.contains('conversation-row__badge--hidden')).toBe(true);
    if (expected.badge) expect(badge?.classList.contains('conversation-row__badge--hidden')).toBe(false);
  });

  it('draws hostile names, previews and tag names as text, and a pinned row with its star', async () => {
    const hostile = '<img src=x onerror="window.__hit=1">';
    await openTab([row('1', { name: hostile, preview: `<b>${hostile}</b>`, tagNames: ['<i>Work</i>'], top: 99, mentionMe: true })]);
    // Had any of the strings been parsed as markup, an img, b or i element would exist inside the
    // row. The checks below then show the same characters arriving whole as text.
    expect(findAll('.conversation-row img[src="x"], .conversation-row b, .conversation-row i')).toEqual([]);
    expect(text('.conversation-row__name')).toEqual([`★${hostile}`]);
    expect(text('.conversation-row__preview')).toEqual([`[Mentioned me]<b>${hostile}</b>`]);
    expect(text('.conversation-row__tag')).toEqual(['<i>Work</i>']);
    // The only row is pinned, so the second section has no rows and its heading is missing.
    expect(text('.message-section__label')).toEqual(['Pinned']);
  });
});

describe('the list and its empty states', () => {
  it('draws a heading only for sections with rows, rows in display order', async () => {
    await openTab([row('1', { top: 5 }), row('2'), row('3')]);
    expect(text('.message-section__label')).toEqual(['Pinned', 'ALL MESSAGES']);
    // Row 3 is expected before row 2 although it was passed after it: the two have no times, and
    // the drawn order is not the order of the input.
    expect(findAll('.conversation-row').map((element) => element.dataset.key)).toEqual(['SINGLE-1', 'SINGLE-3', 'SINGLE-2']);
  });

  // Both cases use the same empty list: the tag's request returns no rows, and only the presence
  // of a keyword changes the wording.
  it('a tag with no rows shows the plain empty texts; with a keyword, the search texts', async () => {
    tags = [{ id: '3', name: 'Work', color: '#336699' }];
    const page = await openTab([row('1')]);
    page.selectTag('3');
    await settle();
    expect(text('.message-empty__title')).toEqual(['No conversations']);
    expect(text('.message-empty__text')).toEqual(['Start your first message from Contacts or Groups']);
    expect(text('.message-chip--active')).toEqual(['Work']);

    // Set directly, which skips the 300 ms that typing would wait before the filter changes; one
    // tick is then enough to redraw.
    page.state.filterKeyword = 'nobody';
    await nextTick();
    expect(text('.message-empty__title')).toEqual(['No conversations found']);
    expect(text('.message-empty__text')).toEqual(['Try another name']);
  });

  it('without tags there is no chip row, not even "All"', async () => {
    await openTab([row('1')]);
    expect(find('.message-chips')).toBeNull();
  });

  it('with tags, "All" is active first and a chip without colour gets the gold dot', async () => {
    // The second tag has a numeric tagId in place of id and no colour, so the test covers both id
    // fields as well as the fallback dot.
    tags = [{ id: '3', name: 'Work', color: '#336699' }, { tagId: 4, name: 'Home' }];
    await openTab([row('1')]);
    expect(text('.message-chip')).toEqual(['All', 'Work', 'Home']);
    expect(text('.message-chip--active')).toEqual(['All']);
    expect(findAll('.message-chip__dot').map((dot) => dot.style.background)).toEqual(['#336699', '#a0822e']);
  });
});

describe('live events on the drawn list', () => {
  // The age fixes the starting order: a row from 1 minute ago is drawn above one from 5 minutes
  // ago.
  const timed = (talkId: string, minutesAgo: number): ConversationRecord =>
    row(talkId, { targetId: talkId, msgId: talkId, createTimeMs: Date.now() - minutesAgo * 60000, preview: `old ${talkId}` });

  it('a message patches its one row and moves it up; the row beside it is not drawn again', async () => {
    await openTab([timed('1', 1), timed('2', 5)]);
    const kept = get('.conversation-row[data-key="SINGLE-1"]');
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // The observer watches the element itself and everything inside it, but not its parent. Row 1
    // sliding to second place is therefore not recorded, while any change to its text, attributes
    // or children would be.
    observer.observe(kept, { subtree: true, childList: true, characterData: true, attributes: true });
    // A message from user 2 to the signed-in user 42, stamped now, so it is newer than both rows
    // and must lift row 2 from second place to first.
    memoryHost.bus.emit('socket:message', {
      type: 'MSG',
      data: {
        pushType: 'MSG',
        msgId: '900',
        fromId: '2',
        fromInfo: { userId: '2', nickName: 'Name 2' },
        toId: '42',
        talkType: 'SINGLE',
        talkId: '2',
        msgContent: { msgType: 'TEXT', content: 'new words', mentionList: [], quoteInfo: null },
        createTimeMs: Date.now(),
      },
    });
    await nextTick();
    await nextTick();
    observer.disconnect();
    expect(findAll('.conversation-row').map((element) => element.dataset.key)).toEqual(['SINGLE-2', 'SINGLE-1']);
    expect(text('.conversation-row__preview')).toEqual(['new words', 'old 1']);
    // Row 2 started with 0 unread and now counts 1; row 1 keeps its empty badge.
    expect(text('.conversation-row__badge')).toEqual(['1', '']);
    expect(changes).toEqual([]);
  });

  it("a deleted friend's row goes at once", async () => {
    await openTab([timed('1', 1), timed('2', 5)]);
    memoryHost.bus.emit('friend:deleted', { userId: '1' });
    // A single tick with no settling: the row has to go because of the event alone, without
    // waiting for a server reply.
    await nextTick();
    expect(findAll('.conversation-row').map((element) => element.dataset.key)).toEqual(['SINGLE-2']);
  });
});

describe('the frame', () => {
  it('runs right to left in Persian', async () => {
    // Replaces the 'en' from beforeEach and must come before openTab, because the direction is
    // first read when the page loads.
    memoryHost.storage.set('language', 'fa');
    await openTab([row('1')]);
    expect(get('.message-page').getAttribute('dir')).toBe('rtl');
    expect(get('.conversation-row__body').getAttribute('dir')).toBe('rtl');
  });

  it('the search button opens the search row with its placeholder, and typing shows the clear icon', async () => {
    const page = await openTab([row('1')]);
    get('.message-search-toggle').click();
    await nextTick();
    const input = get('.message-search__input') as HTMLInputElement;
    expect(input.placeholder).toBe('Search conversations');
    expect(find('.message-search__clear')).toBeNull();
    input.value = '  ann ';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    // The spaces typed around the word do not reach the state. filterKeyword is not checked here,
    // since it follows only after its delay.
    expect(page.state.keyword).toBe('ann');
    expect(find('.message-search__clear')).not.toBeNull();
  });

  it.each([
    ['a newer version is drawn as the dialog, and its cancel takes it away', { version: '1.2.10', content: ['Faster'] }, 'Version 1.2.10'],
    ['the same version draws no dialog', { version: '1.2.9' }, null],
  ])('%s', async (_name, offer, drawn) => {
    // The installed version is fixed at 1.2.9 before the page opens. The offered 1.2.10 is newer
    // by number though smaller as text, so a plain string comparison would fail the first case.
    memoryHost.systemInfo = { ...memoryHost.systemInfo, appVersion: '1.2.9' };
    memoryHost.httpHandler = scriptedHandler({
      'GET /common/getVersionNumber': okReply(offer),
      'GET /QelmChat/chat/tag/list': () => okReply(tags),
      'GET /QelmChat/chat/conversations/all': () => okReply(served),
    });
    await openTab([row('1')]);
    // The version request leaves only after the first frame, so it is awaited on its own. Without
    // this and the settling, the check that no dialog exists could pass before the reply had
    // arrived.
    await vi.waitFor(() => expect(requestPaths()).toContain('/common/getVersionNumber'));
    await settle();
    if (drawn === null) {
      expect(find('.app-update-modal')).toBeNull();
      return;
    }
    await vi.waitFor(() => expect(find('.app-update-modal__version')?.textContent?.trim()).toBe(drawn));
    expect(text('.app-update-modal__note')).toEqual(['Faster']);
    // The second button is the dialog's cancel. Closing it must leave the list drawn, which the
    // last line checks.
    (findAll('.app-update-modal button')[1] as HTMLElement).click();
    await nextTick();
    expect(find('.app-update-modal')).toBeNull();
    expect(find('.conversation-row')).not.toBeNull();
  });
});
