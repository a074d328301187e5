// Two group members who are not friends meet on each other's profile: ask, accept, then a
// remark and a deletion; and the profile page in English and Arabic.
import { expect, test, type Page } from '@playwright/test';
import { e2eRoute } from './authSteps';
import { route, signedIn, type Person } from './chatPeople';
import type { Host } from '../src/host/types';
import { animationsEnded, onHost } from './support';

/**
 * A locator is looked up again at each use, so the same call follows the page on top through every
 * navigation.
 */
const top = (page: Page) => page.locator('.qelm-page--top');

/**
 * Sends over the API, not the composer, to put a message in the group quickly. The client id joins
 * the time and the text, so two different texts sent in the same millisecond still differ.
 */
async function say(who: Person, groupId: string, content: string): Promise<void> {
  const sent = await route<{ status: string }>(who.page, '/QelmChat/group/sendMsg', { groupId, msgType: 'TEXT', content, clientMsgId: `c-${Date.now().toString(36)}-${content}` }, who.token);
  expect(sent.status).toBe('0');
}

function openGroupChat(who: Person, groupId: string): Promise<void> {
  const url = `/pages/chat/chat?type=GROUP&id=${groupId}&title=Hikers`;
  return who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
}

/** Opens the group chat and taps the other member's avatar on their message. */
async function openPeerFromGroup(who: Person, groupId: string): Promise<void> {
  await openGroupChat(who, groupId);
  await expect(top(who.page)).toHaveAttribute('data-route', 'pages/chat/chat');
  // Needs at least one message from the other member, which is why the tests call say() before
  // coming here. With several messages, any of their avatars would do, so the first is taken.
  await top(who.page).locator('.chat-row.is-other .chat-row__avatar').first().click();
  await expect(top(who.page)).toHaveAttribute('data-route', 'pages/user/profile/index');
  await expect(top(who.page).locator('.user-profile__card')).toBeVisible();
}

/**
 * Finds a row by its label and reads the dd beside it. The labels passed in are English, so it
 * suits only a page shown in English.
 */
const value = (page: Page, label: string) => top(page).locator('.user-profile__row', { hasText: label }).locator('dd');
const maskedEmail = (email: string) => `${email[0]}***${email.slice(email.indexOf('@'))}`;

/**
 * Waiting for the route name keeps the next tap from landing on the page being left.
 */
async function backTo(page: Page, routeName: string): Promise<void> {
  await onHost(page, (host) => host.pages.navigateBack());
  await expect(top(page)).toHaveAttribute('data-route', routeName);
}

