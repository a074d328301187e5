// Group admins and member search in the browser, three people against the local back-end:
// the owner names an admin by route, the new admin reads the notice live in the group chat
// and finds the members by name; both pages in English and in Persian.
import { expect, test } from '@playwright/test';
import type { Host } from '../src/host/types';
import { route, signedIn, socketUp, type Person } from './chatPeople';
import { animationsEnded } from './support';

/**
 * Runs the whole flow once in each language with fresh people, then a separate case where a plain
 * member tries the same thing. The people helper prepares everybody first; after that the owner
 * acts on one page while the new admin's chat, already connected, waits on another. That
 * connection has to be up before the owner confirms, since the notice is expected without a
 * reload. The search page is opened last because its admin section depends on the change just
 * made.
 */
const top = (who: Person) => who.page.locator('.qelm-page--top');

function navigate(who: Person, url: string): Promise<void> {
  return who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
}

/**
 * Signs the people in one after another and returns them in the order of the names, which callers
 * rely on when they unpack the list.
 */
async function people(browser: Parameters<typeof signedIn>[0], names: string[], language: string): Promise<Person[]> {
  const list: Person[] = [];
  for (const [index, name] of names.entries()) {
    // The pattern strips everything but ASCII letters, digits and underscores. "Ann" stays as it
    // is, while the Persian and Chinese names become empty and fall back to p2 and p3. The real
    // name is set on the server in the next step, before the reload.
    const who = await signedIn(browser, name.replace(/\W/g, '') || `p${index}`, { settings: { language }, context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } });
    await route(who.page, '/e2e/nick-name', { userId: who.userId, nickName: name });
    // The stored language's catalog loads at start.
    await who.page.reload();
    await who.page.locator('.qelm-page--top').waitFor();
    list.push(who);
  }
  return list;
}

