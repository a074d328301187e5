// Registration: a new account from an e-mail address, a phone number that
// received a registration code, and a password. It never signs the user in:
// the app sends the new user to the sign-in page.
import type { FastifyInstance } from 'fastify';
import { ok, refuse } from '../envelope';
import { liveNumberCode, spendCodeTry, tryNumberCode, useNumberCode } from './signInCodes';
import { numberCodeGuard, tooManyAttempts } from './signInLimits';
import { codePurposes } from './signIn';
import { normalizePhoneNumber } from './phoneNumbers';
import { createUser, findAccountByEmail, findAccountByPhone, hashPasswordAsync, normalizeEmail } from './users';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const schema = {
  body: {
    type: 'object',
    required: ['email', 'phone', 'areaCode', 'code', 'password'],
    properties: { email: text(254), phone: text(32), areaCode: text(8), code: text(8), nickName: text(64), password: text(1024) },
  },
} as const;

interface RegisterBody {
  email?: string;
  phone?: string;
  areaCode?: string;
  code?: string;
  nickName?: string;
  password?: string;
}

/** The same test the app makes: one "@", a dotted domain, no blanks. */
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;


export function registerRegistrationRoutes(app: FastifyInstance): void {
  const db = app.db;
  const purpose = codePurposes['1'];

  app.post<{ Body: RegisterBody }>('/QelmChat/auth/register', { schema }, async (request, reply) => {
    const email = normalizeEmail(request.body.email ?? '');
    const { phone, areaCode } = normalizePhoneNumber(request.body.areaCode ?? '', request.body.phone ?? '');
    const password = request.body.password ?? '';
    if (!emailPattern.test(email)) return refuse(reply, 400, 'Enter a valid e-mail address');
    if (!/^\d{4,20}$/.test(phone) || !/^\d{1,4}$/.test(areaCode)) return refuse(reply, 400, 'Enter a valid phone number');
    if (!password) return refuse(reply, 400, 'Enter a password');

    const now = Date.now();
    const guard = numberCodeGuard(db, purpose, areaCode, phone, now);
    if (guard.locked) return refuse(reply, 429, tooManyAttempts);
    const row = liveNumberCode(db, purpose, areaCode, phone, now);
    const wrong = () => {
      guard.noteWrong();
      return refuse(reply, 400, 'Incorrect or expired verification code');
    };
    if (!row || !tryNumberCode(db, row, request.body.code ?? '')) return wrong();

    // Checked only behind a right code, and every refusal spends a try: nobody can sweep addresses.
    const takenText = () =>
      findAccountByEmail(db, email) ? 'This e-mail address is already registered' : findAccountByPhone(db, areaCode, phone) ? 'This phone number is already registered' : '';
    const refuseTaken = (taken: string) => {
      spendCodeTry(db, row);
      return refuse(reply, 409, taken);
    };
    const takenBefore = takenText();
    if (takenBefore) return refuseTaken(takenBefore);
    const passwordHash = await hashPasswordAsync(password);
    // Another registration of the address or the number may have finished while this one hashed.
    const outcome = db.transaction(() => {
      const taken = takenText();
      if (taken) return taken;
      if (!useNumberCode(db, row, now)) return null;
      createUser(db, { email, phone, areaCode, passwordHash, nickName: request.body.nickName ?? '' });
      return '';
    })();
    if (outcome === null) return wrong();
    if (outcome) return refuseTaken(outcome);
    return ok(null);
  });
}
