/*
 * Tests the chat history search from the page down to its helpers, against an in-memory host. Most
 * page tests open a page through `openPage`, which reloads the modules, put rows in the SQLite
 * index or the message cache, then set a keyword and compare the results. The order matters: the
 * host and login must be in place before the store opens, and the store before rows go in. Later
 * groups check overlapping searches and the typing delay, the keywords sent to the index, and how
 * hits are split for marking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnknownRecord } from '@/common/net/records';
import { memoryHost } from '@/test/setup';
import { saveCachedMessages } from '@/common/store/talkCaches';
import { highlightParts, sqliteCandidateKeywords } from './historySearchResults';

/**
 * Types only, with no import at run time; the modules themselves are loaded inside `openPage`,
 * after the reset.
 */
type SearchModule = typeof import('./historySearch');
type Store = typeof import('@/common/store/sqlite');

const json = (value: unknown): string => JSON.stringify(value);

/** The page over a fresh index (fresh module state) on this test's host, signed in as 7. */
async function openPage(options: { index?: boolean } = {}): Promise<{ page: ReturnType<SearchModule['createHistorySearchPage']>; store: Store }> {
  // Dropping loaded modules gives each page an index and search state of its own. The host must
  // then be installed again, because the newly loaded host module knows nothing of the earlier
  // installation.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  memoryHost.storage.set('QELMCHAT_USER', { userId: 7 });
  const store = await import('@/common/store/sqlite');
  // With `index: false` the database stays closed, which makes the search depend on the cache.
  if (options.index !== false) await store.openSqliteDatabase();
  const { createHistorySearchPage } = await import('./historySearch');
  const page = createHistorySearchPage();
  // The title arrives encoded, as in a page address. `Ann %` is a sharp example: decoding it a
  // second time would throw on the bare percent sign.
  page.onLoad({ type: 'SINGLE', id: '9', title: encodeURIComponent('Ann %') });
  return { page, store };
}

function row(msgId: string, content: string, time: number, more: UnknownRecord = {}): UnknownRecord {
  // `more` is spread last, so a case can replace any default, even the id or the type.
  return { talkType: 'SINGLE', talkId: '9', msgId, fromId: '9', msgType: 'TEXT', content, createTimeMs: time, ...more };
}

function cacheMessages(messages: UnknownRecord[]): void {
  saveCachedMessages('SINGLE', '9', messages);
}

async function searchFor(page: Awaited<ReturnType<typeof openPage>>['page'], keyword: string) {
  // Sets the keyword directly and awaits the search, going round the delay that `onInput` adds.
  page.state.keyword = keyword;
  await page.search();
  return page.state.results;
}

const merge = (title: string, items: unknown) => json({ title, items });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Needed after the typing test: a clock left faked would stall later tests that wait for real
  // timers.
  vi.useRealTimers();
});

