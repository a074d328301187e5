// The chat page's route options. The host hands query values as written in the
// address and openers encode them, so each is decoded here exactly once: a second
// decode would corrupt a title holding "%".
import { textOf } from '@/common/net/records';

/** The value decoded once; text that is not valid percent-encoding is kept as it is. */
export function decodeRouteOption(value: unknown): string {
  const text = textOf(value);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface ChatRouteOptions {
  type: string;
  targetId: string;
  title: string;
  returnTo: string;
  openId: string;
  entryTraceId: string;
  focusMsgId: string;
  focusClientMsgId: string;
  focusLocalId: string;
}

/** The options as the page holds them; an absent type is SINGLE, an absent title is `defaultTitle`. */
export function readChatRouteOptions(query: Record<string, unknown> | null | undefined, defaultTitle: string): ChatRouteOptions {
  const option = (key: string): string => decodeRouteOption(query?.[key]);
  return {
    type: option('type') || 'SINGLE',
    targetId: option('id'),
    title: option('title') || defaultTitle,
    returnTo: option('returnTo'),
    openId: option('openId'),
    entryTraceId: option('entryTraceId'),
    focusMsgId: option('focusMsgId'),
    focusClientMsgId: option('focusClientMsgId'),
    focusLocalId: option('focusLocalId'),
  };
}
