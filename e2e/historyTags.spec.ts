// Searching one chat's local history and managing conversation tags, in the browser
// against the local back-end: Ann finds Bob's picture by "image" and opens the chat at it;
// a tag made over two conversations follows its renames on the messages tab and goes
// with its deletion. Both pages are looked at in English and Arabic.
import { expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { chattingFriends, route, type Person } from './chatPeople';
import { call, rows, start, topPage, type Session } from './messagesTabSupport';

/**
 * Holds two independent tests. The first seeds one chat with messages built so that each keyword
 * has a known set of hits, waits until they are on the phone, and searches them in English and
 * again in Arabic. The second works over HTTP sessions and carries one tag through creation,
 * renaming and deletion, going back to the messages tab after each step to see its chip follow.
 * Locators are resolved when used, so those bound to the top page keep working as pages open and
 * close.
 */
const top = (who: Person) => who.page.locator('.qelm-page--top');

function navigate(page: Page, url: string): Promise<void> {
  return page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
}

test('"image" lists the pictures of the chat, and a tap opens the chat at that one, marked', async ({ browser }, testInfo) => {
  const [ann, bob] = await chattingFriends(browser);
  // Sends as Bob to Ann at a chosen time. Strings go out as they are and other content as JSON;
  // the returned id is needed later to recognise the picture's bubble.
  const post = (msgType: string, content: unknown, createdAt: number) =>
    route<{ msgId: string }>(bob.page, '/e2e/message', { senderId: bob.userId, talkType: 'SINGLE', talkId: ann.userId, msgType, content: typeof content === 'string' ? content : JSON.stringify(content), createdAt });
  // All times are offsets from this one moment, which fixes the order: the picture is oldest at 50
  // seconds ago and Ann's own text newest at 10.
  const now = Date.now();
  const picture = await post('IMAGE', { url: '/static/logo.png', width: 10, height: 10 }, now - 50_000);
  // One text for three searches: it contains "image", "lake" and "50%".
  await post('TEXT', 'an image of the lake, 50% done', now - 40_000);
  // Has four items, while a result shows only the first three. "ferry" occurs in the fourth alone,
  // so finding it proves that the search reaches past the visible summary.
  await post('MERGE', { title: 'Trip notes', items: [{ fromName: 'Bob', content: 'day one' }, { fromName: 'Bob', content: 'day two' }, { fromName: 'Ann', content: 'day three' }, { fromName: 'Bob', content: 'ferry at nine' }] }, now - 30_000);
  await post('TEXT', 'nothing to see', now - 20_000);
  await route(ann.page, '/e2e/message', { senderId: ann.userId, talkType: 'SINGLE', talkId: bob.userId, msgType: 'TEXT', content: 'my lake photos', createdAt: now - 10_000 });
  // The search reads what this phone has stored, so all five messages must have arrived first.
  await expect(top(ann).locator('.chat-bubble')).toHaveCount(5);

  const historyUrl = `/pages/chat/settings/chat-history?type=SINGLE&id=${bob.userId}&title=${encodeURIComponent(bob.name)}`;
  await navigate(ann.page, historyUrl);
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/chat/settings/chat-history');
  await expect(top(ann).locator('.history-search__note')).toHaveText('Search chat history');
  const input = top(ann).locator('.history-search__input');
  await input.fill('image');
  const results = top(ann).locator('.history-result');
  await expect(results).toHaveCount(2);
  // Newest first: the text from 40 seconds ago stands above the picture from 50. The picture
  // matches through its label "[Image]", which also shows that case is ignored.
  await expect(results.nth(0)).toContainText('an image of the lake');
  await expect(results.nth(0).locator('.history-hit')).toHaveText('image');
  await expect(results.nth(1)).toContainText('[Image]');

  await input.fill('ferry');
  await expect(results).toHaveCount(1);
  await expect(results.locator('.history-result__title')).toHaveText('Trip notes');
  await expect(results.locator('.history-result__summary')).toHaveText(['Bob: day one', 'Bob: day two', 'Ann: day three']);
  // Other messages in the places of the tall merged row are laid out by their own heights as soon as
  // the search is done, never by the height measured for the list before.
  const edges = await ann.page.evaluate(async () => {
    // Drives the page's own search from inside the browser, so the rows are measured in the same
    // go as the search ends. Typing and then asking from the test would leave time for a wrong
    // layout to correct itself unseen.
    const vm = (window as unknown as { __qelmHost: Host }).__qelmHost.pages.getCurrentPages().at(-1)?.$vm as unknown as { c: { search(): Promise<void>; state: { keyword: string } } };
    vm.c.state.keyword = 'lake';
    await vm.c.search();
    return [...document.querySelectorAll('.qelm-page--top .history-result')].map((row) => row.getBoundingClientRect()).map(({ top, bottom }) => ({ top, bottom }));
  });
  expect(edges).toHaveLength(2);
  // The second row must begin where the first one ends, within a pixel. A height kept from the
  // tall merged row would open a gap here. The fallbacks to 0 only satisfy the types, as two rows
  // were just asserted.
  expect(Math.abs((edges[1]?.top ?? 0) - (edges[0]?.bottom ?? 0))).toBeLessThan(1);
  // The keyword is looked up as typed, percent sign included, and finds the one text that says
  // "50% done".
  await input.fill('50%');
  await expect(results).toHaveCount(1);
  await input.fill('lake');
  // Both people wrote about the lake. Ann's message is newer, so "Me" comes before Bob.
  await expect(results.locator('.history-result__sender')).toHaveText(['Me', bob.name]);
  await input.fill('zebra');
  await expect(top(ann).locator('.history-search__note')).toHaveText('No chat history');

  await input.fill('image');
  await expect(results).toHaveCount(2);
  await ann.page.screenshot({ path: testInfo.outputPath('history-search-en.png') });
  await input.fill('image');
  await expect(results).toHaveCount(2);
  // The second result is the older one, the picture.
  await results.nth(1).click();
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/chat/chat');
  const marked = top(ann).locator('.chat-bubble.is-focused');
  await expect(marked).toHaveCount(1);
  // An empty id would make the next selector look for a bare "msg-bubble-", so it is ruled out
  // first.
  expect(picture.msgId).not.toBe('');
  await expect(top(ann).locator(`[id="msg-bubble-${picture.msgId}"]`)).toHaveClass(/is-focused/);

  // In Arabic, after a restart: right to left, from what the phone keeps.
  await ann.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.storage.set('language', 'ar'));
  await ann.page.reload();
  await top(ann).waitFor();
  await navigate(ann.page, historyUrl);
  await expect(top(ann).locator('.history-search')).toHaveAttribute('dir', 'rtl');
  // The picture is found by the Arabic word of its label, the text by its English word.
  await top(ann).locator('.history-search__input').fill('صورة');
  await expect(results).toHaveCount(1);
  await expect(results.locator('.history-hit')).toHaveText('صورة');
  await top(ann).locator('.history-search__input').fill('image');
  // In English this word had two hits. The picture's label is now Arabic, which leaves only the
  // text that contains the word itself.
  await expect(results).toHaveCount(1);
  await expect(results.locator('.history-hit')).toHaveText('image');
  await expect(results).toContainText('an image of the lake');
  await ann.page.screenshot({ path: testInfo.outputPath('history-search-ar.png') });
  await top(ann).locator('.history-search__input').fill('lake');
  await expect(results.locator('.history-result__sender')).toHaveText(['أنا', bob.name]);
});

