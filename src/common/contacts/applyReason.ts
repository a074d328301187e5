// The reason of a friend request: asked in a modal prefilled with the default words,
// trimmed, and cut to what the server keeps.
import { translate } from '@/common/i18n/i18n';
import { host } from '@/host';

/** The most UTF-16 units a reason keeps. */
export const APPLY_REASON_MAX = 20;

/** The first 20 UTF-16 units, or 19 where the 20th would halve a surrogate pair. */
export function cutApplyReason(text: string): string {
  if (text.length <= APPLY_REASON_MAX) return text;
  const last = text.charCodeAt(APPLY_REASON_MAX - 1);
  const halves = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, halves ? APPLY_REASON_MAX - 1 : APPLY_REASON_MAX);
}

/** The entered reason, trimmed (blank gives the default words), cut; null when the user cancels. */
export function askApplyReason(): Promise<string | null> {
  const fallback = translate('contact.applyDefaultReason');
  return new Promise((resolve) => {
    host.feedback.showModal({
      title: translate('contact.applyTitle'),
      editable: true,
      placeholderText: translate('contact.applyPlaceholder'),
      content: fallback,
      confirmText: translate('common.confirm'),
      cancelText: translate('common.cancel'),
      success: ({ confirm, content }) => {
        if (!confirm) return resolve(null);
        resolve(cutApplyReason(String(content ?? '').trim() || fallback));
      },
      fail: () => resolve(null),
    });
  });
}
