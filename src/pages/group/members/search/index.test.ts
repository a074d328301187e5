// @vitest-environment happy-dom
// The member search: its sections in every script, the keyword filter, and where a tap leads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { settle } from '@/test/backend';
import { find, findAll, tap, topVm } from '@/test/pageDriver';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Checks the member search page by drawing it on the in-memory host and reading the sections back
 * from the DOM. A test puts the group's reply in `info`, opens the page with `openPage`, then
 * compares `sections()` and `headings()` with the expected order. The handler reads `info` when
 * the request arrives, so it has to be assigned before the page opens. Keyword tests also install
 * fake timers before opening, because `search` steps the clock past the page's input delay.
 */
type Member = Record<string, unknown>;

interface SearchPage {
  keyword: string;
  filterKeyword: string;
  pageLoading: boolean;
  onKeywordInput(): void;
  clearKeyword(): void;
}

const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });

/**
 * Ids '1' and '2' are the `master` and the single admin that `infoWith` fills in by default, while
 * the signed-in user is '3', so neither of these rows is the user's own.
 */
const owner = { userId: '1', nickName: 'Olga' };
const admin = { userId: '2', nickName: 'Adam' };
let info: Record<string, unknown>;

const requests = () => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname.startsWith('/QelmChat/group/getInfo/'));
/**
 * `fields` is spread last and replaces whole keys without merging: `{ group: {} }` removes the
 * owner id, and `{ admins: ['1'] }` drops admin '2'.
 */
const infoWith = (user: Member[], fields: Record<string, unknown> = {}) => ({ user, admins: ['2'], group: { master: '1' }, ...fields });

/** Each section as its heading's letter and the names under it. */
function sections(): [string, string[]][] {
  // Document order is kept, so `toEqual` on the result checks the order of sections and of names
  // as well as their content.
  return findAll('.member-search__section').map((section) => [
    String(section.getAttribute('data-section')),
    [...section.querySelectorAll('.member-search__name')].map((node) => String(node.textContent)),
  ]);
}
const headings = () => findAll('.member-search__heading').map((node) => String(node.textContent).replace(/\s+/g, ' ').trim());

async function openPage(query = 'groupId=70'): Promise<SearchPage> {
  await startPages('pages/group/index');
  memoryHost.pages.navigateTo({ url: `/pages/group/members/search/index?${query}` });
  await settle();
  return topVm() as unknown as SearchPage;
}

/**
 * Works only under fake timers. It hands the page an already trimmed keyword and advances exactly
 * 300 ms, the delay after which the filter applies.
 */
