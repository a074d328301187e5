// Tests pass the captcha the way a user does: a puzzle solved at its gap, checked by the server.
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { checkPuzzle, encipherText, issuePuzzle } from '../auth/captcha';
import { encodePng } from '../files/png';

// The pictures play no part in the check: a blank one saves drawing a real puzzle (some 100 ms) for every proof.
const blank = encodePng(1, 1, new Uint8Array(4));

/** The proof a passed check hands the app. */
export function passCaptcha(app: FastifyInstance): string {
  const puzzle = issuePuzzle(app.db, Date.now(), { background: blank, piece: blank, gapX: randomInt(70, 254), gapY: 5 });
  const gapX = app.db.prepare('SELECT gap_x FROM captcha_puzzles WHERE token = ?').pluck().get(puzzle.token) as number;
  const point = JSON.stringify({ x: gapX, y: 5 });
  if (!checkPuzzle(app.db, puzzle.token, encipherText(point, puzzle.secretKey)).success) throw new Error('the puzzle was not passed at its gap');
  return app.db.prepare('SELECT proof FROM captcha_puzzles WHERE token = ?').pluck().get(puzzle.token) as string;
}
