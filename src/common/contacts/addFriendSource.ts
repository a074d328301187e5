// How a friend request says where the two met: the source codes "1" to "9", sent as text.
import { textOf } from '@/common/net/records';

export const addFriendSources = Object.freeze({
  SCAN: '1',
  CARD: '2',
  USERNAME: '3',
  PHONE: '4',
  SHAKE: '5',
  SYS: '6',
  GROUP: '7',
  NEAR: '8',
  EMAIL: '9',
} as const);

export type AddFriendSourceName = keyof typeof addFriendSources;
export type AddFriendSourceCode = (typeof addFriendSources)[AddFriendSourceName];

const codes = new Set<string>(Object.values(addFriendSources));

function codeOfName(name: string): AddFriendSourceCode | undefined {
  return Object.hasOwn(addFriendSources, name) ? addFriendSources[name as AddFriendSourceName] : undefined;
}

/** A code as it stands, a name's code, else the default name's code, else CARD's. */
export function normalizeAddFriendSource(value: unknown, defaultName: string = 'CARD'): AddFriendSourceCode {
  const text = value === 0 ? '' : textOf(value).trim();
  if (text && codes.has(text)) return text as AddFriendSourceCode;
  const named = text ? codeOfName(text.toUpperCase()) : undefined;
  if (named) return named;
  return codeOfName(defaultName.trim().toUpperCase()) ?? addFriendSources.CARD;
}
