// The own profile form: filling it from a profile record, finding the record's e-mail and
// the checks before a save.
import type { MessageKey } from '@/catalogs';
import { isValidEmail, normalizeEmail } from '@/common/auth/credentials';
import { asObject, firstTrimmed, isRecord, plainText, type UnknownRecord } from '@/common/net/records';

export interface ProfileForm {
  portrait: string;
  nickName: string;
  email: string;
  phone: string;
  gender: string;
  intro: string;
  provinces: string;
  city: string;
}

export const emptyProfileForm = (): ProfileForm => ({ portrait: '', nickName: '', email: '', phone: '', gender: '0', intro: '', provinces: '', city: '' });

export const genderOptions: readonly { label: MessageKey; value: string }[] = [
  { label: 'common.unknown', value: '0' },
  { label: 'common.male', value: '1' },
  { label: 'common.female', value: '2' },
];

const emailKeys = ['email', 'userEmail', 'mail'] as const;

/** The record's e-mail, normalized: its own fields, then those of a nested data record, then a nested user or profile; '' for none. */
export function readProfileEmail(record: unknown): string {
  const own = asObject(record);
  const data = asObject(own.data);
  const candidates = [...emailKeys.map((key) => own[key]), ...emailKeys.map((key) => data[key]), asObject(own.user).email, asObject(own.profile).email];
  for (const candidate of candidates) {
    const email = normalizeEmail(candidate);
    if (email) return email;
  }
  return '';
}

/** The form as the record fills it; `email` is the e-mail already resolved for it. */
export function formFromRecord(record: UnknownRecord, email: string): ProfileForm {
  const text = (key: string) => plainText(record[key]);
  return {
    portrait: text('portrait'),
    nickName: firstTrimmed(record, ['nickName', 'name', 'userName', 'phone']),
    email,
    phone: text('phone'),
    gender: text('gender') || '0',
    intro: text('intro'),
    provinces: text('provinces'),
    city: text('city'),
  };
}

/** The upload reply's picture address, else ''. */
export function uploadedPictureUrl(reply: unknown): string {
  return isRecord(reply) ? firstTrimmed(reply, ['fullPath', 'url', 'path', 'fileUrl']) : '';
}

/** Trims the nickname and normalizes the e-mail in the form, then the first failing check; '' when it may be saved. */
export function profileProblem(form: ProfileForm): MessageKey | '' {
  form.nickName = form.nickName.trim();
  if (!form.nickName) return 'profile.nicknameRequired';
  form.email = normalizeEmail(form.email);
  if (!form.email) return 'profile.emailRequired';
  if (!isValidEmail(form.email)) return 'profile.emailInvalid';
  if (Boolean(form.provinces.trim()) !== Boolean(form.city.trim())) return 'profile.regionRequired';
  return '';
}
