/*
 * Tests the slider captcha from the cipher up to the HTTP routes, against a fresh in-memory server
 * for each test. The helpers play the client: getPuzzle asks for a puzzle, drop builds the
 * enciphered point and the matching proof, and check sends the point. gapOf reads the answer from
 * the database, so a test can aim a drop at an exact distance from the gap. A proof counts only
 * after a passed check, so the proof tests run those steps in that order first.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encipherCaptchaText } from '../../src/components/slider-captcha/verifySlider/captchaCipher';
import cipherVectors from '../../src/components/slider-captcha/verifySlider/cipherVectors.json';
import { buildServer } from '../app';
import { captchaRules, checkPuzzle, consumeCaptchaProof, decipherText, encipherText, issuePuzzle } from './captcha';

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
});
afterEach(async () => {
  await app.close();
});

interface Puzzle {
  originalImageBase64: string;
  jigsawImageBase64: string;
  token: string;
  secretKey: string;
}

/**
 * The repCode is asserted as well as the status, because a refused captcha type also arrives with
 * HTTP 200.
 */
async function getPuzzle(): Promise<Puzzle> {
  const reply = await app.inject({ method: 'POST', url: '/QelmChat/captcha/get', payload: { captchaType: 'blockPuzzle', clientUid: '', ts: 1 } });
  expect(reply.statusCode).toBe(200);
  const body = reply.json() as { data: { repCode: string; repData: Puzzle } };
  expect(body.data.repCode).toBe('0000');
  return body.data.repData;
}

/**
 * An unknown token gives NaN, which JSON.stringify writes as null, so a drop built from it cannot
 * pass by accident.
 */
function gapOf(token: string): number {
  return (app.db.prepare('SELECT gap_x FROM captcha_puzzles WHERE token = ?').pluck().get(token) as number) ?? Number.NaN;
}

/**
 * Returns only the repCode: a refused drop is a normal reply in the envelope, not an HTTP error.
 */
async function check(token: unknown, pointJson: unknown): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/QelmChat/captcha/check', payload: { captchaType: 'blockPuzzle', token, pointJson } });
  return (reply.json() as { data: { repCode: string } }).data.repCode;
}

/** What the app sends for a drop at x, and the proof it then hands over. */
function drop(puzzle: Puzzle, x: number): { pointJson: string; proof: string } {
  // One string serves both ciphers. The server makes its proof from the deciphered point text as
  // it stands, so other spacing or key order would give a proof that does not match.
  const point = JSON.stringify({ x, y: 5 });
  return {
    pointJson: encipherCaptchaText(point, puzzle.secretKey),
    proof: encipherCaptchaText(`${puzzle.token}---${point}`, puzzle.secretKey),
  };
}

describe('the cipher both sides speak', () => {
  // Both directions are compared with fixed vectors, since a mistake shared by enciphering and
  // deciphering would cancel out in a round trip.
  it.each(cipherVectors.vectors)('the server matches the OpenSSL vector for $plain', ({ plain, cipher }) => {
    expect(encipherText(plain, cipherVectors.key)).toBe(cipher);
    expect(decipherText(cipher, cipherVectors.key)).toBe(plain);
  });

  // The 16-byte text fills a whole AES block, so PKCS#7 adds a full block of padding; the last
  // text has characters of several UTF-8 bytes.
  it.each(['{"x":94.02402402402403,"y":5}', 'a-token---{"x":0,"y":5}', 'exactly16bytes!!', 'ü and 中文'])('the app ciphers what the server reads: %s', (text) => {
    const key = 'k3yOfSixteenByte';
    expect(decipherText(encipherCaptchaText(text, key), key)).toBe(text);
  });
});

