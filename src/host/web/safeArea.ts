// The safe-area insets the browser reports through env(), read from a hidden probe element.
import type { SystemInfo } from '@/host/types';

/**
 * Scripts cannot read env() directly, so it is laid out as padding and read back as computed
 * pixels.
 */
export function readSafeAreaInsets(): SystemInfo['safeAreaInsets'] {
  const none = { top: 0, bottom: 0, left: 0, right: 0 };
  if (!document.body) return none;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // "47.5px" becomes 48, and text without a number becomes 0.
  const px = (value: string): number => Math.max(0, Math.round(parseFloat(value) || 0));
  const insets = { top: px(style.paddingTop), bottom: px(style.paddingBottom), left: px(style.paddingLeft), right: px(style.paddingRight) };
  // The computed style is live, so the paddings must be read before the probe goes.
  probe.remove();
  return insets;
}
