// Burn-after-reading settings of private chats: one duration for every private chat
// of the device, and when a read private message burns.
import { parseServerTime } from '@/common/i18n/time';
import type { MessageKey } from '@/catalogs';
import { host } from '@/host';

export const QELMCHAT_PRIVATE_BURN_SECONDS = 'QELMCHAT_PRIVATE_BURN_SECONDS';
/** The custom duration as entered, for display only; the seconds are stored apart. */
export const QELMCHAT_PRIVATE_BURN_CUSTOM = 'QELMCHAT_PRIVATE_BURN_CUSTOM';
/** An index into legacyBurnChoices left by older builds; only read. */
export const QELMCHAT_PRIVATE_BURN_INDEX = 'QELMCHAT_PRIVATE_BURN_INDEX';

export const legacyBurnChoices: readonly number[] = Object.freeze([10, 30, 60, 300]);
/** Seven days. */
export const maxBurnSeconds = 604800;
/** Not a duration: the choice that opens the custom entry. */
export const burnCustomValue = -1;
const defaultBurnSeconds = 10;
/** How far past the burn time a deadline may lie and still come from a read of the message. */
const burnDeadlineSlackMs = 5000;

export interface BurnOption {
  labelKey: MessageKey;
  value: number;
}

export type BurnUnit = 's' | 'm' | 'h' | 'd';

export interface BurnCustomDuration {
  amount: number | string;
  unit: BurnUnit;
}

export const burnOptions: readonly Readonly<BurnOption>[] = Object.freeze([
  { labelKey: 'chat.burn10s', value: 10 },
  { labelKey: 'chat.burn10m', value: 600 },
  { labelKey: 'chat.burn1h', value: 3600 },
  { labelKey: 'chat.burn1d', value: 86400 },
  { labelKey: 'chat.burn7d', value: maxBurnSeconds },
  { labelKey: 'chat.burnCustom', value: burnCustomValue },
  { labelKey: 'chat.burnNever', value: 0 },
] satisfies BurnOption[]);

function isNothing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A whole number of seconds from 0 (never) to seven days; anything else is the fallback. */
export function normalizeBurnSeconds(value: unknown, fallback = defaultBurnSeconds): number {
  if (typeof value === 'string' ? !value.trim() : typeof value !== 'number') return fallback;
  const seconds = Number(value);
  return Number.isInteger(seconds) && seconds >= 0 && seconds <= maxBurnSeconds ? seconds : fallback;
}

export function loadPrivateBurnSeconds(): number {
  try {
    const stored = host.storage.get(QELMCHAT_PRIVATE_BURN_SECONDS);
    if (!isNothing(stored)) return normalizeBurnSeconds(stored, defaultBurnSeconds);
    const index = Number(host.storage.get(QELMCHAT_PRIVATE_BURN_INDEX) ?? 0);
    const choice = Number.isInteger(index) ? legacyBurnChoices[index] : undefined;
    // The legacy five-minute choice reads as one minute.
    return choice === 300 ? 60 : normalizeBurnSeconds(choice, defaultBurnSeconds);
  } catch {
    return defaultBurnSeconds;
  }
}

export function savePrivateBurnSeconds(value: unknown): number {
  const seconds = normalizeBurnSeconds(value, defaultBurnSeconds);
  host.storage.set(QELMCHAT_PRIVATE_BURN_SECONDS, seconds);
  return seconds;
}

/** Keeps a custom duration above 0; anything else removes the stored one. */
export function savePrivateBurnCustom(custom?: BurnCustomDuration | null): void {
  if (custom && Number(custom.amount) > 0) host.storage.set(QELMCHAT_PRIVATE_BURN_CUSTOM, { amount: custom.amount, unit: custom.unit });
  else host.storage.remove(QELMCHAT_PRIVATE_BURN_CUSTOM);
}

/** The burn deadline of a read private message in ms, or 0 when there is none to keep. */
export function normalizeBurnAt(serverTime: unknown, burnSeconds: unknown): number {
  const seconds = normalizeBurnSeconds(burnSeconds, defaultBurnSeconds);
  if (seconds === 0) return 0;
  const at = parseServerTime(serverTime);
  if (!at) return 0;
  const now = Date.now();
  if (at <= now) return at;
  // A deadline further ahead than the burn time cannot come from a read of this message.
  return at - now > seconds * 1000 + burnDeadlineSlackMs ? 0 : at;
}
