// A pending login challenge, handed from the sign-in page to the challenge
// page. It lives in memory only: a restart of the app drops it.

export interface LoginVerifyDraft {
  /** The sign-in tab that started the login. */
  loginType: 'email' | 'phone';
  /** The e-mail address or phone number as entered, trimmed. */
  identifier: string;
  areaCode: string;
  countryCode: string;
  challengeId: string;
  /** "email" means by e-mail; any other value is shown as a text message. */
  channel: string;
  maskedTarget: string;
  /** ms since the epoch. */
  codeExpireAt: number;
  /** ms since the epoch from which a new code may be asked for. */
  resendAvailableAt: number;
}

/** The kept draft; readers work on a copy of their own and save it back. */
export let loginVerifyDraft: LoginVerifyDraft | null = null;

/** Keeps a shallow copy of the draft (none empties the holder) and returns that copy. */
export function saveLoginVerifyDraft(draft?: LoginVerifyDraft | null): LoginVerifyDraft | null {
  loginVerifyDraft = draft ? { ...draft } : null;
  return loginVerifyDraft;
}

export function clearLoginVerifyDraft(): void {
  loginVerifyDraft = null;
}
