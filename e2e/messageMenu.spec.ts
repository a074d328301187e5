// The message long-press menu in Chromium, two friends in two contexts against the local
// back-end: the entries of a peer's text inside the frame, copying, quoting and the jump to
// the quoted message, the picker of a merged forward of two chosen messages, and a multi-delete that
// stays after a reload.
import { expect, test } from '@playwright/test';
import type { Host } from '../src/host/types';
import { openChat, route, send, signedIn, type Person } from './chatPeople';

// Automatic translation stays off: its lines land on their own time and move a bubble under a held press.
const asPeople = { context: { permissions: ['clipboard-read', 'clipboard-write'] }, settings: { autoTranslate: '0' } };

const chat = (who: Person) => who.page.locator('.qelm-page--top');
const bubble = (who: Person, text: string) => chat(who).locator('.chat-bubble', { has: who.page.locator('.chat-bubble__text', { hasText: new RegExp(`^${text}$`) }) });
const row = (who: Person, text: string) => chat(who).locator('.chat-row', { has: who.page.locator('.chat-bubble__text', { hasText: new RegExp(`^${text}$`) }) });
const menu = (who: Person) => chat(who).locator('.message-menu');

/** A held press on the bubble, as a finger would make it. */
async function hold(who: Person, text: string): Promise<void> {
  const box = await bubble(who, text).boundingBox();
  if (!box) throw new Error(`no bubble ${text}`);
  await who.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await who.page.mouse.down();
  await expect(menu(who)).toBeVisible();
  await who.page.mouse.up();
}

async function pick(who: Person, label: string): Promise<void> {
  await menu(who).locator('.message-menu__item', { hasText: label }).click();
  await expect(menu(who)).toHaveCount(0);
}

test('the long-press menu of a peer text: copy, quote with its jump, a merged forward of two, and a multi-delete that stays', async ({ browser }) => {
  test.setTimeout(90000);
  const ann = await signedIn(browser, 'Ann', asPeople);
  const bob = await signedIn(browser, 'Bob', asPeople);
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  await openChat(ann, bob);
  await openChat(bob, ann);
  await expect.poll(() => route<{ reached: number }>(ann.page, '/e2e/push', { userId: ann.userId, frame: { type: 'TEST_MARKER' } }).then((r) => r.reached)).toBeGreaterThan(0);
  await expect.poll(() => route<{ reached: number }>(bob.page, '/e2e/push', { userId: bob.userId, frame: { type: 'TEST_MARKER' } }).then((r) => r.reached)).toBeGreaterThan(0);
  for (const text of ['one', 'two', 'three']) {
    await send(bob, text);
    await expect(bubble(ann, text)).toBeVisible();
  }

  // The menu of a peer's text, wholly inside the phone frame.
  await hold(ann, 'two');
  await expect(menu(ann).locator('.message-menu__label')).toHaveText(['Quote', 'Forward', 'Copy', 'Translate', 'Delete', 'Report', 'Select']);
  const frame = await ann.page.locator('.qelm-frame').boundingBox();
  const placed = await menu(ann).boundingBox();
  expect(frame && placed).toBeTruthy();
  if (frame && placed) {
    expect(placed.x).toBeGreaterThanOrEqual(frame.x);
    expect(placed.y).toBeGreaterThanOrEqual(frame.y);
    expect(placed.x + placed.width).toBeLessThanOrEqual(frame.x + frame.width);
    expect(placed.y + placed.height).toBeLessThanOrEqual(frame.y + frame.height);
  }
  await pick(ann, 'Copy');
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Copied');
  expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe('two');

  // A quote travels with the next text; a tap on it brings the quoted message into focus.
  await bubble(ann, 'two').click({ button: 'right' });
  await pick(ann, 'Quote');
  await expect(chat(ann).locator('.composer-preview__text')).toHaveText(/: two$/);
  await send(ann, 'about two');
  await expect(bubble(bob, 'about two').locator('.chat-bubble__quote')).toHaveText(/: two$/);
  await bubble(bob, 'about two').locator('.chat-bubble__quote').click();
  await expect(bubble(bob, 'two')).toHaveClass(/is-focused/);

  // Two chosen, forwarded merged: the picker opens on the friends, Bob among them.
  await bubble(ann, 'one').click({ button: 'right' });
  await pick(ann, 'Select');
  await expect(chat(ann).locator('.multi-select-bar')).toBeVisible();
  await row(ann, 'three').locator('.chat-row__check').click();
  await expect(chat(ann).locator('.chat-row__check.is-checked')).toHaveCount(2);
  await chat(ann).locator('.multi-select-bar__forward').click();
  await ann.page.locator('.qelm-sheet__item', { hasText: 'Forward Merged' }).click();
  await expect(ann.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/chat/forward/index');
  await expect(ann.page.locator('.qelm-page--top .qelm-navbar')).toContainText('Forward to');
  await expect(ann.page.locator('.qelm-page--top .forward-row__name')).toHaveText([/bob/i]);
  await ann.page.evaluate(() => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateBack());
  await expect(ann.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(chat(ann).locator('.multi-select-bar')).toHaveCount(0);

  // One deleted through multi-select: gone, and still gone after a reload.
  await bubble(ann, 'three').click({ button: 'right' });
  await pick(ann, 'Select');
  await chat(ann).locator('.multi-select-bar__delete').click();
  await expect(ann.page.locator('.qelm-modal__title')).toHaveText('Delete message');
  await ann.page.locator('.qelm-modal__confirm').click();
  await expect(ann.page.locator('.qelm-toast')).toHaveText('Deleted');
  await expect(bubble(ann, 'three')).toHaveCount(0);
  await ann.page.reload();
  await ann.page.locator('.qelm-page--top').waitFor();
  await openChat(ann, bob);
  await expect(bubble(ann, 'two')).toBeVisible();
  await expect(bubble(ann, 'three')).toHaveCount(0);
  await expect(bubble(bob, 'three')).toBeVisible();
});
