// @vitest-environment happy-dom
// The agreement page on the memory host: a scripted frame, views a test taps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryOverlay, MemoryWebView } from '@/host/memory/webViews';
import { settle, startApp, useBackend } from '@/test/backend';
import { topVm } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Navigation urls carry a leading slash, while stackRoutes() reports routes without one. That is
 * why the expectations below spell the same page as 'pages/auth/register/agreement/index' instead
 * of reusing this constant.
 */
const AGREEMENT = '/pages/auth/register/agreement/index';
/**
 * Counts calls of the handler the opener passes with navigateTo, apart from the app-wide bus event
 * counted by appEvents. Both are reset in openAgreement(), not in beforeEach, so a test that opens
 * the page another way must not read them.
 */
let accepted: number;
let appEvents: number;

/**
 * Starts on the sign-in page first, so that the agreement has a page below it and leaving can go
 * back. The bus listener is registered before the page opens, so an event sent at any later moment
 * is counted.
 */
async function openAgreement(): Promise<void> {
  await useBackend();
  await startApp('pages/auth/login/index');
  accepted = 0;
  appEvents = 0;
  memoryHost.bus.on('qelm-register-agreement-accepted', () => (appEvents += 1));
  memoryHost.pages.navigateTo({ url: AGREEMENT, events: { accepted: () => (accepted += 1) } });
  await settle();
}

/**
 * Looks the frame up on each call and throws when there is none, so a test that needs a frame
 * fails with a clear message instead of an undefined property further on.
 */
const frame = (): MemoryWebView => {
  const found = memoryHost.webViews.frames[0];
  if (!found) throw new Error('no frame on the page');
  return found;
};
/**
 * Read from the map on each use because the page takes its footer views away and makes them again,
 * as in the back swipe test. A reference kept across that would point at a removed view.
 */
const agree = (): MemoryOverlay | undefined => memoryHost.webViews.overlays.get('qelmAgreementFooterRight');
const disagree = (): MemoryOverlay | undefined => memoryHost.webViews.overlays.get('qelmAgreementFooterLeft');

/**
 * Runs the timers that fall due, then lets the promises they started finish. With 0 it moves no
 * time and just lets the work started by a tap complete.
 */
