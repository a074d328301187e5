// The chat header and sender identities in the browser, two users in two contexts
// against the local back-end: A's remark for B, B's presence as it comes and goes, and
// a group's remark, count, own name and B's alias and avatar on B's message.
import { expect, test } from '@playwright/test';
import { e2eRoute } from './authSteps';
import { signedIn, type Person } from './chatPeople';
import { appUrl } from './support';

/**
 * Declares just the parts of the page's globals that this test calls; the standard Window type has
 * neither, hence the casts through `unknown`.
 */
interface E2eWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown };
    pages: { navigateTo(options: { url: string }): void; navigateBack(options?: object): void };
  };
  __qelmSocket: { connect(): void };
}

function openChat(who: Person, query: string): Promise<void> {
  // The callback is sent to the page as source and cannot see `query`, so the finished address
  // travels as an argument.
  return who.page.evaluate((url) => (window as unknown as E2eWindow).__qelmHost.pages.navigateTo({ url }), `/pages/chat/chat?${query}`);
}

/**
 * Limits lookups to the page on top of the stack, so text in a page beneath it is not matched.
 */
const top = (who: Person) => who.page.locator('.qelm-page--top');

test('the header names the peer by the remark and follows its presence; a group shows its remark, count, name and the sender’s alias and avatar', async ({ browser }) => {
  const a = await signedIn(browser, 'Ann');
  const b = await signedIn(browser, 'Bob');
  const c = await signedIn(browser, 'Cat');
  await e2eRoute('/e2e/friends', { userId: a.userId, friendId: b.userId });
  await e2eRoute('/e2e/friend-remark', { userId: a.userId, friendId: b.userId, remark: 'Bobby' });
  // A picture the app itself serves, as an absolute address; the last check needs an image that
  // really loads.
  const portrait = new URL('static/icons/classical/face.png', appUrl()).href;
  await e2eRoute('/e2e/portrait', { userId: b.userId, portrait });
  const { groupId } = await e2eRoute<{ groupId: string }>('/e2e/group', { name: 'Hikers', ownerId: a.userId, memberIds: [b.userId, c.userId] });
  await e2eRoute('/e2e/member', { groupId, userId: a.userId, groupRemark: 'Team' });
  await e2eRoute('/e2e/member', { groupId, userId: b.userId, alias: 'Bee' });

  // A's friend list as the contacts screen keeps it; B's message in the group, sent through the send route.
  const friends = await a.page.request.post(new URL('/QelmChat/friend/friendList', appUrl()).href, { headers: { authorization: a.token }, data: { param: '' } });
  const friendList = ((await friends.json()) as { data: unknown[] }).data;
  // The test goes straight to the chat without visiting the contacts screen, so it stores the list
  // itself, under a key ending in Ann's user id and before the chat is opened.
  await a.page.evaluate(
    ([owner, list]) => (window as unknown as E2eWindow).__qelmHost.storage.set(`QELMCHAT_FRIENDS_${owner}`, list),
    [a.userId, friendList] as const,
  );
  const sent = await b.page.request.post(new URL('/QelmChat/group/sendMsg', appUrl()).href, {
    headers: { authorization: b.token },
    data: { groupId, msgType: 'TEXT', content: 'Hello team', clientMsgId: `c-team-${Date.now().toString(36)}` },
  });
  // Checked at once, so that a refused send fails here and not later as a missing bubble.
  expect(((await sent.json()) as { data: { status: string } }).data.status).toBe('0');

  await b.page.evaluate(() => (window as unknown as E2eWindow).__qelmSocket.connect());
  // The address says "Bob" while the remark is "Bobby", so the title expected below can only come
  // from the remark.
  await openChat(a, `type=SINGLE&id=${b.userId}&title=Bob`);
  await expect(top(a).locator('.qelm-navbar__title')).toHaveText('Bobby');
  await expect(top(a).locator('.chat-presence__text')).toHaveText('Online');
  await expect(top(a).locator('.chat-presence__dot')).toHaveClass(/is-online/);

  // Closing the context ends Bob's page and its connections. Ann's page is neither reloaded nor
  // reopened, so the new presence text has to reach the chat she already has open. Bob's group
  // message was sent earlier and does not need him any more.
  await b.page.context().close();
  await expect(top(a).locator('.chat-presence__text')).toHaveText('Online just now');
  await expect(top(a).locator('.chat-presence__dot')).not.toHaveClass(/is-online/);

  await a.page.evaluate(() => (window as unknown as E2eWindow).__qelmHost.pages.navigateBack());
  await openChat(a, `type=GROUP&id=${groupId}&title=Hikers`);
  // "Team" is the remark Ann set, not the "Hikers" of the address, and 3 counts Ann, Bob and Cat.
  // The group's own name is expected in a separate element.
  await expect(top(a).locator('.qelm-navbar__title')).toHaveText('Team(3)');
  await expect(top(a).locator('.chat-group-name')).toHaveText('Hikers');
  // The checks on this row need a single match, since Playwright's locators are strict; that holds
  // while Bob's message is the only one from someone else.
  const row = top(a).locator('.chat-row.is-other');
  await expect(row.locator('.chat-row__name')).toHaveText('Bee');
  await expect(row.locator('.chat-bubble')).toContainText('Hello team');
  const avatar = row.locator('.chat-row__avatar img.stable-avatar__layer--shown');
  await expect(avatar).toBeVisible();
  // An image that failed to load can still take up space and count as visible, but its natural
  // width is 0.
  expect(await avatar.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await c.page.context().close();
});
