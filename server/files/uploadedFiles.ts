// Files users uploaded: each row is one user's file (hash, size, owner) and the stored copy it points at.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { UploadRefused } from './receive';
import { STORED_FILES_PATH } from './storedFilesPath';

export const DIRECT_UPLOAD_MAX_BYTES = 10485760;
const HASH = /^[0-9a-f]{64}$/;

export interface UploadedFileRow {
  id: number;
  fileHash: string;
  fileSize: number;
  fileName: string;
  fileType: string;
  storedName: string;
}

export interface UploadResult {
  url: string;
  fullPath: string;
  path: string;
  fileName: string;
  fileType: string;
  fileSize: number;
  fileHash: string;
}

const SELECT = 'SELECT id, file_hash AS fileHash, file_size AS fileSize, file_name AS fileName, file_type AS fileType, stored_name AS storedName FROM uploaded_files';

export function recordUploadedFile(app: FastifyInstance, ownerId: number, file: Omit<UploadedFileRow, 'id'>): UploadedFileRow {
  const id = Number(
    app.db
      .prepare('INSERT INTO uploaded_files (owner_id, file_hash, file_size, file_name, file_type, stored_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(ownerId, file.fileHash, file.fileSize, file.fileName, file.fileType, file.storedName, Date.now()).lastInsertRowid,
  );
  return { id, ...file };
}

export function uploadedFileById(app: FastifyInstance, id: number): UploadedFileRow | null {
  return (app.db.prepare(`${SELECT} WHERE id = ?`).get(id) as UploadedFileRow | undefined) ?? null;
}

/** The requester's own file of that hash and size whose stored copy is still there; never another user's. */
export function ownFileByHash(app: FastifyInstance, ownerId: number, fileHash: string, fileSize: number): UploadedFileRow | null {
  const rows = app.db.prepare(`${SELECT} WHERE owner_id = ? AND file_hash = ? AND file_size = ? ORDER BY id DESC LIMIT 5`).all(ownerId, fileHash, fileSize) as UploadedFileRow[];
  return rows.find((row) => existsSync(join(app.storedFiles.dir, row.storedName))) ?? null;
}

/** What the app reads of an upload; the address is absolute, on the host the request came to. */
export function uploadResultOf(request: FastifyRequest, row: UploadedFileRow): UploadResult {
  const path = STORED_FILES_PATH + row.storedName;
  const url = `${request.protocol}://${request.host}${path}`;
  return { url, fullPath: url, path, fileName: row.fileName, fileType: row.fileType, fileSize: row.fileSize, fileHash: row.fileHash };
}

// ---------------------------------------------------------------- reading the query

export function wholeNumber(value: unknown, name: string, min: number): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text)) throw new UploadRefused(400, `${name} must be a whole number`);
  const number = Number(text);
  if (number < min) throw new UploadRefused(400, `${name} must be at least ${min}`);
  return number;
}

export function sha256Param(value: unknown, name: string): string {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  if (!HASH.test(text)) throw new UploadRefused(400, `${name} must be a SHA-256 in 64 hexadecimal characters`);
  return text;
}

/** A display name kept as metadata only: never part of a path on the server. */
export function fileNameParam(value: unknown): string {
  const text = typeof value === 'string' ? value.replace(/[\u0000-\u001f]/g, '').trim() : '';
  return text.slice(0, 255) || 'file';
}

export function fileTypeParam(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().replace(/^\./, '').toLowerCase() : '';
  return /^[a-z0-9]{1,10}$/.test(text) ? text : '';
}
