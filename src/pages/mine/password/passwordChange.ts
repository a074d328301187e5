// What the change-password page checks before sending, and the words it shows for a refusal.
import type { MessageKey } from '@/catalogs';
import { minPasswordLength } from '@/common/auth/credentials';
import { translate } from '@/common/i18n/i18n';
import { isRecord } from '@/common/net/records';

export interface PasswordFields {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The first failing check, in the order the user is told; '' when the change may be sent. Blanks count as typed. */
export function passwordChangeProblem({ oldPassword, newPassword, confirmPassword }: PasswordFields): MessageKey | '' {
  if (!oldPassword.trim()) return 'password.oldRequired';
  if (!newPassword.trim()) return 'password.newRequired';
  if (newPassword.length < minPasswordLength) return 'password.minLength';
  if (newPassword === oldPassword) return 'password.sameAsOld';
  if (!confirmPassword.trim()) return 'password.confirmRequired';
  if (newPassword !== confirmPassword) return 'password.notMatch';
  return '';
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A refusal that speaks of the password means the old one was wrong; any other text shows as it is. */
export function passwordRefusalText(error: unknown): string {
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const text = textOf(record.msg) || textOf(record.message);
  if (!text) return translate('common.requestFailed');
  return /password|密码|旧/i.test(text) ? translate('password.oldError') : text;
}