test('group members ask and accept on each other’s profile, then one sets a remark and deletes the other', async ({ browser }, testInfo) => {
  const a = await signedIn(browser, 'Ann');
  const b = await signedIn(browser, 'Bob');
  // The group is made directly on the server and makes the two co-members only, so the profile
  // starts in its not-yet-friends state.
  const { groupId } = await e2eRoute<{ groupId: string }>('/e2e/group', { name: 'Hikers', ownerId: a.userId, memberIds: [b.userId] });
  // Both must speak: each of them later reaches the other's profile through an avatar beside a
  // message.
  await say(b, groupId, 'hello from Bob');
  await say(a, groupId, 'hello from Ann');

  // A sees B's e-mail masked and asks.
  await openPeerFromGroup(a, groupId);
  await expect(value(a.page, 'Email')).toHaveText(maskedEmail(b.email.toLowerCase()));
  // The missing Remark row is checked while they are strangers; the same row appears further down,
  // once A has set one.
  await expect(top(a.page).locator('.user-profile__row', { hasText: 'Remark' })).toHaveCount(0);
  await top(a.page).locator('.user-profile__actions button').click();
  await expect(a.page.locator('.qelm-modal__input')).toHaveValue('I am an QelmChat user');
  await a.page.locator('.qelm-modal__confirm').click();
  // The same button changes its text in place, so this waits for the request to be taken before B
  // looks at it.
  await expect(top(a.page).locator('.user-profile__actions button')).toHaveText('Request sent');
  await a.page.screenshot({ path: testInfo.outputPath('profile-request-sent.png') });

  // B answers on A's profile.
  await openPeerFromGroup(b, groupId);
  // Given a list, toHaveText checks the number of buttons and their order as well as the words, so
  // an extra action would fail here.
  await expect(top(b.page).locator('.user-profile__actions button')).toHaveText(['Accept', 'Decline']);
  await animationsEnded(b.page);
  await b.page.screenshot({ path: testInfo.outputPath('profile-received.png') });
  await top(b.page).locator('.user-profile__actions button', { hasText: 'Accept' }).click();
  await expect(top(b.page).locator('.user-profile__actions button')).toHaveText(['Message', 'Encrypt Chat']);
  // Friendship lifts the mask: B now reads the full address where A, before the request, saw only
  // its first letter and domain.
  await expect(value(b.page, 'Email')).toHaveText(a.email.toLowerCase());

  // A, opening B again, sees a friend, then sets a remark.
  await backTo(a.page, 'pages/chat/chat');
  // A's first profile was opened before B accepted, so A goes back and taps the avatar again to
  // get a page opened after it.
  await top(a.page).locator('.chat-row.is-other .chat-row__avatar').first().click();
  await expect(value(a.page, 'Email')).toHaveText(b.email.toLowerCase());
  await expect(value(a.page, 'Friend source')).toHaveText('Group');
  await top(a.page).locator('.user-profile__menu').click();
  await a.page.locator('.qelm-sheet__item', { hasText: 'Set remark' }).click();
  await a.page.locator('.qelm-modal__input').fill('  Bobby  ');
  await a.page.locator('.qelm-modal__confirm').click();
  await expect(value(a.page, 'Remark')).toHaveText('Bobby');
  // The contact list is checked too, since the remark has to stand in for the name outside the
  // profile where it was set.
  await onHost(a.page, (host) => host.pages.switchTab({ url: '/pages/contact/index' }));
  await expect(top(a.page).locator(`.contact-row[data-user-id="${b.userId}"]`)).toContainText('Bobby');

  // A deletes B from the profile and lands back; B is gone from A's list.
  await openGroupChat(a, groupId);
  // The group chat still offers the avatar, because the messages belong to the group and not to
  // the friendship.
  await top(a.page).locator('.chat-row.is-other .chat-row__avatar').first().click();
  await top(a.page).locator('.user-profile__menu').click();
  await a.page.locator('.qelm-sheet__item', { hasText: 'Delete friend' }).click();
  await a.page.locator('.qelm-modal__confirm').click();
  // Nothing here navigates after the confirmation, so reaching the chat shows that the profile
  // closed itself.
  await expect(top(a.page)).toHaveAttribute('data-route', 'pages/chat/chat');
  await onHost(a.page, (host) => host.pages.switchTab({ url: '/pages/contact/index' }));
  await expect(top(a.page).locator(`.contact-row[data-user-id="${b.userId}"]`)).toHaveCount(0);
});

// Registers one test for each language, with the language in its title and in the screenshot names
// so that the two runs do not overwrite each other.
for (const language of ['en', 'ar'] as const) {
  test(`the profile page of a co-member and of a friend in ${language}`, async ({ browser }, testInfo) => {
    const a = await signedIn(browser, 'Ann', { settings: { language } });
    const b = await signedIn(browser, 'Bob');
    const { groupId } = await e2eRoute<{ groupId: string }>('/e2e/group', { name: 'Hikers', ownerId: a.userId, memberIds: [b.userId] });
    // Only Bob speaks, because only Ann opens a profile in this test.
    await say(b, groupId, 'hello');
    // The stored language is read at start.
    await a.page.reload();
    await top(a.page).waitFor();
    await openPeerFromGroup(a, groupId);
    await expect(top(a.page).locator('.user-profile')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
    // A masked number reads left to right in either language: "1****", never "****1".
    const phone = top(a.page).locator('.user-profile__row').nth(1).locator('bdi');
    await expect(phone).toHaveText('1****');
    // Reads the computed direction, not the attribute, so it tests what the browser really applies
    // inside a right-to-left page.
    expect(await phone.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
    await animationsEnded(a.page);
    await a.page.screenshot({ path: testInfo.outputPath(`profile-member-${language}.png`) });
    // Makes them friends directly on the server, without the ask and accept steps that the test
    // above covers.
    await e2eRoute('/e2e/friends', { userId: a.userId, friendId: b.userId });
    await backTo(a.page, 'pages/chat/chat');
    await top(a.page).locator('.chat-row.is-other .chat-row__avatar').first().click();
    // The menu stands for the friend state here; waiting for it keeps the screenshot from catching
    // the page before the friendship shows.
    await expect(top(a.page).locator('.user-profile__menu')).toBeVisible();
    await animationsEnded(a.page);
    await a.page.screenshot({ path: testInfo.outputPath(`profile-friend-${language}.png`) });
  });
}