for (const language of ['en', 'fa'] as const) {
  test(`the owner names an admin, who hears it live and finds the members by name (${language})`, async ({ browser }, testInfo) => {
    const cName = language === 'fa' ? 'سارا' : 'Cora';
    // The cast holds because four names go in. The Chinese name is there to test sorting by
    // pinyin.
    const [ann, bob, cat, zhang] = (await people(browser, ['Ann', 'Bob', cName, '张伟'], language)) as [Person, Person, Person, Person];
    const memberIds = [bob.userId, cat.userId, zhang.userId];
    const { groupId } = await route<{ groupId: string }>(ann.page, '/e2e/group', { name: 'Hikers', ownerId: ann.userId, memberIds });
    const direction = language === 'fa' ? 'rtl' : 'ltr';

    await navigate(bob, `/pages/chat/chat?type=GROUP&id=${groupId}&title=Hikers`);
    await expect(top(bob).locator('.composer-input')).toBeVisible();
    // Bob's chat is open and his socket up before Ann changes anything, so the notice checked
    // below has to arrive live.
    await bob.page.evaluate(() => (window as unknown as { __qelmSocket: { connect(): void } }).__qelmSocket.connect());
    await socketUp(bob);

    await navigate(ann, `/pages/group/admins/index?groupId=${groupId}&title=Hikers`);
    const admins = top(ann).locator('.admins-page');
    await expect(admins).toHaveAttribute('dir', direction);
    await expect(admins.locator('.admins-page__empty')).toBeVisible();
    await admins.locator('.admins-page__add').click();
    // Rows are picked by member id, which stays the same in both languages.
    await admins.locator(`.admins-page__candidate[data-member-id="${bob.userId}"]`).click();
    await animationsEnded(ann.page);
    await ann.page.screenshot({ path: testInfo.outputPath(`admins-picker-${language}.png`) });
    await admins.locator('.admins-page__confirm .qelm-button').click();
    // The picker must be gone before the rows are counted, so that the count speaks for the saved
    // list.
    await expect(admins.locator('.admins-page__picker')).toHaveCount(0);
    await expect(admins.locator('.admins-page__card .admins-page__row')).toHaveCount(1);
    await expect(admins.locator(`.admins-page__card [data-member-id="${bob.userId}"] .admins-page__name`)).toHaveText('Bob');
    // A missing translation would show its key, such as group.title, and the pattern looks for
    // such dotted names in the visible text.
    expect(await admins.innerText()).not.toMatch(/\b(chat|common|group)\.[a-zA-Z]+/);
    await animationsEnded(ann.page);
    await ann.page.screenshot({ path: testInfo.outputPath(`admins-${language}.png`) });

    await expect(top(bob).getByText(language === 'fa' ? '[اطلاعیه مدیران گروه]' : '[Group admin notice]', { exact: true })).toBeVisible();
    await bob.page.screenshot({ path: testInfo.outputPath(`admin-notice-${language}.png`) });

    await navigate(bob, `/pages/group/members/search/index?groupId=${groupId}`);
    const search = top(bob).locator('.member-search');
    await expect(search).toHaveAttribute('dir', direction);
    await expect(search.locator('.member-search__input')).toBeFocused();
    // Owner and admin have sections of their own ahead of the letters: Ann sits in the first and
    // Bob, promoted a moment ago, in the second. Cora and the others fall under their initials.
    await expect(search.locator('[data-section="master"] .member-search__name')).toHaveText('Ann');
    await expect(search.locator('[data-section="admin"] .member-search__name')).toHaveText('Bob');
    const letter = language === 'fa' ? 'س' : 'C';
    await expect(search.locator(`[data-section="${letter}"] .member-search__name`)).toHaveText(cName);
    // Once the pinyin converter has loaded, the Chinese name sits under its letter.
    await expect(search.locator('[data-section="Z"] .member-search__name')).toHaveText('张伟');
    await animationsEnded(bob.page);
    await bob.page.screenshot({ path: testInfo.outputPath(`member-search-${language}.png`) });

    // Takes letters from the middle of the name: "Cora" gives "or". The search must therefore
    // match inside a name and not just at its start.
    await search.locator('.member-search__input').fill(cName.slice(1, 3));
    await expect(search.locator('.member-search__row')).toHaveCount(1);
    await expect(search.locator(`.member-search__row[data-member-id="${cat.userId}"]`)).toBeVisible();
    await bob.page.screenshot({ path: testInfo.outputPath(`member-search-filtered-${language}.png`) });
    await search.locator(`.member-search__row[data-member-id="${cat.userId}"]`).click();
    await expect(top(bob)).toHaveAttribute('data-route', 'pages/user/profile/index');
    // Each language signs in four new people, so their browser contexts are closed before the next
    // round.
    for (const who of [ann, bob, cat, zhang]) await who.page.context().close();
  });
}

test('nobody but the owner may name admins: a member is sent back and the server refuses', async ({ browser }) => {
  const [ann, bob, cat] = (await people(browser, ['Ann', 'Bob', 'Cat'], 'en')) as [Person, Person, Person];
  const { groupId } = await route<{ groupId: string }>(ann.page, '/e2e/group', { name: 'Hikers', ownerId: ann.userId, memberIds: [bob.userId, cat.userId] });
  await navigate(bob, `/pages/group/admins/index?groupId=${groupId}`);
  await expect(bob.page.locator('.qelm-toast')).toHaveText('Only the group owner can manage admins');
  // This check retries until it holds, which gives the page time to send Bob back.
  await expect(top(bob)).not.toHaveAttribute('data-route', 'pages/group/admins/index');
  // Asks the server directly with Bob's own valid token, going around the page. The 403 shows that
  // the rule is enforced on the server as well. The absolute path keeps just the origin of the
  // page's current address.
  const reply = await bob.page.request.post(new URL('/QelmChat/group/setAdmins', bob.page.url()).href, {
    data: { groupId, userIds: [bob.userId], role: 1 },
    headers: { authorization: bob.token },
  });
  expect(reply.status()).toBe(403);
  for (const who of [ann, bob, cat]) await who.page.context().close();
});
