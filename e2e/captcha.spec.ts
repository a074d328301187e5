/*
 * Drives the slider captcha with a real mouse and checks both outcomes, a pass that yields a proof
 * and a miss that brings another puzzle. The puzzle is caught from the network response, its token
 * is exchanged at a test route for the gap's position, and the drag is aimed by that number. Since
 * a token belongs to one puzzle, the gap has to be asked for again whenever a new one appears. The
 * proof shown on the page is then handed to a second test route that tries to use it up.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { appUrl } from './support';

interface Puzzle {
  token: string;
  originalImageBase64: string;
}

/**
 * Compares the end of the address, so host and leading path do not matter, but a query string
 * would stop it from matching.
 */
const isPuzzle = (response: Response): boolean => response.url().endsWith('/QelmChat/captcha/get');

async function puzzleOf(response: Response): Promise<Puzzle> {
  return ((await response.json()) as { data: { repData: Puzzle } }).data.repData;
}

// The e2e server's own routes: the normal server has neither.
async function e2eRoute<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const reply = await fetch(new URL(path, appUrl()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { data: T }).data;
}

async function gapOf(token: string): Promise<number> {
  return (await e2eRoute<{ gapX: number }>('e2e/captcha-gap', { token })).gapX;
}

async function consume(proof: string): Promise<boolean> {
  return (await e2eRoute<{ consumed: boolean }>('e2e/consume-proof', { proof })).consumed;
}

/** Mounts the captcha, opens it and waits for the puzzle of that opening to show. */
async function openCaptcha(page: Page): Promise<Puzzle> {
  await page.goto(appUrl());
  // Mounting fetches a puzzle too. That response is awaited and dropped here; otherwise showPuzzle
  // could take it for the one that opening brings.
  const first = page.waitForResponse(isPuzzle);
  await page.evaluate('window.__qelmMountCaptchaStage()');
  await first;
  return showPuzzle(page, () => page.click('[data-e2e=captcha-open]'));
}

async function showPuzzle(page: Page, action: () => Promise<void>): Promise<Puzzle> {
  // The wait is set up before the action, because a response that arrives earlier would be missed
  // and the wait would time out.
  const next = page.waitForResponse(isPuzzle);
  await action();
  const puzzle = await puzzleOf(await next);
  // Ties the returned token to the picture on screen, so a following drag does not act on the
  // previous puzzle.
  await expect(page.locator('.verify-img-panel__picture')).toHaveAttribute('src', `data:image/png;base64,${puzzle.originalImageBase64}`);
  return puzzle;
}

/** Drags the handle with the mouse so that the piece's left edge lies at x (in 310 px units). */
async function dragPieceTo(page: Page, x: number): Promise<void> {
  const bar = await page.locator('.verify-bar-area').boundingBox();
  const handle = await page.locator('.verify-move-block').boundingBox();
  if (!bar || !handle) throw new Error('the slider is not on screen');
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  // The pointer holds the handle at its centre, so half the handle's width is added to bring the
  // left edge to x. With a bar 341 px wide, x = 155 becomes 170.5 px from the bar's left.
  await page.mouse.move(bar.x + (x * bar.width) / 310 + handle.width / 2, y, { steps: 25 });
  await page.mouse.up();
}

for (const [label, viewport] of [
  ['on a phone-sized window', { width: 390, height: 844 }],
  ['on a wide window, with the frame centred', { width: 1280, height: 800 }],
] as const) {
  test(`dragging the piece to the gap passes, and the proof is good once, ${label}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    const puzzle = await openCaptcha(page);
    await dragPieceTo(page, await gapOf(puzzle.token));

    const proof = page.locator('[data-e2e=captcha-proof]');
    await expect(proof).not.toHaveText('');
    await expect(page.locator('.slider-captcha')).toBeHidden();
    await expect(page.locator('[data-e2e=captcha-closed]')).toHaveText('0');
    const text = (await proof.textContent()) ?? '';
    // The same proof is used twice on purpose: the first use succeeds and spends it, the second
    // must be refused.
    expect(await consume(text)).toBe(true);
    expect(await consume(text)).toBe(false);
  });
}

test('dragging elsewhere fails, shows the tip and brings a new puzzle', async ({ page }) => {
  const puzzle = await openCaptcha(page);
  const gap = await gapOf(puzzle.token);
  // The miss is 60 units, turned towards the side with room: a gap at 200 is aimed at 140, one at
  // 100 at 160. The drag is passed as the action so that the response awaited is the replacement
  // puzzle.
  const next = await showPuzzle(page, () => dragPieceTo(page, gap > 150 ? gap - 60 : gap + 60));
  expect(next.token).not.toBe(puzzle.token);
  await expect(page.locator('.verify-tips')).toBeHidden();
  await expect(page.locator('.verify-move-block')).toHaveText('→');
  await expect(page.locator('[data-e2e=captcha-proof]')).toHaveText('');

  // The new puzzle passes as usual.
  await dragPieceTo(page, await gapOf(next.token));
  await expect(page.locator('[data-e2e=captcha-proof]')).not.toHaveText('');
});
