// The short text of a burn-after-reading duration, in its largest whole unit.
import { translate } from '@/common/i18n/i18n';

/** The largest unit reached, in whole units: 90 s reads 1m, 7200 s reads 2h. */
export function formatBurnSeconds(seconds: number): string {
  const whole = Math.floor(seconds);
  if (whole >= 86400) return translate('chat.burnUnitD', { s: Math.floor(whole / 86400) });
  if (whole >= 3600) return translate('chat.burnUnitH', { s: Math.floor(whole / 3600) });
  if (whole >= 60) return translate('chat.burnUnitM', { s: Math.floor(whole / 60) });
  return translate('chat.burnUnitS', { s: whole });
}
