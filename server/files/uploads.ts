// Uploads of whole files: raw bytes of up to 10485760 bytes, and pictures (avatars among them) as
// multipart form data; the chunked routes for larger files beside them.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';
import { registerChunkUploadRoutes } from './chunkUploads';
import { imageExtensionOf, receiveToFile, UploadRefused } from './receive';
import { DIRECT_UPLOAD_MAX_BYTES, fileNameParam, fileTypeParam, recordUploadedFile, sha256Param, uploadResultOf, wholeNumber, type UploadedFileRow } from './uploadedFiles';

export interface UploadRouteOptions {
  /** The largest file a chunked upload may carry. */
  maxUploadBytes: number;
}

const tooLarge = () => new UploadRefused(413, `the file is larger than ${DIRECT_UPLOAD_MAX_BYTES} bytes`);

/**
 * A raw body of the size and SHA-256 in the query, stored under `ext` and recorded as the caller's upload
 * of `fileType`; a body of another size or hash is removed and refused.
 */
export async function receiveRawUpload(app: FastifyInstance, request: FastifyRequest, fileType: string, ext: string): Promise<UploadedFileRow> {
  const query = request.query as Record<string, unknown>;
  const fileSize = wholeNumber(query.fileSize, 'fileSize', 1);
  if (fileSize > DIRECT_UPLOAD_MAX_BYTES) throw tooLarge();
  const fileHash = sha256Param(query.fileHash, 'fileHash');
  const target = app.storedFiles.reserve(ext);
  const received = await receiveToFile(request.body as Readable, target.file, DIRECT_UPLOAD_MAX_BYTES, tooLarge());
  if (received.size !== fileSize || received.hash !== fileHash) {
    rmSync(target.file, { force: true });
    throw new UploadRefused(400, received.size !== fileSize ? `fileSize mismatch: received ${received.size} bytes` : 'fileHash mismatch');
  }
  return recordUploadedFile(app, (request.user as SessionUser).userId, { fileHash, fileSize, fileName: fileNameParam(query.fileName), fileType, storedName: target.name });
}

/** The one part "file" of a multipart form, at most 10485760 bytes. */
export async function readFilePart(request: FastifyRequest): Promise<{ bytes: Buffer; filename: string }> {
  if (!request.isMultipart()) throw new UploadRefused(400, 'expected a multipart form with a part "file"');
  const part = await request.file();
  if (!part || part.fieldname !== 'file') throw new UploadRefused(400, 'expected a multipart form with a part "file"');
  try {
    return { bytes: await part.toBuffer(), filename: part.filename };
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw error;
  }
}

export async function registerUploadRoutes(app: FastifyInstance, options: UploadRouteOptions): Promise<void> {
  await app.register(async (scope) => {
    // Raw bodies reach these routes as streams, written to disk as they arrive.
    if (scope.hasContentTypeParser('application/octet-stream')) scope.removeContentTypeParser('application/octet-stream');
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
    await scope.register(multipart, { limits: { fileSize: DIRECT_UPLOAD_MAX_BYTES, files: 1, fields: 20, parts: 21 } });

    scope.post('/QelmChat/file/uploadBinary', { preHandler: scope.authenticate }, async (request) => {
      const fileType = fileTypeParam((request.query as Record<string, unknown>).fileType);
      return ok(uploadResultOf(request, await receiveRawUpload(scope, request, fileType, fileType)));
    });

    // A picture as multipart form data: the chat's pictures and the user's own avatar.
    const uploadPicture = async (request: FastifyRequest) => {
      const { bytes, filename } = await readFilePart(request);
      const ext = imageExtensionOf(bytes.subarray(0, 16));
      if (!ext) throw new UploadRefused(400, 'only pictures (PNG, JPEG, GIF, WebP, BMP, HEIC) are accepted here');
      const target = scope.storedFiles.reserve(ext);
      writeFileSync(target.file, bytes);
      const row = recordUploadedFile(scope, (request.user as SessionUser).userId, {
        fileHash: createHash('sha256').update(bytes).digest('hex'),
        fileSize: bytes.byteLength,
        fileName: fileNameParam(filename),
        fileType: ext,
        storedName: target.name,
      });
      return ok(uploadResultOf(request, row));
    };
    scope.post('/QelmChat/file/upload', { preHandler: scope.authenticate }, uploadPicture);
    scope.post('/QelmChat/file/uploadAvatar', { preHandler: scope.authenticate }, uploadPicture);

    registerChunkUploadRoutes(scope, options);
  });
}
