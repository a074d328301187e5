// One-time codes of the sign-in: how they are made, kept and delivered. A code
// is kept only as a digest; the delivery of this local server is its console.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';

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

/** A text-message code as kept: its digest, the tries spent and when it was used. */
export interface NumberCodeRow {
  id: number;
  user_id: number | null;
  code_hash: string | null;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/**
 * The code a number may still try for a purpose: only the newest counts (asking
 * for a new one retires the old), and a used, expired or worn-out one is none.
 */
export function liveNumberCode(db: Db, purpose: string, areaCode: string, phone: string, now: number): NumberCodeRow | null {
  const row = db
    .prepare('SELECT id, user_id, code_hash, expires_at, attempts, used_at FROM sign_in_codes WHERE purpose = ? AND area_code = ? AND phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(purpose, areaCode, phone) as NumberCodeRow | undefined;
  if (!row || row.used_at !== null || now >= row.expires_at || row.attempts >= signInRules.maxAttempts) return null;
  return row;
}

export function spendCodeTry(db: Db, row: NumberCodeRow): void {
  db.prepare('UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
}

/** Whether the typed code is the row's; a wrong one spends a try. */
export function tryNumberCode(db: Db, row: NumberCodeRow, code: string): boolean {
  if (codeMatches(row.code_hash, String(row.id), code)) return true;
  spendCodeTry(db, row);
  return false;
}

/** Marks the code used; false when another request used it first. */
export function useNumberCode(db: Db, row: NumberCodeRow, now: number): boolean {
  return db.prepare('UPDATE sign_in_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id).changes === 1;
}
