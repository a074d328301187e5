// The slider captcha: puzzles, the check of a drop, and the proofs later requests carry.
// A puzzle is checked once; a passed puzzle's proof is good once, shortly, and
// only as the exact text made for that puzzle's token.
import { createCipheriv, createDecipheriv, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { drawPuzzle, type DrawnPuzzle } from './captchaPuzzle';
import type { Db } from '../db';
import { failure, ok } from '../envelope';
import { createPuzzlePool } from './puzzlePool';
import { puzzleLimits } from './signInLimits';

export const captchaRules = Object.freeze({
  /** A puzzle may be checked this long after it was handed out. */
  checkWindowMs: 2 * 60_000,
  /** A proof may be used this long after its check. */
  proofWindowMs: 2 * 60_000,
  /** How far (in 310 px units) a drop may land from the gap. */
  tolerancePx: 5,
  /** Rows older than this are removed. */
  keepMs: 24 * 60 * 60_000,
});

const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** AES-128-ECB with PKCS#7 under the key's UTF-8 bytes, as Base64: the client's cipher. */
export function encipherText(text: string, key: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** Throws when the text is not a cipher under the key. */
export function decipherText(cipherText: string, key: string): string {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([decipher.update(Buffer.from(cipherText, 'base64')), decipher.final()]).toString('utf8');
}

function newSecretKey(): string {
  return Array.from({ length: 16 }, () => keyAlphabet.charAt(randomInt(keyAlphabet.length))).join('');
}

interface PuzzleRow {
  token: string;
  secret_key: string;
  gap_x: number;
  created_at: number;
}

interface Reply {
  repCode: string;
  repMsg: string | null;
  repData?: unknown;
  success: boolean;
}

function refused(repCode: string, repMsg: string): Reply {
  return { repCode, repMsg, success: false };
}

export function issuePuzzle(
  db: Db,
  now = Date.now(),
  drawn: DrawnPuzzle = drawPuzzle(),
): { token: string; secretKey: string; originalImageBase64: string; jigsawImageBase64: string } {
  const token = randomBytes(18).toString('base64url');
  const secretKey = newSecretKey();
  db.prepare('INSERT INTO captcha_puzzles (token, secret_key, gap_x, created_at) VALUES (?, ?, ?, ?)').run(token, secretKey, drawn.gapX, now);
  return {
    originalImageBase64: drawn.background.toString('base64'),
    jigsawImageBase64: drawn.piece.toString('base64'),
    token,
    secretKey,
  };
}

function readX(pointJson: string): number | null {
  try {
    const point = JSON.parse(pointJson) as { x?: unknown } | null;
    const x = typeof point?.x === 'number' ? point.x : Number.NaN;
    return Number.isFinite(x) ? x : null;
  } catch {
    return null;
  }
}

/** Checks one drop; the puzzle is spent whatever the outcome. */
export function checkPuzzle(db: Db, token: unknown, pointJson: unknown, now = Date.now()): Reply {
  if (typeof token !== 'string' || !token) return refused('6110', 'captcha token missing');
  return db.transaction((): Reply => {
    const row = db.prepare('SELECT token, secret_key, gap_x, created_at FROM captcha_puzzles WHERE token = ? AND checked_at IS NULL').get(token) as
      | PuzzleRow
      | undefined;
    if (!row) return refused('6110', 'captcha expired');
    db.prepare('UPDATE captcha_puzzles SET checked_at = ? WHERE token = ?').run(now, token);
    if (now - row.created_at > captchaRules.checkWindowMs) return refused('6110', 'captcha expired');
    let point: string;
    try {
      point = decipherText(typeof pointJson === 'string' ? pointJson : '', row.secret_key);
    } catch {
      return refused('6111', 'verification failed');
    }
    const x = readX(point);
    if (x === null || Math.abs(x - row.gap_x) > captchaRules.tolerancePx) return refused('6111', 'verification failed');
    const proof = encipherText(`${row.token}---${point}`, row.secret_key);
    db.prepare('UPDATE captcha_puzzles SET proof = ?, passed_at = ? WHERE token = ?').run(proof, now, token);
    return { repCode: '0000', repMsg: null, success: true };
  })();
}

/**
 * Spends a captcha proof (`captchaVerification`) for a request that needs one:
 * true once for a proof of a passed check made within the proof window.
 */
export function consumeCaptchaProof(db: Db, proof: unknown, now = Date.now()): boolean {
  if (typeof proof !== 'string' || !proof) return false;
  const spent = db
    .prepare('UPDATE captcha_puzzles SET consumed_at = ? WHERE proof = ? AND consumed_at IS NULL AND passed_at >= ?')
    .run(now, proof, now - captchaRules.proofWindowMs);
  return spent.changes === 1;
}

interface CaptchaBody {
  captchaType?: unknown;
  token?: unknown;
  pointJson?: unknown;
}

function bodyOf(value: unknown): CaptchaBody {
  return value !== null && typeof value === 'object' ? (value as CaptchaBody) : {};
}

export interface CaptchaSettings {
  /** Puzzles one client address may ask for a minute. */
  puzzlesPerMinute: number;
  /** Puzzles drawn ahead of time in a worker; 0 draws each in place when asked for. */
  poolSize: number;
}

// The replies travel in the usual envelope; the client reads the captcha reply under `data`.
export function registerCaptchaRoutes(app: FastifyInstance, settings: CaptchaSettings): void {
  const pool = createPuzzlePool(settings.poolSize);
  app.addHook('onClose', () => pool.close());
  app.post('/QelmChat/captcha/get', async (request, reply) => {
    const { captchaType } = bodyOf(request.body);
    if (captchaType !== undefined && captchaType !== 'blockPuzzle') return ok(refused('6112', 'unsupported captcha type'));
    if (!puzzleLimits.admit(app.db, request.ip, Date.now(), settings.puzzlesPerMinute)) {
      return reply.code(429).send(failure(429, 'Too many puzzles asked for, please try again in a minute'));
    }
    const drawn = await pool.take();
    return ok({ repCode: '0000', repMsg: null, repData: issuePuzzle(app.db, Date.now(), drawn), success: true });
  });
  app.post('/QelmChat/captcha/check', async (request) => {
    const { token, pointJson } = bodyOf(request.body);
    return ok(checkPuzzle(app.db, token, pointJson));
  });
}
