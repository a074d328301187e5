// The conversation switches and one-to-one actions of the settings page, two friends in
// two browser contexts against the local back-end: mute and pin, a burn duration, block,
// clear and delete; then the burn sheets and dialog in English, Persian and Arabic.
import { animationsEnded } from './support';
import { expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { bubbles, chattingFriends, openChat, route, send, signedIn, type Person } from './chatPeople';

const top = (who: Person) => who.page.locator('.qelm-page--top');

/**
 * One entry for three host actions. The name and the address travel as an array because evaluate
 * takes a single argument; going back ignores the address.
 */
function hostCall(page: Page, action: 'navigateTo' | 'switchTab' | 'navigateBack', url = ''): Promise<void> {
  return page.evaluate(
    ([name, address]) => {
      const pages = (window as unknown as { __qelmHost: Host }).__qelmHost.pages;
      if (name === 'navigateBack') pages.navigateBack();
      else pages[name as 'navigateTo' | 'switchTab']({ url: address as string });
    },
    [action, url],
  );
}

/**
 * The card shows the name the server knows, so named must have run for the peer, or the last check
 * can't be relied on.
 */
async function openSettings(who: Person, peer: Person): Promise<void> {
  await hostCall(who.page, 'navigateTo', `/pages/chat/settings/index?type=SINGLE&id=${peer.userId}&title=${peer.name}`);
  await expect(top(who)).toHaveAttribute('data-route', 'pages/chat/settings/index');
  await expect(top(who).locator('.settings-card__title')).toHaveText(peer.name);
}

/**
 * Needs the chat directly beneath the settings page. After a reload, openChat therefore has to
 * come before openSettings.
 */
async function backToChat(who: Person): Promise<void> {
  await hostCall(who.page, 'navigateBack');
  await expect(top(who)).toHaveAttribute('data-route', 'pages/chat/chat');
}

/**
 * Drops everything the page held in memory, so what shows afterwards was stored. Waiting for the
 * top page makes sure that the app has started before the next host call.
 */
async function reload(who: Person): Promise<void> {
  await who.page.reload();
  await who.page.locator('.qelm-page--top').waitFor();
}

async function confirmModal(page: Page): Promise<void> {
  await page.locator('.qelm-modal__confirm').click();
}

/** Names the server knows too, so that the settings card shows them. */
async function named(...people: Person[]): Promise<void> {
  for (const who of people) await route(who.page, '/e2e/nick-name', { userId: who.userId, nickName: who.name });
}

/**
 * Means the latest own row at the moment of checking. Assertions on it retry, so they move on to a
 * newly sent message as soon as its row appears.
 */
const lastFailure = (who: Person) => top(who).locator('.chat-row.is-mine').last().locator('.chat-row__failed');

test('mute and pin survive a reload; a burn duration reaches the peer; block, clear and delete act on the server', async ({ browser }) => {
  // The burn step alone may wait up to 20 seconds, and several reloads come on top.
  test.setTimeout(90_000);
  const [ann, bob] = await chattingFriends(browser);
  await named(ann, bob);
  await send(ann, 'first');
  await expect(bubbles(bob)).toHaveText(['first']);

  await openSettings(ann, bob);
  await top(ann).locator('.settings-mute').click();
  // Waiting for the toast after each switch shows that the change went through before the next
  // click or the reload.
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Mute enabled');
  await top(ann).locator('.settings-pin').click();
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Pinned');
  await reload(ann);
  await openSettings(ann, bob);
  await expect(top(ann).locator('.settings-mute input')).toBeChecked();
  await expect(top(ann).locator('.settings-pin input')).toBeChecked();
  await hostCall(ann.page, 'switchTab', '/pages/message/index');
  const row = top(ann).locator('.conversation-row', { hasText: 'first' });
  // A pattern is used because the row carries other classes besides this one; a plain string would
  // have to equal the whole attribute.
  await expect(row).toHaveClass(/conversation-row--pinned/);
  await expect(row.locator('.conversation-row__mute')).toBeVisible();

  // Puts the chat under the settings page again, which backToChat relies on further down.
  await openChat(ann, bob);
  await openSettings(ann, bob);
  await top(ann).locator('.settings-burn').click();
  await top(ann).locator('.burn-picker__row[data-value="10"]').click();
  await top(ann).locator('.burn-picker__confirm').click();
  await expect(top(ann).locator('.settings-burn .settings-row__value')).toHaveText('10s');
  await backToChat(ann);
  await send(ann, 'gone soon');
  // Both texts must be seen first, or the next check could pass before the second one arrived.
  // Only 'gone soon' burns: 'first' was sent before the 10 seconds were set and stays.
  await expect(bubbles(bob)).toHaveText(['first', 'gone soon']);
  // Bob has the chat open, so he has read it: his copy burns ten seconds later.
  await expect(bubbles(bob)).toHaveText(['first'], { timeout: 20_000 });

  await openSettings(ann, bob);
  await top(ann).locator('.settings-block').click();
  // The question has to name Bob, so that Ann sees whom she is about to block.
  await expect(ann.page.locator('.qelm-modal')).toContainText('Bob');
  await confirmModal(ann.page);
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Blocked');
  await expect(top(ann).locator('.settings-block input')).toBeChecked();
  await send(bob, 'let me in');
  await expect(lastFailure(bob)).toHaveText('You were blocked by the other user. Send failed.');
  // Unblocking asks no question: the toast follows the click directly, without confirmModal.
  await top(ann).locator('.settings-block').click();
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Unblocked');
  await send(bob, 'hello again');
  // Found by its text, because Bob's refused 'let me in' is still in the list. The row must exist
  // before its failure mark is counted, since a missing row has no mark either; not sending and
  // not failed together mean delivered.
  const again = top(bob).locator('.chat-row.is-mine', { hasText: 'hello again' });
  await expect(again).toHaveCount(1);
  await expect(again.locator('.chat-row__failed')).toHaveCount(0);
  await expect(again.locator('.chat-bubble')).not.toHaveClass(/is-failed|is-sending/);

  await top(ann).locator('.settings-clear').click();
  await confirmModal(ann.page);
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(bubbles(ann)).toHaveCount(0);
  // An empty chat might only be an emptied screen. After the reload the messages would come back
  // if the server still held them for Ann.
  await reload(ann);
  await openChat(ann, bob);
  await expect(top(ann).locator('.composer-input')).toBeVisible();
  // An empty list satisfies a count of 0 at once, so history that loads late is given half a
  // second to show up.
  await ann.page.waitForTimeout(500);
  await expect(bubbles(ann)).toHaveCount(0);

  await openSettings(ann, bob);
  await top(ann).locator('.settings-delete').click();
  await confirmModal(ann.page);
  await expect(top(ann)).toHaveAttribute('data-route', 'pages/message/index');
  // Deleting also ends the friendship on Ann's side, which Bob learns from the reason his next
  // message fails with.
  await send(bob, 'are you there');
  await expect(lastFailure(bob)).toHaveText(/has not added you/i);
  for (const who of [ann, bob]) await who.page.context().close();
});

test.describe('the burn sheets and dialog', () => {
  for (const language of ['en', 'fa', 'ar'] as const) {
    test(`in ${language}`, async ({ browser }, testInfo) => {
      // A phone-sized screen: 390 by 844 at a ratio of 2 gives screenshots of 780 by 1688 pixels.
      const ann = await signedIn(browser, 'Ann', { settings: { language }, context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } });
      const bob = await signedIn(browser, 'Bob');
      await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
      await named(ann, bob);
      // The stored language takes effect from the next start.
      await reload(ann);
      const direction = language === 'en' ? 'ltr' : 'rtl';
      const shot = async (name: string) => {
        // The screen as it rests: the page's slide-in ended.
        await animationsEnded(ann.page);
        await ann.page.screenshot({ path: testInfo.outputPath(`${name}-${language}.png`) });
      };
      // Finds translation keys such as chat.title left in the visible text. It reads once without
      // retrying, so it is called only after the sheet or dialog has been found.
      const noKeys = async () => expect(await top(ann).innerText()).not.toMatch(/\b(chat|common)\.[a-zA-Z]+/);

      await openSettings(ann, bob);
      await shot('settings-switches');
      await top(ann).locator('.settings-burn').click();
      const picker = top(ann).locator('.settings-burn-picker');
      await expect(picker).toHaveAttribute('dir', direction);
      // A conversation without a duration has the row with value 0 selected.
      await expect(picker.locator('.burn-picker__row--on')).toHaveAttribute('data-value', '0');
      await noKeys();
      await shot('burn-picker');
      // The row with value -1 sets no duration by itself; it opens the dialog for a custom one.
      await picker.locator('.burn-picker__row[data-value="-1"]').click();
      const dialog = top(ann).locator('.burn-custom');
      await expect(dialog).toHaveAttribute('dir', direction);
      // The keys are pressed one at a time, so the field handles each as it comes: 9 is kept, a is
      // dropped and 0 is added, which leaves 90.
      await dialog.locator('.burn-custom__amount').pressSequentially('9a0');
      await expect(dialog.locator('.burn-custom__amount')).toHaveValue('90');
      await noKeys();
      await shot('burn-custom');
      await dialog.locator('.burn-custom__confirm').click();
      await expect(dialog).toHaveCount(0);
      await reload(ann);
      await openSettings(ann, bob);
      await top(ann).locator('.settings-burn').click();
      // After the reload the custom duration is still in force, and the picker marks the -1 row
      // for it.
      await expect(picker.locator('.burn-picker__row--on')).toHaveAttribute('data-value', '-1');
      // Cancelling must leave the duration alone, which the reopened dialog then confirms by still
      // showing 90.
      await picker.locator('.burn-picker__cancel').click();
      await top(ann).locator('.settings-burn').click();
      await picker.locator('.burn-picker__row[data-value="-1"]').click();
      await expect(dialog.locator('.burn-custom__amount')).toHaveValue('90');
      // The amount comes back in the unit it was entered in: 90 seconds, not a minute and a half.
      await expect(dialog.locator('.burn-custom__unit--on')).toHaveAttribute('data-unit', 's');
      await dialog.locator('.burn-custom__amount').fill('');
      await dialog.locator('.burn-custom__confirm').click();
      // The toast shows that the click on confirm was handled. Only then does the open dialog
      // prove that an empty amount is refused and not merely still being processed.
      await expect(ann.page.locator('.qelm-toast')).toBeVisible();
      await expect(dialog).toBeVisible();
      for (const who of [ann, bob]) await who.page.context().close();
    });
  }
});
