// @vitest-environment happy-dom
// Finding, asking and answering on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { areFriends } from '../../../server/social/relations';
import { requestPaths, settle, startApp, useBackend } from '@/test/backend';
import { findAll, get, tap, topVm, type } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { applyDateTimeText, visibleApplies } from './apply/index.vue';

/**
 * Runs the pages for adding contacts and answering requests against the real back-end in the same
 * process, so a tap can be followed down to the database row. Before each test a new back-end is
 * set up with two accounts, and the app is started signed in as the first. The second account acts
 * through requests injected into the server or rows written to its database. The last group checks
 * two plain functions of the requests page, with the same setup running before them.
 */
let server: FastifyInstance;
let me: { id: number; token: string };
let ann: { id: number; token: string };

/**
 * The token is issued for a device named after the nickname, so "Me" gives "Me-device", the same
 * id that signedIn puts into storage.
 */
function account(email: string, nickName: string): { id: number; token: string } {
  const user = createUser(server.db, { email, nickName });
  return { id: Number(user.userId), token: issueToken(server.db, Number(user.userId), `${nickName}-device`) };
}

/**
 * The order matters: accounts need the server's database, and the login must be in storage before
 * the app starts, or it would start signed out.
 */
async function signedIn(): Promise<void> {
  server = await useBackend();
  me = account('me@example.com', 'Me');
  ann = account('ann@example.com', 'Ann');
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_DEVICE_ID', 'Me-device');
  memoryHost.storage.set('QELMCHAT_TOKEN', me.token);
  memoryHost.storage.set('QELMCHAT_USER', { userId: String(me.id), nickName: 'Me' });
  await startApp('pages/contact/index');
  await settle();
}

async function open(url: string): Promise<void> {
  memoryHost.pages.navigateTo({ url });
  await settle();
}

/**
 * Holds every toast since the start of the test, so checks for the latest one use the last entry.
 */
const toastTitles = (): string[] => memoryHost.toasts.map((toast) => toast.title);
const texts = (selector: string): string[] => findAll(selector).map((element) => element.textContent?.trim() ?? '');

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await signedIn();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('adding a contact', () => {
  it('an empty input asks for an account and sends nothing; a miss says not found', async () => {
    await open('/pages/contact/add/index');
    await tap('.add-empty__search');
    expect(toastTitles()).toEqual(['Enter a username, phone number, or email']);
    expect(requestPaths()).not.toContain('/QelmChat/friend/findFriend');
    // Only the beginning of Ann's address: a partial e-mail must not find the account.
    await type('.add-search__input', 'ann@exam');
    await tap('.add-empty__search');
    expect(toastTitles().at(-1)).toBe('User not found');
    expect(findAll('.add-result')).toHaveLength(0);
  });

  it('finds by e-mail and asks with the reason entered, the source of the find; the card stays', async () => {
    await open('/pages/contact/add/index');
    await type('.add-search__input', 'ann@example.com');
    await tap('.add-empty__search');
    expect(texts('.add-result__name')).toEqual(['Ann']);
    expect(texts('.add-result__number')).toEqual(['QelmChat User']);
    // The answer is queued before the tap that opens the dialog. The text is trimmed and cut to 20
    // characters, which is why the stored reason ends at "climbing cl".
    memoryHost.modalTexts.push('  From the climbing club, remember me?  ');
    await tap('.add-result__action');
    expect(memoryHost.modals.at(-1)).toMatchObject({ editable: true, content: 'I am an QelmChat user' });
    expect(toastTitles().at(-1)).toBe('Request sent');
    // Read straight from the database, so this checks what the server stored and not just what the
    // page sent.
    const row = server.db.prepare('SELECT reason, source, to_id AS toId FROM friend_applies').get();
    expect(row).toEqual({ reason: 'From the climbing cl', source: '9', toId: ann.id });
    expect(texts('.add-result__name')).toEqual(['Ann']);
  });

  it('a friend found shows "Message" and opens the chat without asking', async () => {
    // A friendship is stored as two rows, one for each direction, so both are inserted.
    server.db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0), (?, ?, 0)').run(me.id, ann.id, ann.id, me.id);
    await open('/pages/contact/add/index');
    await type('.add-search__input', 'ann@example.com');
    await tap('.add-empty__search');
    // The same button that asks a stranger opens the chat for a friend.
    await tap('.add-result__action');
    expect(stackRoutes().at(-1)).toBe('pages/chat/chat');
    expect(requestPaths()).not.toContain('/QelmChat/apply/add');
  });
});