async function search(page: SearchPage, keyword: string): Promise<void> {
  page.keyword = keyword.trim();
  page.onKeywordInput();
  await vi.advanceTimersByTimeAsync(300);
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  info = infoWith([owner, admin]);
  // `getInfo` is scripted as a function so that it picks up a later assignment to `info`; the
  // group list needs no such change and is a fixed reply.
  memoryHost.httpHandler = scriptedHandler({
    'GET /QelmChat/group/getInfo/70': () => okReply(info),
    'GET /QelmChat/group/groupList': okReply([]),
  });
  // The headings are compared as English text, so the language must be fixed before a page opens.
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  setCurrentUser({ userId: '3', nickName: 'Me' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sections', () => {
  it('puts the owner first, the admins next, then letters in order with "#" last', async () => {
    // The input is deliberately out of order. Abe (id '16') and Adam are both admins and come out
    // sorted by name, whereas 'bea' and 'Ben' share B despite their case.
    info = infoWith([
      { userId: '10', nickName: '张伟' },
      { userId: '11', nickName: 'bea' },
      { userId: '12', nickName: '9lives' },
      { userId: '13', nickName: 'عمر' },
      { userId: '14', nickName: '😀 Joy' },
      { userId: '15', nickName: 'Ben' },
      admin,
      owner,
      { userId: '16', nickName: 'Abe' },
    ], { admins: ['16', '2'] });
    await openPage();
    expect(sections()).toEqual([
      ['master', ['Olga']],
      ['admin', ['Abe', 'Adam']],
      ['9', ['9lives']],
      ['B', ['bea', 'Ben']],
      ['Z', ['张伟']],
      ['ع', ['عمر']],
      ['#', ['😀 Joy']],
    ]);
    // The first heading carries the count of all nine members, not the size of its own section;
    // the later headings carry no count.
    expect(headings()[0]).toBe('9 Group members · Owner');
    expect(headings().slice(1)).toEqual(['Admin', '9', 'B', 'Z', 'ع', '#']);
  });

  // The last row has no `user` array, so no section is drawn and `headings()[0]` is undefined,
  // which is why its expected heading is undefined too.
  it.each([
    ['an admin who is the owner stays in the owner section only', infoWith([owner, admin], { admins: ['1'] }), [['master', ['Olga']], ['A', ['Adam']]], '2 Group members · Owner'],
    ['a member without an id is counted but listed nowhere', infoWith([owner, { nickName: 'Ghost' }]), [['master', ['Olga']]], '2 Group members · Owner'],
    ['no owner id: nobody is the owner', infoWith([owner, admin], { group: {} }), [['admin', ['Adam']], ['O', ['Olga']]], '2 Group members · Admin'],
    ['admins given as records name nobody', infoWith([owner, admin], { admins: [{ userId: '2' }] }), [['master', ['Olga']], ['A', ['Adam']]], '2 Group members · Owner'],
    ['no user list', { group: { master: '1' } }, [], undefined],
  ])('%s', async (_label, reply, expected, firstHeading) => {
    info = reply;
    await openPage();
    expect(sections()).toEqual(expected);
    expect(headings()[0]).toBe(firstHeading);
  });

  it('files Chinese names under "#" until the pinyin converter loads, then under their letter', async () => {
    // Loading must be held before the page opens, or the first read could already find 张伟 under Z.
    // Nothing but the converter's arrival separates the two reads, so the sections have to be
    // worked out again when it loads.
    memoryHost.pinyin.holdLoading();
    info = infoWith([owner, { userId: '10', nickName: '张伟' }]);
    await openPage();
    expect(sections().map(([key]) => key)).toEqual(['master', '#']);
    memoryHost.pinyin.finishLoading();
    await settle();
    expect(sections().map(([key]) => key)).toEqual(['master', 'Z']);
  });

  it('shows names as text', async () => {
    info = infoWith([owner, { userId: '9', nickName: '<img src=x onerror=alert(1)>' }]);
    await openPage();
    expect(find('.member-search__list img[src="x"]')).toBeNull();
    expect(sections()[1]?.[1]).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('the keyword', () => {
  beforeEach(() => {
    // Each searchable field decides some match: Ed is shown and found by his alias Abel, Cora
    // contains 'ab' only in her chat number 'cab-6', and Zed has just a `name`.
    info = infoWith([owner, admin, { userId: '5', nickName: 'Ed', groupAlias: 'Abel' }, { userId: '6', nickName: 'Cora', chatNo: 'cab-6' }, { userId: '7', name: 'Zed' }]);
  });

  it('matches alias, remark, nickname, name or chat number, trimmed and without case, 300 ms after the last input', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage();
    // This input gets 200 ms, less than the delay, before the next one replaces it. The filter
    // must end up as 'AB', and the heading then counts the two matches instead of all five
    // members.
    page.keyword = 'A';
    page.onKeywordInput();
    await vi.advanceTimersByTimeAsync(200);
    await search(page, ' AB ');
    expect(page.filterKeyword).toBe('AB');
    expect(sections()).toEqual([['A', ['Abel']], ['C', ['Cora']]]);
    expect(headings()[0]).toBe('2 Group members · A');
    await search(page, 'zed');
    expect(sections()).toEqual([['Z', ['Zed']]]);
  });

  it('keeps the owner and admin sections only when they match', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage();
    await search(page, 'olg');
    expect(sections()).toEqual([['master', ['Olga']]]);
    await search(page, 'ada');
    expect(sections()).toEqual([['admin', ['Adam']]]);
  });

  it('says so when nothing matches, and clearing brings every member back at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage();
    await search(page, 'nobody');
    expect(sections()).toEqual([]);
    expect(find('.member-search__empty')?.textContent).toContain('No contacts found');
    // No timer is advanced after clearing, so the full list must return without the 300 ms delay.
    // The five sections are the owner, the admin, A, C and Z.
    page.clearKeyword();
    await settle();
    expect(sections()).toHaveLength(5);
  });
});

describe('loading and taps', () => {
  it('without a group id asks nothing and shows nothing below the search box', async () => {
    const page = await openPage('title=x');
    expect(requests()).toHaveLength(0);
    expect(page.pageLoading).toBe(false);
    expect(find('.member-search__list')).toBeNull();
    // The empty message is absent as well: it belongs to a search without matches, not to a page
    // that has no group to search.
    expect(find('.member-search__empty')).toBeNull();
  });

  it('a tap opens the member profile from the group; the own row opens the own profile', async () => {
    // Id '3' equals the id given to `setCurrentUser`, which makes this row the user's own and
    // sends its tap to a different page.
    info = infoWith([owner, admin, { userId: '3', nickName: 'Me' }]);
    await openPage();
    await tap('[data-member-id="2"]');
    await settlePages();
    expect(stackRoutes().at(-1)).toBe('pages/user/profile/index');
    expect(memoryHost.pageStack.top()?.options).toMatchObject({ userId: '2', source: 'GROUP', title: 'Adam' });
    memoryHost.pages.navigateBack();
    await settlePages();
    await tap('[data-member-id="3"]');
    await settlePages();
    expect(stackRoutes().at(-1)).toBe('pages/mine/profile/index');
  });
});
