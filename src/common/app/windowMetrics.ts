// The sizes a sign-in screen lays its body out with, below the navigation bar.
import { host } from '@/host';

export interface WindowMetrics {
  /** The window height, else the screen height, in px. */
  windowHeight: number;
  statusBarHeight: number;
  /** The navigation bar's 88 layout units in px; 44 where the conversion is unavailable. */
  navbarHeight: number;
}

function size(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function navbarPx(): number {
  return rpxPx(88) || 44;
}

/** null when the system information is unavailable. */
export function readWindowMetrics(): WindowMetrics | null {
  try {
    const info = host.system.getInfo();
    return {
      windowHeight: size(info.windowHeight) || size(info.screenHeight),
      statusBarHeight: size(info.statusBarHeight),
      navbarHeight: navbarPx(),
    };
  } catch {
    return null;
  }
}

function rpxPx(rpx: number): number {
  try {
    return size(host.system.rpxToPx(rpx));
  } catch {
    return 0;
  }
}

/**
 * The height left below the status bar, the navigation bar and `belowRpx` more layout units, less
 * `coveredPx` (the soft keyboard), rounded down and not below 0; 0 without system information.
 */
export function bodyHeightBelowNavbar(belowRpx = 0, coveredPx = 0): number {
  const metrics = readWindowMetrics();
  const below = belowRpx > 0 ? rpxPx(belowRpx) : 0;
  return metrics ? Math.max(0, Math.floor(metrics.windowHeight - metrics.statusBarHeight - metrics.navbarHeight - below - (Number(coveredPx) || 0))) : 0;
}

function isSetNumber(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The bottom safe-area inset in px: from the insets, else from the safe area's bottom edge; 0 on any failure. */
export function safeBottomInset(information?: unknown): number {
  try {
    const info = (information ?? host.system.getInfo()) as Partial<Record<string, unknown>>;
    const insets = info.safeAreaInsets as { bottom?: unknown } | undefined;
    if (insets && isSetNumber(insets.bottom)) return Math.max(0, Number(insets.bottom) || 0);
    const area = info.safeArea as { bottom?: unknown } | undefined;
    if (area) {
      const height = Number(info.screenHeight ?? info.windowHeight ?? 0) || 0;
      return Math.max(0, height - (Number(area.bottom ?? 0) || 0));
    }
    return 0;
  } catch {
    return 0;
  }
}

/** A tab page's header: the status bar and `headerRpx` layout units, in px. */
export function tabHeaderHeight(headerRpx: number): number {
  return (readWindowMetrics()?.statusBarHeight ?? 0) + rpxPx(headerRpx);
}

/**
 * A tab page's list: the window less the header (`headerPx`, else worked out from `headerRpx`),
 * `fixedRpx` more layout units and the keyboard, rounded down and not below 0; 0 without system information.
 */
export function tabListHeight(header: { px: number; rpx: number }, fixedRpx: number, keyboardPx: number): number {
  const metrics = readWindowMetrics();
  if (!metrics) return 0;
  const headerPx = header.px || metrics.statusBarHeight + rpxPx(header.rpx);
  return Math.max(0, Math.floor(metrics.windowHeight - headerPx - rpxPx(fixedRpx) - keyboardPx));
}

/** The height a keyboard notice gives; 0 for anything else. */
export function keyboardHeightOf(notice: unknown): number {
  return size(typeof notice === 'object' && notice !== null ? (notice as { height?: unknown }).height : 0);
}
