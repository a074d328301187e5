// Finding one person to ask for friendship: an exact e-mail address, chat number or
// phone number, never a part of one, or a scanned user code. A miss, a text that fits two accounts and an
// account that blocked the caller all answer alike, and every look-up counts toward
// the caller's and the client address's hourly bound, found or not.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { lookupLimits, tooManyAttempts } from '../auth/signInLimits';
import { normalizeEmail } from '../auth/users';
import { ok, refuse } from '../envelope';
import { maskPhone } from './contactMasking';
import { recordLookup } from './friendLookups';
import { expiredCode, redeemCode } from './qrCodes';
import { areFriends, hasBlocked } from './relations';

/** Source codes of a request, by what the text matched. */
const sourceOf = { email: '9', chatNo: '3', phone: '4', scan: '1' } as const;

interface FoundRow {
  id: number;
  nickName: string;
  portrait: string;
  chatNo: string;
  phone: string | null;
  gender: string;
  intro: string;
  city: string;
}

const COLUMNS = 'id, nick_name AS nickName, portrait, chat_no AS chatNo, phone, gender, intro, city';

export function registerFindFriend(app: FastifyInstance): void {
  const byEmail = app.db.prepare(`SELECT ${COLUMNS} FROM users WHERE email = ?`);
  const byChatNo = app.db.prepare(`SELECT ${COLUMNS} FROM users WHERE chat_no = ?`);
  // "+" and the calling code before the number: every split of the digits that names an account.
  const byFullNumber = app.db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone IS NOT NULL AND area_code IS NOT NULL AND area_code || phone = ? LIMIT 2`);
  const byLocalNumber = app.db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone = ? AND area_code IS ? LIMIT 2`);
  const areaCodeOf = app.db.prepare('SELECT area_code FROM users WHERE id = ?').pluck();
  const byId = app.db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`);

  function phoneMatches(text: string, viewer: number): FoundRow[] {
    const compact = text.replace(/[\s-]/g, '');
    const full = /^\+(\d{4,24})$/.exec(compact);
    if (full) return byFullNumber.all(full[1]) as FoundRow[];
    if (!/^\d{4,20}$/.test(compact)) return [];
    return byLocalNumber.all(compact, (areaCodeOf.get(viewer) as string | null | undefined) ?? null) as FoundRow[];
  }

  /** The one person the matches name, as a non-friend sees them; nobody for two or for one who blocked the viewer. */
  function answerFound(viewer: number, matches: { row: FoundRow; source: string }[]): Record<string, string>[] {
    const [match, ...others] = matches;
    if (!match || others.length > 0 || hasBlocked(app.db, match.row.id, viewer)) return [];
    const { row, source } = match;
    recordLookup(app.db, viewer, row.id, app.now());
    return [
      {
        userId: String(row.id),
        id: String(row.id),
        nickName: row.nickName,
        portrait: row.portrait,
        chatNo: row.chatNo,
        phone: maskPhone(row.phone),
        gender: row.gender,
        intro: row.intro,
        provinces: '',
        city: row.city,
        isFriend: areFriends(app.db, viewer, row.id) ? 'Y' : 'N',
        source,
      },
    ];
  }

  app.post<{ Body: { param: string } }>(
    '/QelmChat/friend/findFriend',
    {
      onRequest: app.authenticate,
      schema: { body: { type: 'object', required: ['param'], properties: { param: { type: 'string', maxLength: 254 } } } },
    },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      if (!lookupLimits.admit(app.db, viewer, request.ip, Date.now())) return refuse(reply, 429, tooManyAttempts);
      const text = request.body.param.trim();
      if (!text) return ok([]);
      // A scanned user code names its user outright, or nobody at all.
      if (text.startsWith('user:')) {
        const redeemed = redeemCode(app, 'user', text);
        if (redeemed.state === 'expired') return refuse(reply, 410, expiredCode);
        const row = redeemed.state === 'live' ? (byId.get(redeemed.target) as FoundRow | undefined) : undefined;
        const answer = row ? answerFound(viewer, [{ row, source: sourceOf.scan }]) : [];
        return answer.length > 0 ? ok(answer) : refuse(reply, 404, 'Not found');
      }
      const found = new Map<number, { row: FoundRow; source: string }>();
      const add = (rows: FoundRow[], source: string): void => {
        for (const row of rows) if (!found.has(row.id)) found.set(row.id, { row, source });
      };
      if (text.includes('@')) add([byEmail.get(normalizeEmail(text)) as FoundRow | undefined].filter((row) => row !== undefined), sourceOf.email);
      add([byChatNo.get(text) as FoundRow | undefined].filter((row) => row !== undefined), sourceOf.chatNo);
      add(phoneMatches(text, viewer), sourceOf.phone);
      return ok(answerFound(viewer, [...found.values()]));
    },
  );
}