describe('puzzles', () => {
  it('hands out two PNG pictures, a token and a 16-character key, and keeps the gap to itself', async () => {
    const puzzle = await getPuzzle();
    for (const picture of [puzzle.originalImageBase64, puzzle.jigsawImageBase64]) {
      // Bytes 1 to 3 of the PNG signature spell its name.
      expect(Buffer.from(picture, 'base64').subarray(1, 4).toString('ascii')).toBe('PNG');
    }
    const background = Buffer.from(puzzle.originalImageBase64, 'base64');
    const piece = Buffer.from(puzzle.jigsawImageBase64, 'base64');
    // Width and height are big-endian numbers at offsets 16 and 20, after the 8-byte signature and
    // the length and type of the IHDR chunk.
    expect([background.readUInt32BE(16), background.readUInt32BE(20)]).toEqual([310, 155]);
    expect([piece.readUInt32BE(16), piece.readUInt32BE(20)]).toEqual([47, 155]);
    expect(puzzle.secretKey).toMatch(/^[A-Za-z0-9]{16}$/);
    // The exact list of keys makes the test fail if the gap is ever added to the reply.
    expect(Object.keys(puzzle).sort()).toEqual(['jigsawImageBase64', 'originalImageBase64', 'secretKey', 'token']);
    const gap = gapOf(puzzle.token);
    expect(gap).toBeGreaterThan(0);
    // The largest gap is 253: the background's 310 less the 47 px piece and a 10 px margin.
    expect(gap).toBeLessThanOrEqual(310 - 47 - 10);
  });

  it('gives every puzzle its own token and key', async () => {
    const [a, b] = [await getPuzzle(), await getPuzzle()];
    expect(a.token).not.toBe(b.token);
    expect(a.secretKey).not.toBe(b.secretKey);
  });
});

describe('checks', () => {
  // The tolerance includes its ends: 5 px off on either side passes and 5.5 is refused. The gap is
  // a whole number of at least 70, so even the drop at -40 has a positive x.
  it.each([
    [0, '0000'],
    [captchaRules.tolerancePx, '0000'],
    [-captchaRules.tolerancePx, '0000'],
    [captchaRules.tolerancePx + 0.5, '6111'],
    [-40, '6111'],
  ])('a drop %d px from the gap answers %s', async (distance, repCode) => {
    const puzzle = await getPuzzle();
    expect(await check(puzzle.token, drop(puzzle, gapOf(puzzle.token) + distance).pointJson)).toBe(repCode);
  });

  it('checks a token once, even after a pass', async () => {
    const puzzle = await getPuzzle();
    const { pointJson } = drop(puzzle, gapOf(puzzle.token));
    expect(await check(puzzle.token, pointJson)).toBe('0000');
    expect(await check(puzzle.token, pointJson)).not.toBe('0000');
  });

  it('does not let a refused token try again', async () => {
    const puzzle = await getPuzzle();
    // The miss already marks the row as checked, so the exact drop that follows finds no open
    // puzzle.
    expect(await check(puzzle.token, drop(puzzle, gapOf(puzzle.token) + 50).pointJson)).toBe('6111');
    expect(await check(puzzle.token, drop(puzzle, gapOf(puzzle.token)).pointJson)).not.toBe('0000');
  });

  it.each([
    ['an empty token', '', 'x'],
    ['no token', undefined, 'x'],
    ['an unknown token', 'no-such-token', 'x'],
    ['a point in the clear', 'TOKEN', '{"x":100,"y":5}'],
    ['a point under another key', 'TOKEN', encipherCaptchaText('{"x":100,"y":5}', 'another16bytekey')],
    ['a point that is not JSON', 'TOKEN', 'PLAIN:not json'],
  ])('refuses %s', async (_name, token, pointJson) => {
    const puzzle = await getPuzzle();
    // The table is built before any puzzle exists, so TOKEN stands for the real token. Text after
    // PLAIN: is enciphered under the puzzle's own key; it deciphers well and fails only when
    // parsed as JSON.
    const realToken = token === 'TOKEN' ? puzzle.token : token;
    const sent = pointJson.startsWith('PLAIN:') ? encipherCaptchaText(pointJson.slice(6), puzzle.secretKey) : pointJson;
    expect(await check(realToken, sent)).not.toBe('0000');
  });

  it('refuses a check after the puzzle has expired', () => {
    const created = 1_000_000;
    const puzzle = issuePuzzle(app.db, created);
    const point = JSON.stringify({ x: gapOf(puzzle.token), y: 5 });
    // Calls checkPuzzle directly because the route takes no clock. The drop is exact and comes 1
    // ms after the window, so age alone can refuse it.
    const late = checkPuzzle(app.db, puzzle.token, encipherText(point, puzzle.secretKey), created + captchaRules.checkWindowMs + 1);
    expect(late.repCode).not.toBe('0000');
  });
});

