// A group video call started from the group chat, three users in three contexts: the
// invite page lists the others, finds one by name, and the picked members' apps open the
// group call page as receivers.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { Host } from '../../src/host/types';
import { call, listening, start, topPage, type Session } from '../messagesTabSupport';

/**
 * The random base-36 suffix gives each run its own device id, and the e-mail is built from that
 * id, so the two stay paired and a repeated "Ann" does not reuse an earlier run's address.
 */
async function user(request: APIRequestContext, name: string): Promise<Session> {
  const deviceId = `e2e-group-call-${name}-${Math.random().toString(36).slice(2, 8)}`;
  return { deviceId, ...(await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email: `${deviceId}@example.com`, deviceId, nickName: name })) };
}

/**
 * A browser context has its own storage, so the three sessions cannot overwrite one another
 * although they share one browser.
 */
async function openApp(browser: Browser, who: Session): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await start(page, who);
  return page;
}

/** The top page's route and its parsed `data` option. */
function topCallPage(page: Page): Promise<{ route: string; data: Record<string, unknown> }> {
  // The callback runs inside the page and hands back only serialisable values. The `data` option
  // is JSON that was URL-encoded, so it is decoded before parsing. With no page or no data it
  // gives an empty route and {} rather than throwing, which lets a poll keep asking until the call
  // page is there.
  return page.evaluate(() => {
    const pages = (window as unknown as { __qelmHost: Host }).__qelmHost.pages.getCurrentPages();
    const top = pages[pages.length - 1];
    const data = String(top?.options.data ?? '');
    return { route: top?.route ?? '', data: data ? (JSON.parse(decodeURIComponent(data)) as Record<string, unknown>) : {} };
  });
}

/**
 * A locator is looked up again at each use, so this one helper sees two rows before the search and
 * one after it.
 */
const memberRows = (page: Page) => topPage(page).locator('.call-invite__row');

test('a video call from the group chat rings the two picked members, who open the call as receivers', async ({ browser, request }) => {
  const [ann, bob, cat] = [await user(request, 'Ann'), await user(request, 'Bob'), await user(request, 'Cat')];
  const { groupId: groupNumber } = await call<{ groupId: string }>(request, 'e2e/group', { name: 'Hikers', ownerId: ann.userId, memberIds: [bob.userId, cat.userId] });
  // The id goes into the chat's address and is later compared strictly with the call page's
  // `groupId`, so it is made a string whatever type the reply carries.
  const groupId = String(groupNumber);
  const [annPage, bobPage, catPage] = [await openApp(browser, ann), await openApp(browser, bob), await openApp(browser, cat)];
  await listening(request, bob, 1);
  await listening(request, cat, 1);

  await annPage.evaluate((url) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url }), `/pages/chat/chat?type=GROUP&id=${groupId}&title=Hikers`);
  await expect(topPage(annPage)).toHaveAttribute('data-route', 'pages/chat/chat');
  await topPage(annPage).locator('.chat-nav-call').click();
  await annPage.locator('.qelm-sheet__item', { hasText: 'Video Call' }).click();
  await expect(topPage(annPage)).toHaveAttribute('data-route', 'pages/call/group-invite/index');

  // The group has three people, its owner Ann included; two rows mean the caller is not offered
  // herself.
  await expect(memberRows(annPage)).toHaveCount(2);
  await expect(memberRows(annPage).locator('.call-invite__name')).toHaveText(['Bob', 'Cat'], { useInnerText: true });
  await topPage(annPage).locator('.call-invite__input').fill('C');
  await expect(memberRows(annPage).locator('.call-invite__name')).toHaveText(['Cat']);
  // Cat is picked while the search narrows the list and Bob after it is cleared. The "Next(2)"
  // below therefore also shows that a pick outlives a change of the search.
  await memberRows(annPage).first().click();
  await topPage(annPage).locator('.call-invite__clear').click();
  await topPage(annPage).locator(`[data-member-id="${bob.userId}"]`).click();
  await expect(topPage(annPage).locator('[data-action="next"]')).toHaveText('Next(2)');
  await topPage(annPage).locator('[data-action="next"]').click();
  await topPage(annPage).locator('[data-action="invite"]').click();

  // The route is polled because the page opens some time after the click; the data is read once,
  // when the route is right.
  await expect.poll(async () => (await topCallPage(annPage)).route).toBe('pages/call/group/index');
  expect((await topCallPage(annPage)).data).toMatchObject({ role: 'caller', callType: 'video', groupId, userId: `u${ann.userId}` });
  for (const [page, who] of [[bobPage, bob], [catPage, cat]] as const) {
    await expect.poll(async () => (await topCallPage(page)).route).toBe('pages/call/group/index');
    const { data } = await topCallPage(page);
    expect(data).toMatchObject({ role: 'receiver', callType: 'video', groupId, groupName: 'Hikers', userId: `u${who.userId}` });
    // Role and group could match in two separate calls. The same room id on all three pages shows
    // that they are in one call.
    expect(data.roomId).toBe((await topCallPage(annPage)).data.roomId);
  }
});
