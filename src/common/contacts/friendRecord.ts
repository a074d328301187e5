// One friend as the friend list and the find reply give it: lenient readers of its
// fields, the name it shows, its presence line, its avatar tone and the local filter.
import { pickDisplayName, pickField } from '@/common/chat/records/events';
import { translate } from '@/common/i18n/i18n';
import { formatListTime } from '@/common/i18n/time';
import { textOf } from '@/common/net/records';
import type { Friend } from '@/common/store/listCaches';

export type { Friend };

const onlineTexts = new Set(['1', 'true', 'online', 'ONLINE', 'ON']);

function fieldText(friend: Friend, keys: readonly string[]): string {
  return textOf(pickField(friend, keys, ''));
}

/** The friend's user id as text; "" without one. */
export function friendIdOf(friend: Friend): string {
  return fieldText(friend, ['userId', 'id']);
}

/** `fallback`: the text for a friend without a name, looked up once by callers that name many. */
export function friendDisplayName(friend: Friend, fallback: string = translate('common.userFallback')): string {
  return pickDisplayName(friend, fallback);
}

export function friendPortrait(friend: Friend): string {
  return fieldText(friend, ['portrait', 'avatar', 'headImg', 'photo', 'headImage', 'headIcon']);
}

export function friendPhone(friend: Friend): string {
  return fieldText(friend, ['phone', 'mobile', 'phoneNumber', 'mobilePhone']);
}

/** A boolean as it is; of a text or number only the online words count. */
export function isFriendOnline(friend: Friend): boolean {
  const value = pickField(friend, ['isOnline', 'online', 'onlineStatus', 'presence'], false);
  if (typeof value === 'boolean') return value;
  return onlineTexts.has(textOf(value));
}

export function friendLastSeen(friend: Friend): unknown {
  return pickField(friend, ['lastSeen', 'lastSeenAt', 'lastActiveAt', 'lastLogin'], '');
}

/** Online now, when last seen, the phone, else an invitation to chat. */
export function friendSubtitle(friend: Friend): string {
  if (isFriendOnline(friend)) return translate('contact.onlineNow');
  const seen = formatListTime(friendLastSeen(friend));
  if (seen) return `${translate('contact.lastSeen')} ${seen}`;
  const phone = friendPhone(friend);
  if (phone) return `${translate('contact.phoneLabel')} ${phone}`;
  return translate('contact.tapToChat');
}

/** One of four background tones, steady for the friend: from its id, else its name. */
export function avatarTone(friend: Friend): number {
  const text = friendIdOf(friend) || friendDisplayName(friend);
  let sum = 0;
  for (const char of text) sum += char.charCodeAt(0);
  return sum % 4;
}

// A friend's filter fields in lower case, kept per record: a keystroke filters thousands.
const filterFields = new WeakMap<Friend, string[]>();

function filterFieldsOf(friend: Friend): string[] {
  let fields = filterFields.get(friend);
  if (!fields) {
    fields = [fieldText(friend, ['remark', 'remarkName']), fieldText(friend, ['nickName', 'nickname']), fieldText(friend, ['userName', 'username', 'name'])].map((field) =>
      field.toLowerCase(),
    );
    filterFields.set(friend, fields);
  }
  return fields;
}

/** The local filter: the keyword within the remark, the nickname or the account name; no pinyin. */
export function matchesFriendFilter(friend: Friend, keyword: string): boolean {
  const wanted = keyword.trim().toLowerCase();
  if (!wanted) return true;
  return filterFieldsOf(friend).some((field) => field.includes(wanted));
}
