// Pictures, videos and documents point at files of this server only: a message whose
// address names another host, another scheme or a file nobody uploaded is refused, so
// a peer's app never loads or opens what a sender wrote in by hand.
import type { FastifyInstance } from 'fastify';
import { isStoredFileName } from '../files/storedFiles';
import { STORED_FILES_PATH } from '../files/storedFilesPath';

const ATTACHMENT_KINDS = new Set(['IMAGE', 'VIDEO', 'FILE']);
const COVER_FIELDS = ['coverUrl', 'thumbUrl', 'screenShot'];

/** The host as a URL writes it: a scheme's default port is left out. */
function hostOf(protocol: string, host: string): string {
  try {
    return new URL(`${protocol}//${host}`).host;
  } catch {
    return '';
  }
}

/** An uploaded file's absolute address on this server (`host` when one is known), by its stored name. */
export function isStoredFileUrl(app: FastifyInstance, value: unknown, host?: string): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (host && url.host !== hostOf(url.protocol, host)) return false;
  if (!url.pathname.startsWith(STORED_FILES_PATH)) return false;
  const name = url.pathname.slice(STORED_FILES_PATH.length);
  return isStoredFileName(name) && Boolean(app.db.prepare('SELECT 1 FROM uploaded_files WHERE stored_name = ? LIMIT 1').get(name));
}

/** Why an attachment's content is refused, or null when it is fine (and for every other kind). */
export function attachmentContentError(app: FastifyInstance, msgType: string, content: string, host?: string): string | null {
  if (!ATTACHMENT_KINDS.has(msgType)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return 'The attachment content must be JSON';
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'The attachment content must be JSON';
  const fields = parsed as Record<string, unknown>;
  if (!isStoredFileUrl(app, fields.url, host)) return 'The attachment is not a file of this server';
  if (msgType === 'VIDEO' && COVER_FIELDS.some((field) => fields[field] && !isStoredFileUrl(app, fields[field], host))) return 'The video cover is not a file of this server';
  return null;
}
