// Uploads for private chats: the phone seals every file before it leaves, so these routes
// take opaque bytes only, store them without a type of their own (served as a download)
// and record the uploader, whom the send route asks about.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';
import { storedFileName } from '../files/documentPreview';
import { receiveToFile, UploadRefused } from '../files/receive';
import { DIRECT_UPLOAD_MAX_BYTES, fileNameParam, recordUploadedFile, sha256Param, uploadResultOf, wholeNumber } from '../files/uploadedFiles';

/** The one type a sealed upload declares. */
export const PRIVATE_FILE_TYPE = 'application/octet-stream';
/** Stored under this extension, which the file route serves as opaque bytes. */
const SEALED_EXT = 'bin';
const UPLOAD_KINDS = ['IMAGE', 'VIDEO', 'AUDIO', 'GENERAL'];
const MULTIPART_ROUTES = ['/QelmChat/private/file/upload', '/QelmChat/private/file/uploadVideo', '/QelmChat/private/file/uploadAudio', '/QelmChat/private/file/uploadGeneral'];

const tooLarge = () => new UploadRefused(413, `the file is larger than ${DIRECT_UPLOAD_MAX_BYTES} bytes`);

function sealedTypeParam(value: unknown): string {
  if (value !== PRIVATE_FILE_TYPE) throw new UploadRefused(400, `fileType must be ${PRIVATE_FILE_TYPE}`);
  return PRIVATE_FILE_TYPE;
}

/** Whether the address names a stored file this user uploaded; another user's file reads as none. */
export function isOwnUpload(app: FastifyInstance, request: FastifyRequest, ownerId: number, url: string): boolean {
  // The address carries the host as a URL writes it: without a default port.
  const name = storedFileName(url, new URL(`${request.protocol}://${request.host}`).host);
  if (!name) return false;
  return app.db.prepare('SELECT 1 FROM uploaded_files WHERE owner_id = ? AND stored_name = ? LIMIT 1').get(ownerId, name) !== undefined;
}

export async function registerPrivateFileRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    if (scope.hasContentTypeParser(PRIVATE_FILE_TYPE)) scope.removeContentTypeParser(PRIVATE_FILE_TYPE);
    scope.addContentTypeParser(PRIVATE_FILE_TYPE, (_request, payload, done) => done(null, payload));
    await scope.register(multipart, { limits: { fileSize: DIRECT_UPLOAD_MAX_BYTES, files: 1, fields: 20, parts: 21 } });

    scope.post('/QelmChat/private/file/uploadBinary', { preHandler: scope.authenticate }, async (request) => {
      const query = request.query as Record<string, unknown>;
      const fileSize = wholeNumber(query.fileSize, 'fileSize', 1);
      if (fileSize > DIRECT_UPLOAD_MAX_BYTES) throw tooLarge();
      const fileHash = sha256Param(query.fileHash, 'fileHash');
      const fileType = sealedTypeParam(query.fileType);
      if (query.uploadKind !== undefined && !UPLOAD_KINDS.includes(String(query.uploadKind))) throw new UploadRefused(400, 'uploadKind is not known');
      const target = scope.storedFiles.reserve(SEALED_EXT);
      const received = await receiveToFile(request.body as Readable, target.file, DIRECT_UPLOAD_MAX_BYTES, tooLarge());
      if (received.size !== fileSize || received.hash !== fileHash) {
        rmSync(target.file, { force: true });
        throw new UploadRefused(400, received.size !== fileSize ? `fileSize mismatch: received ${received.size} bytes` : 'fileHash mismatch');
      }
      const row = recordUploadedFile(scope, (request.user as SessionUser).userId, { fileHash, fileSize, fileName: fileNameParam(query.fileName), fileType, storedName: target.name });
      return ok(uploadResultOf(request, row));
    });

    const uploadPart = async (request: FastifyRequest) => {
      if (!request.isMultipart()) throw new UploadRefused(400, 'expected a multipart form with a part "file"');
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw new UploadRefused(400, 'expected a multipart form with a part "file"');
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        throw error;
      }
      if (bytes.byteLength === 0) throw new UploadRefused(400, 'the file is empty');
      const target = scope.storedFiles.reserve(SEALED_EXT);
      writeFileSync(target.file, bytes);
      const row = recordUploadedFile(scope, (request.user as SessionUser).userId, {
        fileHash: createHash('sha256').update(bytes).digest('hex'),
        fileSize: bytes.byteLength,
        fileName: fileNameParam(part.filename),
        fileType: PRIVATE_FILE_TYPE,
        storedName: target.name,
      });
      return ok(uploadResultOf(request, row));
    };
    for (const route of MULTIPART_ROUTES) scope.post(route, { preHandler: scope.authenticate }, uploadPart);
  });
}
