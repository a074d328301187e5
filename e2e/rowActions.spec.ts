// What a user does with one row of the messages tab, against the local back-end: a long
// press pins, tags or deletes it, a tap opens its chat.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { appUrl } from './support';
import { call, listening, rows, savedOnPhone, start, topPage, type Session } from './messagesTabSupport';

async function newSession(request: APIRequestContext, email: string, nickName: string): Promise<Session> {
  const deviceId = `e2e-${email}`;
  return { deviceId, ...(await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email, deviceId, nickName })) };
}

/** A user with two friends who wrote to them, one after the other. */
async function seed(request: APIRequestContext, label: string, friendName = 'Bo Pine') {
  // Each run its own users, so retries and repeats start clean.
  const name = `${label}-${test.info().repeatEachIndex}-${test.info().retry}`;
  // With the label `rows-pin`, the first run uses `rows-pin-0-0` and its first retry
  // `rows-pin-0-1`; the friends add `-bo` and `-cy` to that.
  const me = await newSession(request, `${name}@example.com`, 'Me');
  const bo = await newSession(request, `${name}-bo@example.com`, friendName);
  const cy = await newSession(request, `${name}-cy@example.com`, 'Cy Moss');
  for (const friend of [bo, cy]) await call(request, 'e2e/friends', { userId: me.userId, friendId: friend.userId });
  // Bo's message is awaited before Cy's is sent, so Cy's is the newer one and the tests can rely
  // on that order.
  await write(request, bo, me, 'Lunch at noon?');
  await write(request, cy, me, 'See you');
  return { me, bo, cy };
}

async function write(request: APIRequestContext, from: Session, to: Session, content: string): Promise<void> {
  await call(request, 'e2e/message', { senderId: from.userId, talkType: 'SINGLE', talkId: to.userId, content });
}

/**
 * Matches text anywhere in the row, ignoring case, so a name must not also occur in another row's
 * message or label. The locator is looked up afresh at each use and follows a row that moves.
 */
const row = (page: Page, name: string): Locator => rows(page).filter({ hasText: name });
const menuItem = (page: Page, text: string): Locator => topPage(page).locator('.message-menu__item', { hasText: text });

/** A finger, or here the mouse, held still on the row until the long press fires. */
async function holdOn(page: Page, target: Locator): Promise<void> {
  // The box is null for a row that is not visible. Raw mouse moves do not scroll either, so the
  // row has to be within the viewport already.
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  // The centre of the row: a box at x 0, y 100, 390 wide and 72 high is pressed at 195, 136.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the menu shows. Let go sooner, the press could end as a plain tap,
  // which opens the chat.
  await expect(topPage(page).locator('.message-menu')).toBeVisible();
  await page.mouse.up();
}

/**
 * Asks the server directly with the user's token, so a change is confirmed apart from what the
 * page shows. Gives undefined when the list has no row for `talkId`.
 */
async function serverRow(request: APIRequestContext, me: Session, talkId: string): Promise<Record<string, unknown> | undefined> {
  const reply = await request.get(new URL('QelmChat/chat/conversations/all', appUrl()).href, { headers: { authorization: me.token } });
  const list = ((await reply.json()) as { data: Record<string, unknown>[] }).data;
  return list.find((item) => item.talkId === talkId);
}

test('a long press pins a row: it moves into Pinned, and is still pinned after a reload', async ({ page, request }) => {
  const { me, bo } = await seed(request, 'rows-pin');
  await start(page, me);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toContainText('Cy Moss');

  await holdOn(page, row(page, 'Bo Pine'));
  await menuItem(page, 'Pin').click();
  await expect(topPage(page).locator('.message-menu')).toBeHidden();
  await expect(page.locator('.qelm-toast')).toHaveText('Pinned');
  await expect(topPage(page).locator('.message-section').first()).toContainText('Pinned');
  // Bo wrote first and stood below Cy, so only the pin can account for the first place.
  await expect(rows(page).first()).toContainText('Bo Pine');
  // A missing row or `top` becomes NaN, which is not greater than 0, so the check fails then as
  // well.
  expect(Number((await serverRow(request, me, bo.userId))?.top)).toBeGreaterThan(0);

  await savedOnPhone(page, me, 2);
  await page.reload();
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toContainText('Bo Pine');
  await expect(rows(page).first()).toHaveClass(/conversation-row--pinned/);
});

