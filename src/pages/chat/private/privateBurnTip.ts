// How long a private message lives: the burn preference of every private chat, the banner
// that tells it on each show, "Seen" under own messages the peer has read and the countdown
// under received ones that are burning. The banner's run is the chat page's, with its own text;
// the countdown reads the chat page's one ticker.
import { burnTip } from '@/common/chat/actions/burnTip';
import { formatBurnSeconds } from '@/common/chat/actions/burnDurationText';
import { messageKind, type ChatMessage } from '@/common/chat/records/chatMessage';
import { translate } from '@/common/i18n/i18n';
import { burnOptions, loadPrivateBurnSeconds, normalizeBurnSeconds } from '@/common/private/privateBurn';
import type { chatBurn } from '../chatBurn';
import { withOperations, type ChatPage } from '../chatPageMode';
import { releaseSealedMedia } from './privateMedia';

/** The tip, the countdown and the marks under bubbles, over the private receipts' burn concern. */
export function privateBurnTip<T extends ReturnType<typeof chatBurn>>(page: ChatPage, base: T): T {
  const privateBurnSeconds = (): number => normalizeBurnSeconds(page.burnAfterPref);

  function privateBurnTipText(): string {
    const seconds = privateBurnSeconds();
    if (seconds === 0) return translate('chat.privateBurnEnterTipOff');
    const option = burnOptions.find((entry) => entry.value === seconds);
    return translate('chat.privateBurnEnterTip', { time: option ? translate(option.labelKey) : formatBurnSeconds(seconds) });
  }

  /** Read on load and on every show, so a change on the settings page shows on return. */
  function loadPrivateBurnPreference(): void {
    page.burnAfterPref = loadPrivateBurnSeconds();
  }

  function privateBurnText(message: ChatMessage): string {
    if (!page.privateMode || message.mine === true || message.decryptFailed === true) return '';
    const burnAtMs = Number(message.burnAtMs);
    if (!Number.isFinite(burnAtMs) || burnAtMs <= 0) return '';
    const seconds = Math.ceil((burnAtMs - page.burnNowTick) / 1000);
    return seconds > 0 ? translate('chat.privateBurnCountdown', { seconds }) : translate('chat.privateBurning');
  }

  function privateReadText(message: ChatMessage): string {
    return page.privateMode && message.mine === true && messageKind(message) !== 'CALL' && Boolean(message.peerReceiptReadAt) ? translate('chat.privateRead') : '';
  }

  // Every show plays the banner, "never" included: it says that nothing disappears.
  const tip = burnTip(page, { text: privateBurnTipText });

  // The base's own operations (the receipts') stay on the object; the tip replaces the chat page's.
  return withOperations<ReturnType<typeof chatBurn>>(base, {
    get burnTipText(): string {
      return tip.burnTipText;
    },
    loadBurnAfterPreference: loadPrivateBurnPreference,
    playBurnTip: tip.playBurnTip,
    clearBurnTip: tip.clearBurnTip,
    expandBurnTipSpace: tip.expandBurnTipSpace,
    collapseBurnTipSpace: tip.collapseBurnTipSpace,
    burnCountdownText: privateBurnText,
    burnReadText: privateReadText,
    // A burned picture's opened copy goes with it, beside what the base clears.
    clearBurnMediaCache: (message: ChatMessage): void => {
      base.clearBurnMediaCache(message);
      releaseSealedMedia(page, message);
    },
  }) as T;
}
