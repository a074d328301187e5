// The user's own profile: its fields and its picture. Each change is told to those who may see it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { normalizeEmail } from '../auth/users';
import { ok, refuse } from '../envelope';
import { isStoredFileUrl } from '../chat/attachmentContent';
import { STORED_FILES_PATH } from '../files/storedFilesPath';
import { publishProfileUpdate } from './profileUpdates';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * These limits are wider than the rules in the handler, which trims first and answers with words
 * for the user. Gender and intro may be left out; the stored values then stand.
 */
const profileSchema = {
  body: {
    type: 'object',
    required: ['nickName', 'email'],
    properties: { nickName: text(200), email: text(320), gender: text(8), intro: text(2000) },
  },
} as const;

const portraitSchema = { body: { type: 'object', required: ['portrait'], properties: { portrait: text(2048) } } } as const;

interface ProfileBody {
  nickName: string;
  email: string;
  gender?: string;
  intro?: string;
}

const maxNickName = 20;
const maxIntro = 200;
const maxEmail = 254;
const genders = new Set(['0', '1', '2']);
/**
 * The picture query binds one placeholder per entry, so a type added here is accepted without
 * touching the SQL.
 */
const pictureTypes = ['png', 'jpg', 'gif', 'webp', 'bmp', 'heic'];
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * Spreading a string walks its code points, so an emoji with a length of 2 counts as 1.
 */
const codePoints = (value: string): number => [...value].length;

interface StoredProfile {
  nickName: string;
  email: string | null;
  gender: string;
  intro: string;
}

/**
 * The column is checked as well as the code, so a clash on another unique column is thrown on and
 * not reported as an address in use.
 */
const isUniqueEmailError = (error: unknown): boolean =>
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && String((error as Error).message).includes('users.email');

export function registerMyProfileRoutes(app: FastifyInstance): void {
  const db = app.db;
  const userOf = (request: FastifyRequest) => (request.user as SessionUser).userId;

  app.post<{ Body: ProfileBody }>('/QelmChat/my/editProfile', { schema: profileSchema, preHandler: app.authenticate }, async (request, reply) => {
    const userId = userOf(request);
    // Read before the write for two uses: to fill in fields the body omits, and to find out
    // afterwards which ones changed.
    const stored = db
      .prepare('SELECT nick_name AS nickName, email, gender, intro FROM users WHERE id = ?')
      .get(userId) as StoredProfile | undefined;
    if (!stored) return refuse(reply, 404, 'No such user');
    const nickName = request.body.nickName.trim();
    const email = normalizeEmail(request.body.email);
    const gender = (request.body.gender ?? stored.gender).trim();
    const intro = (request.body.intro ?? stored.intro).trim();
    if (!nickName || codePoints(nickName) > maxNickName) return refuse(reply, 400, `The nickname must have 1 to ${maxNickName} characters`);
    if (email.length > maxEmail || !EMAIL.test(email)) return refuse(reply, 400, 'Enter a valid e-mail address');
    // A value outside the set passes when it is already stored, so such a user can still edit the
    // other fields.
    if (!genders.has(gender) && gender !== stored.gender) return refuse(reply, 400, 'The gender must be 0, 1 or 2');
    if (codePoints(intro) > maxIntro) return refuse(reply, 400, `The introduction may have at most ${maxIntro} characters`);
    const inUse = () => refuse(reply, 400, 'This e-mail address is in use');
    // The user's own row is excluded, or saving a profile with its address unchanged would be
    // refused.
    if (db.prepare('SELECT 1 FROM users WHERE email = ? AND id <> ?').get(email, userId)) return inUse();
    try {
      db.prepare('UPDATE users SET nick_name = ?, email = ?, gender = ?, intro = ? WHERE id = ?').run(nickName, email, gender, intro, userId);
    } catch (error) {
      // Another account took the address between the check and the write.
      if (isUniqueEmailError(error)) return inUse();
      throw error;
    }
    const next: Record<string, string> = { nickName, email, gender, intro };
    // Compares with the row as it was before the update; a stored null e-mail counts as empty
    // text. If just the nickname went from "ann" to "Annie", the result is { nickName: "Annie" },
    // and an edit that changes nothing publishes nothing.
    const changed = Object.fromEntries(Object.entries(next).filter(([field, value]) => value !== (stored[field as keyof StoredProfile] ?? '')));
    if (Object.keys(changed).length > 0) publishProfileUpdate(app, userId, changed);
    return ok(null);
  });

  app.post<{ Body: { portrait: string } }>('/QelmChat/my/editPortrait', { schema: portraitSchema, preHandler: app.authenticate }, async (request, reply) => {
    const userId = userOf(request);
    // The address check runs first and the && stops there on failure, so new URL parses just those
    // addresses that passed. Cutting the path prefix leaves the stored name, which must belong to
    // this user and have a picture type.
    const portrait = request.body.portrait.trim();
    // Only a picture this user uploaded here: never another's file, another host or a made-up name.
    const own =
      isStoredFileUrl(app, portrait, request.host) &&
      db
        .prepare(`SELECT 1 FROM uploaded_files WHERE owner_id = ? AND stored_name = ? AND file_type IN (${pictureTypes.map(() => '?').join(', ')}) LIMIT 1`)
        .get(userId, new URL(portrait).pathname.slice(STORED_FILES_PATH.length), ...pictureTypes);
    if (!own) return refuse(reply, 400, 'The avatar must be a picture you uploaded');
    db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(portrait, userId);
    // Published after the write, and also when the same picture is set again, unlike the field
    // edits above.
    publishProfileUpdate(app, userId, { portrait });
    return ok(null);
  });
}
