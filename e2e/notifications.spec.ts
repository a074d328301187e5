// Local notifications of the browser host: shown through the Notification API where the user allowed them.
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './support';

/**
 * A plain copy of the fields compared below, since a live Notification cannot be returned from the
 * page to the test.
 */
interface Shown {
  title: string;
  body: string;
  data: unknown;
}

/** Records every notification the page constructs, keeping the real constructor's behaviour. */
async function watchNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only on later navigations, so this has
  // to be called before goto.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: Notification[] = [];
    // Extending the real class keeps its static members, such as permission, reachable through the
    // replacement. An instance is recorded only after super returns, so a constructor that throws
    // leaves no entry.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    Object.assign(window, { __shownNotifications: shown });
  });
}

/** Asks the host for a notification; the outcome is "ok" or the failure's errMsg. */
function notify(page: Page): Promise<string> {
  // Success and failure both resolve, so a test compares one string either way. If the host called
  // neither callback, the promise would stay pending until the test times out.
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const push = (window as unknown as { __qelmHost: { push: { createLocalNotification(o: unknown): void } } }).__qelmHost.push;
        push.createLocalNotification({
          title: 'Ann',
          content: 'hello',
          icon: '',
          payload: { talkType: 'SINGLE', talkId: '3', msgId: 'm1' },
          success: () => resolve('ok'),
          fail: (error: { errMsg: string }) => resolve(error.errMsg),
        });
      }),
  );
}

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window as unknown as { __shownNotifications: Notification[] }).__shownNotifications.map((n) => ({ title: n.title, body: n.body, data: n.data })),
  );
}

test('a local notification shows where notifications are permitted, and a click on it is a click notice', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await watchNotifications(page);
  await page.goto(appUrl());
  // The listener is registered before the notification exists, so the click cannot come before it.
  await page.evaluate(() => {
    const host = (window as unknown as { __qelmHost: { push: { onMessage(listener: (message: unknown) => void): void } } }).__qelmHost;
    const heard: unknown[] = [];
    host.push.onMessage((message) => heard.push(message));
    Object.assign(window, { __heardPush: heard });
  });

  expect(await notify(page)).toBe('ok');
  expect(await shown(page)).toEqual([{ title: 'Ann', body: 'hello', data: { talkType: 'SINGLE', talkId: '3', msgId: 'm1' } }]);

  // The system draws the notification outside the page, so the click is dispatched on the recorded
  // object instead. If nothing was recorded, this does nothing and the next assertion fails on an
  // empty list.
  await page.evaluate(() => (window as unknown as { __shownNotifications: Notification[] }).__shownNotifications[0]?.dispatchEvent(new Event('click')));
  // Comparing the whole list also proves that one click gives exactly one message, with the body
  // back under the name content.
  expect(await page.evaluate(() => (window as unknown as { __heardPush: unknown[] }).__heardPush)).toEqual([
    { type: 'click', title: 'Ann', content: 'hello', payload: { talkType: 'SINGLE', talkId: '3', msgId: 'm1' } },
  ]);
});

test('no notification shows without the permission, and the host says why', async ({ page }) => {
  await watchNotifications(page);
  await page.goto(appUrl());
  // Either state is accepted, because without a grant the browser may report the permission as
  // undecided or as refused.
  expect(await notify(page)).toMatch(/^createPushMessage:fail notification permission (default|denied)$/);
  expect(await shown(page)).toEqual([]);
});
