// One-time codes of the sign-in: how they are made, kept and delivered. A code
// is kept only as a digest; the delivery of this local server is its console.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export const signInRules = Object.freeze({
  /** How long a code may be used. */
  codeLifetimeMs: 3 * 60_000,
  /** How long after a code was sent the next one may be asked for. */
  resendCooldownMs: 60_000,
  /** How long a login challenge lasts, resends included. */
  challengeLifetimeMs: 15 * 60_000,
  /** Wrong codes before a challenge is locked or a text-message code is spent. */
  maxAttempts: 5,
});

export interface DeliveredCode {
  channel: 'email' | 'sms';
  /** The e-mail address, or "+", the calling code, a space and the number. */
  target: string;
  code: string;
  purpose: string;
}

export interface CodeOutbox {
  deliver(message: DeliveredCode): void;
  /** The newest code delivered to the target; for tests that run this server in process. */
  latest(target: string): string | undefined;
}

const keptTargets = 200;

/** Prints each code on the server's console (the development stand-in for e-mail and SMS). */
export function createCodeOutbox(print: (line: string) => void = (line) => console.log(line)): CodeOutbox {
  const latest = new Map<string, string>();
  return {
    deliver(message) {
      latest.delete(message.target);
      latest.set(message.target, message.code);
      if (latest.size > keptTargets) latest.delete(latest.keys().next().value as string);
      const minutes = signInRules.codeLifetimeMs / 60_000;
      print(`[sign-in] ${message.purpose} code for ${message.target} by ${message.channel}: ${message.code} (valid ${minutes} min)`);
    },
    latest: (target) => latest.get(target),
  };
}

/** Four random digits. */
export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** The digest kept of a code, salted with the record it belongs to. */
export function codeDigest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

export function codeMatches(digest: string | null, salt: string, code: string): boolean {
  if (!digest) return false;
  const expected = Buffer.from(digest, 'hex');
  const actual = Buffer.from(codeDigest(salt, code), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function phoneTarget(areaCode: string, phone: string): string {
  return `+${areaCode} ${phone}`;
}

/** "a***@example.com": enough to recognise one's own address, not to learn someone else's. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}
