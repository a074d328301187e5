// Burn-after-reading in an open one-to-one chat: the peer's preference and its banner text,
// the burn delay on outgoing messages, burn times learned from the read receipt and the
// socket, the countdown, and the timers that remove a message and ask the server to burn
// it. Every timer lives on the page's registry, so nothing fires after unload.
import type { TimerId } from '@/common/app/pageTimers';
import { isBurnMessage } from '@/common/chat/records/burnMessages';
import { formatBurnSeconds } from '@/common/chat/actions/burnDurationText';
import { armDeadlineTimer, burnWithRetries } from '@/common/chat/actions/burnTimers';
import { burnTip, TIP_DEFAULT_PX, type BurnTipFields, type BurnTipPage } from '@/common/chat/actions/burnTip';
import { chatBurnService, purgeBurnedMessageMedia } from '@/common/chat/actions/chatBurnService';
import { messageId, type ChatMessage } from '@/common/chat/records/chatMessage';
import type { ChatPageContext } from '@/common/chat/records/chatPageContext';
import { persistMessages } from '@/common/chat/records/timeline';
import { translate } from '@/common/i18n/i18n';
import { isRecord, textOf } from '@/common/net/records';
import { getSessionMessages, removeSessionMessage, updateSessionMessage } from '@/common/store/messageSessions';
import { host } from '@/host';

/**
 * Followed by the peer's id, so the delay is kept per chat: for peer 2001 the key is
 * QELMCHAT_BURN_SECONDS_2001.
 */
export const BURN_PREF_KEY_PREFIX = 'QELMCHAT_BURN_SECONDS_';
/** The custom duration as entered on the settings page, for display only. */
export const BURN_CUSTOM_KEY_PREFIX = 'QELMCHAT_BURN_CUSTOM_';
const SESSION_LOOKUP = 200;

/**
 * A message id with the moment it burns, in milliseconds since the epoch like Date.now(), not as a
 * delay.
 */
export interface BurnReadItem {
  msgId: string;
  burnAtMs: number;
}

export interface ChatBurnFields extends BurnTipFields {
  /**
   * Delay in whole seconds for messages sent from this chat; 0 means off, and it stays 0 in a
   * group.
   */
  burnAfterPref: number;
  /**
   * The waiting timer of a message, by burnKey. An entry blocks scheduleBurnTimer for that id, so
   * it has to go when the timer fires or is cancelled.
   */
  burnTimers: Record<string, TimerId>;
  /**
   * Ids whose burn request is under way, its retry waits included; they get neither a second
   * request nor a new timer.
   */
  burningMessageIds: Record<string, true>;
  burnTickerTimer: TimerId | null;
  /**
   * The moment the countdown is measured from. It moves with the ticker, or at once when new burn
   * times are applied.
   */
  burnNowTick: number;
}

/**
 * Builds new objects on each call, so two pages never share a timer record. A caller may pass its
 * own starting time for the countdown.
 */
export function initialBurnFields(now: number = Date.now()): ChatBurnFields {
  return {
    burnAfterPref: 0,
    burnTimers: {},
    burningMessageIds: {},
    burnTickerTimer: null,
    burnNowTick: now,
    burnTipVisible: false,
    burnTipPhase: '',
    burnTipToken: 0,
    burnTipTimers: [],
    burnTipSpaceExpanded: false,
    burnTipMeasuredPx: TIP_DEFAULT_PX,
  };
}

export type BurnPage = ChatPageContext & ChatBurnFields & BurnTipPage;

/** The delay in whole seconds of a stored preference; 0 (off) for anything below one second or not a number. */
export function burnSecondsOf(value: unknown): number {
  // The type check comes first because Number() is too generous: '' and null would become 0 and
  // true would become 1, a one-second delay. '10' gives 10, 90.7 gives 90 and 0.5 gives 0.
  const number = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Math.floor(Number(value)) : NaN;
  return Number.isFinite(number) && number >= 1 ? number : 0;
}

