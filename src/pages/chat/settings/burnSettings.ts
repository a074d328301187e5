// Burn-after-reading durations of the one-to-one screen: one conversation's duration,
// kept on the device under the peer's id, or in private mode the one duration of every
// private chat; each chosen from the option sheet or the custom duration dialog.
import type { MessageKey } from '@/catalogs';
import { formatBurnSeconds } from '@/common/chat/actions/burnDurationText';
import { translate } from '@/common/i18n/i18n';
import { isRecord } from '@/common/net/records';
import {
  burnCustomValue,
  burnOptions,
  loadPrivateBurnSeconds,
  maxBurnSeconds,
  normalizeBurnSeconds,
  QELMCHAT_PRIVATE_BURN_CUSTOM,
  savePrivateBurnCustom,
  savePrivateBurnSeconds,
  type BurnCustomDuration,
  type BurnUnit,
} from '@/common/private/privateBurn';
import { host } from '@/host';
import { BURN_CUSTOM_KEY_PREFIX, BURN_PREF_KEY_PREFIX, burnSecondsOf } from '../chatBurn';

export interface BurnState {
  burnAfterSeconds: number;
  burnCustomDisplay: BurnCustomDuration | null;
  burnAfterDraftSeconds: number;
  burnAfterPickerVisible: boolean;
  burnCustomDialogVisible: boolean;
  privateBurnSeconds: number;
  privateBurnDraftSeconds: number;
  privateBurnCustomDisplay: BurnCustomDuration | null;
  privateBurnPickerVisible: boolean;
  privateCustomDialogVisible: boolean;
}

/** What the custom dialog confirms. */
export interface BurnCustomEntry {
  seconds: number;
  amount: number;
  unit: BurnUnit;
}

export interface BurnPickerOption {
  value: number;
  label: string;
}

export function burnStateFields(): BurnState {
  return {
    burnAfterSeconds: 0,
    burnCustomDisplay: null,
    burnAfterDraftSeconds: 0,
    burnAfterPickerVisible: false,
    burnCustomDialogVisible: false,
    privateBurnSeconds: 10,
    privateBurnDraftSeconds: 10,
    privateBurnCustomDisplay: null,
    privateBurnPickerVisible: false,
    privateCustomDialogVisible: false,
  };
}

/** A year: the longest custom duration of a conversation. */
export const MAX_CUSTOM_SECONDS = 31536000;
export const burnUnitSeconds: Readonly<Record<BurnUnit, number>> = { s: 1, m: 60, h: 3600, d: 86400 };
const unitWords: Record<BurnUnit, MessageKey> = { s: 'chat.burnUnitWordS', m: 'chat.burnUnitWordM', h: 'chat.burnUnitWordH', d: 'chat.burnUnitWordD' };
export const burnUnits: readonly BurnUnit[] = ['s', 'm', 'h', 'd'];
export const burnUnitNames: Record<BurnUnit, MessageKey> = { s: 'chat.burnUnitPlainS', m: 'chat.burnUnitPlainM', h: 'chat.burnUnitPlainH', d: 'chat.burnUnitPlainD' };
const isUnit = (unit: unknown): unit is BurnUnit => typeof unit === 'string' && Object.hasOwn(burnUnitSeconds, unit);

const choiceOf = (seconds: number) => burnOptions.find((option) => option.value === seconds);

/** A stored custom duration: a record with an amount above 0 and a known unit, else none. */
export function readBurnCustom(value: unknown): BurnCustomDuration | null {
  if (!isRecord(value) || !(Number(value.amount) > 0) || !isUnit(value.unit)) return null;
  return { amount: Number(value.amount), unit: value.unit };
}

/** The row's text: the choice's label, else the custom duration as entered, else the short text. */
export function burnValueText(seconds: number, custom: BurnCustomDuration | null = null): string {
  const choice = choiceOf(seconds);
  if (choice) return translate(choice.labelKey);
  if (custom && Number(custom.amount) > 0) return translate(unitWords[custom.unit], { s: custom.amount });
  return formatBurnSeconds(seconds);
}

