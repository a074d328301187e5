// Signing in: password behind the captcha (possibly confirmed by a one-time
// code), or phone number and a text-message code. Every success issues a new
// login for the device that asked.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { issueToken } from './auth';
import { deviceFieldsOf } from './loginDevices';
import { consumeCaptchaProof } from './captcha';
import { normalizePhoneNumber } from './phoneNumbers';
import { ok, refuse } from '../envelope';
import {
  codeDigest,
  codeMatches,
  createCodeOutbox,
  maskEmail,
  newCode,
  phoneTarget,
  signInRules,
  type CodeOutbox,
} from './signInCodes';
import { codeLimits, numberCodeGuard, passwordLimits, tooManyAttempts } from './signInLimits';
import { findAccountByEmail, findAccountByPhone, findUserById, normalizeEmail, passwordOpens } from './users';

/**
 * Who gets a stricter or a looser password sign-in. Both lists are normalized again when the
 * routes are registered, so the spelling used here need not match exactly.
 */
export interface SignInSettings {
  /** Accounts (normalized e-mail addresses) whose password sign-in is confirmed by a code. */
  challengeAccounts: readonly string[];
  /** Accounts whose password sign-in needs no captcha; the client's own list is never trusted. */
  captchaExemptAccounts: readonly string[];
}

/**
 * With both lists empty, a right password signs in at once and each account needs a captcha proof.
 */
export const defaultSignInSettings: SignInSettings = Object.freeze({ challengeAccounts: [], captchaExemptAccounts: [] });

/** A comma-separated list of e-mail addresses from the environment, normalized. */
export function readAccountList(value: string | undefined): string[] {
  // An unset variable gives an empty list: splitting leaves one blank entry, which the filter
  // drops, as it does after a trailing comma.
  return (value ?? '')
    .split(',')
    .map(normalizeEmail)
    .filter(Boolean);
}

/**
 * Tells TypeScript about the property; it exists at run time only after registerSignInRoutes has
 * decorated the app.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Where the codes of sign-in go (the console here). */
    signInCodes: CodeOutbox;
  }
}

/** The kinds of text-message code, by `type`: "1" registers, "2" signs in, "3" resets the password. */
export const codePurposes: Readonly<Record<string, string>> = Object.freeze({ '1': 'registration', '2': 'sign-in', '3': 'password reset' });

/** Purposes whose code goes only to a number that has no account yet. */
const forNewNumbers: ReadonlySet<string> = new Set(['registration']);

/**
 * Sent with each refusal that ends a challenge, so the app can recognise the case without reading
 * the message.
 */
const expiredChallengeKey = 'auth.otp_challenge_expired';

/** The purpose the e-mail codes of login challenges are counted under. */
const challengePurpose = 'login';

/**
 * One password sign-in waiting for its code. The challenge and its code run out separately: a
 * resend renews code_expires_at and resend_at but leaves expires_at and attempts alone.
 */
interface ChallengeRow {
  id: string;
  user_id: number;
  /**
   * The normalized address the code goes to; sending and wrong codes are also counted under it,
   * across challenges.
   */
  target: string;
  code_hash: string;
  code_expires_at: number;
  resend_at: number;
  attempts: number;
  expires_at: number;
  ended_at: number | null;
}

/**
 * The columns of sign_in_codes that signing in needs. The user_id is null when the number had no
 * account at sending, and code_hash is null when no code was delivered.
 */
interface CodeRow {
  id: number;
  user_id: number | null;
  code_hash: string | null;
  expires_at: number;
  attempts: number;
}

/**
 * A longer value is rejected by the schema, before the handler hashes it or looks it up.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * The captcha proof is not required here, since exempt accounts send none; the handlers refuse a
 * missing one themselves.
 */