/** The id a burn names a message by: its server-or-local id, else its localId. */
function burnKey(message: ChatMessage): string {
  return messageId(message) || textOf(message.localId);
}

/**
 * The burn time as a positive number, or 0 for missing, unreadable and negative values, so callers
 * can test it as "has a time".
 */
function burnTimeOf(message: ChatMessage): number {
  const value = Number(message.burnAtMs);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Binds the burn methods to one page. Their state lives in the page's fields rather than in here,
 * and the records there are replaced, not changed in place.
 */
export function chatBurn(page: BurnPage) {
  const { timers } = page;
  // A function, since type and targetId can be set after the page is built; asking again on each
  // use gives the chat as it is now.
  const single = (): boolean => page.type === 'SINGLE' && page.targetId !== '';

  // Needs type and targetId to be set. The value is reset before anything else, so a group or a
  // failing storage read can't keep the delay of an earlier chat.
  function loadBurnAfterPreference(): void {
    page.burnAfterPref = 0;
    if (!single()) return;
    try {
      page.burnAfterPref = burnSecondsOf(host.storage.get(`${BURN_PREF_KEY_PREFIX}${page.targetId}`));
    } catch {
      page.burnAfterPref = 0;
    }
  }

  // With burning off the result has no key at all instead of a 0, so spreading it into a message
  // or a request adds nothing.
  function burnSendFields(): { burnAfterSeconds?: number } {
    return single() && page.burnAfterPref > 0 ? { burnAfterSeconds: page.burnAfterPref } : {};
  }

  // Both answers are functions, so the banner goes by the chat type and preference of the moment
  // it asks, not of the moment it was built.
  const tip = burnTip(page, {
    text: () => (single() && page.burnAfterPref > 0 ? translate('chat.burnAfterReadEnterTip', { time: formatBurnSeconds(page.burnAfterPref) }) : ''),
    plays: () => single() && page.burnAfterPref > 0,
  });

  // ------------------------------------------------------------ countdown

  function startBurnTicker(): void {
    // A second start while one is running does nothing; otherwise each show of the page could add
    // another chain of ticks.
    if (page.burnTickerTimer !== null) return;
    page.burnNowTick = Date.now();
    const tick = (): void => {
      // An idle chat is not redrawn.
      if (page.messages.some((message) => burnTimeOf(message) > 0)) page.burnNowTick = Date.now();
      // Armed again even when no message has a burn time, so a time learned later is counted down
      // without restarting the ticker.
      page.burnTickerTimer = timers.set('burnTicker', 1000, tick);
    };
    page.burnTickerTimer = timers.set('burnTicker', 1000, tick);
  }

  // Setting the field to null matters as much as clearing the timer: startBurnTicker refuses to
  // run while it holds one.
  function stopBurnTicker(): void {
    timers.clear('burnTicker');
    page.burnTickerTimer = null;
  }

  // Measures from burnNowTick, not the clock, so the text moves on with the ticker. Rounding up
  // keeps the last second visible: 4200 ms left shows 5, 1 ms shows 1, and from 0 on the text is
  // empty.
  function burnCountdownText(message: ChatMessage): string {
    const burnAtMs = burnTimeOf(message);
    if (!burnAtMs) return '';
    const seconds = Math.ceil((burnAtMs - page.burnNowTick) / 1000);
    return seconds > 0 ? translate('chat.privateBurnCountdown', { seconds }) : '';
  }

  // ------------------------------------------------------------ removal and the burn request

  function clearBurnMediaCache(message: ChatMessage): void {
    try {
      purgeBurnedMessageMedia(message);
    } catch {
      // what cannot be removed from the caches stays; the message goes anyway
    }
  }

  // Cancels the timer and drops its entry, after which the id can be scheduled again. An id
  // without a timer is ignored.
  function clearBurnTimer(id: string): void {
    const timer = page.burnTimers[id];
    if (timer === undefined) return;
    timers.cancel(timer);
    const { [id]: _gone, ...rest } = page.burnTimers;
    page.burnTimers = rest;
  }

  // The messages keep their burnAtMs, so reconcileBurnTimers can arm the timers again from them.
  function clearBurnTimers(): void {
    for (const timer of Object.values(page.burnTimers)) timers.cancel(timer);
    page.burnTimers = {};
  }

  // Takes the message off the page and out of the session store, without telling the server. It
  // also works for an id that is not on the page, which is then looked up in the session.
  function removeBurnedMessageLocally(id: string): void {
    if (!id) return;
    const found =
      page.messages.find((message) => burnKey(message) === id) ?? getSessionMessages(page.type, page.targetId, SESSION_LOOKUP).find((message) => burnKey(message) === id);
    // The media are purged from the record itself, so it must be found before the lines below
    // remove it.
    if (found) clearBurnMediaCache(found);
    clearBurnTimer(id);
    const before = page.messages.length;
    page.messages = page.messages.filter((message) => burnKey(message) !== id);
    removeSessionMessage(page.type, page.targetId, id);
    // The list is only written back if the page lost a message; the session store has been updated
    // either way.
    if (page.messages.length < before) persistMessages(page);
  }

  // Sends the burn request with its retries, one run per id at a time. It does not reject when the
  // attempts run out but logs the last error; the mark is taken off in the finally block, so a
  // later call may ask again.
  async function burnMessageWithRetry(id: string): Promise<void> {
    if (!id || page.burningMessageIds[id]) return;
    page.burningMessageIds = { ...page.burningMessageIds, [id]: true };
    let lastError: unknown = null;
    try {
      const burned = await burnWithRetries(timers, () => page.dataPath.burn(id), (_attempt, error) => (lastError = error));
      if (!burned) console.warn('[ChatBurn] burn request exhausted', id, lastError);
    } finally {
      const { [id]: _done, ...rest } = page.burningMessageIds;
      page.burningMessageIds = rest;
    }
  }

  // The message disappears first and the request follows without being awaited, so a slow or
  // failing server can't keep it on screen.
  function burnNow(id: string): void {
    removeBurnedMessageLocally(id);
    void burnMessageWithRetry(id);
  }

  // The timer handed over is stored under the id, replacing the one before, so clearBurnTimer
  // cancels the one now waiting. On firing the entry is dropped before the burn, since that timer
  // is spent.
  function armBurnTimer(id: string, burnAtMs: number): void {
    const fire = (): void => {
      const { [id]: _fired, ...rest } = page.burnTimers;
      page.burnTimers = rest;
      burnNow(id);
    };
    armDeadlineTimer(timers, burnAtMs, fire, (timer) => (page.burnTimers = { ...page.burnTimers, [id]: timer }));
  }

  // Refuses an empty id, one that already has a timer, and one whose request is running. A later
  // time for the same id therefore doesn't move its timer unless clearBurnTimer ran first.
  function scheduleBurnTimer(id: string, burnAtMs: number): void {
    // The first time set wins.
    if (!id || page.burnTimers[id] !== undefined || page.burningMessageIds[id]) return;
    armBurnTimer(id, burnAtMs);
  }

  // Brings timers in line with the burn times on the messages: a time that has come, the current
  // millisecond included, burns at once, a later one gets a timer. Messages without an id or a
  // time are left alone.
  function reconcileBurnTimers(): void {
    const now = Date.now();
    // Walks a copy, because burnNow replaces page.messages while the loop is still running.
    for (const message of [...page.messages]) {
      const id = burnKey(message);
      const burnAtMs = burnTimeOf(message);
      if (!id || !burnAtMs) continue;
      if (burnAtMs <= now) burnNow(id);
      else scheduleBurnTimer(id, burnAtMs);
    }
  }

  // ------------------------------------------------------------ learning burn times

  function applyBurnReadItems(items: readonly BurnReadItem[]): void {
    if (items.length === 0) return;
    const times = new Map<string, number>();
    // If an id comes twice, the later item wins.
    for (const item of items) times.set(item.msgId, item.burnAtMs);
    let matched = false;
    const patched = page.messages.map((message) => {
      const burnAtMs = times.get(burnKey(message));
      if (burnAtMs === undefined) return message;
      matched = true;
      return { ...message, burnAtMs };
    });
    if (!matched) return;
    // An idle ticker leaves this old. If it were 60 s behind, a message burning in 5 s would first
    // show 65.
    page.burnNowTick = Date.now();
    page.messages = patched;
    // Goes over the whole set of times, not just the matches, so a message that is only in the
    // session store gets its time and timer too.
    for (const [msgId, burnAtMs] of times) {
      updateSessionMessage(page.type, page.targetId, msgId, { burnAtMs });
      scheduleBurnTimer(msgId, burnAtMs);
    }
    persistMessages(page);
  }

  // Turns a reply of ids and times into items. Numeric strings are accepted; 'soon', 0, negative
  // numbers and other types are dropped, and a reply that is no record is ignored.
  function applyBurnReadMap(reply: unknown): void {
    if (!isRecord(reply)) return;
    const items = Object.entries(reply)
      .map(([msgId, value]) => ({ msgId: textOf(msgId), burnAtMs: typeof value === 'number' || typeof value === 'string' ? Number(value) || 0 : 0 }))
      .filter((item) => item.msgId !== '' && item.burnAtMs > 0);
    applyBurnReadItems(items);
  }

  // In a group this is false whatever ids the frame names, so neither kind of burn frame acts
  // there.
  const namesThisChat = (peerIds: readonly string[]): boolean => single() && peerIds.includes(page.targetId);

  // True means the frame was for this chat, even if none of its messages is on the page; false
  // means it was unreadable or for another chat, and nothing was touched.
  function applyBurnReadSocketMessage(frame: unknown): boolean {
    const event = chatBurnService.parseBurnReadPayload(frame);
    if (!event || !namesThisChat(event.peerIds)) return false;
    applyBurnReadItems(event.items);
    return true;
  }

  /** The other side burned it: removed here too, with no request of our own. */
  function applyBurnSocketMessage(frame: unknown): boolean {
    const event = chatBurnService.parseBurnPayload(frame);
    if (!event || !namesThisChat(event.peerIds)) return false;
    removeBurnedMessageLocally(event.msgId);
    return true;
  }

  return {
    // A getter, so the text follows the preference on each read. Copying this object with a spread
    // would keep only the text of that moment.
    get burnTipText(): string {
      return tip.burnTipText;
    },
    get burnTipSpaceStyle(): Record<string, string> {
      return tip.burnTipSpaceStyle;
    },
    loadBurnAfterPreference,
    burnSendFields,
    burnTipDurationText: formatBurnSeconds,
    isBurnMessage,
    // Wrapped so that the method is still called on the service and keeps its this.
    isExpiredBurnMessage: (message: unknown): boolean => chatBurnService.isExpiredBurnMessage(message),
    playBurnTip: tip.playBurnTip,
    clearBurnTip: tip.clearBurnTip,
    expandBurnTipSpace: tip.expandBurnTipSpace,
    collapseBurnTipSpace: tip.collapseBurnTipSpace,
    measureBurnTipHeight: tip.measureBurnTipHeight,
    scheduleBurnTipTimer: tip.scheduleBurnTipTimer,
    clearBurnTipTimers: tip.clearBurnTipTimers,
    startBurnTicker,
    stopBurnTicker,
    burnCountdownText,
    /** The mark under an own bubble once the peer read it; this chat shows receipts in its own way. */
    burnReadText: (_message: ChatMessage): string => '',
    applyBurnReadMap,
    applyBurnReadSocketMessage,
    applyBurnSocketMessage,
    applyBurnReadItems,
    scheduleBurnTimer,
    clearBurnTimer,
    clearBurnTimers,
    reconcileBurnTimers,
    removeBurnedMessageLocally,
    clearBurnMediaCache,
    burnMessageWithRetry,
  };
}
