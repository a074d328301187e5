// Accounts of the local back-end: creation, password hashing and the profile reply.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db';
import { normalizePhoneNumber } from './phoneNumbers';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

export interface NewUser {
  email?: string;
  phone?: string;
  areaCode?: string;
  /** Hashed here, on the event loop: for seeds and tests. A request hashes first with `hashPasswordAsync`. */
  password?: string;
  passwordHash?: string;
  nickName?: string;
}

/** The signed-in user as the app reads it (`CurrentUser`). */
export interface UserProfile {
  userId: string;
  nickName: string;
  chatNo: string;
  email: string;
  phone: string;
  areaCode: string;
  portrait: string;
  gender: string;
  intro: string;
  /** No province is kept: the app's region check wants both or neither beside the city. */
  provinces: string;
  city: string;
}

interface UserRow {
  id: number;
  chat_no: string;
  nick_name: string;
  email: string | null;
  phone: string | null;
  area_code: string | null;
  portrait: string;
  gender: string;
  intro: string;
  city: string;
}

/** A salted scrypt hash, self-describing: "scrypt$N$r$p$salt$hash" (base64). */
function hashText(salt: Buffer, hash: Buffer): string {
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** On the event loop: only for accounts made before the server answers anyone (seeds, tests). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return hashText(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}

// Off the event loop: a password being hashed or checked does not hold up other requests.
function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))));
}

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return hashText(salt, await scryptAsync(password, salt, KEY_LENGTH, SCRYPT));
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  if (expected.length === 0) return false;
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(actual, expected);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function profileOf(row: UserRow): UserProfile {
  return {
    userId: String(row.id),
    nickName: row.nick_name,
    chatNo: row.chat_no,
    email: row.email ?? '',
    phone: row.phone ?? '',
    areaCode: row.area_code ?? '',
    portrait: row.portrait,
    gender: row.gender,
    intro: row.intro,
    provinces: '',
    city: row.city,
  };
}

/** Creates an account with an e-mail address and/or a phone number; refuses duplicates. */
export function createUser(db: Db, input: NewUser): UserProfile {
  const email = input.email ? normalizeEmail(input.email) : null;
  const number = normalizePhoneNumber(input.areaCode ?? '', input.phone ?? '');
  const phone = number.phone || null;
  const areaCode = number.areaCode || null;
  if (!email && !phone) throw new Error('a user needs an e-mail address or a phone number');
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`not an e-mail address: ${email}`);
  if (phone && !/^\d{4,20}$/.test(phone)) throw new Error(`not a phone number: ${phone}`);
  if (email && db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw new Error(`a user with the e-mail ${email} exists`);
  if (phone && db.prepare('SELECT 1 FROM users WHERE phone = ? AND area_code IS ?').get(phone, areaCode)) {
    throw new Error(`a user with the phone number ${phone} exists`);
  }
  const passwordHash = input.passwordHash ?? (input.password ? hashPassword(input.password) : null);
  const id = db.transaction(() => {
    const next = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM users').pluck().get() as number) + 100000;
    const result = db
      .prepare(
        'INSERT INTO users (chat_no, nick_name, email, phone, area_code, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(String(next), input.nickName?.trim() || email?.split('@')[0] || phone || '', email, phone, areaCode, passwordHash, Date.now());
    return Number(result.lastInsertRowid);
  })();
  const profile = findUserById(db, id);
  if (!profile) throw new Error('the new user was not stored');
  return profile;
}

export function findUserById(db: Db, id: number): UserProfile | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? profileOf(row) : null;
}

/** What a sign-in needs of an account: its id and, when it has one, its password hash. */
export interface LoginAccount {
  id: number;
  passwordHash: string | null;
}

export function findAccountByEmail(db: Db, email: string): LoginAccount | null {
  const row = db.prepare('SELECT id, password_hash AS passwordHash FROM users WHERE email = ?').get(normalizeEmail(email)) as LoginAccount | undefined;
  return row ?? null;
}

export function findAccountByPhone(db: Db, areaCode: string, phone: string): LoginAccount | null {
  const number = normalizePhoneNumber(areaCode, phone);
  const row = db
    .prepare('SELECT id, password_hash AS passwordHash FROM users WHERE phone = ? AND area_code IS ?')
    .get(number.phone, number.areaCode || null) as LoginAccount | undefined;
  return row ?? null;
}

// A hash of nothing anyone knows: an unknown account costs the same time as a wrong password.
const unknownAccountHash = hashPassword(randomBytes(16).toString('base64'));

/** Whether the password opens the account; as slow for a missing account as for a wrong password. */
export async function passwordOpens(account: LoginAccount | null, password: string): Promise<boolean> {
  const matches = await verifyPassword(password, account?.passwordHash ?? unknownAccountHash);
  return matches && account !== null && account.passwordHash !== null;
}
