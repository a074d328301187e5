// The two questions screens ask through the platform's modal: a confirmation, and a
// single text field prefilled with the current value, whose answer comes back trimmed.
import { themeColors } from '@/common/app/theme';
import { translate } from '@/common/i18n/i18n';
import { textOf } from '@/common/net/records';
import { host } from '@/host';

export interface ConfirmPrompt {
  title: string;
  content: string;
  confirmText: string;
  /** A destructive action: the confirm button in the danger colour. */
  danger?: boolean;
}

export interface TextPrompt {
  title: string;
  placeholder: string;
  /** The current value, the field's initial text. */
  value: string;
  maxLength?: number;
}

/** true when the user confirmed; a cancel or a failed modal is false. */
export function askConfirm(prompt: ConfirmPrompt): Promise<boolean> {
  return new Promise((resolve) => {
    host.feedback.showModal({
      title: prompt.title,
      content: prompt.content,
      confirmText: prompt.confirmText,
      cancelText: translate('common.cancel'),
      ...(prompt.danger ? { confirmColor: themeColors.danger } : {}),
      success: (result) => resolve(result.confirm),
      fail: () => resolve(false),
    });
  });
}

/** The entered text, trimmed; null when the user cancelled. */
export function askText(prompt: TextPrompt): Promise<string | null> {
  return new Promise((resolve) => {
    host.feedback.showModal({
      title: prompt.title,
      editable: true,
      placeholderText: prompt.placeholder,
      content: prompt.value,
      ...(prompt.maxLength ? { maxLength: prompt.maxLength } : {}),
      confirmText: translate('common.confirm'),
      cancelText: translate('common.cancel'),
      success: (result) => resolve(result.confirm ? textOf(result.content).trim() : null),
      fail: () => resolve(null),
    });
  });
}
