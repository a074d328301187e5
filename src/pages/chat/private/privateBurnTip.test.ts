// The private chat's burn banner, "Seen" and countdown on the memory host with fake time: the
// banner's text for each preference, its run across hide and show, the spacer's scroll
// compensation, and the marks under own and received messages.
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { QELMCHAT_PRIVATE_BURN_SECONDS } from '@/common/private/privateBurn';
import { usePrivatePageTests } from '@/test/privatePage';
import { memoryHost } from '@/test/setup';
import type { PrivateChatPage } from './privateChatController';

/**
 * Epoch milliseconds that the burn times and receipt times in the tables below are counted from.
 */
const base = 1_700_000_000_000;
const pages = usePrivatePageTests(base, '95');

/**
 * The preference goes into storage before the page opens, because the page reads it while loading.
 * The value is stored as given, so a row can also hand the loader something that is not a number.
 * Leaving the argument out removes the key, so a value from an earlier test cannot stay behind.
 */
async function open(burnSeconds?: unknown): Promise<PrivateChatPage> {
  if (burnSeconds === undefined) memoryHost.storage.remove(QELMCHAT_PRIVATE_BURN_SECONDS);
  else memoryHost.storage.set(QELMCHAT_PRIVATE_BURN_SECONDS, burnSeconds);
  return pages.open();
}

/**
 * Fake time moves in slices of at most 50 ms, and the async form lets promise callbacks run in
 * between, so a timer set from such a callback still falls due inside the same step. A step of 120
 * would run as 50, 50 and 20.
 */
async function step(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50) await vi.advanceTimersByTimeAsync(Math.min(50, left));
}

describe('the banner', () => {
  // Zero takes its own sentence instead of a duration. 90 seconds reads 1m because the part beyond
  // the full minute is dropped, and a value that is no number falls back to 10 seconds.
  it.each([
    [0, 'Does not automatically disappear after reading'],
    [600, 'Disappears 10m After Reading'],
    [7200, 'Disappears 2h After Reading'],
    [90, 'Disappears 1m After Reading'],
    ['not a number', 'Disappears 10s After Reading'],
  ])('a preference of %j reads "%s"', async (seconds, text) => {
    const shown = await open(seconds);
    expect(shown.burnTipText).toBe(text);
  });

  it('slides in on show, out at 3650 ms and is gone at 4300 ms, "never" included', async () => {
    const shown = await open(0);
    shown.onShow();
    await step(50);
    expect([shown.burnTipVisible, shown.burnTipPhase]).toEqual([true, 'is-enter']);
    // This brings the run to 3700 ms, just past the 3650 ms where the leave phase begins.
    await step(3650);
    expect(shown.burnTipPhase).toBe('is-leave');
    // Now at 4400 ms, 100 ms after the run's end.
    await step(700);
    expect([shown.burnTipVisible, shown.burnTipPhase, shown.burnTipSpaceExpanded]).toEqual([false, '', false]);
    // An emptied list shows that the finished run left no timer that could change a later one.
    expect(shown.burnTipTimers).toEqual([]);
  });

  it('leaving after 1 s clears it at once; a return replays the whole 4300 ms run', async () => {
    const shown = await open(10);
    shown.onShow();
    await step(1000);
    expect(shown.burnTipSpaceExpanded).toBe(true);
    // No time passes between the hide and the next check, so the clearing has to happen inside
    // onHide itself and not in a timer.
    shown.onHide();
    expect([shown.burnTipVisible, shown.burnTipSpaceExpanded, shown.burnTipTimers]).toEqual([false, false, []]);
    shown.onShow();
    // The first run began 1000 ms before this show. Had its timers survived the hide, its end at
    // 4300 ms would come 3300 ms into the second run, and the banner would already be gone at 4000
    // ms.
    await step(4000);
    expect([shown.burnTipVisible, shown.burnTipPhase]).toEqual([true, 'is-leave']);
    await step(400);
    expect(shown.burnTipVisible).toBe(false);
  });

  it('a preference changed on the settings page shows on the next show', async () => {
    const shown = await open(10);
    // The page loaded with 10 seconds. The show reads storage again before it plays the banner, so
    // 3600 gives 1h without a reload.
    memoryHost.storage.set(QELMCHAT_PRIVATE_BURN_SECONDS, 3600);
    shown.onShow();
    expect(shown.burnTipText).toBe('Disappears 1h After Reading');
  });

  it('scrolled up, the spacer closing raises the scroll top by its height; at the latest edge it asks for a bottom scroll', async () => {
    const shown = await open(10);
    const applied = vi.spyOn(shown.scroll, 'applyMessagesScrollTop');
    const bottom = vi.spyOn(shown.scroll, 'scheduleBottomScroll');
    // The edge check is faked so that the test picks the branch, first away from the latest
    // message and then at it. The other two spies only record and still call through.
    const near = vi.spyOn(shown.scroll, 'isNearLatestEdge').mockReturnValue(false);
    // The state is set by hand in place of a played banner: an open spacer measured at 40 px with
    // the list at 500. Closing it must give 500 + 40 = 540, applied without animation.
    shown.messagesScrollTop = 500;
    shown.burnTipMeasuredPx = 40;
    shown.burnTipSpaceExpanded = true;
    shown.collapseBurnTipSpace();
    expect(applied).toHaveBeenCalledWith(540, false, { silent: true });
    near.mockReturnValue(true);
    // The spacer is opened again so that the second collapse has something to close.
    shown.burnTipSpaceExpanded = true;
    shown.collapseBurnTipSpace({ instant: true });
    expect(bottom).toHaveBeenCalledWith('burn-tip-clear', 0);
    // The count is still the one from the first collapse: at the latest edge the bottom scroll
    // replaces the compensation and is not added to it.
    expect(applied).toHaveBeenCalledTimes(1);
  });
});