describe('searching the local history', () => {
  // Expected ids run from newest to oldest: for `image`, rows at 4000, 2000 and 1000 give 4, 2, 1.
  // The `50%` and `a_b` cases guard the SQL pattern signs: unescaped, `%` would let `50%` match
  // `5000 items`, and `_` would let `a_b` match `axb`. In the JSON case the word stands only in a
  // picture's address; the index did return a row, so the cached `report` must not appear.
  it.each([
    {
      name: 'a blank keyword queries nothing and empties the list',
      rows: [row('1', 'hello', 1000)],
      keyword: '   ',
      ids: [],
    },
    {
      name: '"image" finds every picture besides the texts that hold the word',
      rows: [row('1', 'https://x/a.png', 1000, { msgType: 'IMAGE' }), row('2', 'an image of us', 2000), row('3', 'nothing', 3000), row('4', json({ url: 'v' }), 4000, { msgType: 'IMAGE' })],
      keyword: 'image',
      ids: ['4', '2', '1'],
    },
    {
      name: 'a revoked index row is never listed',
      rows: [row('1', 'secret plan', 1000, { extra: { revoked: true } }), row('2', 'plan b', 2000, { extra: { isRevoked: 1 } }), row('3', 'plan c', 3000, { extra: { is_revoked: '1' } }), row('4', 'the plan', 4000)],
      keyword: 'plan',
      ids: ['4'],
    },
    {
      name: 'index rows that match only in their JSON leave the cache unread',
      rows: [row('1', json({ url: 'https://x/report.png' }), 1000, { msgType: 'IMAGE' })],
      cache: [{ msgId: 'c1', msgType: 'TEXT', content: 'report', createTimeMs: 5000 }],
      keyword: 'report',
      ids: [],
    },
    {
      name: 'a merged message is found by its fourth item',
      rows: [row('1', merge('Trip', [{ content: 'a' }, { content: 'b' }, { content: 'c' }, { content: 'the ferry leaves at 9' }]), 1000, { msgType: 'MERGE' })],
      keyword: 'ferry',
      ids: ['1'],
    },
    {
      name: 'one msg_id reached through two candidates gives one result',
      rows: [row('1', 'my image files', 1000, { msgType: 'IMAGE' }), row('1', 'my image files', 1000, { msgType: 'IMAGE' })],
      keyword: 'image',
      ids: ['1'],
    },
    {
      name: '"50%" finds only the literal text, not every row with 50 in it',
      rows: [row('1', '50% off', 1000), ...Array.from({ length: 5 }, (_, i) => row(`n${i}`, `500${i} items`, 2000 + i))],
      keyword: '50%',
      ids: ['1'],
    },
    {
      name: 'letter case matters on neither side',
      rows: [row('1', 'A RIVER bend', 1000), row('2', 'river stone', 2000), row('3', 'RiVeRs', 3000), row('4', 'rive', 4000)],
      keyword: 'River',
      ids: ['3', '2', '1'],
    },
    {
      name: '"a_b" finds only the literal text',
      rows: [row('1', 'a_b', 1000), row('2', 'axb', 2000)],
      keyword: 'a_b',
      ids: ['1'],
    },
  ])('$name', async ({ rows, cache, keyword, ids }) => {
    const { page, store } = await openPage();
    for (const item of rows) await store.insertMessage(item);
    if (cache) cacheMessages(cache);
    // Counted after the inserts, so that only statements of the search itself can raise the
    // number.
    const before = memoryHost.sqlite?.statements.length ?? 0;
    const results = await searchFor(page, keyword);
    expect(results.map((result) => result.msgId)).toEqual(ids);
    // A blank keyword must end before the index is asked, not merely return nothing.
    if (!keyword.trim()) expect(memoryHost.sqlite?.statements.length).toBe(before);
    expect(page.state.loading).toBe(false);
  });

  it('rows without a server id are listed once each, a repeated local id once', async () => {
    const { page, store } = await openPage();
    // Written as raw SQL to get a NULL `msg_id` and a repeated local id into the table. The owner
    // is 7, the user signed in by `openPage`.
    const insert = 'INSERT INTO messages (owner_user_id, msg_id, local_id, talk_type, talk_id, from_id, msg_type, content, create_time_ms) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?)';
    for (const [localId, content, time] of [['L1', 'river one', 1000], ['L1', 'river one', 1000], ['L2', 'river two', 2000]] as const) {
      await store.runSql(insert, ['7', localId, 'SINGLE', '9', '9', 'TEXT', content, time]);
    }
    // Shows that both copies of L1 really are in the table, so the single L1 below is the work of
    // the search and not of the insert.
    expect(await store.querySql("SELECT COUNT(*) AS n FROM messages WHERE local_id = 'L1'")).toEqual([{ n: 2 }]);
    expect((await searchFor(page, 'river')).map((result) => result.localId)).toEqual(['L2', 'L1']);
  });

  it('without index rows, and with a closed index, the cached messages are searched; revoked ones stay out', async () => {
    const cache = [
      { msgId: 'a', msgType: 'TEXT', content: 'see you', createTimeMs: 1000 },
      { msgId: 'b', msgType: 'TEXT', content: 'see you later', revoked: true, createTimeMs: 2000 },
      { msgId: 'c', msgType: 'TEXT', content: 'see', isRevoked: '1', createTimeMs: 3000 },
      { msgId: 'd', msgType: 'IMAGE', content: 'https://x/y.png', createTime: '2024-01-02 10:00:00' },
    ];
    // The first round has an open but empty index, the second a closed one; both must fall back to
    // the cache.
    for (const index of [true, false]) {
      const { page } = await openPage({ index });
      cacheMessages(cache);
      // Three messages hold `see`, but b and c are revoked, one by `true` and the other by the
      // text `1`, which leaves a.
      expect((await searchFor(page, 'see')).map((result) => result.msgId)).toEqual(['a']);
      // The word stands nowhere in message d; it is found by its type. Its time is a date text
      // instead of milliseconds.
      expect((await searchFor(page, 'image')).map((result) => result.msgId)).toEqual(['d']);
    }
  });

  it('a file shows its badge, size and name; a file without size shows none', async () => {
    const { page, store } = await openPage();
    // 1536 bytes divided by 1024 gives the expected `1.5 KB`.
    await store.insertMessage(row('1', json({ name: 'report.pdf', size: 1536 }), 1000, { msgType: 'FILE' }));
    // Uses the other field names, `fileName` and `fileSize`. The size is no number, so its text is
    // empty, and the long ending `backup` is cut to the four letters `BACK`.
    await store.insertMessage(row('2', json({ fileName: 'archive.backup', fileSize: 'lots' }), 2000, { msgType: 'FILE' }));
    const { fileExtLabel } = await import('./historySearchResults');
    const results = await searchFor(page, 'file');
    expect(results.map((result) => [result.displayText, fileExtLabel(result.fileExt), result.fileSizeText])).toEqual([
      ['archive.backup', 'BACK', ''],
      ['report.pdf', 'PDF', '1.5 KB'],
    ]);
    // Matches the file name inside the JSON content, which only the first file has.
    expect((await searchFor(page, 'pdf')).map((result) => result.msgId)).toEqual(['1']);
  });

  it('a merged card shows three items, and unreadable contents give the fallbacks without a throw', async () => {
    const { page, store } = await openPage();
    // Four items for a card that shows three, so `four` must be missing. The second and third have
    // no sender name and become `Unknown`.
    const items = [
      { fromName: 'Bo', content: 'one' },
      { msgType: 'FILE', content: { name: 'a.txt' } },
      { msgType: 'TRTC_VIDEO_END', content: { result: 'rejected' } },
      { content: 'four' },
    ];
    await store.insertMessage(row('1', merge('', items), 1000, { msgType: 'MERGE' }));
    // Here `items` is a text, so the card keeps its title and has no rows.
    await store.insertMessage(row('2', json({ title: 'Broken', items: 'not a list' }), 2000, { msgType: 'MERGE' }));
    await store.insertMessage(row('3', '{not json', 3000, { msgType: 'FILE' }));
    // Breaks the stored `extra` directly, so that reading the row meets invalid JSON in two
    // columns.
    await store.runSql("UPDATE messages SET extra = '{broken' WHERE msg_id = '3'");
    // Both cards are reached through the label of merged messages. The one at 2000 comes before
    // the one at 1000, and the empty title of the older gives `Chat History`.
    const [broken, card] = await searchFor(page, 'chat history');
    expect(broken).toMatchObject({ displayText: 'Broken', summaryRows: [] });
    expect(card?.displayText).toBe('Chat History');
    expect(card?.summaryRows).toEqual([
      { fromName: 'Bo', text: 'one' },
      { fromName: 'Unknown', text: '[File] a.txt' },
      { fromName: 'Unknown', text: '[Video Call] Rejected' },
    ]);
    // The file of unreadable content is found by its label and shows the plain file text.
    const files = await searchFor(page, '[file]');
    // Row 1 also matches, because its second item is shown as `[File] a.txt`.
    expect(files.map((result) => result.msgId)).toEqual(['3', '1']);
    expect(files[0]).toMatchObject({ displayText: 'File message', fileExt: '', fileSizeText: '' });
  });

  // For `plan` the three hits are the text, the file name and the merged item; the fifth row holds
  // the word but is revoked.
  it.each([
    ['plan', 3],
    ['image', 1],
    ['file', 1],
    ['chat history', 1],
    ['zz', 0],
  ])('the columns the index search reads give the results whole rows give, for %j (%i hits)', async (keyword, count) => {
    const { page, store } = await openPage();
    const rows = [
      row('1', 'the plan', 1000, { localId: 'local-1', extra: { fromName: 'Bo', clientMsgId: 'c-1' } }),
      row('2', json({ url: 'https://x/a.png' }), 2000, { msgType: 'IMAGE', fromId: '7' }),
      row('3', json({ name: 'plan.pdf', size: 2048 }), 3000, { msgType: 'FILE', extra: { revokeBy: '9', revokeTime: 5 } }),
      row('4', merge('Trip', [{ content: 'plan b' }]), 4000, { msgType: 'MERGE', msgId: '', localId: 'local-4' }),
      row('5', 'a revoked plan', 5000, { extra: { revoked: true } }),
    ];
    for (const item of rows) await store.insertMessage(item);
    const { normalizeSqliteRow, decorateSearchResult, sqliteCandidateKeywords: candidatesOf } = await import('./historySearchResults');
    const whole = [];
    // Builds the reference by hand: the same candidates, but with every column read.
    for (const candidate of candidatesOf(keyword)) {
      const found = await store.querySql(
        "SELECT * FROM messages WHERE talk_id = '9' AND (content LIKE '%' || ? || '%' OR msg_type LIKE '%' || ? || '%') ORDER BY create_time_ms DESC",
        [candidate, candidate],
      );
      whole.push(...found);
    }
    // Keyed like a result, by server id or else local id, so a row found by two candidates takes
    // one place.
    const byId = new Map(whole.map((found) => [String(found.msg_id || found.local_id), decorateSearchResult(normalizeSqliteRow(found, '7'))]));
    const results = await searchFor(page, keyword);
    // The next check walks the results themselves and would pass on an empty list; the fixed count
    // prevents that.
    expect(results).toHaveLength(count);
    // A result with no counterpart would be compared with undefined and fail.
    expect(results).toEqual(results.map((result) => byId.get(result.msgId || result.localId)));
  });

  // The focus is the server id when there is one. Without it, `c-1` serves in the first case, and
  // in the third the local id `42` is taken before the id `local-2`.
  it.each([
    ['no server id: the client id is the focus', { msgId: '', id: 'c-1', clientMsgId: 'c-1', localId: '' }, 'focusMsgId=c-1&focusClientMsgId=c-1'],
    ['a server id and a local id', { msgId: '987', id: '987', clientMsgId: '', localId: 'local-5' }, 'focusMsgId=987&focusLocalId=local-5'],
    ['a local id before a digit id', { msgId: '', id: 'local-2', clientMsgId: '', localId: '42' }, 'focusMsgId=42&focusLocalId=42'],
  ])('opening a result with %s', async (_name, ids, focus) => {
    const { page } = await openPage();
    const navigate = vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => {});
    const { decorateSearchResult, normalizeCacheMessage } = await import('./historySearchResults');
    // The ids are laid over a real decorated result, so only they differ between the cases.
    page.openResult({ ...decorateSearchResult(normalizeCacheMessage({ content: 'x' }, '7')), ...ids });
    // `Ann%20%25` shows that the title was decoded once on load and encoded once on opening.
    expect(navigate.mock.calls.map(([options]) => options.url)).toEqual([`/pages/chat/chat?type=SINGLE&id=9&title=Ann%20%25&${focus}`]);
  });
});

