// QR codes: opaque, expiring codes this server issues for a group or a user, each drawn
// once as a PNG kept with the stored files. A picture carries "<kind>:<id>:<code>"; the
// table keeps only the code's digest, so a copy of the database opens nothing.
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import { encodePng } from '../files/png';
import { recordUploadedFile } from '../files/uploadedFiles';

export type QrKind = 'group' | 'user';

const dayMs = 86400000;
const lifetimeMs: Record<QrKind, number> = { group: 7 * dayMs, user: 30 * dayMs };
/** A code with less than this left is not handed out again: whoever scans it should still find it valid. */
const minimumLeftMs = dayMs;
const moduleScale = 8;
const quietModules = 4;

export interface QrCodeRow {
  digest: string;
  /** Stored file name of the code's picture. */
  picture: string;
  expiresAt: number;
}

export const qrDigest = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');

/** The QR symbol of the text, black on white, as PNG bytes. */
export function qrPicture(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + quietModules * 2) * moduleScale;
  const pixels = new Uint8Array(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    const row = Math.floor(y / moduleScale) - quietModules;
    for (let x = 0; x < side; x += 1) {
      const column = Math.floor(x / moduleScale) - quietModules;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (!inside || !modules.get(column, row)) continue;
      pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return encodePng(side, side, pixels);
}

/** A live code of the issuer for the target with at least a day left, else a new one with its picture. */
export function currentCode(app: FastifyInstance, kind: QrKind, target: number, issuer: number): QrCodeRow {
  const now = app.now();
  const live = app.db
    .prepare(
      `SELECT digest, picture, expires_at AS expiresAt FROM qr_codes
       WHERE kind = ? AND target = ? AND issuer = ? AND expires_at > ? ORDER BY expires_at DESC LIMIT 1`,
    )
    .get(kind, target, issuer, now + minimumLeftMs) as QrCodeRow | undefined;
  if (live) return live;
  const code = randomBytes(16).toString('base64url');
  const png = qrPicture(`${kind}:${target}:${code}`);
  const stored = app.storedFiles.store(png, 'png');
  recordUploadedFile(app, issuer, {
    fileHash: createHash('sha256').update(png).digest('hex'),
    fileSize: png.byteLength,
    fileName: `${kind}-${target}-qr.png`,
    fileType: 'image/png',
    storedName: stored.name,
  });
  const row: QrCodeRow = { digest: qrDigest(code), picture: stored.name, expiresAt: now + lifetimeMs[kind] };
  app.db
    .prepare('INSERT INTO qr_codes (digest, kind, target, issuer, picture, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(row.digest, kind, target, issuer, row.picture, row.expiresAt, now);
  return row;
}

export type Redeemed = { state: 'live'; target: number; issuer: number } | { state: 'expired' } | { state: 'unknown' };

const codeText = /^(group|user):(\d{1,15}):([A-Za-z0-9_-]{1,64})$/;

/** What a scanned "<kind>:<id>:<code>" text opens: the code must be this server's, of that kind and that target. */
export function redeemCode(app: FastifyInstance, kind: QrKind, text: string): Redeemed {
  const parts = codeText.exec(text);
  if (!parts || parts[1] !== kind) return { state: 'unknown' };
  const row = app.db
    .prepare('SELECT target, issuer, expires_at AS expiresAt FROM qr_codes WHERE digest = ? AND kind = ? AND target = ?')
    .get(qrDigest(parts[3] as string), kind, Number(parts[2])) as { target: number; issuer: number; expiresAt: number } | undefined;
  if (!row) return { state: 'unknown' };
  if (row.expiresAt <= app.now()) return { state: 'expired' };
  return { state: 'live', target: row.target, issuer: row.issuer };
}

export const expiredCode = 'This QR code has expired';
