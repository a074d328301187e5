// The messages tab against the local back-end: rows from the phone first, the server's
// list after, search, tag chips, and the mirrored rows of Arabic.
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { call, rows, savedOnPhone, start, topPage, type Session } from './messagesTabSupport';

/** A user with two friends who wrote to them, a group with a message, and one tag on a chat. */
async function seed(request: APIRequestContext, name: string) {
  // Each test passes its own name, which keeps its users apart: `tab-cache` gives the device
  // `e2e-tab-cache` and a mailbox built from the same name.
  const deviceId = `e2e-${name}`;
  const me = { deviceId, ...(await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email: `${name}@example.com`, deviceId, nickName: 'Me' })) };
  const bo = await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email: `${name}-bo@example.com`, deviceId: `e2e-${name}-bo`, nickName: 'Bo Pine' });
  const cy = await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email: `${name}-cy@example.com`, deviceId: `e2e-${name}-cy`, nickName: 'Cy <img src=x onerror=alert(1)>' });
  await call(request, 'e2e/friends', { userId: me.userId, friendId: bo.userId });
  await call(request, 'e2e/friends', { userId: me.userId, friendId: cy.userId });
  const { groupId } = await call<{ groupId: string }>(request, 'e2e/group', { name: 'Hikers', memberIds: [me.userId, bo.userId, cy.userId] });
  await call(request, 'e2e/message', { senderId: bo.userId, talkType: 'SINGLE', talkId: me.userId, content: 'Lunch at noon?' });
  await call(request, 'e2e/message', { senderId: cy.userId, talkType: 'SINGLE', talkId: me.userId, content: '<b>bold</b> hello' });
  // Sent last, which makes the group the newest conversation; the first test counts on finding it
  // at the top of the list.
  await call(request, 'e2e/message', { senderId: bo.userId, talkType: 'GROUP', talkId: groupId, content: 'Trail is open' });
  // Only the chat with Bo carries the tag, so filtering by "Work" must leave that one row.
  const { tagId } = await call<{ tagId: string }>(request, 'e2e/tag', { ownerId: me.userId, name: 'Work', talkType: 'SINGLE', talkId: bo.userId });
  return { me, bo, cy, groupId, tagId };
}

/** Holds every conversation-list request until `release` is called. */
let held: () => number = () => 0;
async function holdLists(page: Page): Promise<() => Promise<void>> {
  // Requests parked here are neither answered nor failed, so the page goes on waiting for them.
  const routes: Route[] = [];
  let open = false;
  // Shared by the whole file and replaced at each call, so `held` counts the requests of the
  // latest hold only.
  held = () => routes.length;
  await page.route(/\/QelmChat\/(chat|group)\/conversations/, (route) => (open ? route.continue() : void routes.push(route)));
  return async () => {
    // Set before the parked requests go on. A request arriving in the meantime then passes
    // straight through instead of being parked with nobody left to release it.
    open = true;
    await Promise.all(routes.map((route) => route.continue()));
  };
}

test('rows come from the phone while the server is held back, and from the server once it answers', async ({ page, request }) => {
  const { me, bo } = await seed(request, 'tab-cache');
  await start(page, me);
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).first()).toContainText('Trail is open');
  // A hostile name and a marked-up preview are text.
  await expect(topPage(page).getByText('Cy <img src=x onerror=alert(1)>')).toBeVisible();
  await expect(topPage(page).getByText('<b>bold</b> hello')).toBeVisible();
  // No image element with that source may exist, which shows that the markup in the name was not
  // turned into elements.
  await expect(topPage(page).locator('.conversation-row img[src="x"]')).toHaveCount(0);

  // The reload below draws from what is stored on the phone, so all three rows must be there
  // first.
  await savedOnPhone(page, me, 3);
  // Stored without a push, as if sent while the phone was away: only the server knows of it.
  await call(request, 'e2e/message', { senderId: bo.userId, talkType: 'SINGLE', talkId: me.userId, content: 'Running late', count: 1 });
  // Back a while later: the last sync is older than the 30 s that a show refreshes after.
  await page.evaluate((userId) => window.localStorage.setItem(`QELMCHAT_CONVERSATIONS_SYNC_AT_${userId}`, '0'), me.userId);
  // Placed before the reload, so that the page's first list request is already caught.
  const release = await holdLists(page);
  await page.reload();
  await expect(rows(page)).toHaveCount(3);
  // The old preview can only come from the phone, as the server's answer is still held. After the
  // release the new text must replace it.
  await expect(topPage(page).getByText('Lunch at noon?')).toBeVisible();
  await release();
  await expect(topPage(page).getByText('Running late')).toBeVisible();
  await expect(topPage(page).getByText('Lunch at noon?')).toHaveCount(0);
});