async function passTime(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The frame loads and the reader scrolls to the end (the probe's reading shows it). */
async function scrollToEnd(): Promise<void> {
  // The numbers are position, full height and visible height: 1200 + 800 = 2000, so the last line
  // is in view.
  frame().answers.scrollMetrics = '1200,2000,800';
  // Long enough for a probe to read the answer. These 450 ms also come off the ten second
  // countdown, which the tests have to include in their sums.
  await passTime(450);
}

beforeEach(() => {
  // Just the listed functions are faked. Work that waits on process.nextTick or setImmediate still
  // runs on its own, without the test moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: Date.UTC(2027, 0, 1, 8) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the agreement', () => {
  it('shows the agreement address in a frame and its footer 420 ms after showing', async () => {
    await openAgreement();
    expect(frame().getURL()).toBe('https://chat.qelm.test/app/agreement?lang=en');
    // The fallback to false accepts both a view not yet made and one made but still hidden.
    expect(agree()?.visible ?? false).toBe(false);
    await passTime(420);
    expect(agree()?.visible).toBe(true);
    expect(disagree()?.label()).toBe('Not Now');
    expect(agree()?.label()).toBe('Accept (10s)');
  });

  it('with the end reached first, counts the label down and enables Agree at 0', async () => {
    await openAgreement();
    frame().load();
    await scrollToEnd();
    // The end is reached but the countdown is still running, so this tap must have no effect; the
    // route below shows that the page stayed open.
    agree()?.tap();
    await passTime(0);
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/agreement/index');
    // 450 ms went by in the scrolling.
    await passTime(8550);
    // 450 + 8550 = 9000 ms have passed, which leaves one second of ten. The next 1000 ms bring the
    // count to 0 and the label loses its bracket.
    expect(agree()?.label()).toBe('Accept (1s)');
    await passTime(1000);
    expect(agree()?.label()).toBe('Accept');
    expect(topVm().canConfirm).toBe(true);
  });

  it('with the countdown over first, stops counting but keeps Agree off until the end', async () => {
    await openAgreement();
    frame().load();
    await passTime(10_000);
    expect(agree()?.label()).toBe('Accept');
    // The label already looks ready here, but the end was not reached. The tap shows that the
    // missing condition blocks the action and not just the look.
    agree()?.tap();
    await passTime(0);
    expect(accepted).toBe(0);
    expect(topVm().canConfirm).toBe(false);
    await scrollToEnd();
    expect(topVm().canConfirm).toBe(true);
  });

  it.each([
    ['the probe flag', (view: MemoryWebView) => void (view.answers.endFlag = '1')],
    ['the title marker', (view: MemoryWebView) => view.setTitle('Agreement__QELM_BOTTOM__')],
    ['the storage shared with web views', () => void memoryHost.webViews.sharedStorage.set('qelm_agreement_bottom', '1')],
  ])('counts the end as reached from %s', async (_name, reach) => {
    await openAgreement();
    await passTime(480);
    frame().load();
    // The signal is given after the opening, because opening clears the shared storage key; set
    // earlier, the third case would be wiped before a probe could see it.
    reach(frame());
    await passTime(500);
    expect(topVm().reachedBottom).toBe(true);
  });

  it('forgets an earlier reading: a new opening starts unread', async () => {
    // This is the same key that counts as a reached end in the table above, so a leftover value
    // would make the new page start as read.
    memoryHost.webViews.sharedStorage.set('qelm_agreement_bottom', '1');
    await openAgreement();
    expect(memoryHost.webViews.sharedStorage.get('qelm_agreement_bottom')).toBeUndefined();
    expect(topVm().reachedBottom).toBe(false);
  });

  it('stops probing once Agree is possible', async () => {
    await openAgreement();
    frame().load();
    await scrollToEnd();
    await passTime(10_000);
    // Both conditions hold by now, so the number of scripts run in the frame must stay the same
    // over the next 5 s.
    const probes = frame().evaluated.length;
    await passTime(5000);
    expect(frame().evaluated.length).toBe(probes);
  });
});

describe('leaving', () => {
  // Meets both conditions: the end is reached, and 450 + 10000 ms is past the ten second
  // countdown.
  async function readyToAgree(): Promise<void> {
    await openAgreement();
    frame().load();
    await scrollToEnd();
    await passTime(10_000);
  }

  it('tells the registration page three ways on Agree, and leaves once for a tap that clicks and touches', async () => {
    await readyToAgree();
    const agreeView = agree() as MemoryOverlay;
    agreeView.tap();
    await passTime(0);
    // The handler ran once although one tap arrives as two events; without a guard in the page the
    // count would be 2. The next two lines check the other two ways, the app bus and the storage
    // key.
    expect(accepted).toBe(1);
    expect(appEvents).toBe(1);
    expect(memoryHost.storage.get('QELM_REGISTER_AGREEMENT_ACCEPTED')).toBe('1');
    expect(stackRoutes()).toEqual(['pages/auth/login/index']);
    // The footer's views do not stay over the page below.
    expect(memoryHost.webViews.overlays.size).toBe(0);
  });

  it('leaves without a word on Disagree', async () => {
    await openAgreement();
    await passTime(420);
    disagree()?.tap();
    await passTime(0);
    expect([accepted, appEvents]).toEqual([0, 0]);
    expect(memoryHost.storage.get('QELM_REGISTER_AGREEMENT_ACCEPTED')).toBeUndefined();
    expect(stackRoutes()).toEqual(['pages/auth/login/index']);
  });

  it('lands on the registration page when there is no page to go back to', async () => {
    await useBackend();
    // The agreement is the first page of the app here, so there is nothing below it. Leaving has
    // to replace it, and the registration page ends up alone in the stack.
    await startApp('pages/auth/register/agreement/index');
    await passTime(420);
    memoryHost.webViews.overlays.get('qelmAgreementFooterLeft')?.tap();
    await passTime(0);
    expect(stackRoutes()).toEqual(['pages/auth/register/index']);
  });

  it('hides the footer for a back swipe and brings it back 420 ms after one that was abandoned', async () => {
    await openAgreement();
    await passTime(420);
    // The start of the swipe removes the footer views, hence undefined and not merely hidden. An
    // end with result false means the page stays, and the 420 ms wait starts again: hidden at 419,
    // shown at 420.
    memoryHost.webViews.backSwipe(topVm(), { type: 'start' });
    expect(agree()).toBeUndefined();
    memoryHost.webViews.backSwipe(topVm(), { type: 'end', result: false });
    await passTime(419);
    expect(agree()?.visible).toBe(false);
    await passTime(1);
    expect(agree()?.visible).toBe(true);
  });
});

describe('a frame that cannot be shown', () => {
  it('shows the agreement text in the page after the bind attempts, with the same end rule', async () => {
    // Must be set before the page opens, since the attempts to bind a frame start from there.
    memoryHost.webViews.framesAvailable = false;
    await openAgreement();
    // 20 × 220 = 4400 ms covers the whole run of bind attempts, after which the page shows its own
    // text.
    await passTime(20 * 220);
    const box = topVm().$refs.fallbackText as HTMLElement;
    expect(box.querySelectorAll('p').length).toBeGreaterThan(3);
    expect(box.textContent).toContain('Welcome to Qelm Chat');
    // The test DOM does no layout, so the sizes are given by hand; scrollTop stays writable for
    // the second step. At 0 the view ends at 700 of 2000, and at 1300 it ends at 1300 + 700 =
    // 2000, the end.
    Object.defineProperties(box, { scrollHeight: { value: 2000 }, clientHeight: { value: 700 }, scrollTop: { value: 0, writable: true } });
    box.dispatchEvent(new Event('scroll'));
    expect(topVm().reachedBottom).toBe(false);
    box.scrollTop = 1300;
    box.dispatchEvent(new Event('scroll'));
    expect(topVm().reachedBottom).toBe(true);
  });
});
