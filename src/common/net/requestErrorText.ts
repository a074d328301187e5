// The words a form shows for a failed request.
import { isRecord } from './records';
import { translate } from '@/common/i18n/i18n';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** The rejection's `msg`, else its `message`, else the text of `common.requestFailed`. */
export function requestErrorText(error: unknown): string {
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  return textOf(record.msg) || textOf(record.message) || translate('common.requestFailed');
}
