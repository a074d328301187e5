/*
 * Checks, on a message list mounted in the page, when the list follows its latest row and when it
 * must stay where the reader left it. Each test starts from `openStage`, which returns only once
 * the list rests at its end. From there `onStage` carries small functions into the page as source
 * text, so they can use their arguments but no variable of the test around them. After a scroll
 * made by the program, the list keeps its hold on the end for a while; tests of a reader's scroll
 * first wait until that time is over.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './support';

// The stage's handles (src/e2e/scrollListHarness.ts), as the page sees them.
interface Stage {
  /**
   * A null timer, or an empty `iosBottomTimers`, means that no scroll of that kind is waiting to
   * run.
   */
  state: { messagesScrollTop: number; bottomLockActive: boolean; isAtBottom: boolean; refreshing: boolean; bottomScrollTimer: number | null; sendSettleTimer: number | null; iosBottomTimers: number[] };
  scroll: { isProgrammaticBottomScrolling(): boolean; shouldKeepBottomLocked(): boolean };
  counters: { loads: number; kept: number };
  append(count: number): void;
  firstVisibleRow(): { id: string; offset: number } | null;
  rowOffset(id: string): number;
  list(): HTMLElement;
}
/**
 * Replaces the browser's own `window` type within this file. It is used only in callbacks that run
 * in the page, as the test process has no such object.
 */
declare const window: { __qelmScrollStage: Stage; __qelmMountScrollStage(options?: { anchoring?: boolean }): Promise<void> };

/** Runs `action` in the page on the stage, with a JSON argument. */
const onStage = <T, A = undefined>(page: Page, action: (stage: Stage, arg: A) => T, arg?: A): Promise<T> =>
  page.evaluate(`(${action.toString()})(window.__qelmScrollStage, ${JSON.stringify(arg ?? null)})`) as Promise<T>;

/** Waits until no bottom scroll is on its way and the list stands at its end. */
async function settledAtLatest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      onStage(page, (stage) => {
        const pending = stage.state.bottomScrollTimer || stage.state.sendSettleTimer || stage.state.iosBottomTimers.length;
        // Infinity keeps the poll going while a timer is pending, even if the list already stands
        // at its end. Otherwise this is the distance left: height 5000, view 600 and position 4400
        // give 0. The limit of 1 allows for fractions of a pixel.
        return pending ? Infinity : stage.list().scrollHeight - stage.list().clientHeight - stage.list().scrollTop;
      }),
    )
    .toBeLessThanOrEqual(1);
}

async function openStage(page: Page, anchoring = true): Promise<void> {
  await page.goto(appUrl());
  await page.evaluate((anchoring) => window.__qelmMountScrollStage({ anchoring }), anchoring);
  await settledAtLatest(page);
}

/** Scrolls the list itself, as a finger would, and waits until the page has heard of it. */
async function scrollListTo(page: Page, top: number): Promise<void> {
  // The browser limits the position to the range of the list, so the value is read back: asking
  // for 9000 where the end is 4400 gives 4400. Waiting for the requested number could then never
  // succeed.
  const reached = await onStage(
    page,
    (stage, to) => {
      stage.list().scrollTop = to;
      return stage.list().scrollTop;
    },
    top,
  );
  await expect.poll(() => onStage(page, (stage) => stage.state.messagesScrollTop)).toBe(reached);
}

const programmaticWindowOver = (page: Page) => expect.poll(() => onStage(page, (stage) => stage.scroll.isProgrammaticBottomScrolling()), { timeout: 5000 }).toBe(false);

test('at the latest message, new rows are followed and the last one ends above the composer', async ({ page }) => {
  await openStage(page);
  await onStage(page, (stage) => stage.append(3));
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The third appended row. A missing element gives false, so the poll tries again, and half
        // a pixel is allowed for rounding.
        const last = document.querySelector('#msg-303')?.getBoundingClientRect();
        const list = document.querySelector('#chat-message-list')?.getBoundingClientRect();
        const composer = document.querySelector('#composer-shell')?.getBoundingClientRect();
        return Boolean(last && list && composer && last.bottom <= composer.top + 0.5 && last.top >= list.top);
      }),
    )
    .toBe(true);
});

test('scrolling up by 9 px lets go of the latest message: new rows no longer move the list', async ({ page }) => {
  await openStage(page);
  await programmaticWindowOver(page);
  const bottom = await onStage(page, (stage) => stage.list().scrollTop);
  // One pixel short of the move that lets go, so the lock must still hold.
  await scrollListTo(page, bottom - 8);
  expect(await onStage(page, (stage) => stage.scroll.shouldKeepBottomLocked())).toBe(true);
  // Still held while the list is being put at the latest message...
  await onStage(page, (stage) => stage.append(1));
  await settledAtLatest(page);
  // The list has settled but the hold of the program's scroll must still be running, or the 400 px
  // scroll below would not test it.
  expect(await onStage(page, (stage) => stage.scroll.isProgrammaticBottomScrolling())).toBe(true);
  const latest = await onStage(page, (stage) => stage.list().scrollTop);
  await scrollListTo(page, latest - 400);
  expect(await onStage(page, (stage) => [stage.state.bottomLockActive, stage.state.isAtBottom])).toEqual([true, false]);
  // ...and let go by 9 px once it is not.
  await programmaticWindowOver(page);
  // Nine pixels beyond the 400 already scrolled: with the end at 5000, the list goes from 4600 to
  // 4591.
  await scrollListTo(page, latest - 409);
  expect(await onStage(page, (stage) => stage.scroll.shouldKeepBottomLocked())).toBe(false);

  const row = await onStage(page, (stage) => stage.firstVisibleRow());
  await onStage(page, (stage) => stage.append(5));
  // A fixed wait, since the test expects nothing to happen: a late scroll to the end gets time to
  // show itself.
  await page.waitForTimeout(800);
  expect(await onStage(page, (stage) => stage.list().scrollTop)).toBe(latest - 409);
  // Precision 0 allows less than half a pixel of difference. If no row was found, NaN makes the
  // check fail.
  expect(await onStage(page, (stage, id) => stage.rowOffset(id), row?.id ?? '')).toBeCloseTo(row?.offset ?? NaN, 0);
});

for (const anchoring of [true, false]) {
  test(`an older page put in front keeps the first visible row in its place (browser scroll anchoring ${anchoring ? 'on' : 'off'})`, async ({ page }) => {
    await openStage(page, anchoring);
    await programmaticWindowOver(page);
    // The second round shows that loading works again after the first. Both counters must equal
    // the round, so a scroll to the top loads one page, not two.
    for (const round of [1, 2]) {
      await scrollListTo(page, 60);
      const row = await onStage(page, (stage) => stage.firstVisibleRow());
      expect(row).not.toBeNull();
      await expect.poll(() => onStage(page, (stage) => stage.counters.kept)).toBe(round);
      expect(await onStage(page, (stage) => stage.counters.loads)).toBe(round);
      // The second callback runs a frame after the first, so a correction made while the new rows
      // are drawn is included in the measurement.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const offset = await onStage(page, (stage, id) => stage.rowOffset(id), row?.id ?? '');
      expect(Math.abs(offset - (row?.offset ?? NaN))).toBeLessThanOrEqual(1);
    }
  });
}
