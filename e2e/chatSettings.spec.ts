// The chat settings page in the browser, three people against the local back-end: the
// owner renames the group, posts a notice, invites a friend and removes a member, who
// read it all live; the QR code saves as a PNG; both faces in English and Persian.
import { animationsEnded } from './support';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { Host } from '../src/host/types';
import { route, signedIn, socketUp, type Person } from './chatPeople';

/**
 * A locator is resolved anew at each use, so this one follows the navigation: after a page change
 * the same call means the new top page. Scoping to it keeps elements of other pages still in the
 * document from matching.
 */
const top = (who: Person) => who.page.locator('.qelm-page--top');

function navigate(who: Person, url: string): Promise<void> {
  // The callback runs in the browser, where variables of the test don't exist, so the address has
  // to be passed as an argument. The cast only tells the type checker about a global that Window
  // doesn't declare.
  return who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
}

/**
 * Resolves without checking the resulting route; callers assert data-route themselves before they
 * look for anything on the message page.
 */
function openMessageTab(who: Person): Promise<void> {
  return who.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.switchTab({ url: '/pages/message/index' }));
}

/**
 * The query picks the face: type=GROUP or type=SINGLE, with the id of the group or the peer.
 */
async function openSettings(who: Person, query: string): Promise<void> {
  await navigate(who, `/pages/chat/settings/index?${query}`);
  // The route is checked before the loading mark. A count of 0 also holds on a page that never had
  // the mark, so the other order could pass on the page being left.
  await expect(top(who)).toHaveAttribute('data-route', 'pages/chat/settings/index');
  await expect(top(who).locator('.chat-settings__loading')).toHaveCount(0);
}

/** Types into the shell's text modal and confirms it. */
async function answerTextModal(page: Page, text: string): Promise<void> {
  // The modal is looked up from the whole page, since it belongs to the shell and not to the top
  // page. Waiting for focus makes sure that it is open and ready before the text goes in.
  const input = page.locator('.qelm-modal__input');
  await expect(input).toBeFocused();
  await input.fill(text);
  await page.locator('.qelm-modal__confirm').click();
}

/**
 * Serves both inviting and removing: the tile opens the picker, and the button's expected label
 * proves that it opened for the intended action before anything is submitted. Returning only once
 * the picker is gone lets the caller check the result on the settings page.
 */
async function pick(who: Person, tile: string, memberId: string, submit: string): Promise<void> {
  await top(who).locator(tile).click();
  await top(who).locator(`.member-picker__row[data-member-id="${memberId}"]`).click();
  await expect(top(who).locator('.member-picker__submit')).toHaveText(submit);
  await top(who).locator('.member-picker__submit').click();
  await expect(top(who).locator('.member-picker')).toHaveCount(0);
}

/** The screen as it rests: the page's slide-in and every other animation ended. */
async function still(who: Person): Promise<void> {
  await animationsEnded(who.page);
}

const pills = (who: Person) => top(who).locator('.chat-row__pill');

/** People whose names the server knows too: the notices name them. */
async function people(browser: Parameters<typeof signedIn>[0], names: string[], language = 'en'): Promise<Person[]> {
  const list: Person[] = [];
  // Signs people in one after another, so the result keeps the order of the names. With ['Ann',
  // 'Bob'] and 'fa', Ann gets Persian and a double pixel ratio, while Bob gets an empty options
  // object.
  for (const [index, name] of names.entries()) {
    // The first one's screen is looked at: sharp pictures, in its language.
    const who = await signedIn(browser, name, index === 0 ? { settings: { language }, context: { deviceScaleFactor: 2 } } : {});
    await route(who.page, '/e2e/nick-name', { userId: who.userId, nickName: name });
    list.push(who);
  }
  return list;
}

