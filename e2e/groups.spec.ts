// Making a group in the app: the members find it live and in their groups tab and chat in it;
// the groups tab and the create page in English and Persian.
import { expect, test, type Page } from '@playwright/test';
import { bubbles, route, send, signedIn, socketUp, type Person } from './chatPeople';
import type { Host } from '../src/host/types';
import { animationsEnded, appUrl } from './support';

/**
 * Follows a new group from the creator's picker to another member's messages tab, groups tab and
 * chat, then looks at the two pages in each language. The first test depends on timing: the second
 * person's page gets a controllable clock, loads its group list and connects its socket before the
 * group is made. Only then can it tell apart what the push shows at once and what waits for the
 * scheduled sync. Friends and some groups are seeded by test routes, while the group under test is
 * made by tapping.
 */
const top = (page: Page) => page.locator('.qelm-page--top');

/**
 * Switches tab and waits until it is on top. The URL without its leading slash is compared with
 * the page's route, "/pages/group/index" becoming "pages/group/index", so it must carry no query.
 */
async function openTab(who: Person, url: string): Promise<void> {
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.switchTab({ url: address }), url);
  await expect(top(who.page)).toHaveAttribute('data-route', url.slice(1));
}

/** A screenshot once the page's slide-in has ended. */
async function settledShot(page: Page, path: string): Promise<void> {
  await animationsEnded(page);
  await page.screenshot({ path });
}

test('A makes a group of B and C from the groups tab; B sees it live, finds it in the tab, and chats with A', async ({ browser }) => {
  const a = await signedIn(browser, 'Ann');
  const b = await signedIn(browser, 'Bob');
  const c = await signedIn(browser, 'Cyd');
  // The nicknames matter later: the new group gets no typed name and is listed as "Ann, Bob, Cyd".
  for (const who of [a, b, c]) await route(a.page, '/e2e/nick-name', { userId: who.userId, nickName: who.name });
  for (const friend of [b, c]) await route(a.page, '/e2e/friends', { userId: a.userId, friendId: friend.userId });
  // B's list is fresh and not empty: only the sync a push schedules brings the new group.
  await route(a.page, '/e2e/group', { name: 'Older', ownerId: a.userId, memberIds: [b.userId] });
  // Has to come before the tabs load, so that the timer of the later sync is set on the clock this
  // test can move forward.
  await b.page.clock.install();
  await openTab(b, '/pages/group/index');
  await expect(top(b.page).locator('.group-row__name')).toHaveText(['Older']);
  await openTab(b, '/pages/message/index');
  // The socket must be up before A creates the group, or there would be no push to react to.
  await socketUp(b);

  await openTab(a, '/pages/group/index');
  await top(a.page).locator('.group-create').click();
  await expect(top(a.page)).toHaveAttribute('data-route', 'pages/group/create/index');
  await expect(top(a.page).locator('.pick-row')).toHaveCount(2);
  await top(a.page).locator(`.pick-row[data-user-id="${b.userId}"]`).click();
  await top(a.page).locator(`.pick-row[data-user-id="${c.userId}"]`).click();
  await expect(top(a.page).locator('.create-submit')).toContainText('Create group (2)');
  // A second submit in quick succession must not make a second group; the count at the end of the
  // test proves it.
  await top(a.page).locator('.create-submit').dblclick();
  await expect(top(a.page)).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(top(a.page).locator('.composer-input')).toBeVisible();

  // B's messages tab shows the group at once, with the join notice.
  const groupRow = top(b.page).locator('.conversation-row[data-key^="GROUP-"]');
  // Exactly one row also shows that the group "Older", which has no messages, is not listed as a
  // conversation here.
  await expect(groupRow).toHaveCount(1);
  await expect(groupRow.locator('.conversation-row__preview')).toContainText('invited');

  // B's groups tab has it after the sync the push scheduled.
  await openTab(b, '/pages/group/index');
  // Still only "Older": the push alone does not refresh this list. Moving the clock on by 30
  // seconds lets the scheduled sync run, and the second name appears.
  await expect(top(b.page).locator('.group-row')).toHaveCount(1);
  await b.page.clock.fastForward(30000);
  await expect(top(b.page).locator('.group-row__name')).toHaveText(['Ann, Bob, Cyd', 'Older']);
  await top(b.page).locator('.group-row').first().click();
  await expect(top(b.page)).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(top(b.page).locator('.composer-input')).toBeVisible();
  await send(b, 'Hello group');
  await expect(bubbles(a).filter({ hasText: 'Hello group' })).toHaveCount(1);

  // The double tap made one group.
  const listed = await a.page.request.get(new URL('/QelmChat/group/groupList', appUrl()).href, { headers: { authorization: a.token } });
  // "Older" plus the new group make two; a double submit would have made three.
  expect(((await listed.json()) as { data: unknown[] }).data).toHaveLength(2);
});

