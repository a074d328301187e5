// Uploads for private chats: the phone seals every file before it leaves, so these routes
// take opaque bytes only, store them without a type of their own (served as a download)
// and record the uploader, whom the send route asks about.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';
import { storedFileName } from '../files/documentPreview';
import { UploadRefused } from '../files/receive';
import { DIRECT_UPLOAD_MAX_BYTES, fileNameParam, recordUploadedFile, uploadResultOf } from '../files/uploadedFiles';
import { readFilePart, receiveRawUpload } from '../files/uploads';

/** The one type a sealed upload declares. */
export const PRIVATE_FILE_TYPE = 'application/octet-stream';
/** Stored under this extension, which the file route serves as opaque bytes. */
const SEALED_EXT = 'bin';
const UPLOAD_KINDS = ['IMAGE', 'VIDEO', 'AUDIO', 'GENERAL'];
const MULTIPART_ROUTES = ['/QelmChat/private/file/upload', '/QelmChat/private/file/uploadVideo', '/QelmChat/private/file/uploadAudio', '/QelmChat/private/file/uploadGeneral'];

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
      const fileType = sealedTypeParam(query.fileType);
      if (query.uploadKind !== undefined && !UPLOAD_KINDS.includes(String(query.uploadKind))) throw new UploadRefused(400, 'uploadKind is not known');
      return ok(uploadResultOf(request, await receiveRawUpload(scope, request, fileType, SEALED_EXT)));
    });

    const uploadPart = async (request: FastifyRequest) => {
      const { bytes, filename } = await readFilePart(request);
      if (bytes.byteLength === 0) throw new UploadRefused(400, 'the file is empty');
      const target = scope.storedFiles.reserve(SEALED_EXT);
      writeFileSync(target.file, bytes);
      const row = recordUploadedFile(scope, (request.user as SessionUser).userId, {
        fileHash: createHash('sha256').update(bytes).digest('hex'),
        fileSize: bytes.byteLength,
        fileName: fileNameParam(filename),
        fileType: PRIVATE_FILE_TYPE,
        storedName: target.name,
      });
      return ok(uploadResultOf(request, row));
    };
    for (const route of MULTIPART_ROUTES) scope.post(route, { preHandler: scope.authenticate }, uploadPart);
  });
}
