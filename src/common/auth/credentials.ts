// What the sign-in and account forms do to what the user typed before it leaves the app.

/** The canonical form of an e-mail address: trimmed, in lower case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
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