for (const language of ['en', 'fa'] as const) {
  test(`the groups tab and group creation in ${language}`, async ({ browser }, testInfo) => {
    const rtl = language === 'fa';
    const a = await signedIn(browser, 'Ann', { settings: { language } });
    const b = await signedIn(browser, 'Bob');
    const c = await signedIn(browser, 'Cyd');
    for (const friend of [b, c]) await route(a.page, '/e2e/friends', { userId: a.userId, friendId: friend.userId });
    await route(a.page, '/e2e/group', { name: 'Hikers', ownerId: a.userId, memberIds: [b.userId, c.userId] });
    // One Latin and one Persian name, so each language also shows a name written in the other
    // direction.
    await route(a.page, '/e2e/group', { name: 'کوهنوردان', ownerId: b.userId, memberIds: [a.userId] });
    // Friends and groups were added on the server after Ann's page had opened; the reload starts
    // the app with them in place.
    await a.page.reload();
    await top(a.page).waitFor();
    await openTab(a, '/pages/group/index');
    await expect(top(a.page).locator('.group-page')).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
    await expect(top(a.page).locator('.group-row')).toHaveCount(2);
    await settledShot(a.page, testInfo.outputPath(`groups-${language}.png`));
    // The row's arrow points forward: to the end of the line in either direction.
    const row = await top(a.page).locator('.group-row').first().boundingBox();
    const arrow = await top(a.page).locator('.group-row__arrow').first().boundingBox();
    if (!row || !arrow) throw new Error('the row is not laid out');
    // Compares the arrow's left edge with the middle of the row. For a row at x 16 that is 300
    // wide the middle is 166: the arrow must lie beyond it in English and before it in Persian.
    expect(rtl ? arrow.x < row.x + row.width / 2 : arrow.x > row.x + row.width / 2).toBe(true);

    await top(a.page).locator('.group-search-toggle').click();
    await expect(top(a.page).locator('.group-search__input')).toBeFocused();
    await top(a.page).locator('.group-search__input').fill('nothing like it');
    await expect(top(a.page).locator('.group-empty__mark')).toHaveText('?');
    // The count is of all groups, so a search without hits leaves it at 2.
    await expect(top(a.page).locator('.group-status__count')).toHaveText('2');
    await top(a.page).locator('.group-search-toggle').click();

    await top(a.page).locator('.group-create').click();
    await expect(top(a.page).locator('.create-page')).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
    await top(a.page).locator('.pick-row').first().click();
    await expect(top(a.page).locator('.pick-row__check--on')).toHaveCount(1);
    // Looks for sideways overflow. Both widths are rounded to whole pixels, hence the one pixel of
    // tolerance.
    const scrolls = await top(a.page).evaluate((element) => element.scrollWidth > element.clientWidth + 1);
    expect(scrolls).toBe(false);
    await settledShot(a.page, testInfo.outputPath(`group-create-${language}.png`));
  });
}
