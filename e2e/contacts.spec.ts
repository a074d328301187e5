// Making friends in the app alone, seen live on both sides, and the contact screens in English and Arabic.
import { expect, test, type Page } from '@playwright/test';
import { route, signedIn, type Person } from './chatPeople';
import { animationsEnded, onHost } from './support';

/**
 * Returns once the contacts route is on top, so callers can query that page at once.
 */
async function openContacts(who: Person): Promise<void> {
  await onHost(who.page, (host) => host.pages.switchTab({ url: '/pages/contact/index' }));
  await expect(who.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/contact/index');
}

const top = (page: Page) => page.locator('.qelm-page--top');
/** A screenshot once the page's slide-in has ended. */
async function settledShot(page: Page, path: string): Promise<void> {
  await animationsEnded(page);
  await page.screenshot({ path });
}

/**
 * The tab bar is searched from the whole page and not from the top page. No badge means no
 * matching element, which is why a cleared badge is checked with a count of 0.
 */
const tabBadge = (page: Page) => page.locator('.qelm-tabbar__item[data-tab="2"] .qelm-tabbar__badge');

test('a new user finds another by e-mail and asks; both see it live, and an accepted request makes friends', async ({ browser }) => {
  const a = await signedIn(browser, 'Ann');
  const b = await signedIn(browser, 'Bob');
  const c = await signedIn(browser, 'Cyd');
  // Puts the page's timers under the test's control, and has to come before the timer that is
  // brought forward later is set. Time still runs normally until the jump.
  await a.page.clock.install();
  for (const who of [a, b, c]) await openContacts(who);
  // A known starting point: the request that appears later must then be Ann's.
  await expect(top(b.page).locator('.contact-requests__line')).toHaveText('0 requests');

  // A finds B by the whole address and asks with the reason prefilled.
  await top(a.page).locator('.contact-add').click();
  // The address is typed in capitals, so the search has to find Bob whatever the case of the
  // letters.
  await top(a.page).locator('.add-search__input').fill(b.email.toUpperCase());
  await top(a.page).locator('.add-empty__search').click();
  await expect(top(a.page).locator('.add-result__name')).toBeVisible();
  await top(a.page).locator('.add-result__action').click();
  const field = a.page.locator('.qelm-modal__input');
  await expect(field).toBeFocused();
  // The prefilled reason is checked first, because fill replaces the whole content and doesn't
  // append to it.
  await expect(field).toHaveValue('I am an QelmChat user');
  await field.fill('Hello from Ann');
  await a.page.locator('.qelm-modal__confirm').click();
  await expect(a.page.locator('.qelm-toast')).toHaveText('Request sent');
  // Ann returns to her contacts before Bob answers, so her list is already on screen and the later
  // check sees it change without being reopened.
  await a.page.goBack();
  await expect(top(a.page)).toHaveAttribute('data-route', 'pages/contact/index');

  // B's card and badge show it without a reload.
  await expect(top(b.page).locator('.contact-requests__badge')).toHaveText('1 new');
  await expect(top(b.page).locator('.contact-requests__line')).toContainText('wants to connect');
  // The same request is counted in two places, on the card and on the tab.
  await expect(tabBadge(b.page)).toHaveText('1');

  // B accepts and lands in the chat with A.
  await top(b.page).locator('.contact-requests').click();
  await expect(top(b.page).locator('.apply-row__reason')).toHaveText('“Hello from Ann');
  await top(b.page).locator('.apply-button--agree').click();
  await expect(top(b.page)).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(top(b.page).locator('.composer-input')).toBeVisible();

  // A's list shows B once the scheduled sync is due.
  await expect(top(a.page).locator('.contact-row')).toHaveCount(0);
  // Jumps 30000 ms, that is 30 seconds, and fires the timers that fall due in between without the
  // test waiting for them. The empty list checked just before shows that Bob's row comes from this
  // sync.
  await a.page.clock.fastForward(30000);
  await expect(top(a.page).locator(`.contact-row[data-user-id="${b.userId}"]`)).toBeVisible();

  // C asks A; A declines; C's badge shows the result until C opens the requests page.
  await route(c.page, '/QelmChat/apply/add', { userId: a.userId, reason: 'hi', source: '3' }, c.token);
  // One new request is Cyd's alone: Ann's own accepted request to Bob adds nothing to the number.
  await expect(top(a.page).locator('.contact-requests__badge')).toHaveText('1 new');
  await top(a.page).locator('.contact-requests').click();
  await top(a.page).locator(`.apply-row[data-apply-id] .apply-button--refuse`).click();
  await expect(top(a.page).locator('.apply-tag--refused')).toBeVisible();
  await expect(top(c.page).locator('.contact-requests__badge')).toHaveText('1 new');
  await expect(tabBadge(c.page)).toHaveText('1');
  await top(c.page).locator('.contact-requests').click();
  await expect(top(c.page).locator('.apply-tag--refused')).toBeVisible();
  // Opening the requests page is what marks the result as seen. Going back is needed to look at
  // the card again, and both badges must now be gone.
  await c.page.goBack();
  await expect(top(c.page)).toHaveAttribute('data-route', 'pages/contact/index');
  await expect(top(c.page).locator('.contact-requests__badge')).toHaveCount(0);
  await expect(tabBadge(c.page)).toHaveCount(0);
});

for (const language of ['en', 'ar'] as const) {
  test(`the contacts tab, adding a contact and the requests page in ${language}`, async ({ browser }, testInfo) => {
    const rtl = language === 'ar';
    const a = await signedIn(browser, 'Ann', { settings: { language } });
    const b = await signedIn(browser, 'Bob');
    const c = await signedIn(browser, 'Cyd');
    // The friend and the request are made directly through the server, so this test depends on the
    // screens only for what it looks at.
    await route(a.page, '/e2e/friends', { userId: a.userId, friendId: b.userId });
    // Sent with Cyd's token, so Cyd is the one asking and the userId names Ann as the receiver.
    // The reason mixes Arabic and Latin letters, which puts both writing directions in one line.
    await route(c.page, '/QelmChat/apply/add', { userId: a.userId, reason: 'مرحبا Hello', source: '9' }, c.token);
    // The stored language is read at start.
    await a.page.reload();
    await top(a.page).waitFor();
    await openContacts(a);
    await expect(top(a.page).locator('.contact-requests__badge')).toBeVisible();
    const page = top(a.page).locator('.contact-page');
    await expect(page).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
    await expect(top(a.page).locator('.contact-row')).toHaveCount(1);
    await settledShot(a.page, testInfo.outputPath(`contacts-${language}.png`));
    // The row's chat arrow points forward: to the end of the line in either direction.
    const row = await top(a.page).locator('.contact-row').boundingBox();
    const arrow = await top(a.page).locator('.contact-row__chat').boundingBox();
    // A bounding box is null for an element that isn't visible. Throwing here gives a clear reason
    // and lets the type checker treat both boxes as present below.
    if (!row || !arrow) throw new Error('the row is not laid out');
    // Coordinates count from the left in either direction. For a row at 0 with a width of 400 the
    // middle is 200: an arrow at 350 is right for English, one at 20 for Arabic.
    expect(rtl ? arrow.x < row.x + row.width / 2 : arrow.x > row.x + row.width / 2).toBe(true);
    // One pixel of slack absorbs rounding: a content width of 391 in a page 390 wide passes, 392
    // counts as sideways scrolling.
    const scrolls = await top(a.page).evaluate((element) => element.scrollWidth > element.clientWidth + 1);
    expect(scrolls).toBe(false);

    await top(a.page).locator('.contact-add').click();
    await expect(top(a.page).locator('.add-page')).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
    await settledShot(a.page, testInfo.outputPath(`add-${language}.png`));
    await a.page.goBack();
    await top(a.page).locator('.contact-requests').click();
    await expect(top(a.page).locator('.apply-page')).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
    // Only Cyd's open request makes a card; Bob was made a friend directly and leaves none.
    await expect(top(a.page).locator('.apply-row--card')).toHaveCount(1);
    await settledShot(a.page, testInfo.outputPath(`requests-${language}.png`));
  });
}