describe('the requests page', () => {
  // Sends the request as Ann, directly to the server. It has to run before the page opens for the
  // row to be in its first list.
  async function annAsks(): Promise<string> {
    // The reason carries markup so that the test of the list can see it drawn as plain characters.
    const reply = await server.inject({ method: 'POST', url: '/QelmChat/apply/add', headers: { authorization: ann.token }, payload: { userId: me.id, reason: '<i>hi</i>', source: '3' } });
    return (reply.json() as { data: { applyId: string } }).data.applyId;
  }

  it('accepting says so, tells the tab, and replaces the page by the chat after 300 ms', async () => {
    await annAsks();
    await open('/pages/contact/apply/index');
    expect(texts('.apply-row__reason')).toEqual(['“<i>hi</i>']);
    expect(texts('.apply-tab__count')).toEqual(['1']);
    const events: string[] = [];
    // The listeners are added after the page has opened, so events from its opening are not
    // recorded.
    memoryHost.bus.on('contact:refresh', () => events.push('contact:refresh'));
    memoryHost.bus.on('apply:changed', () => events.push('apply:changed'));
    get('.apply-button--agree').click();
    // The second click comes before the first request has been answered and must not send another
    // one.
    get('.apply-button--agree').click();
    await settle();
    expect(requestPaths().filter((path) => path === '/QelmChat/apply/agree')).toHaveLength(1);
    // Only the first two events are compared: their order is fixed, while later ones may follow.
    expect(events.slice(0, 2)).toEqual(['contact:refresh', 'apply:changed']);
    expect(toastTitles()).toContain('Handled');
    // The requests page is gone from the stack, so going back from the chat does not return to it.
    // The 300 ms pass in real time here, hence the polling.
    await vi.waitFor(() => expect(stackRoutes()).toEqual(['pages/contact/index', 'pages/chat/chat']));
    expect(memoryHost.pages.getCurrentPages().at(-1)?.options).toMatchObject({ type: 'SINGLE', id: String(ann.id), title: 'Ann', returnTo: 'messages' });
    expect(areFriends(server.db, me.id, ann.id)).toBe(true);
  });

  it('deleting asks in the danger colour first; a cancel sends nothing', async () => {
    await annAsks();
    await open('/pages/contact/apply/index');
    // Only the first dialog is given an answer. The second finds the queue empty and counts as
    // confirmed, so the same two taps then delete.
    memoryHost.modalAnswers.push(false);
    await tap('.apply-row__more');
    await tap('.apply-menu__item--danger');
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Delete request', confirmColor: '#b04a3a' });
    expect(requestPaths()).not.toContain('/QelmChat/apply/delete');
    await tap('.apply-row__more');
    await tap('.apply-menu__item--danger');
    expect(toastTitles()).toContain('Deleted');
    expect(texts('.apply-empty__title')).toEqual(['No friend requests']);
  });

  it('opening it marks the own declined requests seen, once; the tab\'s badge drops', async () => {
    const bo = account('bo@example.com', 'Bo');
    // The user asks both accounts and each declines with its own token, which leaves two unseen
    // results of the user's own requests.
    for (const other of [ann, bo]) {
      const asked = await server.inject({ method: 'POST', url: '/QelmChat/apply/add', headers: { authorization: me.token }, payload: { userId: other.id, source: '9' } });
      const { applyId } = (asked.json() as { data: { applyId: string } }).data;
      await server.inject({ method: 'POST', url: '/QelmChat/apply/refused', headers: { authorization: other.token }, payload: { applyId } });
    }
    // The requests were made and declined outside the app, so the tab is told to load them before
    // the badge is checked.
    memoryHost.bus.emit('apply:changed');
    await settle();
    expect(memoryHost.tabBarView.badges[2]).toBe('2');
    const changed = vi.fn();
    // Added after the emit above, so it counts only what the requests page sends by itself.
    memoryHost.bus.on('apply:changed', changed);
    await open('/pages/contact/apply/index');
    expect(changed).toHaveBeenCalledTimes(1);
    memoryHost.pages.navigateBack();
    await settle();
    expect(memoryHost.tabBarView.badges[2]).toBeUndefined();
    await open('/pages/contact/apply/index');
    // On the second opening both results are already marked seen, so nothing is announced again.
    // They stay in the list all the same.
    expect(changed).toHaveBeenCalledTimes(1);
    expect((topVm() as unknown as { visibleList: unknown[] }).visibleList).toHaveLength(2);
  });
});

describe('what the requests page lists', () => {
  // A missing status and "NONE" both count as pending, whatever the direction. The unknown status
  // "9" belongs to no tab but "all".
  const rows = [{ applyId: 1, applyStatus: 'AGREED' }, { applyId: 2 }, { applyId: 3, applyStatus: '9' }, { applyId: 4, applyStatus: 'NONE', applyDirection: 'OUT' }];

  // "all" puts the pending rows 2 and 4 first and then the rest, with the given order kept inside
  // both parts.
  it.each([
    ['all', [2, 4, 1, 3]],
    ['pending', [2, 4]],
    ['agreed', [1]],
  ] as const)('the %s tab shows %j', (tab, ids) => {
    expect(visibleApplies(rows, tab).map((row) => row.applyId)).toEqual(ids);
  });

  // Months count from 0 in the Date constructor, so 2 is March. Both this time and the text
  // without an offset are read as local time, so the cases hold in any time zone. Empty or
  // unreadable input gives an empty text.
  it.each([
    [new Date(2024, 2, 5, 9, 7).getTime(), '2024-03-05 09:07'],
    ['2024-03-05T09:07:00', '2024-03-05 09:07'],
    ['', ''],
    ['not a time', ''],
  ])('the time %j shows as %j', (value, text) => {
    expect(applyDateTimeText(value)).toBe(text);
  });
});
