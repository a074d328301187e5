// The phone's local index in the browser: conversations and messages kept in SQLite on
// the origin-private file system survive a reload without their key-value copies; a
// second tab runs on an index in memory and leaves the first tab's data alone.
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './support';
import { indexSession, openIndex, signInAndOpen, watchIndex, type E2eWindow } from './localIndexSupport';

test('conversations and messages come back from the index after a reload; a second tab keeps its index in memory', async ({ browser, request }, testInfo) => {
  // The repeat and retry numbers give a rerun its own user: the first retry signs in as
  // `index-0-1`, not `index-0-0`.
  const session = await indexSession(request, `index-${testInfo.repeatEachIndex}-${testInfo.retry}`);
  // Both tabs share this context, and with it localStorage and the origin-private file system;
  // separate contexts would never compete for the same file.
  const context = await browser.newContext();
  const first = await context.newPage();
  // Attached before the app starts, so that the console line of the first open is not missed.
  const firstSeen = watchIndex(first);
  await signInAndOpen(first, session);
  await expect.poll(() => firstSeen.storages).toEqual(['opfs']);

  // The quote, the emoji and the SQL fragment come back unchanged only if the text is handled as
  // data and never as part of a statement.
  const name = "O'Brien 👋 '); DROP TABLE messages;--";
  await first.evaluate(async (talkName) => {
    const index = (window as unknown as E2eWindow).__qelmLocalIndex;
    const now = Date.now();
    index.saveConversationCache([
      { talkType: 'SINGLE', talkId: '9', name: talkName, preview: 'see you', lastMsgTime: now, unreadCount: 2 },
      { talkType: 'GROUP', talkId: '5', name: 'Team', preview: '100% done', lastMsgTime: now - 1000 },
    ]);
    for (let n = 1; n <= 3; n += 1) {
      await index.insertMessage({ msgId: `m${n}`, talkType: 'SINGLE', talkId: '9', fromId: '9', toId: 'me', msgType: 'TEXT', content: `${talkName} #${n}`, createTimeMs: now - 3000 + n });
    }
  }, name);
  // `saveConversationCache` returns nothing to await, so the test polls until both rows are in the
  // index; reloading earlier could lose them.
  await expect.poll(() => first.evaluate(async () => (await (window as unknown as E2eWindow).__qelmLocalIndex.readConversationIndex()).length)).toBe(2);
  await first.evaluate(() => {
    // With these copies gone, the reload has to get its data from the index. The sign-in keys have
    // other prefixes and stay.
    for (const key of Object.keys(localStorage)) if (key.startsWith('QELMCHAT_CONVERSATIONS') || key.startsWith('QELMCHAT_MESSAGES')) localStorage.removeItem(key);
  });

  await first.reload();
  await openIndex(first);
  // The console listener outlives the reload, so the second open adds to the same list.
  await expect.poll(() => firstSeen.storages).toEqual(['opfs', 'opfs']);
  const readBack = (page: Page): Promise<{ conversations: unknown[][]; messages: unknown[] }> =>
    page.evaluate(async () => {
      const index = (window as unknown as E2eWindow).__qelmLocalIndex;
      const conversations = await index.loadConversationsAsync(200, { preferSqlite: true });
      const messages = await index.queryMessages('SINGLE', '9');
      return {
        conversations: conversations.map((record) => [record.talkType, record.talkId, record.name, record.preview, record.unreadCount]),
        messages: messages.map((row) => row.content),
      };
    });
  // Newest comes first: message 3 has the latest time, and the single chat is one second newer
  // than the group. The group was saved without an `unreadCount` and reads back as 0.
  const expected = {
    conversations: [
      ['SINGLE', '9', name, 'see you', 2],
      ['GROUP', '5', 'Team', '100% done', 0],
    ],
    messages: [`${name} #3`, `${name} #2`, `${name} #1`],
  };
  expect(await readBack(first)).toEqual(expected);
  // Each kind of value comes back from the worker as it went in.
  const values = await first.evaluate(
    (text) => (window as unknown as E2eWindow).__qelmHost.sqlite.select('qelmchat', "SELECT ? AS text, '' AS empty, ? AS whole, 1.5 AS real, NULL AS none", [text, 1_700_000_000_123]),
    name,
  );
  // The whole number is beyond 32 bits, so it would show truncation, and the empty string must
  // stay distinct from null.
  expect(values).toEqual([{ text: name, empty: '', whole: 1_700_000_000_123, real: 1.5, none: null }]);

  // The first tab stays open with its index in use, which is the condition this half of the test
  // needs.
  const second = await context.newPage();
  const secondSeen = watchIndex(second);
  await second.goto(appUrl());
  await openIndex(second);
  await expect.poll(() => secondSeen.storages).toEqual(['memory']);
  expect(secondSeen.lines.some((line) => line.includes('the index lives in memory for this run'))).toBe(true);
  // Its own index is empty: nothing of the first tab's file reaches it.
  expect(
    await second.evaluate(async () => {
      const index = (window as unknown as E2eWindow).__qelmLocalIndex;
      return [(await index.readConversationIndex()).length, (await index.queryMessages('SINGLE', '9')).length];
    }),
  ).toEqual([0, 0]);

  // Read again after the second tab has opened and queried its own index, to show that the first
  // tab's rows are still intact.
  expect(await readBack(first)).toEqual(expected);
  await context.close();
});