/** The choice the sheet opens on: the saved seconds when they are a choice, else Custom. */
export function burnSheetValue(seconds: number): number {
  return choiceOf(seconds) ? seconds : burnCustomValue;
}

/** The tip of the conversation sheet: the draft while it is open, else the saved seconds. */
export function burnAfterPickerTip(state: BurnState): string {
  const seconds = state.burnAfterPickerVisible ? state.burnAfterDraftSeconds : state.burnAfterSeconds;
  const time = seconds === burnCustomValue ? burnValueText(state.burnAfterSeconds, state.burnCustomDisplay) : burnValueText(seconds);
  return translate('chat.privateBurnEnterTip', { time });
}

/** The tip of the private sheet: the draft while it is open, else the saved seconds. */
export function privateBurnAutoDisappearText(state: BurnState): string {
  const seconds = state.privateBurnPickerVisible ? state.privateBurnDraftSeconds : state.privateBurnSeconds;
  if (seconds !== burnCustomValue && normalizeBurnSeconds(seconds) === 0) return translate('chat.privateBurnAutoDisappearOff');
  return translate('chat.privateBurnAutoDisappear', { time: burnValueText(seconds === burnCustomValue ? state.privateBurnSeconds : seconds, state.privateBurnCustomDisplay) });
}

export const burnPickerOptions = (): BurnPickerOption[] => burnOptions.map((option) => ({ value: option.value, label: translate(option.labelKey) }));

/** Storage errors are ignored: the screen shows the new value for the rest of the page's life. */
function quietly(write: () => void): void {
  try {
    write();
  } catch {
    // nothing to do: the next load reads what storage holds
  }
}

export interface BurnScope {
  peerId(): string;
  /** Which duration the screen sets: one conversation's, the private chats', or none (a group). */
  mode(): 'conversation' | 'private' | 'none';
}