const schemas = {
  challenge: { body: { type: 'object', required: ['userName', 'password'], properties: { userName: text(254), password: text(1024), loginType: text(16), captchaVerification: text(2048) } } },
  confirm: { body: { type: 'object', required: ['challengeId', 'code'], properties: { challengeId: text(64), code: text(8) } } },
  resend: { body: { type: 'object', required: ['challengeId'], properties: { challengeId: text(64), captchaVerification: text(2048) } } },
  sendCode: { body: { type: 'object', required: ['phone', 'areaCode', 'type'], properties: { phone: text(32), areaCode: text(8), type: text(4), captchaVerification: text(2048) } } },
  loginByCode: { body: { type: 'object', required: ['phone', 'areaCode', 'code'], properties: { phone: text(32), areaCode: text(8), code: text(8) } } },
} as const;

/**
 * The values are typed as possibly undefined, so that handlers must choose a default for each.
 */
type Body<K extends string> = Record<K, string | undefined>;

/**
 * A missing or repeated header gives an empty id instead of an error, and a long one is cut to 128
 * characters.
 */
function deviceOf(request: FastifyRequest): string {
  const header = request.headers.deviceid;
  return typeof header === 'string' ? header.slice(0, 128) : '';
}


/**
 * The shared answer when too many codes were sent or too many wrong ones tried; it does not say
 * which, nor for how long.
 */
const tryLater = (reply: FastifyReply) => refuse(reply, 429, tooManyAttempts);

/**
 * Adds the sign-in routes and exposes the outbox as app.signInCodes. It needs app.db to be there
 * already. Passing another outbox changes where codes go without touching the routes.
 */
