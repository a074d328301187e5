// Resumable uploads in verified chunks: init, chunks, complete and cancel, each
// bound to the user who started it. An id the caller does not own answers
// exactly as one that never existed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';
import { joinFiles, receiveToFile, UploadRefused } from './receive';
import {
  fileNameParam,
  fileTypeParam,
  ownFileByHash,
  recordUploadedFile,
  sha256Param,
  uploadedFileById,
  uploadResultOf,
  wholeNumber,
  type UploadResult,
} from './uploadedFiles';

/**
 * Init records the client's declared size, hash and chunk layout in a chunk_uploads row. Each
 * chunk then lands as a file named by its index, with an upload_chunks row beside it, and complete
 * joins those files and checks the result against the declared size and hash. The rows decide what
 * counts as received; the chunk directory only holds the bytes. Chunk, complete and cancel
 * requests reach their row through ownUpload, while init does its own lookup for a resume.
 * Refusals are thrown as UploadRefused.
 */
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
export const OPEN_UPLOADS_PER_USER = 8;
/**
 * Counted from updated_at, which a resume, an accepted chunk and the completion move forward, so a
 * slow upload stays alive as long as chunks keep arriving.
 */
export const UPLOAD_IDLE_MS = 24 * 60 * 60 * 1000;
/**
 * An id is 16 random bytes in hexadecimal, hence 32 characters. It also becomes a directory name,
 * and this pattern admits no slash or dot.
 */
const UPLOAD_ID = /^[0-9a-f]{32}$/;

/**
 * The field names are the aliases in SELECT_UPLOAD, so the two must change together.
 * completedFileId is null while chunks are still accepted; afterwards it names the recorded file.
 */
interface UploadRow {
  id: string;
  ownerId: number;
  fileHash: string;
  fileSize: number;
  fileName: string;
  fileType: string;
  chunkSize: number;
  chunkTotal: number;
  completedFileId: number | null;
  updatedAt: number;
}

const SELECT_UPLOAD = `SELECT id, owner_id AS ownerId, file_hash AS fileHash, file_size AS fileSize, file_name AS fileName, file_type AS fileType,
  chunk_size AS chunkSize, chunk_total AS chunkTotal, completed_file_id AS completedFileId, updated_at AS updatedAt FROM chunk_uploads`;

const noSuchUpload = (): UploadRefused => new UploadRefused(404, 'NoSuchUpload: the upload does not exist or has expired');

