// The alphabet index of the friend list: each friend's initial, the order of the
// initials and of the names, and the sections as the list draws them.
import { translate } from '@/common/i18n/i18n';
import { host } from '@/host';
import { initialCollator, nameCollator } from '@/common/store/collator';
import { friendDisplayName, type Friend } from './friendRecord';

export interface FriendSection {
  letter: string;
  items: Friend[];
}

const OTHER = '#';

function isCjk(unit: number): boolean {
  return unit >= 0x4e00 && unit <= 0x9fff;
}

function isArabic(unit: number): boolean {
  return (unit >= 0x0600 && unit <= 0x06ff) || (unit >= 0x0750 && unit <= 0x077f);
}

/** The pinyin initial of one ideograph; "#" until the converter is loaded, or when it gives no letter. */
function pinyinInitial(char: string): string {
  try {
    const letter = String(host.pinyin.initials(char)[0] ?? '').charAt(0).toUpperCase();
    return /^[A-Z]$/.test(letter) ? letter : OTHER;
  } catch {
    return OTHER;
  }
}

/** The section of a display name, worked out at display time. */
export function friendInitial(name: string): string {
  const text = name.trim();
  if (!text) return OTHER;
  const first = text.charAt(0);
  const unit = text.charCodeAt(0);
  if (/^[A-Za-z0-9]$/.test(first)) return first.toUpperCase();
  if (isCjk(unit)) return pinyinInitial(first);
  if (isArabic(unit)) return first;
  return OTHER;
}

/** "#" last; the rest digits, Latin, then Arabic letters. */
export function compareInitials(a: string, b: string): number {
  if (a === b) return 0;
  if (a === OTHER) return 1;
  if (b === OTHER) return -1;
  return initialCollator.compare(a, b);
}

/** A sorted copy, by the names `nameOf` gives, each worked out once. */
export function sortByName<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  const named = items.map((item) => ({ item, name: nameOf(item) }));
  named.sort((a, b) => nameCollator.compare(a.name, b.name));
  return named.map(({ item }) => item);
}

/** A sorted copy, by display name. */
export function sortFriends(friends: readonly Friend[]): Friend[] {
  const fallback = translate('common.userFallback');
  return sortByName(friends, (friend) => friendDisplayName(friend, fallback));
}

/** Sections in initial order; each keeps the friends' order as given (the name order). */
export function groupFriends(friends: readonly Friend[], initialOf: (name: string) => string = friendInitial): FriendSection[] {
  const byLetter = new Map<string, Friend[]>();
  const fallback = translate('common.userFallback');
  for (const friend of friends) {
    const letter = initialOf(friendDisplayName(friend, fallback));
    const items = byLetter.get(letter);
    if (items) items.push(friend);
    else byLetter.set(letter, [friend]);
  }
  return [...byLetter.entries()].sort(([a], [b]) => compareInitials(a, b)).map(([letter, items]) => ({ letter, items }));
}
