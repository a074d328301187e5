// What the sign-in and account forms do to what the user typed before it leaves the app.

/** The canonical form of an e-mail address: trimmed, in lower case; '' for a missing or non-text value. */
export function normalizeEmail(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLowerCase() : '';
}

/** A small syntactic test: one "@", something before it, a dotted domain after it, no spaces; at most 254 characters. */
export function isValidEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

/**
 * The password as typed. It travels over TLS and the back-end hashes it with a
 * salted slow hash; a fast digest made here would only become a password of its own.
 */
export function transformPassword(text: string): string {
  return text;
}

/** The shortest new password, counted in UTF-16 code units. */
export const minPasswordLength = 8;

/** What is wrong with a new password and its repetition, length first; '' when they may be sent. Blanks count as typed. */
export function newPasswordProblem(password: string, repetition: string): 'password.minLength' | 'password.notMatch' | '' {
  if (password.length < minPasswordLength) return 'password.minLength';
  return password === repetition ? '' : 'password.notMatch';
}
