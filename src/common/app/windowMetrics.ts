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
  try {
    return size(host.system.rpxToPx(88)) || 44;
  } catch {
    return 44;
  }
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

/** The height left below the status bar and the navigation bar, rounded down; 0 without system information. */
export function bodyHeightBelowNavbar(): number {
  const metrics = readWindowMetrics();
  return metrics ? Math.max(0, Math.floor(metrics.windowHeight - metrics.statusBarHeight - metrics.navbarHeight)) : 0;
}
