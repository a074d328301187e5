// The service agreement screen's shared names and rules: when the reader has
// reached the end, where the footer's two buttons sit, and how its views are
// taken off the screen (the registration page does that on every show).
import { host } from '@/host';

/** Set to "1" once the end was reached: by the probe in the storage shared with web views. */
export const AGREEMENT_BOTTOM_KEY = 'qelm_agreement_bottom';
/** Appended by the probe to the agreement page's title once the end was reached. */
export const AGREEMENT_BOTTOM_MARKER = '__QELM_BOTTOM__';
export const FOOTER_LEFT_ID = 'qelmAgreementFooterLeft';
export const FOOTER_RIGHT_ID = 'qelmAgreementFooterRight';
/** The app's storage key the registration page reads (and removes) to tick the agreement. */
export const AGREEMENT_ACCEPTED_KEY = 'QELM_REGISTER_AGREEMENT_ACCEPTED';
export const AGREEMENT_ACCEPTED_EVENT = 'qelm-register-agreement-accepted';

/** How close to the end, in px, counts as the end. */
const END_TOLERANCE = 72;

/**
 * Whether "offset,content height,viewport height" shows the end, with `inset`
 * px of the viewport covered by the footer.
 */
export function isAgreementScrolledToEnd(metrics: string, inset: unknown): boolean {
  const parts = String(metrics ?? '').split(',');
  if (parts.length < 3) return false;
  const [y, h, v] = parts.map((part) => Number(part)) as [number, number, number];
  if (!h || !v || Number.isNaN(h) || Number.isNaN(v)) return false;
  const covered = Math.max(0, Number(inset) || 0);
  const visible = Math.max(1, v - covered);
  return h <= visible + END_TOLERANCE || h - (y + visible) <= END_TOLERANCE;
}

/** Whether a flag answer of the web view says yes: true, 1, "true", "1", or their JSON. */
export function isYesAnswer(answer: unknown): boolean {
  if (answer === true || answer === 1) return true;
  if (typeof answer !== 'string') return false;
  const text = answer.trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed === true || parsed === 1 || parsed === '1';
  } catch {
    return false;
  }
}

export interface FooterButtonBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FooterMetrics {
  /** Height of the strip kept free for the footer. */
  stripHeight: number;
  disagree: FooterButtonBox;
  agree: FooterButtonBox;
}

const SIDE = 16;
const VERTICAL = 6;
const BUTTON_HEIGHT = 42;
const GAP = 12;

/**
 * Where the footer's buttons sit, in px of the screen. Right to left mirrors
 * the buttons, so each label stays on its own shell of the page's bar.
 */
export function footerMetrics(windowWidth: number, windowHeight: number, safeBottom: number, rtl: boolean): FooterMetrics {
  const width = Math.floor(windowWidth) || 360;
  const inset = Math.max(0, Math.floor(safeBottom) || 0);
  const inner = width - 2 * SIDE - GAP;
  const disagreeWidth = Math.round(inner * 0.42);
  const agreeWidth = inner - disagreeWidth;
  const top = windowHeight - inset - VERTICAL - BUTTON_HEIGHT;
  const first = SIDE;
  const second = (width: number) => SIDE + width + GAP;
  return {
    stripHeight: 54 + inset,
    disagree: { left: rtl ? second(agreeWidth) : first, top, width: disagreeWidth, height: BUTTON_HEIGHT },
    agree: { left: rtl ? first : second(disagreeWidth), top, width: agreeWidth, height: BUTTON_HEIGHT },
  };
}

/** Hides and closes the footer's views where they are still on screen; failures are ignored. */
export function closeAgreementFooterViews(): void {
  for (const id of [FOOTER_LEFT_ID, FOOTER_RIGHT_ID]) {
    try {
      const view = host.webViews.findOverlay(id);
      view?.hide();
      view?.close();
    } catch {
      // Nothing stays to close.
    }
  }
}
