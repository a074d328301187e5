// A connected video call while the caller's tab is hidden: the sound keeps flowing both ways, a
// notification leads back to the call, and the return shows the same page with the same duration;
// a hang-up of the peer meanwhile withdraws the notification and closes the page on the return.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { openChat, route, signedIn, socketUp, type Person } from '../chatPeople';
import type { Host } from '../../src/host/types';
import { CALL_CHROMIUM_FLAGS, launchWith } from '../support';
import { connectVideoCall, onCallPage, onChatPage, top } from './callSteps';

/**
 * A plain copy of what a notification was made with. Objects like this can be handed from the page
 * to the test, which a live Notification cannot.
 */
interface Notice {
  title: string;
  body: string;
  tag: string;
  /**
   * Turns true when the page's code calls close() on the notification.
   */
  closed: boolean;
}

/**
 * The first three globals are put there by watchPage; __qelmHost is the app's own.
 */
type WatchedWindow = Window & { __pcs: RTCPeerConnection[]; __notices: Notice[]; __setHidden(hidden: boolean): void; __qelmHost: Host };

/** Keeps every peer connection, records every notification, and lets the test hide and show the tab. */
function watchPage(): void {
  // All of this runs inside the browser, so it may use nothing from the module around it except
  // types, which are gone by then.
  const win = window as unknown as WatchedWindow;
  const made: RTCPeerConnection[] = [];
  const notices: Notice[] = [];
  let hidden = false;
  // The window gets the arrays themselves, so whatever is pushed later can be read through these
  // globals.
  Object.assign(window, { __pcs: made, __notices: notices });
  const Connection = window.RTCPeerConnection;
  // A subclass leaves the connection's behaviour as it is and only notes each instance. It has to
  // be in place before the app makes its first connection.
  window.RTCPeerConnection = class extends Connection {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  };
  // Both getters read the one variable, so visibilityState and hidden cannot disagree.
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  win.__setHidden = (value: boolean) => {
    // The value changes before the event goes out, because listeners read the document's state
    // while they handle it.
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  if (typeof Notification === 'undefined') return;
  const Shown = window.Notification;
  window.Notification = class extends Shown {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const notice: Notice = { title, body: options?.body ?? '', tag: options?.tag ?? '', closed: false };
      notices.push(notice);
      // The original method is taken before it is replaced on the next line. Looked up inside the
      // replacement, close would be the replacement itself and call itself without end.
      const close = this.close.bind(this);
      this.close = () => {
        notice.closed = true;
        close();
      };
    }
  };
}

async function friendsInCall(browser: Browser): Promise<[Person, Person]> {
  const ann = await signedIn(browser, 'Ann', { init: watchPage });
  const bob = await signedIn(browser, 'Bob', { init: watchPage });
  // A grant refuses every permission not named: the camera and microphone are named with it.
  await ann.page.context().grantPermissions(['notifications', 'camera', 'microphone']);
  // The order matters: the two become friends first, then both open the chat, and both sockets are
  // up before the call is placed, so that Bob can be reached.
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  await openChat(ann, bob);
  await openChat(bob, ann);
  await socketUp(bob);
  await socketUp(ann);
  await connectVideoCall(ann, bob);
  return [ann, bob];
}

/** Audio bytes received over every open connection. */
const inboundAudio = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as WatchedWindow).__pcs) {
      // Closed connections are left out, so the sum covers only links that can still carry sound.
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
        // The counter runs up from the start of each stream, so a single value says little. Sound
        // is flowing when a later reading is higher than an earlier one.
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += Number(entry.bytesReceived ?? 0);
      });
    }
    return bytes;
  });

/**
 * Each call brings back a copy of the records as they are at that moment, so a change such as
 * closed turning true shows only in a new call.
 */
const notices = (who: Person): Promise<Notice[]> => who.page.evaluate(() => (window as unknown as WatchedWindow).__notices);
/**
 * Gives null while there is no notification yet, which lets a poll go on until one appears.
 */
const lastNotice = async (who: Person): Promise<Notice | null> => (await notices(who)).at(-1) ?? null;
const setHidden = (who: Person, hidden: boolean) => who.page.evaluate((value) => (window as unknown as WatchedWindow).__setHidden(value), hidden);

/** The top page's record id and the call page's start time, as the page stack holds them. */
const callPageRecord = (who: Person) =>
  who.page.evaluate(() => {
    // The last entry of the stack is the page on top. Counting the call pages as well shows
    // whether a second one was opened over the first.
    const pages = (window as unknown as WatchedWindow).__qelmHost.pages.getCurrentPages();
    // Every step is optional, so a top page without a call yields a start time of 0 instead of an
    // error.
    const vm = pages.at(-1)?.$vm as { call?: { page: { startTime: number } } } | null | undefined;
    return { id: pages.at(-1)?.id ?? 0, callPages: pages.filter((page) => page.route === 'pages/call/index').length, startTime: vm?.call?.page.startTime ?? 0 };
  });

