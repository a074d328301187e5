/**
 * The proof string a passed slider captcha hands over: the event itself when
 * it is a text, else its captchaVerification text, else the empty text (which
 * the pages treat as a failed captcha).
 */
export function extractCaptchaVerification(event: unknown): string {
  if (typeof event === 'string') return event;
  if (event !== null && typeof event === 'object') {
    const proof = (event as { captchaVerification?: unknown }).captchaVerification;
    if (typeof proof === 'string') return proof;
  }
  return '';
}
