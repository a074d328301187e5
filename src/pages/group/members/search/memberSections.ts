// The member search's list: the keyword filter and the sections, the owner first, then
// the admins, then one per initial letter, as the contacts tab draws its friends.
import { compareInitials, friendInitial, sortByName } from '@/common/contacts/friendSections';
import { memberIdOf, memberNameOf, type GroupMember } from '@/common/contacts/groupMembers';
import { asObject, firstTrimmed } from '@/common/net/records';

export interface MemberSection {
  key: string;
  /** A message key for the owner and admin sections, else the letter itself. */
  letter: string;
  items: GroupMember[];
}

export const AVATAR_TONES = 4;

/** The lower-cased alias, remark, nickname (else name) or chat number contains the keyword. */
export function matchesKeyword(member: GroupMember, keyword: string): boolean {
  const record = asObject(member);
  const fields = [firstTrimmed(record, ['groupAlias']), firstTrimmed(record, ['remark']), firstTrimmed(record, ['nickName', 'name']), firstTrimmed(record, ['chatNo'])];
  return fields.some((field) => field.toLowerCase().includes(keyword));
}

export function filterMembers(members: readonly GroupMember[], filterKeyword: string): GroupMember[] {
  const keyword = filterKeyword.trim().toLowerCase();
  return keyword ? members.filter((member) => matchesKeyword(member, keyword)) : [...members];
}

export function memberInitial(member: GroupMember): string {
  return friendInitial(memberNameOf(member));
}

export function sortMembers(list: readonly GroupMember[]): GroupMember[] {
  return sortByName(list, memberNameOf);
}

/** One of the four background tones, from the id (else the name). */
export function avatarTone(member: GroupMember): number {
  const text = memberIdOf(member) || memberNameOf(member);
  let sum = 0;
  for (let index = 0; index < text.length; index += 1) sum += text.charCodeAt(index);
  return sum % AVATAR_TONES;
}

export function groupedSections(members: readonly GroupMember[], adminIds: readonly string[], masterId: string): MemberSection[] {
  if (members.length === 0) return [];
  const sections: MemberSection[] = [];
  const owner = masterId ? members.find((member) => memberIdOf(member) === masterId) : undefined;
  if (owner) sections.push({ key: 'master', letter: 'chat.groupOwner', items: [owner] });
  const admins = members.filter((member) => {
    const id = memberIdOf(member);
    return id !== '' && id !== masterId && adminIds.includes(id);
  });
  if (admins.length) sections.push({ key: 'admin', letter: 'group.admin', items: sortMembers(admins) });
  const byLetter = new Map<string, GroupMember[]>();
  for (const member of members) {
    const id = memberIdOf(member);
    if (!id || id === masterId || adminIds.includes(id)) continue;
    const letter = memberInitial(member);
    const items = byLetter.get(letter);
    if (items) items.push(member);
    else byLetter.set(letter, [member]);
  }
  const letters = [...byLetter.keys()].sort(compareInitials);
  for (const letter of letters) sections.push({ key: letter, letter, items: sortMembers(byLetter.get(letter) ?? []) });
  return sections;
}