describe('the marks under bubbles', () => {
  // Neither helper fills in burn or receipt fields, so a row shows just what its case depends on.
  // The row's fields are spread last and can override the defaults, as the CALL row does with
  // msgType. Received messages carry no mine flag, which is what the mark functions test.
  const received = (fields: Partial<ChatMessage>): ChatMessage => ({ id: 'r1', msgId: 'r1', fromId: '2', toId: '1', msgType: 'TEXT', content: 'hi', ...fields }) as ChatMessage;
  const own = (fields: Partial<ChatMessage>): ChatMessage => ({ id: 'o1', msgId: 'o1', fromId: '1', toId: '2', mine: true, msgType: 'TEXT', content: 'hi', ...fields }) as ChatMessage;

  it('a countdown 6.8 s ahead shows 7, ticks down with the ticker, then "Destroying"', async () => {
    const shown = await open(10);
    // Remaining time is rounded up: 6800 ms is 6.8 s and shows 7, and one second later 5.8 s shows
    // 6.
    const message = received({ burnAtMs: Date.now() + 6800 });
    expect(shown.burnCountdownText(message)).toBe('Destroys in 7s');
    // the ticker only runs for messages that burn
    shown.messages = [message];
    await step(1000);
    expect(shown.burnCountdownText(message)).toBe('Destroys in 6s');
    // Moving the tick to the burn moment leaves 0 seconds, which is no longer above zero, so the
    // text changes from the countdown to the burning one.
    shown.burnNowTick = message.burnAtMs as number;
    expect(shown.burnCountdownText(message)).toBe('Destroying');
  });

  // The first two rows have a valid burn time ahead, so the empty text can come only from mine or
  // decryptFailed. The third has no burnAtMs, which turns into NaN and is refused by the finite
  // check.
  it.each([
    ['an own message', own({ burnAtMs: base + 5000 })],
    ['a message that failed to decrypt', received({ burnAtMs: base + 5000, decryptFailed: true })],
    ['a message not read yet', received({})],
  ])('%s shows no countdown', async (_name, message) => {
    const shown = await open(10);
    expect(shown.burnCountdownText(message)).toBe('');
  });

  // Each row after the first differs from it in one condition: no receipt time, a call record, or
  // a message that is not one's own. The mark needs all of them to hold together.
  it.each([
    [own({ peerReceiptReadAt: base }), 'Seen'],
    [own({}), ''],
    [own({ peerReceiptReadAt: base, msgType: 'CALL' }), ''],
    [received({ peerReceiptReadAt: base }), ''],
  ])('%j reads %j', async (message, text) => {
    const shown = await open(10);
    expect(shown.burnReadText(message)).toBe(text);
  });
});