test('the owner renames, posts a notice, invites a friend and removes a member; the others read it live, the QR code saves as a PNG', async ({ browser }) => {
  // The cast to a tuple holds because the helper returns one person for each name, in the same
  // order.
  const [ann, bob, cat] = (await people(browser, ['Ann', 'Bob', 'Cat'])) as [Person, Person, Person];
  // Cat becomes Ann's friend but is left out of the group, so that the invite picker later has her
  // to offer. Bob is a member from the start and is the one to be removed.
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: cat.userId });
  const { groupId } = await route<{ groupId: string }>(ann.page, '/e2e/group', { name: 'Hikers', ownerId: ann.userId, memberIds: [bob.userId] });

  await navigate(bob, `/pages/chat/chat?type=GROUP&id=${groupId}&title=Hikers`);
  await expect(top(bob).locator('.composer-input')).toBeVisible();
  await openMessageTab(cat);
  await expect(top(cat)).toHaveAttribute('data-route', 'pages/message/index');
  // Both sockets must be up before Ann changes anything: the checks below expect her changes to
  // arrive without a reload of either screen.
  for (const who of [bob, cat]) {
    await who.page.evaluate(() => (window as unknown as { __qelmSocket: { connect(): void } }).__qelmSocket.connect());
    await socketUp(who);
  }

  await openSettings(ann, `type=GROUP&id=${groupId}&title=Hikers`);
  // The number is the member count: owner Ann plus Bob gives 2, Cat's invitation makes it 3, and
  // Bob's removal brings it back to 2.
  await expect(top(ann).locator('.qelm-navbar__title')).toHaveText('Chat info (2)');
  await top(ann).locator('.settings-group-name').click();
  await answerTextModal(ann.page, 'Climbers');
  // Each change is seen on its row before the next begins. This fixes the order of the notices
  // that Bob is expected to read.
  await expect(top(ann).locator('.settings-group-name .settings-row__value')).toHaveText('Climbers');
  await top(ann).locator('.settings-group-notice').click();
  await answerTextModal(ann.page, 'Meet at 8');
  await expect(top(ann).locator('.settings-group-notice .settings-row__value')).toHaveText('Meet at 8');

  await pick(ann, '.settings-members__invite', cat.userId, 'Send invite');
  await expect(top(ann).locator('.qelm-navbar__title')).toHaveText('Chat info (3)');
  await pick(ann, '.settings-members__remove', bob.userId, 'Confirm removal');
  await expect(top(ann).locator('.qelm-navbar__title')).toHaveText('Chat info (2)');
  await expect(top(ann).locator(`.settings-members__tile[data-member-id="${bob.userId}"]`)).toHaveCount(0);

  // An array makes the assertion cover the number and the order of the pills as well as their
  // text. The last one reaches Bob although it reports his own removal.
  await expect(pills(bob)).toHaveText([
    'Ann renamed the group to Climbers',
    'Ann posted a group notice: Meet at 8',
    'Ann invited Cat to join the group',
    'Bob was removed from the group',
  ]);
  // Cat joined after the renaming, so her row must carry the new name from the beginning. Its
  // preview shows the latest event, the removal, and not her own invitation.
  const catRow = top(cat).locator('.conversation-row', { hasText: 'Climbers' });
  await expect(catRow.locator('.conversation-row__preview')).toContainText('Bob was removed from the group');

  await bob.page.reload();
  await bob.page.locator('.qelm-page--top').waitFor();
  await openMessageTab(bob);
  await expect(top(bob)).toHaveAttribute('data-route', 'pages/message/index');
  // The message page has to be visible before the absence of a row means anything, because a page
  // not yet drawn has no rows either. The pattern takes both names, so a leftover row under the
  // old one would fail too.
  await expect(top(bob).locator('.message-page')).toBeVisible();
  await expect(top(bob).locator('.conversation-row', { hasText: /Climbers|Hikers/ })).toHaveCount(0);

  await top(ann).locator('.settings-group-qr').click();
  const picture = top(ann).locator('.qr-dialog__picture');
  await expect(picture).toBeVisible();
  // A visible image element may still be loading. Its natural width stays 0 until the picture is
  // decoded, and also if loading fails, so a positive width proves a real picture.
  await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(top(ann).locator('.group-qr__count')).toHaveText('2 members');
  // The wait for the download starts together with the click. If it started afterwards, a fast
  // download could fire its event before anyone listens.
  const [download] = await Promise.all([ann.page.waitForEvent('download'), top(ann).locator('.qr-dialog__save').click()]);
  expect(download.suggestedFilename()).toMatch(/\.png$/);
  const bytes = readFileSync((await download.path()) as string);
  // A PNG file always opens with these eight bytes, so the content is proved and not just the
  // suggested file name.
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Saved to album');
  // The browser fixture is shared by the tests of a worker, so each person's context is closed
  // here and doesn't stay open until the worker ends.
  for (const who of [ann, bob, cat]) await who.page.context().close();
});