describe('consumeCaptchaProof', () => {
  async function passed(): Promise<{ puzzle: Puzzle; proof: string }> {
    const puzzle = await getPuzzle();
    // 1.25 px off is within the tolerance and puts a decimal fraction into the proof text.
    const { pointJson, proof } = drop(puzzle, gapOf(puzzle.token) + 1.25);
    expect(await check(puzzle.token, pointJson)).toBe('0000');
    return { puzzle, proof };
  }

  it('takes the proof of a passed check once', async () => {
    const { proof } = await passed();
    expect(consumeCaptchaProof(app.db, proof)).toBe(true);
    expect(consumeCaptchaProof(app.db, proof)).toBe(false);
  });

  it('takes a proof only within its window', async () => {
    const { proof } = await passed();
    // The clock is read after the check passed, so the added second surely lies beyond the window.
    expect(consumeCaptchaProof(app.db, proof, Date.now() + captchaRules.proofWindowMs + 1000)).toBe(false);
  });

  it('takes only the exact proof of the token it names', async () => {
    const { puzzle } = await passed();
    const point = JSON.stringify({ x: gapOf(puzzle.token) + 1.25, y: 5 });
    const other = await getPuzzle();
    // Besides the empty and missing values, these are the right text unciphered, then the right
    // form with another token, another key or another point. The proof is matched as a whole
    // string, so one difference is enough to find no row.
    const forged = [
      '',
      null,
      `${puzzle.token}---${point}`,
      encipherCaptchaText(`${other.token}---${point}`, puzzle.secretKey),
      encipherCaptchaText(`${puzzle.token}---${point}`, other.secretKey),
      encipherCaptchaText(`${puzzle.token}---{"x":1,"y":5}`, puzzle.secretKey),
    ];
    for (const proof of forged) expect(consumeCaptchaProof(app.db, proof)).toBe(false);
  });

  it('takes no proof of a refused check', async () => {
    const puzzle = await getPuzzle();
    const { pointJson, proof } = drop(puzzle, gapOf(puzzle.token) + 60);
    expect(await check(puzzle.token, pointJson)).toBe('6111');
    // A refused check stores no proof, so there is nothing for this text to match.
    expect(consumeCaptchaProof(app.db, proof)).toBe(false);
  });
});

it('hands one client address a limited number of puzzles a minute, and others theirs', async () => {
  // afterEach closes only the server that app holds at the end, so the one from beforeEach is
  // closed before app is replaced.
  await app.close();
  app = await buildServer({ dbFile: ':memory:', captcha: { puzzlesPerMinute: 3 } });
  // inject reports remoteAddress as the client's address, which is what the limit counts by.
  const ask = (remoteAddress: string) => app.inject({ method: 'POST', url: '/QelmChat/captcha/get', payload: { captchaType: 'blockPuzzle' }, remoteAddress });
  for (let i = 0; i < 3; i += 1) expect((await ask('198.51.100.1')).statusCode).toBe(200);
  const refused = await ask('198.51.100.1');
  expect(refused.statusCode).toBe(429);
  expect(refused.json()).toEqual({ code: 429, msg: 'Too many puzzles asked for, please try again in a minute', data: null });
  expect((await ask('198.51.100.2')).json().data.repCode).toBe('0000');
});