export function createBurnSettings(state: BurnState, scope: BurnScope) {
  const secondsKey = (): string => BURN_PREF_KEY_PREFIX + scope.peerId();
  const customKey = (): string => BURN_CUSTOM_KEY_PREFIX + scope.peerId();

  function saveConversation(seconds: number, custom: BurnCustomDuration | null): void {
    state.burnAfterSeconds = seconds;
    state.burnCustomDisplay = custom;
    quietly(() => host.storage.set(secondsKey(), seconds));
    quietly(() => (custom ? host.storage.set(customKey(), { amount: custom.amount, unit: custom.unit }) : host.storage.remove(customKey())));
  }

  function savePrivate(seconds: number, custom: BurnCustomDuration | null): void {
    let saved = normalizeBurnSeconds(seconds);
    quietly(() => {
      saved = savePrivateBurnSeconds(seconds);
    });
    state.privateBurnSeconds = saved;
    state.privateBurnCustomDisplay = custom;
    quietly(() => savePrivateBurnCustom(custom));
    state.privateBurnDraftSeconds = saved;
  }

  function openConversationDialog(): void {
    state.burnAfterPickerVisible = false;
    state.burnCustomDialogVisible = true;
  }

  function openPrivateDialog(): void {
    state.privateBurnPickerVisible = false;
    state.privateCustomDialogVisible = true;
  }

  return {
    loadBurnAfterSetting(): void {
      state.burnCustomDisplay = null;
      try {
        state.burnAfterSeconds = burnSecondsOf(host.storage.get(secondsKey()) ?? 0);
        state.burnCustomDisplay = readBurnCustom(host.storage.get(customKey()));
      } catch {
        state.burnAfterSeconds = 0;
        state.burnCustomDisplay = null;
      }
    },

    loadPrivateBurnSetting(): void {
      state.privateBurnSeconds = loadPrivateBurnSeconds();
      state.privateBurnDraftSeconds = state.privateBurnSeconds;
      try {
        state.privateBurnCustomDisplay = readBurnCustom(host.storage.get(QELMCHAT_PRIVATE_BURN_CUSTOM));
      } catch {
        state.privateBurnCustomDisplay = null;
      }
    },

    openBurnAfterPicker(): void {
      if (scope.mode() !== 'conversation') return;
      state.burnAfterDraftSeconds = burnSheetValue(state.burnAfterSeconds);
      state.burnAfterPickerVisible = true;
    },
    onBurnAfterDraftChange(value: number): void {
      state.burnAfterDraftSeconds = value;
      if (value === burnCustomValue) openConversationDialog();
    },
    confirmBurnAfterPicker(value: number): void {
      if (value === burnCustomValue) return openConversationDialog();
      state.burnAfterPickerVisible = false;
      if (choiceOf(value)) saveConversation(value, null);
    },
    cancelBurnAfterPicker(): void {
      state.burnAfterPickerVisible = false;
    },
    confirmBurnCustom(entry: BurnCustomEntry): void {
      state.burnCustomDialogVisible = false;
      state.burnAfterDraftSeconds = entry.seconds;
      saveConversation(entry.seconds, { amount: entry.amount, unit: entry.unit });
    },
    cancelBurnCustom(): void {
      state.burnCustomDialogVisible = false;
    },

    openPrivateBurnPicker(): void {
      if (scope.mode() !== 'private') return;
      state.privateBurnDraftSeconds = state.privateBurnSeconds;
      state.privateBurnPickerVisible = true;
    },
    onPrivateBurnDraftChange(value: number): void {
      state.privateBurnDraftSeconds = value;
      if (value === burnCustomValue) openPrivateDialog();
    },
    confirmPrivateBurnPicker(value: number): void {
      if (value === burnCustomValue) return openPrivateDialog();
      state.privateBurnPickerVisible = false;
      const seconds = normalizeBurnSeconds(value);
      if (choiceOf(seconds)) savePrivate(seconds, null);
    },
    cancelPrivateBurnPicker(): void {
      state.privateBurnDraftSeconds = state.privateBurnSeconds;
      state.privateBurnPickerVisible = false;
    },
    confirmPrivateCustom(entry: BurnCustomEntry): void {
      state.privateCustomDialogVisible = false;
      // Private chats burn after seven days at most; a longer entry is saved as seven days.
      const fits = entry.seconds <= maxBurnSeconds;
      savePrivate(Math.min(entry.seconds, maxBurnSeconds), fits ? { amount: entry.amount, unit: entry.unit } : null);
    },
    cancelPrivateCustom(): void {
      state.privateCustomDialogVisible = false;
      state.privateBurnDraftSeconds = state.privateBurnSeconds;
    },
  };
}

const FALLBACK_ROW_PX = 48;
let rowHeightPx = 0;

/** The sheet's row height: 96 rpx in pixels, else 48; worked out once. */
export function burnPickerRowHeight(): number {
  if (rowHeightPx > 0) return rowHeightPx;
  let px = FALLBACK_ROW_PX;
  try {
    const converted = host.system.rpxToPx(96);
    if (Number.isFinite(converted) && converted > 0) px = converted;
  } catch {
    // the fallback stands
  }
  rowHeightPx = px;
  return px;
}

/** The custom dialog's prefill from saved seconds: the largest unit the seconds are a whole multiple of. */
export function burnCustomPrefill(value: unknown): { amount: string; unit: BurnUnit } {
  const number = Number(value);
  const seconds = Number.isFinite(number) ? number : 0;
  for (const unit of ['d', 'h', 'm'] as const) {
    const size = burnUnitSeconds[unit];
    if (seconds >= size && seconds % size === 0) return { amount: String(seconds / size), unit };
  }
  return { amount: seconds > 0 ? String(seconds) : '', unit: 's' };
}

/** The dialog's entry as seconds, or null when it is refused: below 1 or above a year. */
export function burnCustomEntry(amountText: string, unit: BurnUnit): BurnCustomEntry | null {
  const amount = Math.floor(Number(amountText));
  if (!amountText || !Number.isFinite(amount) || amount < 1) return null;
  const seconds = amount * burnUnitSeconds[unit];
  return seconds > MAX_CUSTOM_SECONDS ? null : { seconds, amount, unit };
}