describe('the order of searches', () => {
  it('ten keystrokes 100 ms apart start one search, 300 ms after the last', async () => {
    const { page, store } = await openPage();
    await store.insertMessage(row('1', 'hello', 1000));
    // Faked only after the index is open and filled, so that setup runs on the real clock.
    vi.useFakeTimers();
    // Replaces the method on the page object, so it counts only if the delayed call goes through
    // `page.search`.
    const search = vi.spyOn(page, 'search');
    for (let i = 1; i <= 10; i += 1) {
      // The keys after the fifth repeat `hello`; each must restart the wait even though the text
      // is the same.
      page.onInput('hello'.slice(0, Math.min(i, 5)));
      vi.advanceTimersByTime(100);
    }
    expect(search).not.toHaveBeenCalled();
    // The loop already let 100 ms pass after the last key, so 200 more reach the 300.
    vi.advanceTimersByTime(200);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('a slow search cannot overwrite a newer one, and a clear stops both', async () => {
    const { page, store } = await openPage();
    await store.insertMessage(row('1', 'old word', 1000));
    await store.insertMessage(row('2', 'new word', 2000));
    page.state.keyword = 'old';
    // Not awaited, so the second search starts while this one is still running.
    const slow = page.search();
    page.state.keyword = 'new';
    const fast = page.search();
    await Promise.all([slow, fast]);
    // Whichever search ends last, only the result of the newer keyword may remain.
    expect(page.state.results.map((result) => result.msgId)).toEqual(['2']);
    expect(page.state.loading).toBe(false);

    page.state.keyword = 'word';
    const cleared = page.search();
    // Clears while the search is under way; its late rows must not fill the emptied list.
    page.clearKeyword();
    await cleared;
    expect(page.state).toMatchObject({ keyword: '', results: [], loading: false });
  });
});

describe('candidate keywords', () => {
  // A type is added when its label and the keyword contain one another: `age` lies inside the
  // picture label, and `my image files` holds two labels. `a` brings in MERGE, whose name has no
  // such letter, so labels are compared and not type names. FILE is absent there, and `IMAGE`
  // gives a single entry instead of two.
  it.each([
    ['age', ['age', 'IMAGE']],
    [' my image files ', ['my image files', 'IMAGE', 'FILE']],
    ['a', ['a', 'IMAGE', 'LOCATION', 'CARD', 'COLLECTION', 'MERGE', 'TRTC_VOICE_END', 'TRTC_VIDEO_END']],
    ['IMAGE', ['IMAGE']],
    ['  ', []],
  ])('%j queries %j', (keyword, candidates) => {
    expect(sqliteCandidateKeywords(keyword)).toEqual(candidates);
  });

  it('follows the language: the labels of the one set now, once its catalog is in', async () => {
    const { loadLanguageCatalog } = await import('@/common/i18n/i18n');
    // Before the Arabic catalog is loaded and chosen, the Arabic word for a picture is an ordinary
    // text and adds no type.
    expect(sqliteCandidateKeywords('صورة')).toEqual(['صورة']);
    const before = memoryHost.storage.get('language');
    memoryHost.storage.set('language', 'ar');
    try {
      await loadLanguageCatalog('ar');
      expect(sqliteCandidateKeywords('صورة')).toEqual(['صورة', 'IMAGE']);
      // The labels of the language set before no longer count, so the English word stands alone.
      expect(sqliteCandidateKeywords('image')).toEqual(['image']);
    } finally {
      // Put back even when a check fails, as later tests rely on English labels.
      memoryHost.storage.set('language', before);
    }
    // Shows that the labels follow the setting back without loading a catalog again.
    expect(sqliteCandidateKeywords('image')).toEqual(['image', 'IMAGE']);
  });
});

describe('highlightParts', () => {
  // `İ` becomes two units in lower case, so positions found in lowered text are off by one in the
  // original: `İx` checks that the mark still falls on `x`. For the same reason `ix` is no hit, as
  // a combining dot stands between the two letters. In `aaa` hits do not overlap, so one `a` is
  // left over. The `+` must be taken as plain text and not as a pattern sign.
  it.each([
    ['Hello', 'LL', [['He', false], ['ll', true], ['o', false]]],
    ['aaa', 'aa', [['aa', true], ['a', false]]],
    ['İx', 'x', [['İ', false], ['x', true]]],
    ['İstanbul İx', 'ix', [['İstanbul İx', false]]],
    ['a.b a+b', '+', [['a.b a', false], ['+', true], ['b', false]]],
    ['Hello', '  ', [['Hello', false]]],
    ['50% off', '50%', [['50%', true], [' off', false]]],
  ])('%j marked by %j', (text, keyword, parts) => {
    // The parts are compared in order together with their marks, so lost or doubled text fails as
    // well as a wrong mark.
    expect(highlightParts(text, keyword).map((part) => [part.text, part.hit])).toEqual(parts);
  });
});
