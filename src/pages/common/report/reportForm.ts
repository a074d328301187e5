// The report form: the built-in reasons, what the server's list becomes, and the body sent.
import { decodeRouteOption } from '@/common/chat/records/chatRouteOptions';
import type { MessageKey } from '@/catalogs';
import { isRecord, textOf } from '@/common/net/records';

export interface ReportReason {
  code: string;
  /** A message key, or a plain label. */
  labelKey: string;
  /** The server's label. */
  label: string;
}

const builtInKeys: Readonly<Record<string, MessageKey>> = {
  HARASSMENT: 'report.reasonHarassment',
  SEXUAL: 'report.reasonSexual',
  VIOLENCE: 'report.reasonViolence',
  HATE: 'report.reasonHate',
  SCAM: 'report.reasonScam',
  SPAM: 'report.reasonSpam',
  ILLEGAL: 'report.reasonIllegal',
  OTHER: 'report.reasonOther',
};

export const reportReasons: readonly ReportReason[] = Object.freeze(Object.entries(builtInKeys).map(([code, labelKey]) => ({ code, labelKey, label: '' })));

export const DEFAULT_REASON = 'HARASSMENT';
export const REASON_TEXT_MAX = 1000;

/** The built-in key of the code, else the label, else the code. */
export function labelOf(code: string, label: string): string {
  return (Object.hasOwn(builtInKeys, code) ? builtInKeys[code] : '') || label || code;
}

export function isBuiltInKey(labelKey: string): labelKey is MessageKey {
  return Object.values(builtInKeys).includes(labelKey as MessageKey);
}

/** The server's list as the page shows it; null (keep the shown list) for a reply that is no list or holds no usable entry. */
export function readServerReasons(reply: unknown): ReportReason[] | null {
  if (!Array.isArray(reply)) return null;
  const reasons = reply
    .filter(isRecord)
    .map((entry) => ({ code: textOf(entry.code).trim(), label: textOf(entry.label).trim() }))
    .filter((entry) => entry.code !== '')
    .map(({ code, label }) => ({ code, labelKey: labelOf(code, label), label }));
  return reasons.length ? reasons : null;
}

export interface ReportForm {
  targetUserId: string;
  targetType: string;
  targetId: string;
  reasonType: string;
  reasonText: string;
  evidence: string;
}

/** The form from the route options; the openers encode every value, so each is decoded once. */
export function reportFormFromOptions(query: Record<string, unknown> | null | undefined): ReportForm {
  const option = (name: string): string => decodeRouteOption(query?.[name]);
  const targetUserId = option('targetUserId');
  return {
    targetUserId,
    targetType: option('targetType') || 'USER',
    targetId: option('targetId') || targetUserId,
    reasonType: DEFAULT_REASON,
    reasonText: '',
    evidence: option('evidence'),
  };
}

/** The body sent: the description trimmed and bounded, empty ids left out. */
export function reportRequestOf(form: ReportForm): Record<string, string> {
  return {
    ...(form.targetUserId ? { targetUserId: form.targetUserId } : {}),
    targetType: form.targetType,
    ...(form.targetId ? { targetId: form.targetId } : {}),
    reasonType: form.reasonType,
    reasonText: [...form.reasonText.trim()].slice(0, REASON_TEXT_MAX).join(''),
    evidence: form.evidence,
  };
}
