// What a VOICE message must carry: JSON naming a file this server stores and a
// positive length, so that a voice bubble never points elsewhere or plays nothing.
import type { FastifyInstance } from 'fastify';
import { STORED_FILES_PATH } from '../files/storedFilesPath';

const STORED_NAME = /^[0-9a-f]{32}(?:\.[a-z0-9]{1,10})?$/;

/** The stored file's name in an address of the file route (absolute or a path); "" for anything else. */
function storedNameOf(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  let path: string;
  try {
    const parsed = new URL(url, 'http://stored.invalid');
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
    path = parsed.pathname;
  } catch {
    return '';
  }
  if (!path.startsWith(STORED_FILES_PATH)) return '';
  const name = path.slice(STORED_FILES_PATH.length);
  return STORED_NAME.test(name) ? name : '';
}

/** Why a voice content cannot be sent, or null when it can. */
export function voiceContentProblem(app: FastifyInstance, content: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return 'A voice message needs its file and duration';
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'A voice message needs its file and duration';
  const { url, duration } = parsed as Record<string, unknown>;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return 'A voice message needs a positive duration';
  const name = storedNameOf(url);
  if (!name || !app.db.prepare('SELECT 1 FROM uploaded_files WHERE stored_name = ? LIMIT 1').get(name)) return 'A voice message must point at an uploaded file';
  return null;
}