test('a long press deletes a row after the red confirmation: gone after a reload, back when the friend writes again', async ({ page, request }) => {
  const { me, bo } = await seed(request, 'rows-delete');
  await start(page, me);
  await expect(rows(page)).toHaveCount(2);

  // The mouse's context menu is the browser's long press.
  await row(page, 'Bo Pine').click({ button: 'right' });
  await menuItem(page, 'Delete').click();
  // A locator holds no element, so this one serves both times the dialog opens.
  const confirm = page.locator('.qelm-modal__confirm');
  await expect(page.locator('.qelm-modal__title')).toHaveText('Delete conversation');
  await expect(confirm).toHaveCSS('color', 'rgb(176, 74, 58)');
  // Cancelling comes first to show that the row goes only on confirmation; the menu is then opened
  // a second time for the real deletion.
  await page.locator('.qelm-modal__cancel').click();
  await expect(rows(page)).toHaveCount(2);

  await row(page, 'Bo Pine').click({ button: 'right' });
  await menuItem(page, 'Delete').click();
  await confirm.click();
  await expect(page.locator('.qelm-toast')).toHaveText('Deleted');
  await expect(rows(page)).toHaveCount(1);
  await savedOnPhone(page, me, 1);
  await page.reload();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Cy Moss');

  // The row comes back by the live push, so the reloaded page's socket must be up first.
  await listening(request, me, 1);
  // Bo's new message is written to the same conversation that was deleted, so the row must return
  // with this text rather than the old one.
  await write(request, bo, me, 'Still there?');
  await expect(row(page, 'Bo Pine')).toContainText('Still there?');
  await expect(rows(page)).toHaveCount(2);
});

test('tags: a new tag "Work" saved on a row shows as its label, and its chip filters the list', async ({ page, request }) => {
  const { me } = await seed(request, 'rows-tags');
  await start(page, me);
  await expect(rows(page)).toHaveCount(2);
  // No chip may exist before the first tag, so the chip clicked at the end can only come from this
  // test.
  await expect(topPage(page).locator('.message-chip')).toHaveCount(0);

  await row(page, 'Bo Pine').click({ button: 'right' });
  await menuItem(page, 'Tags').click();
  const picker = topPage(page).locator('.tag-picker');
  await expect(picker).toBeVisible();
  await expect(picker).toContainText('No tags');
  await expect(row(page, 'Bo Pine')).toHaveClass(/conversation-row--selected/);
  await picker.getByPlaceholder('New tag').fill('Work');
  await picker.getByRole('button', { name: 'Add' }).click();
  // A tag just added is ticked without a further click, so Save applies it to the row straight
  // away.
  await expect(picker.locator('.tag-picker__item', { hasText: 'Work' }).locator('.tag-picker__check--on')).toBeVisible();
  await picker.getByRole('button', { name: 'Save' }).click();
  await expect(picker).toBeHidden();
  await expect(page.locator('.qelm-toast')).toHaveText('Tags updated');
  await expect(row(page, 'Bo Pine')).toContainText('Work');

  // Cy's row was never tagged, so the filter must leave Bo's alone.
  await topPage(page).locator('.message-chip', { hasText: 'Work' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Bo Pine');
});

test('a tap opens the chat with the row\'s name as its title, "&" and "#" intact', async ({ page, request }) => {
  // In a page address a raw `&` would end the title after `Tom ` and a raw `#` would start the
  // fragment, so this name shows whether the title is escaped on its way.
  const { me, bo } = await seed(request, 'rows-open', 'Tom & Jerry #1');
  await start(page, me);
  await row(page, 'Tom & Jerry #1').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(topPage(page).locator('.qelm-navbar__title')).toHaveText('Tom & Jerry #1');
  const options = await page.evaluate(() => {
    // The last entry of the page stack is the page on top, here the chat just opened.
    const pages = (window as unknown as { __qelmHost: { pages: { getCurrentPages(): { options: Record<string, string> }[] } } }).__qelmHost.pages.getCurrentPages();
    return pages[pages.length - 1]?.options ?? {};
  });
  // Compares only these two keys; the options also carry a title and a trace id, checked below.
  expect(options).toMatchObject({ type: 'SINGLE', id: bo.userId });
  // `Tom%20%26%20Jerry%20%231` decodes to the name. An option that arrives already decoded has no
  // percent sign and passes unchanged.
  expect(decodeURIComponent(options.title ?? '')).toBe('Tom & Jerry #1');
  // Digits, then one to six lower-case letters or digits: `chat-42-k3z9` fits, `chat-42-` does
  // not.
  expect(decodeURIComponent(options.entryTraceId ?? '')).toMatch(/^chat-\d+-[0-9a-z]{1,6}$/);
});