test('after a reload with every list request failing, the rows are still there', async ({ page, request }) => {
  const { me } = await seed(request, 'tab-offline');
  await start(page, me);
  await expect(rows(page)).toHaveCount(3);
  await savedOnPhone(page, me, 3);
  // Unlike a held request, an aborted one fails at once, so the rows have to survive an error and
  // not just a long wait.
  await page.route(/\/QelmChat\/(chat|group)\/conversations/, (route) => route.abort());
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  await expect(rows(page)).toHaveCount(3);
  await expect(topPage(page).getByText('Trail is open')).toBeVisible();
});

test('search narrows the list, and a tag chip filters it even when chosen during a load', async ({ page, request }) => {
  const { me } = await seed(request, 'tab-filter');
  await start(page, me);
  await expect(rows(page)).toHaveCount(3);

  await topPage(page).locator('.message-search-toggle').click();
  const input = topPage(page).getByPlaceholder('Search conversations');
  await expect(input).toBeFocused();
  // Typed key by key, so the search runs on partial text as well. The lower-case "hik" has to find
  // "Hikers".
  await input.pressSequentially('hik');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Hikers');
  await input.fill('nobody-here');
  await expect(topPage(page).getByText('No conversations found')).toBeVisible();
  await topPage(page).locator('.message-search__clear').click();
  await expect(rows(page)).toHaveCount(3);
  await topPage(page).locator('.message-search-toggle').click();
  await savedOnPhone(page, me, 3);

  // The chip is chosen while an unfiltered load (the last sync is old) waits for the server.
  await page.evaluate((userId) => window.localStorage.setItem(`QELMCHAT_CONVERSATIONS_SYNC_AT_${userId}`, '0'), me.userId);
  const release = await holdLists(page);
  await page.reload();
  await expect(rows(page)).toHaveCount(3);
  // Makes sure the unfiltered load is really under way, as exactly one parked request, before the
  // chip is chosen.
  await expect.poll(() => held()).toBe(1);
  await topPage(page).locator('.message-chip', { hasText: 'Work' }).click();
  await release();
  // The released answer belongs to the load begun without a filter. It must not bring back the
  // other two rows.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Bo Pine');
  await expect(topPage(page).locator('.message-chip--active')).toHaveText('Work');

  await topPage(page).locator('.message-chip', { hasText: 'All' }).click();
  await expect(rows(page)).toHaveCount(3);
});

test('in Arabic the page runs right to left, rows mirrored and nothing clipped', async ({ page, request }, testInfo) => {
  const { me } = await seed(request, 'tab-arabic');
  await start(page, me, 'ar');
  await expect(rows(page)).toHaveCount(3);
  await expect(topPage(page).locator('.message-page')).toHaveAttribute('dir', 'rtl');
  const row = rows(page).first();
  const avatar = await row.locator('.conversation-row__avatar').boundingBox();
  const name = await row.locator('.conversation-row__name').boundingBox();
  const time = await row.locator('.conversation-row__time').boundingBox();
  const box = await row.boundingBox();
  expect(avatar && name && time && box).toBeTruthy();
  // For the compiler only: a null box has already failed the test on the line above, and this
  // narrows the four types.
  if (!avatar || !name || !time || !box) return;
  // The avatar keeps the left edge; the name reads from the right, the time sits on its left.
  expect(avatar.x).toBeLessThan(name.x);
  expect(time.x).toBeLessThan(name.x);
  expect(name.x + name.width).toBeLessThanOrEqual(box.x + box.width);
  // The time may not run under the avatar: with an avatar at 16 and 48 wide, it must start at 64
  // or further right.
  expect(time.x).toBeGreaterThanOrEqual(avatar.x + avatar.width);
  await page.screenshot({ path: testInfo.outputPath('messages-ar.png') });
});

