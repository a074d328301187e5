// How often sign-in may be tried, across codes and puzzles: wrong codes and
// codes sent per number (or e-mail address) and purpose, wrong passwords per
// account and per client address, puzzles per client address.
import type { Db } from '../db';
import { phoneTarget } from './signInCodes';

export const limitRules = Object.freeze({
  codeWindowMs: 24 * 60 * 60_000,
  /** Wrong codes of one target and purpose, across its codes, before it is locked for the rest of the window. */
  wrongCodesPerWindow: 10,
  /** Codes sent to one target for one purpose within the window. */
  codesPerWindow: 10,
  passwordWindowMs: 15 * 60_000,
  /** Wrong passwords of one account within the window before each further try must wait. */
  freeAccountFailures: 5,
  /** The same from one client address, which may try many accounts. */
  freeAddressFailures: 20,
  /** The first wait; it doubles with each further failure. */
  firstPasswordDelayMs: 30_000,
  maxPasswordDelayMs: 15 * 60_000,
  puzzleWindowMs: 60_000,
  puzzlesPerWindow: 30,
  lookupWindowMs: 60 * 60_000,
  /** Look-ups of other people's accounts by one user within the window, found or not. */
  lookupsPerUser: 30,
  /** The same from one client address, which may hold many logins. */
  lookupsPerAddress: 100,
  scanWindowMs: 10 * 60_000,
  /** Group codes one user may look up within the scan window, live or not. */
  scansPerUser: 30,
  /** Attempts older than this count for nothing and are purged. */
  keepMs: 24 * 60 * 60_000,
});

function note(db: Db, kind: string, subject: string, now: number): void {
  db.prepare('INSERT INTO sign_in_attempts (kind, subject, at) VALUES (?, ?, ?)').run(kind, subject, now);
}

/** Times of the subject's attempts of that kind within the window, newest first. */
function recent(db: Db, kind: string, subject: string, since: number): number[] {
  return db
    .prepare('SELECT at FROM sign_in_attempts WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1000')
    .pluck()
    .all(kind, subject, since) as number[];
}

/** When `limit` attempts lie within the window, the time the oldest of them leaves it; else null. */
function fullUntil(db: Db, kind: string, subject: string, limit: number, windowMs: number, now: number): number | null {
  const times = recent(db, kind, subject, now - windowMs);
  return times.length >= limit ? (times[limit - 1] as number) + windowMs : null;
}

/** The same words for every number and address, with or without an account. */
export const tooManyAttempts = 'Too many attempts, please try again later';

const wrongCodeKind = (purpose: string) => `code-wrong:${purpose}`;
const codeSentKind = (purpose: string) => `code-sent:${purpose}`;

/** Codes per target (a number or an e-mail address, as the code is addressed) and purpose. */
export const codeLimits = {
  /** Until when wrong codes have locked the target for the purpose; null when they have not. */
  lockedUntil(db: Db, purpose: string, target: string, now: number): number | null {
    return fullUntil(db, wrongCodeKind(purpose), target, limitRules.wrongCodesPerWindow, limitRules.codeWindowMs, now);
  },
  /** Until when no code may be sent to the target for the purpose (locked, or its codes used up); null when one may. */
  sendingBlockedUntil(db: Db, purpose: string, target: string, now: number): number | null {
    const locked = codeLimits.lockedUntil(db, purpose, target, now);
    const used = fullUntil(db, codeSentKind(purpose), target, limitRules.codesPerWindow, limitRules.codeWindowMs, now);
    return locked === null && used === null ? null : Math.max(locked ?? 0, used ?? 0);
  },
  noteWrongCode(db: Db, purpose: string, target: string, now: number): void {
    note(db, wrongCodeKind(purpose), target, now);
  },
  noteCodeSent(db: Db, purpose: string, target: string, now: number): void {
    note(db, codeSentKind(purpose), target, now);
  },
};

/** What a route that checks a text-message code needs of the number's limit for that purpose. */
export function numberCodeGuard(db: Db, purpose: string, areaCode: string, phone: string, now: number) {
  const target = phoneTarget(areaCode, phone);
  return {
    locked: codeLimits.lockedUntil(db, purpose, target, now) !== null,
    // Every wrong try counts against the number, with or without an account, across its codes.
    noteWrong: () => codeLimits.noteWrongCode(db, purpose, target, now),
  };
}

const passwordSubjects = (email: string, address: string) =>
  [
    { kind: 'password-wrong:account', subject: email, free: limitRules.freeAccountFailures },
    { kind: 'password-wrong:address', subject: address, free: limitRules.freeAddressFailures },
  ] as const;

/** Wrong passwords per account (counted by the address typed, whether or not it has an account) and per client address. */
export const passwordLimits = {
  /** How long the caller must still wait before the next password try; 0 when it may try now. */
  waitMs(db: Db, email: string, address: string, now: number): number {
    let wait = 0;
    for (const { kind, subject, free } of passwordSubjects(email, address)) {
      const times = recent(db, kind, subject, now - limitRules.passwordWindowMs);
      if (times.length < free) continue;
      const delay = Math.min(limitRules.firstPasswordDelayMs * 2 ** (times.length - free), limitRules.maxPasswordDelayMs);
      wait = Math.max(wait, (times[0] as number) + delay - now);
    }
    return wait;
  },
  noteFailure(db: Db, email: string, address: string, now: number): void {
    for (const { kind, subject } of passwordSubjects(email, address)) note(db, kind, subject, now);
  },
  /** A right password clears the account's count (not the address's). */
  noteSuccess(db: Db, email: string): void {
    db.prepare("DELETE FROM sign_in_attempts WHERE kind = 'password-wrong:account' AND subject = ?").run(email);
  },
};

export const puzzleLimits = {
  /** Counts a puzzle request; false when the address has asked for too many within the window. */
  admit(db: Db, address: string, now: number, perWindow: number = limitRules.puzzlesPerWindow): boolean {
    if (fullUntil(db, 'puzzle', address, perWindow, limitRules.puzzleWindowMs, now) !== null) return false;
    note(db, 'puzzle', address, now);
    return true;
  },
};

/** Finding people by an e-mail address, number or phone: bounded per user and per client address, found or not. */
export const lookupLimits = {
  /** Counts a look-up; false when the user or the address has made too many within the window. */
  admit(db: Db, userId: number, address: string, now: number): boolean {
    const subjects = [
      { kind: 'lookup:user', subject: String(userId), limit: limitRules.lookupsPerUser },
      { kind: 'lookup:address', subject: address, limit: limitRules.lookupsPerAddress },
    ];
    if (subjects.some(({ kind, subject, limit }) => fullUntil(db, kind, subject, limit, limitRules.lookupWindowMs, now) !== null)) return false;
    for (const { kind, subject } of subjects) note(db, kind, subject, now);
    return true;
  },
};

/** Looking up scanned group codes: bounded per user, whatever the code turns out to be. */
export const scanLimits = {
  admit(db: Db, userId: number, now: number): boolean {
    const subject = String(userId);
    if (fullUntil(db, 'scan:user', subject, limitRules.scansPerUser, limitRules.scanWindowMs, now) !== null) return false;
    note(db, 'scan:user', subject, now);
    return true;
  },
};

export function purgeAttempts(db: Db, now: number): number {
  return db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?').run(now - limitRules.keepMs).changes;
}