export function registerSignInRoutes(app: FastifyInstance, settings: SignInSettings, outbox: CodeOutbox = createCodeOutbox()): void {
  const db = app.db;
  app.decorate('signInCodes', outbox);
  const challenged = new Set(settings.challengeAccounts.map(normalizeEmail));
  const exempt = new Set(settings.captchaExemptAccounts.map(normalizeEmail));

  /** The user's profile with a new token: what the app stores as the signed-in user. */
  const signedIn = (userId: number, request: FastifyRequest) => ok({ ...findUserById(db, userId), token: issueToken(db, userId, deviceOf(request), deviceFieldsOf(request)), directLogin: true });

  // Makes a new code for an existing challenge, stores its digest and sends it. Overwriting the
  // digest retires the former code. The count of wrong tries is not reset, so asking again buys no
  // extra guesses.
  const sendChallengeCode = (row: Pick<ChallengeRow, 'id' | 'target'>, now: number): void => {
    const code = newCode();
    db.prepare('UPDATE login_challenges SET code_hash = ?, code_expires_at = ?, resend_at = ? WHERE id = ?').run(
      codeDigest(row.id, code),
      now + signInRules.codeLifetimeMs,
      now + signInRules.resendCooldownMs,
      row.id,
    );
    codeLimits.noteCodeSent(db, challengePurpose, row.target, now);
    outbox.deliver({ channel: 'email', target: row.target, code, purpose: challengePurpose });
  };

  // What the app needs to show the code page. The lifetime is given in minutes and the cooldown in
  // seconds: 180000 ms becomes 3, and 60000 ms becomes 60.
  const challengeReply = (row: Pick<ChallengeRow, 'id' | 'target'>) =>
    ok({
      directLogin: false,
      challengeId: row.id,
      channel: 'email',
      maskedTarget: maskEmail(row.target),
      expiration: signInRules.codeLifetimeMs / 60_000,
      resendCooldown: signInRules.resendCooldownMs / 1000,
    });

  /** A challenge that can still be answered; null once it ended, was locked or ran out of time. */
  const liveChallenge = (id: string | undefined, now: number): ChallengeRow | null => {
    const row = db.prepare('SELECT * FROM login_challenges WHERE id = ?').get(id ?? '') as ChallengeRow | undefined;
    // The end is exclusive: at exactly expires_at the challenge is over.
    return row && row.ended_at === null && now < row.expires_at ? row : null;
  };

  // An unknown id, an ended challenge and a timed-out one all get this same reply.
  const challengeOver = (reply: FastifyReply) => refuse(reply, 410, 'This sign-in has expired, please sign in again', { msgKey: expiredChallengeKey });

  app.post<{ Body: Body<'userName' | 'password' | 'loginType' | 'captchaVerification'> }>(
    '/QelmChat/auth/login/challenge',
    { schema: schemas.challenge },
    async (request, reply) => {
      // A missing login type means e-mail, so only a different one is refused.
      const { userName = '', password = '', loginType = 'email', captchaVerification } = request.body;
      if (loginType !== 'email') return refuse(reply, 400, 'Sign in with your e-mail address');
      const email = normalizeEmail(userName);
      // Counted by the address typed, so the wait tells nobody whether it has an account; exempt accounts wait too.
      const wait = passwordLimits.waitMs(db, email, request.ip, Date.now());
      // Rounded up, so a wait of 1 ms reads as 1 s and never as 0 s.
      if (wait > 0) return refuse(reply, 429, `Too many attempts, please try again in ${Math.ceil(wait / 1000)} s`);
      // The exemption is tested first, so an exempt account spends no proof. For the others the
      // proof is used up here, even if the password then turns out wrong.
      if (!exempt.has(email) && !consumeCaptchaProof(db, captchaVerification)) return refuse(reply, 400, 'Captcha verification failed, please try again');
      const account = findAccountByEmail(db, email);
      // The hash runs for an unknown address too: the reply time does not tell who has an account.
      const opens = await passwordOpens(account, password);
      if (!account || !opens) {
        // The clock is read again because the hash above took time. An unknown address counts as a
        // failure just like a wrong password.
        passwordLimits.noteFailure(db, email, request.ip, Date.now());
        return refuse(reply, 400, 'Incorrect e-mail address or password');
      }
      // The password alone settles this count; a code still to come has limits of its own.
      passwordLimits.noteSuccess(db, email);
      if (!challenged.has(email)) return signedIn(account.id, request);
      const now = Date.now();
      // Checked before the insert, so a refusal leaves no challenge behind without a code.
      if (codeLimits.sendingBlockedUntil(db, challengePurpose, email, now) !== null) return tryLater(reply);
      // 24 random bytes make 32 characters, well inside the 64 that the confirm and resend schemas
      // allow.
      const row = { id: randomBytes(24).toString('base64url'), target: email };
      // The code columns are only placeholders here; sendChallengeCode fills them next, so the row
      // has to exist first.
      db.prepare(
        'INSERT INTO login_challenges (id, user_id, channel, target, code_hash, code_expires_at, resend_at, expires_at, created_at) VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?)',
      ).run(row.id, account.id, 'email', row.target, '', now + signInRules.challengeLifetimeMs, now);
      sendChallengeCode(row, now);
      return challengeReply(row);
    },
  );

  app.post<{ Body: Body<'challengeId' | 'code'> }>('/QelmChat/auth/login/confirm', { schema: schemas.confirm }, async (request, reply) => {
    // One reading of the clock serves the whole request, so the checks and the stored times agree.
    const now = Date.now();
    const row = liveChallenge(request.body.challengeId, now);
    if (!row) return challengeOver(reply);
    // Ends the challenge for good: once the lock on the address is over, the user has to start
    // again with the password.
    const endLocked = () => {
      db.prepare('UPDATE login_challenges SET ended_at = ? WHERE id = ?').run(now, row.id);
      return refuse(reply, 410, 'Too many wrong codes, please try again later', { msgKey: expiredChallengeKey });
    };
    // This lock belongs to the address, not to the challenge. Without it, opening a new challenge
    // would bring a fresh set of tries.
    if (codeLimits.lockedUntil(db, challengePurpose, row.target, now) !== null) return endLocked();
    // The code is compared before its expiry is checked. A wrong one costs a try even when it is
    // too late, while a right but late one costs nothing and gets the message about expiry.
    if (!codeMatches(row.code_hash, row.id, request.body.code ?? '')) {
      codeLimits.noteWrongCode(db, challengePurpose, row.target, now);
      // Asked again because the wrong code just noted may be the one that sets the lock.
      if (codeLimits.lockedUntil(db, challengePurpose, row.target, now) !== null) return endLocked();
      // With a limit of five, a row that already has 4 attempts reaches 5 here and is ended with
      // this reply. Nothing is awaited since the row was read, so no other request of this process
      // can change the count in between.
      const attempts = row.attempts + 1;
      const locked = attempts >= signInRules.maxAttempts;
      // Writing null for a challenge that stays open changes nothing, because liveChallenge
      // returned it with ended_at null.
      db.prepare('UPDATE login_challenges SET attempts = ?, ended_at = ? WHERE id = ?').run(attempts, locked ? now : null, row.id);
      if (locked) return refuse(reply, 410, 'Too many wrong codes, please sign in again', { msgKey: expiredChallengeKey });
      return refuse(reply, 400, 'Incorrect verification code');
    }
    if (now >= row.code_expires_at) return refuse(reply, 400, 'This code has expired, ask for a new one');
    // Ended before the token exists: the same code cannot sign in twice.
    const ended = db.prepare('UPDATE login_challenges SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, row.id);
    // No changed row means that the challenge was ended elsewhere meanwhile, so no token may be
    // issued.
    if (ended.changes !== 1) return challengeOver(reply);
    return signedIn(row.user_id, request);
  });

  app.post<{ Body: Body<'challengeId' | 'captchaVerification'> }>('/QelmChat/auth/login/resendOtp', { schema: schemas.resend }, async (request, reply) => {
    // Spent before the challenge is looked up: a resend refused for its cooldown still costs a
    // proof.
    if (!consumeCaptchaProof(db, request.body.captchaVerification)) return refuse(reply, 400, 'Captcha verification failed, please try again');
    const now = Date.now();
    const row = liveChallenge(request.body.challengeId, now);
    if (!row) return challengeOver(reply);
    // With 400 ms left the reply says 1 s; at exactly resend_at the request goes through.
    if (now < row.resend_at) return refuse(reply, 429, `Please wait ${Math.ceil((row.resend_at - now) / 1000)} s before asking for another code`);
    // The cooldown spaces the codes of one challenge, while this limit counts those sent to the
    // address over all its challenges.
    if (codeLimits.sendingBlockedUntil(db, challengePurpose, row.target, now) !== null) return tryLater(reply);
    sendChallengeCode(row, now);
    return challengeReply(row);
  });

  app.post<{ Body: Body<'phone' | 'areaCode' | 'type' | 'captchaVerification'> }>('/QelmChat/auth/sendCode', { schema: schemas.sendCode }, async (request, reply) => {
    const { phone, areaCode } = normalizePhoneNumber(request.body.areaCode ?? '', request.body.phone ?? '');
    // The purpose becomes part of the stored row, which keeps a code for registration from signing
    // anybody in.
    const purpose = codePurposes[request.body.type ?? ''];
    if (!purpose) return refuse(reply, 400, 'Unknown kind of code');
    // Form errors are reported before the proof is consumed, so a mistyped number does not cost
    // the user a solved captcha.
    if (!/^\d{1,20}$/.test(phone) || !/^\d{1,4}$/.test(areaCode)) return refuse(reply, 400, 'Enter a valid phone number');
    if (!consumeCaptchaProof(db, request.body.captchaVerification)) return refuse(reply, 400, 'Captcha verification failed, please try again');
    const now = Date.now();
    // Rows are written for undelivered codes too, so the cooldown also runs for a number nobody
    // has registered. MAX gives null when there is no row yet.
    const lastSent = db
      .prepare('SELECT MAX(sent_at) FROM sign_in_codes WHERE purpose = ? AND area_code = ? AND phone = ?')
      .pluck()
      .get(purpose, areaCode, phone) as number | null;
    if (lastSent !== null && now - lastSent < signInRules.resendCooldownMs) {
      // For example, a code sent 30 s ago with a cooldown of 60 s leaves 30 s to wait.
      return refuse(reply, 429, `Please wait ${Math.ceil((lastSent + signInRules.resendCooldownMs - now) / 1000)} s before asking for another code`);
    }
    const target = phoneTarget(areaCode, phone);
    if (codeLimits.sendingBlockedUntil(db, purpose, target, now) !== null) return tryLater(reply);
    // The reply is the same whether or not the number has an account: it tells nobody who uses the app.
    codeLimits.noteCodeSent(db, purpose, target, now);
    const account = findAccountByPhone(db, areaCode, phone);
    // A registration code goes out only without an account, the other kinds only with one.
    const deliver = forNewNumbers.has(purpose) ? !account : Boolean(account);
    // The row is stored even when nothing will be sent, with a null digest. Otherwise a second
    // request would be refused for one number and not for the other, and that would show which has
    // an account.
    const inserted = db
      .prepare('INSERT INTO sign_in_codes (purpose, area_code, phone, user_id, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, NULL, ?, ?)')
      .run(purpose, areaCode, phone, account?.id ?? null, now, now + signInRules.codeLifetimeMs);
    if (deliver) {
      // The row id is part of the digest, which is why the insert comes first and the digest
      // follows in an update.
      const id = String(inserted.lastInsertRowid);
      const code = newCode();
      db.prepare('UPDATE sign_in_codes SET code_hash = ? WHERE id = ?').run(codeDigest(id, code), id);
      outbox.deliver({ channel: 'sms', target, code, purpose });
    } else {
      // Tells the operator, on the console alone, why no code appeared; the caller gets the usual
      // success.
      console.log(`[sign-in] ${account ? 'an account exists' : 'no account'} for ${target}; no ${purpose} code sent`);
    }
    return ok(null);
  });

  app.post<{ Body: Body<'phone' | 'areaCode' | 'code'> }>('/QelmChat/auth/loginByCode', { schema: schemas.loginByCode }, async (request, reply) => {
    const { phone, areaCode } = normalizePhoneNumber(request.body.areaCode ?? '', request.body.phone ?? '');
    const now = Date.now();
    const purpose = codePurposes['2'] as string;
    // The guard counts wrong codes by number and purpose, over all rows, so a newly requested code
    // does not clear the count. A locked number is refused before its code is even read.
    const guard = numberCodeGuard(db, purpose, areaCode, phone, now);
    if (guard.locked) return tryLater(reply);
    // Only the newest code of a number counts: asking for a new one retires the old.
    const row = db
      .prepare('SELECT id, user_id, code_hash, expires_at, attempts FROM sign_in_codes WHERE purpose = ? AND area_code = ? AND phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
      .get(purpose, areaCode, phone) as CodeRow | undefined;
    // Each failure below ends here, with the same words and one more wrong try noted, even when no
    // code was ever sent to the number.
    const wrong = () => {
      guard.noteWrong();
      return refuse(reply, 400, 'Incorrect or expired verification code');
    };
    // A null user_id means that the number had no account when the code was asked for; an account
    // made since then needs a new code.
    if (!row || row.user_id === null || now >= row.expires_at || row.attempts >= signInRules.maxAttempts) return wrong();
    // The id must be turned into a string just as it was at sending, or the digests would not
    // match.
    if (!codeMatches(row.code_hash, String(row.id), request.body.code ?? '')) {
      // Counted in the row as well as by the guard: this count retires the one code, the other
      // locks the number.
      db.prepare('UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      return wrong();
    }
    // The condition on used_at makes the code good once. A second use changes no row and is
    // treated as a wrong code.
    const used = db.prepare('UPDATE sign_in_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
    if (used.changes !== 1) return wrong();
    return signedIn(row.user_id, request);
  });
}
