// Burn-after-reading durations of the one-to-one screen: the page's fields and the two
// rows. Choosing a duration is not built yet: the rows show the saved choice and a tap
// does nothing.
import { translate } from '@/common/i18n/i18n';
import { burnOptions, type BurnCustomDuration } from '@/common/private/privateBurn';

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

/** The label of the choice of those seconds; "" for a duration that is no choice. */
export function burnValueText(seconds: number): string {
  const choice = burnOptions.find((option) => option.value === seconds);
  return choice ? translate(choice.labelKey) : '';
}

export function createBurnSettings() {
  return {
    loadBurnAfterSetting(): void {},
    loadPrivateBurnSetting(): void {},
    openBurnAfterPicker(): void {},
    openPrivateBurnPicker(): void {},
  };
}
