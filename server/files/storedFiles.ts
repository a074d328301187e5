// Stored files (avatars, pictures, attachments): kept in a folder under random
// names and served at unguessable URLs, without app headers, as a file host would.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failure } from '../envelope';
import { storedFileHeaders } from '../securityHeaders';
import { STORED_FILES_PATH } from './storedFilesPath';

const NAME = /^[0-9a-f]{32}(?:\.([a-z0-9]{1,10}))?$/;

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

const INLINE_TYPES = /^(image|video|audio)\/|^application\/pdf$/;

/** Whether a name is one a stored file could have: 32 hex digits and a plain extension. */
export function isStoredFileName(name: string): boolean {
  return NAME.test(name);
}

export interface StoredFile {
  name: string;
  /** Same-origin path of the file: STORED_FILES_PATH and the name. */
  path: string;
  size: number;
}

export interface StoredFiles {
  readonly dir: string;
  /** Whether the file route answers; a switch for tests (a file host gone away). */
  serving: boolean;
  /** Keeps the bytes under a new random name; `ext` is kept when it is a plain extension. */
  store(content: Uint8Array, ext?: string): StoredFile;
  /** A new random name and the file on disk to write it to, for files written as a stream. */
  reserve(ext?: string): { name: string; path: string; file: string };
}

declare module 'fastify' {
  interface FastifyInstance {
    storedFiles: StoredFiles;
  }
}

export interface StoredFilesOptions {
  /** The folder; without one, a temporary folder removed when the server closes. */
  dir?: string;
  serving?: boolean;
}

export function registerStoredFiles(app: FastifyInstance, options: StoredFilesOptions): void {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qelmchat-files-'));
  mkdirSync(dir, { recursive: true });
  if (!options.dir) app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));

  const storedFiles: StoredFiles = {
    dir,
    serving: options.serving ?? true,
    store(content, ext = '') {
      const { name, path, file } = storedFiles.reserve(ext);
      writeFileSync(file, content);
      return { name, path, size: content.byteLength };
    },
    reserve(ext = '') {
      const clean = ext.replace(/^\./, '').toLowerCase();
      const name = randomBytes(16).toString('hex') + (/^[a-z0-9]{1,10}$/.test(clean) ? `.${clean}` : '');
      return { name, path: STORED_FILES_PATH + name, file: join(dir, name) };
    },
  };
  app.decorate('storedFiles', storedFiles);

  app.get<{ Params: { name: string } }>(`${STORED_FILES_PATH}:name`, async (request, reply) => {
    const match = NAME.exec(request.params.name);
    const size = storedFiles.serving && match ? fileSize(join(dir, request.params.name)) : null;
    if (!match || size === null) return reply.code(404).send(failure(404, 'Not found'));
    const contentType = CONTENT_TYPES[match[1] ?? ''] ?? 'application/octet-stream';
    storedFileHeaders(reply, contentType);
    // Only pictures, sound, video and PDF (the document preview) show inline; anything else is
    // downloaded, never opened on this origin.
    if (!INLINE_TYPES.test(contentType)) reply.header('content-disposition', 'attachment');
    return reply
      .header('content-type', contentType)
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(join(dir, request.params.name)));
  });
}

function fileSize(path: string): number | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}