export function registerChunkUploadRoutes(app: FastifyInstance, options: { maxUploadBytes: number }): void {
  const chunkRoot = join(app.storedFiles.dir, 'chunks');
  const chunkDir = (uploadId: string): string => join(chunkRoot, uploadId);
  // Joins in progress in this process, by upload id. The complete route looks up and sets an entry
  // with no await in between, so two requests cannot both start joining.
  const completing = new Map<string, Promise<UploadResult>>();

  // Forced removal matters here: the directory is made by the first chunk, so an upload without
  // chunks has none.
  function discard(uploadId: string): void {
    app.db.prepare('DELETE FROM chunk_uploads WHERE id = ?').run(uploadId);
    rmSync(chunkDir(uploadId), { recursive: true, force: true });
  }

  function sweepIdle(now: number): void {
    // At most 100 uploads go per init, which bounds the work one request does; the rest wait for a
    // later init. Completed rows are swept too, but discard deletes only the chunk directory from
    // disk.
    const idle = app.db.prepare('SELECT id FROM chunk_uploads WHERE updated_at < ? LIMIT 100').pluck().all(now - UPLOAD_IDLE_MS) as string[];
    for (const id of idle) discard(id);
  }

  /** The caller's live upload; anything else (unknown, another user's, expired) is the same NoSuchUpload. */
  function ownUpload(request: FastifyRequest, uploadId: unknown): UploadRow {
    // The cast relies on app.authenticate having run first, so a route calling ownUpload needs
    // that preHandler.
    const userId = (request.user as SessionUser).userId;
    if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) throw noSuchUpload();
    const row = app.db.prepare(`${SELECT_UPLOAD} WHERE id = ? AND owner_id = ?`).get(uploadId, userId) as UploadRow | undefined;
    if (!row) throw noSuchUpload();
    // The sweep runs only on init, so an idle upload can still have its row here and is dropped on
    // sight.
    if (row.updatedAt < Date.now() - UPLOAD_IDLE_MS) {
      discard(row.id);
      throw noSuchUpload();
    }
    return row;
  }

  function heldChunks(uploadId: string): { chunkIndex: number; size: number }[] {
    return app.db.prepare('SELECT chunk_index AS chunkIndex, size FROM upload_chunks WHERE upload_id = ? ORDER BY chunk_index').all(uploadId) as {
      chunkIndex: number;
      size: number;
    }[];
  }

  // The last chunk carries the remainder. With fileSize 10, chunkSize 4 and chunkTotal 3, chunks 0
  // and 1 are 4 bytes and chunk 2 is 10 - 4 * 2 = 2. An exact multiple gives a full last chunk.
  function expectedChunkSize(upload: UploadRow, index: number): number {
    return index === upload.chunkTotal - 1 ? upload.fileSize - upload.chunkSize * (upload.chunkTotal - 1) : upload.chunkSize;
  }

  function touch(uploadId: string): void {
    app.db.prepare('UPDATE chunk_uploads SET updated_at = ? WHERE id = ?').run(Date.now(), uploadId);
  }

  app.post('/QelmChat/file/chunk/init', { preHandler: app.authenticate }, async (request) => {
    const userId = (request.user as SessionUser).userId;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const fileHash = sha256Param(body.fileHash, 'fileHash');
    if (body.hashAlgorithm !== undefined && body.hashAlgorithm !== 'SHA-256') throw new UploadRefused(400, 'hashAlgorithm must be SHA-256');
    const fileSize = wholeNumber(body.fileSize, 'fileSize', 1);
    if (fileSize > options.maxUploadBytes) throw new UploadRefused(413, `the file is larger than ${options.maxUploadBytes} bytes`);
    const chunkSize = wholeNumber(body.chunkSize, 'chunkSize', 1);
    if (chunkSize > MAX_CHUNK_BYTES) throw new UploadRefused(400, `chunkSize must be at most ${MAX_CHUNK_BYTES}`);
    const chunkTotal = wholeNumber(body.chunkTotal, 'chunkTotal', 1);
    // expectedChunkSize depends on this: with the rounded-up total the last chunk is between 1 and
    // chunkSize bytes, while a larger total could make it zero or negative.
    if (chunkTotal !== Math.ceil(fileSize / chunkSize)) throw new UploadRefused(400, 'chunkTotal must be fileSize divided by chunkSize, rounded up');
    const now = Date.now();
    sweepIdle(now);

    const own = ownFileByHash(app, userId, fileHash, fileSize);
    if (own) return ok({ instantHit: true, completedFile: uploadResultOf(request, own) });

    // A malformed, unknown or foreign resume id is no error; init goes on to open a new upload.
    const resume = typeof body.resumeUploadId === 'string' && UPLOAD_ID.test(body.resumeUploadId)
      ? (app.db.prepare(`${SELECT_UPLOAD} WHERE id = ? AND owner_id = ?`).get(body.resumeUploadId, userId) as UploadRow | undefined)
      : undefined;
    // Held chunks are reusable only if they were cut from the same file at the same chunkSize,
    // since otherwise an index would mean other bytes. chunkTotal follows from the two sizes and
    // needs no comparison.
    if (resume && resume.completedFileId === null && resume.fileHash === fileHash && resume.fileSize === fileSize && resume.chunkSize === chunkSize) {
      touch(resume.id);
      const held = heldChunks(resume.id);
      return ok({
        instantHit: false,
        uploadId: resume.id,
        uploadedChunks: held.map((chunk) => chunk.chunkIndex),
        uploadedBytes: held.reduce((sum, chunk) => sum + chunk.size, 0),
      });
    }

    // Completed uploads keep their row but do not count, and a resume has already returned, so the
    // limit applies only to opening another one.
    const open = app.db.prepare('SELECT COUNT(*) FROM chunk_uploads WHERE owner_id = ? AND completed_file_id IS NULL').pluck().get(userId) as number;
    if (open >= OPEN_UPLOADS_PER_USER) throw new UploadRefused(429, 'Too many uploads in progress; finish or cancel one first');
    const uploadId = randomBytes(16).toString('hex');
    app.db
      .prepare(
        'INSERT INTO chunk_uploads (id, owner_id, file_hash, file_size, file_name, file_type, chunk_size, chunk_total, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uploadId, userId, fileHash, fileSize, fileNameParam(body.fileName), fileTypeParam(body.fileType), chunkSize, chunkTotal, now, now);
    return ok({ instantHit: false, uploadId, uploadedChunks: [], uploadedBytes: 0 });
  });

  app.post('/QelmChat/file/chunk/uploadBinary', { preHandler: app.authenticate }, async (request) => {
    const query = request.query as Record<string, unknown>;
    const upload = ownUpload(request, query.uploadId);
    if (upload.completedFileId !== null) throw noSuchUpload();
    const index = wholeNumber(query.chunkIndex, 'chunkIndex', 0);
    if (index >= upload.chunkTotal) throw new UploadRefused(400, `chunkIndex must be below ${upload.chunkTotal}`);
    const sentHash = request.headers['x-chunk-sha256'];
    const chunkHash = sentHash === undefined ? null : sha256Param(sentHash, 'X-Chunk-SHA256');
    const expected = expectedChunkSize(upload, index);
    const dir = chunkDir(upload.id);
    mkdirSync(dir, { recursive: true });
    // The random suffix keeps two transfers of the same chunk from writing into one file. The
    // plain index name appears only after the checks below have passed.
    const partial = join(dir, `${index}.${randomBytes(6).toString('hex')}.part`);
    const mismatch = new UploadRefused(400, `chunk length mismatch: chunk ${index} must be ${expected} bytes`);
    const received = await receiveToFile(request.body as Readable, partial, expected, mismatch);
    // A body that is too long has already failed inside receiveToFile, so a wrong size here means
    // it was too short. The chunk hash is compared only when the client sent one.
    if (received.size !== expected || (chunkHash !== null && received.hash !== chunkHash)) {
      rmSync(partial, { force: true });
      throw received.size !== expected ? mismatch : new UploadRefused(400, `chunk hash mismatch: chunk ${index}`);
    }
    // The upload may have been cancelled while the chunk was on its way.
    if (!app.db.prepare('SELECT 1 FROM chunk_uploads WHERE id = ?').get(upload.id)) {
      rmSync(partial, { force: true });
      throw noSuchUpload();
    }
    // No await separates the check above from the rename and the insert, so a cancel cannot slip
    // in between. Renaming first means a row is written only once its file is in place.
    renameSync(partial, join(dir, String(index)));
    app.db.prepare('INSERT OR REPLACE INTO upload_chunks (upload_id, chunk_index, size) VALUES (?, ?, ?)').run(upload.id, index, received.size);
    touch(upload.id);
    return ok({ chunkIndex: index, size: received.size });
  });

  async function complete(request: FastifyRequest, upload: UploadRow): Promise<UploadResult> {
    const held = heldChunks(upload.id);
    // Indexes were checked against chunkTotal on arrival, so with one row per index a full count
    // means that no chunk is missing.
    if (held.length !== upload.chunkTotal) {
      const have = new Set(held.map((chunk) => chunk.chunkIndex));
      const missing = Array.from({ length: upload.chunkTotal }, (_, index) => index).filter((index) => !have.has(index));
      throw new UploadRefused(400, `missing chunks: ${missing.slice(0, 20).join(', ')}`);
    }
    const target = app.storedFiles.reserve(upload.fileType);
    // heldChunks sorts by the numeric index, so chunk 10 follows chunk 9; sorting by file name
    // would put it after chunk 1 and spoil the join.
    const joined = await joinFiles(held.map((chunk) => join(chunkDir(upload.id), String(chunk.chunkIndex))), target.file);
    // Chunk hashes are optional, so this is the check that ties the bytes to the declared hash. A
    // mismatch does not tell which chunk is wrong, so all are dropped and the client starts again
    // from init.
    if (joined.size !== upload.fileSize || joined.hash !== upload.fileHash) {
      rmSync(target.file, { force: true });
      discard(upload.id);
      throw new UploadRefused(400, 'NoSuchUpload: the joined file does not match its SHA-256; the upload was discarded');
    }
    // The file record, the completed mark and the removal of the chunk rows stand or fall
    // together. If one fails, the upload stays open with its chunks still on disk, because their
    // directory goes only after the commit.
    const file = app.db.transaction(() => {
      const row = recordUploadedFile(app, upload.ownerId, {
        fileHash: upload.fileHash,
        fileSize: upload.fileSize,
        fileName: upload.fileName,
        fileType: upload.fileType,
        storedName: target.name,
      });
      app.db.prepare('UPDATE chunk_uploads SET completed_file_id = ?, updated_at = ? WHERE id = ?').run(row.id, Date.now(), upload.id);
      app.db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?').run(upload.id);
      return row;
    })();
    rmSync(chunkDir(upload.id), { recursive: true, force: true });
    return uploadResultOf(request, file);
  }

  app.post('/QelmChat/file/chunk/complete', { preHandler: app.authenticate }, async (request) => {
    const upload = ownUpload(request, (request.query as Record<string, unknown>).uploadId);
    // A client that lost the first reply can ask again and is answered from the recorded file,
    // without another join.
    if (upload.completedFileId !== null) {
      const file = uploadedFileById(app, upload.completedFileId);
      if (!file) throw noSuchUpload();
      return ok(uploadResultOf(request, file));
    }
    // A repeat while the first is still joining gets the same result.
    let running = completing.get(upload.id);
    if (!running) {
      // The entry goes on failure as well as success, so a failed join can be tried again. The
      // finally callback runs later than the set below, even if complete fails at once.
      running = complete(request, upload).finally(() => completing.delete(upload.id));
      completing.set(upload.id, running);
    }
    return ok(await running);
  });

  app.delete('/QelmChat/file/chunk/cancel', { preHandler: app.authenticate }, async (request) => {
    const upload = ownUpload(request, (request.query as Record<string, unknown>).uploadId);
    // Cancelling a completed upload changes nothing and still answers ok, so its row can go on
    // answering a repeated complete.
    if (upload.completedFileId === null) discard(upload.id);
    return ok(null);
  });
}