test.describe('both faces, in English and in Persian', () => {
  for (const language of ['en', 'fa'] as const) {
    // The language is part of the title because Playwright refuses two tests with the same title
    // in one file.
    test(`the group and one-to-one faces in ${language}: no placeholder, ${language === 'fa' ? 'right to left' : 'left to right'}`, async ({ browser }, testInfo) => {
      const [ann, bob] = (await people(browser, ['Ann', 'Bob'], language)) as [Person, Person];
      await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
      const { groupId } = await route<{ groupId: string }>(ann.page, '/e2e/group', { name: 'Hikers', ownerId: ann.userId, memberIds: [bob.userId] });
      // The alias holds markup on purpose. The tile must later show the tags as plain characters;
      // were they parsed as HTML, its text would be just Bee. It also shows that the alias takes
      // precedence over the nickname Bob.
      await route(ann.page, '/e2e/member', { groupId, userId: bob.userId, alias: '<b>Bee</b>' });
      // The friendship, the group and the alias were made after Ann's app had started, so it is
      // started again with all of them in place.
      await ann.page.reload();
      await ann.page.locator('.qelm-page--top').waitFor();
      const direction = language === 'fa' ? 'rtl' : 'ltr';

      await openSettings(ann, `type=GROUP&id=${groupId}&title=Hikers`);
      const face = top(ann).locator('.chat-settings');
      await expect(face).toHaveAttribute('dir', direction);
      await expect(top(ann).locator('.settings-group-manage')).toBeVisible();
      await expect(top(ann).locator(`.settings-members__tile[data-member-id="${bob.userId}"] .settings-members__name`)).toHaveText('<b>Bee</b>');
      await expect(top(ann).locator('.page-placeholder')).toHaveCount(0);
      // Catches translation keys shown instead of their texts: chat.title would match, while an
      // ordinary sentence with a space after the full stop does not. The text is read once,
      // without retries, so the waits above must come first.
      expect(await face.innerText()).not.toMatch(/\b(chat|common|group)\.[a-zA-Z]+/);
      await still(ann);
      await ann.page.screenshot({ path: testInfo.outputPath(`settings-group-${language}.png`) });

      await top(ann).locator('.settings-group-qr').click();
      await expect(top(ann).locator('.qr-dialog__picture')).toBeVisible();
      await still(ann);
      await ann.page.screenshot({ path: testInfo.outputPath(`settings-qr-${language}.png`) });
      await top(ann).locator('.qr-dialog__close').click();

      await openSettings(ann, `type=SINGLE&id=${bob.userId}&title=Bob`);
      const single = top(ann).locator('.chat-settings');
      await expect(single).toHaveAttribute('dir', direction);
      // Both faces share one route, so the route alone can't tell that the one-to-one face has
      // replaced the group face; the card with Bob's name does.
      await expect(top(ann).locator('.settings-card__title')).toHaveText('Bob');
      expect(await single.innerText()).not.toMatch(/\b(chat|common|group)\.[a-zA-Z]+/);
      await still(ann);
      await ann.page.screenshot({ path: testInfo.outputPath(`settings-single-${language}.png`), fullPage: true });
      for (const who of [ann, bob]) await who.page.context().close();
    });
  }
});