/**
 * Makes an account through the back-end without opening a page. The device id is built from the
 * email, so different emails get different devices, and it is returned along with the server's
 * answer to form a complete session.
 */
async function newSession(request: Parameters<typeof call>[0], email: string, nickName: string): Promise<Session> {
  const deviceId = `e2e-${email}`;
  return { deviceId, ...(await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email, deviceId, nickName })) };
}

test('a tag over two conversations follows its rename and recolour on the messages tab, and goes with its deletion', async ({ browser, page, request }, testInfo) => {
  // Repeat index, retry number and time keep the addresses of each run apart, so a retry does not
  // meet accounts, chats or tags left by an earlier attempt.
  const name = `tags-${testInfo.repeatEachIndex}-${testInfo.retry}-${Date.now().toString(36)}`;
  const me = await newSession(request, `${name}@example.com`, 'Me');
  const bo = await newSession(request, `${name}-bo@example.com`, 'Bo Pine');
  await call(request, 'e2e/friends', { userId: me.userId, friendId: bo.userId });
  // One direct chat and one group, so that the tag has to cover both kinds of conversation.
  const { groupId } = await call<{ groupId: string }>(request, 'e2e/group', { name: 'Hikers', ownerId: me.userId, memberIds: [bo.userId] });
  await call(request, 'e2e/message', { senderId: bo.userId, talkType: 'SINGLE', talkId: me.userId, content: 'Lunch?' });
  await call(request, 'e2e/message', { senderId: bo.userId, talkType: 'GROUP', talkId: groupId, content: 'Trail at 8' });
  await start(page, me);
  // Each message sent above gives one conversation, and the tag editor further down offers both as
  // options.
  await expect(rows(page)).toHaveCount(2);

  await topPage(page).locator('.message-tag-manage').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/chat/tags/index');
  await expect(topPage(page).locator('.tags-empty')).toContainText('No tags');
  await topPage(page).getByRole('button', { name: 'New' }).click();
  const editor = topPage(page).locator('.tag-editor');
  await editor.getByPlaceholder('Tag name').fill('Work');
  await editor.locator('.tag-option', { hasText: 'Bo Pine' }).click();
  await editor.locator('.tag-option', { hasText: 'Hikers' }).click();
  // Both choices must be registered before saving, since the row's "2 chats" is checked against
  // them.
  await expect(editor.locator('.tag-option__check')).toHaveCount(2);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  const tagRow = topPage(page).locator('.tag-row');
  await expect(tagRow).toHaveCount(1);
  await expect(tagRow).toContainText('Work');
  await expect(tagRow).toContainText('2 chats');
  await page.screenshot({ path: testInfo.outputPath('tags-en.png') });

  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  // Built anew for each text and matched by part of it. That is why "Work" and "Office" can be
  // looked up separately after the rename.
  const chip = (text: string) => topPage(page).locator('.message-chip', { hasText: text });
  await expect(chip('Work')).toHaveCount(1);

  await topPage(page).locator('.message-tag-manage').click();
  // The page has been opened afresh, so this count comes from the saved tag and not from the
  // editor's earlier state.
  await expect(tagRow).toContainText('2 chats');
  await tagRow.getByRole('button', { name: 'Edit' }).click();
  await expect(editor.locator('.tag-option__check')).toHaveCount(2);
  await editor.getByPlaceholder('Tag name').fill('Office');
  // Colour buttons are named by their hex value. 66, 83 and 4e are 102, 131 and 78 in decimal, the
  // form in which the browser reports the dot's colour below.
  await editor.getByRole('button', { name: '#66834e' }).click();
  await page.screenshot({ path: testInfo.outputPath('tags-editor-en.png') });
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(tagRow).toContainText('Office');
  await expect(tagRow.locator('.tag-row__dot')).toHaveCSS('background-color', 'rgb(102, 131, 78)');
  await page.goBack();
  await expect(chip('Office')).toHaveCount(1);
  // The old name must be gone, or the edit would have added a second tag instead of renaming the
  // first.
  await expect(chip('Work')).toHaveCount(0);
  // The chip filters by the renamed tag: both conversations still carry it.
  await chip('Office').click();
  await expect(rows(page)).toHaveCount(2);

  await topPage(page).locator('.message-tag-manage').click();
  await tagRow.getByRole('button', { name: 'Delete' }).click();
  // The dialog is looked up on the whole page rather than inside the top page.
  await expect(page.locator('.qelm-modal')).toContainText('Delete "Office"?');
  await page.locator('.qelm-modal__confirm').click();
  await expect(tagRow).toHaveCount(0);
  await expect(topPage(page).locator('.tags-empty')).toBeVisible();
  await page.goBack();
  await expect(chip('Office')).toHaveCount(0);
  // Deleting the tag must also lift the filter it was used for and leave both conversations in the
  // list.
  await expect(rows(page)).toHaveCount(2);

  // The page in Arabic, right to left, with one tag, on a phone set to Arabic.
  await call(request, 'e2e/tag', { ownerId: me.userId, name: 'عمل', talkType: 'SINGLE', talkId: bo.userId });
  // A new context has storage of its own, so the Arabic setting does not touch the English page of
  // the same account.
  const arabic = await (await browser.newContext()).newPage();
  await start(arabic, me, 'ar');
  await topPage(arabic).locator('.message-tag-manage').click();
  await expect(topPage(arabic).locator('.tags-page')).toHaveAttribute('dir', 'rtl');
  await expect(topPage(arabic).locator('.tag-row')).toContainText('عمل');
  await arabic.screenshot({ path: testInfo.outputPath('tags-ar.png') });
  // Tapping the row itself opens the editor, just as its Edit button did above.
  await topPage(arabic).locator('.tag-row__main').click();
  await expect(topPage(arabic).locator('.tag-editor')).toBeVisible();
  await arabic.screenshot({ path: testInfo.outputPath('tags-editor-ar.png') });
});
