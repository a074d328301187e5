// The contacts and Encrypt tabs are drawn ahead while the messages tab shows: until their first
// tap they take no touch and no part in the tab bar, and that tap only shows them.
import { expect, test } from '@playwright/test';
import { route, signedIn, socketUp } from './chatPeople';

test('drawn ahead on the messages tab, a request pushed meanwhile counts on the badge but leaves the messages tab active; the first tap shows the rows', async ({ browser }) => {
  const ann = await signedIn(browser, 'Ann', { settings: { language: 'ar' } });
  const bob = await signedIn(browser, 'Bob');
  const cyd = await signedIn(browser, 'Cyd');
  await route(ann.page, '/e2e/nick-name', { userId: bob.userId, nickName: 'Bob' });
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  await ann.page.reload();
  const top = ann.page.locator('.qelm-page--top');
  await expect(top).toHaveAttribute('data-route', 'pages/message/index');
  for (const tab of ['pages/contact/index', 'pages/private/index']) {
    await expect(ann.page.locator(`.qelm-page--ahead[data-route="${tab}"]`)).toHaveAttribute('aria-hidden', 'true');
  }
  // The pages drawn ahead lie under the one on top: what a touch lands on belongs to the messages tab.
  const touched = await ann.page.evaluate(() => document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)?.closest('.qelm-page')?.getAttribute('data-route'));
  expect(touched).toBe('pages/message/index');
  await socketUp(ann);

  // Cyd asks: the NOTICE reaches the contacts page drawn ahead.
  await route(cyd.page, '/QelmChat/apply/add', { userId: ann.userId, reason: 'hi', source: '3' }, cyd.token);
  const bar = top.locator('.qelm-rtl-tab-bar');
  await expect(bar.locator('[data-tab="2"] .qelm-rtl-tab-bar__badge')).toHaveText('1');
  await expect(bar.locator('.qelm-rtl-tab-bar__item--active')).toHaveAttribute('data-tab', '0');
  // A tap where the page drawn ahead lies reaches the messages tab under it.
  await top.locator('.qelm-rtl-tab-bar__item[data-tab="2"]').click();
  await expect(top).toHaveAttribute('data-route', 'pages/contact/index');
  await expect(top.locator('.contact-row')).toHaveCount(1);
  await expect(top.locator('.contact-row__name')).toHaveText('Bob');
  await expect(top.locator('.contact-requests__badge')).toBeVisible();
  await expect(top.locator('.qelm-rtl-tab-bar__item--active')).toHaveAttribute('data-tab', '2');
  await expect(ann.page.locator('.qelm-page--ahead')).toHaveCount(1);
});