/** Starts with `count` conversations on the phone, newest first, every fourth tagged "Work", and the server's list never answering. */
async function startWithPenPals(page: Page, me: Session, count: number, firstTalkId: number): Promise<void> {
  // Row i is dated i minutes before now, which gives the order: of 600 rows the last is 599
  // minutes old. Rows 0, 4, 8 and so on get the tag, 150 of 600.
  const now = Date.now();
  const cached = Array.from({ length: count }, (_, i) => ({
    talkType: 'SINGLE',
    talkId: String(firstTalkId + i),
    name: `Pen pal ${i}`,
    preview: `Letter ${i}`,
    lastMsgTime: now - i * 60000,
    tagNames: i % 4 === 0 ? ['Work'] : [],
  }));
  // Runs before the page's own scripts at each load, so the stored rows are already there when the
  // app first looks for them.
  await page.addInitScript(
    ([userId, rows]) => {
      window.localStorage.setItem(`QELMCHAT_CONVERSATIONS_${userId}`, JSON.stringify(rows));
      window.localStorage.setItem(`QELMCHAT_CONVERSATIONS_SYNC_AT_${userId}`, JSON.stringify(Date.now()));
    },
    [me.userId, cached] as const,
  );
  // A handler that does nothing leaves the requests open for good. An answer would bring in the
  // server's conversations and disturb the stored list.
  await page.route(/\/QelmChat\/(chat|group)\/conversations/, () => {});
  await start(page, me);
}

test('a long list draws only the rows near the view, and scrolling reaches the last one', async ({ page, request }) => {
  const { me } = await seed(request, 'tab-long');
  await startWithPenPals(page, me, 600, 900000);
  await expect(rows(page).first()).toContainText('Pen pal 0');
  // The list is 600 long, so a count under 40 shows that rows out of view are not in the page.
  expect(await rows(page).count()).toBeLessThan(40);
  const box = topPage(page).locator('.message-box');
  // Row heights are measured as rows are drawn; a few passes reach the true end.
  await expect
    .poll(async () => {
      // `last()` below is the last row drawn, not the last of the list, so each pass scrolls to
      // the current end and reads it again.
      await box.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      return rows(page).last().textContent();
    })
    .toContain('Pen pal 599');
  await expect(rows(page).last()).toBeInViewport();
  // Counted again at the end, to show that rows passed on the way were removed and did not pile
  // up.
  expect(await rows(page).count()).toBeLessThan(40);
});

test('a chat opened from far down the list and closed again finds the list where it was', async ({ page, request }) => {
  const { me } = await seed(request, 'tab-return');
  await startWithPenPals(page, me, 300, 910000);
  const box = topPage(page).locator('.message-box');
  await box.evaluate((element) => element.scrollTo({ top: 6000 }));
  await page.waitForTimeout(300);
  // The first row wholly in view, and where it stands in the box.
  const place = () =>
    box.evaluate((element) => {
      const top = element.getBoundingClientRect().top;
      // Tops are compared with that of the box: with rows at -20, 52 and 124 from it, the one at
      // 52 is chosen, since the first is partly cut off.
      const row = [...element.querySelectorAll('.conversation-row')].find((entry) => entry.getBoundingClientRect().top >= top);
      return { name: row?.querySelector('.conversation-row__name')?.textContent?.trim(), offset: Math.round((row?.getBoundingClientRect().top ?? 0) - top), scrollTop: element.scrollTop };
    });
  const before = await place();
  // Fails here if no row was found, before the name is used to look for the row to click.
  expect(before.name).toMatch(/Pen pal \d+/);
  // The filter matches part of a text, so "Pen pal 8" would also find "Pen pal 80"; `first()`
  // takes the earlier row.
  await rows(page).filter({ hasText: before.name as string }).first().click();
  await expect(topPage(page).locator('.chat-page')).toBeVisible();
  await topPage(page).locator('.qelm-navbar__back').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index');
  await page.waitForTimeout(300);
  // Name, offset and scroll position must all agree, so the right row a few pixels off still
  // fails.
  expect(await place()).toEqual(before);
});