/**
 * Turns the shown duration into seconds: "01:05" splits into 1 and 5 and gives 1 * 60 + 5 = 65.
 */
const seconds = (text: string): number => {
  const [minutes = '0', rest = '0'] = text.split(':');
  return Number(minutes) * 60 + Number(rest);
};

const callRecords = (who: Person) => top(who).locator('.chat-bubble', { hasText: 'Video Call' });

async function noticeOfBob(ann: Person): Promise<void> {
  // The notification appears some time after the tab is hidden, hence the poll. It must still be
  // open, so an already withdrawn one does not count.
  await expect.poll(() => lastNotice(ann), { timeout: 10000 }).toMatchObject({ title: 'Bob', body: 'Video call in progress', tag: 'call-91001', closed: false });
}

test('a hidden tab keeps the sound both ways, shows the call notification, and comes back to the same page and duration', async ({ playwright, launchOptions }) => {
  test.setTimeout(120000);
  // The call needs its own launch flags, so the test starts a browser itself and has to close it
  // in the finally block, also when a check fails.
  const browser = await launchWith(playwright.chromium, launchOptions, CALL_CHROMIUM_FLAGS);
  try {
    const [ann, bob] = await friendsInCall(browser);
    const duration = top(ann).locator('.call-top-duration');
    // Waits until the duration has begun to count, so that the start time read next is already
    // set.
    await expect(duration).not.toHaveText('00:00', { timeout: 5000 });
    const before = await callPageRecord(ann);
    expect(before.startTime).toBeGreaterThan(0);
    const shownBefore = seconds(await duration.innerText());

    await setHidden(ann, true);
    await noticeOfBob(ann);
    let heard = await Promise.all([inboundAudio(ann.page), inboundAudio(bob.page)]);
    // Each reading is compared with the one a second earlier, not with the first. A single second
    // without new audio in either direction therefore fails, even if the total has grown since the
    // tab was hidden.
    for (let second = 0; second < 5; second += 1) {
      await ann.page.waitForTimeout(1000);
      const now = await Promise.all([inboundAudio(ann.page), inboundAudio(bob.page)]);
      expect(now[0], 'Ann still hears Bob').toBeGreaterThan(heard[0]);
      expect(now[1], 'Bob still hears Ann').toBeGreaterThan(heard[1]);
      heard = now;
    }

    await setHidden(ann, false);
    await onCallPage(ann);
    const after = await callPageRecord(ann);
    // The same id and start time show that this is the page from before, not a new one that looks
    // alike, and the count rules out a second call page.
    expect(after).toEqual({ ...before, callPages: 1 });
    // The loop above took at least five seconds. If the page showed 00:02 before, it must now
    // reach 00:07 or more, so the duration has to include the hidden time.
    await expect.poll(async () => seconds(await duration.innerText())).toBeGreaterThanOrEqual(shownBefore + 5);
    await expect.poll(() => lastNotice(ann)).toMatchObject({ closed: true });
    expect((await notices(ann)).map((notice) => notice.tag)).not.toContain('');
  } finally {
    await browser.close();
  }
});

test('the peer hanging up while the tab is hidden withdraws the notification, and the return closes the call page with one record', async ({ playwright, launchOptions }) => {
  test.setTimeout(120000);
  const browser = await launchWith(playwright.chromium, launchOptions, CALL_CHROMIUM_FLAGS);
  try {
    const [ann, bob] = await friendsInCall(browser);
    await setHidden(ann, true);
    await noticeOfBob(ann);
    await top(bob).locator('.call-button--reject').click();
    await onChatPage(bob);
    // Ann's tab is still hidden at this point, so the notification has to be withdrawn by Bob's
    // hang-up and not by her return.
    await expect.poll(() => lastNotice(ann), { timeout: 5000 }).toMatchObject({ closed: true });

    await setHidden(ann, false);
    // Ann presses nothing here: showing the tab again is enough to bring her back to the chat.
    await onChatPage(ann);
    for (const who of [ann, bob]) await expect(callRecords(who)).toHaveCount(1, { timeout: 10000 });
    // A second record would come from Ann's page closing: give it the time to arrive.
    await ann.page.waitForTimeout(2000);
    for (const who of [ann, bob]) await expect(callRecords(who)).toHaveCount(1);
  } finally {
    await browser.close();
  }
});
