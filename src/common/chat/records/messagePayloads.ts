// The payloads of media, voice and file messages as the chat pages read them: the
// content as an object or its JSON text, a plain text content being the address.
import { parseMaybeJson } from './events';
import { fileExtensionOf } from '@/common/media/filePicking';
import { asObject, firstText, isRecord, isSet, type UnknownRecord } from '@/common/net/records';

export interface FilePayload {
  url: string;
  name: string;
  size: number;
  fileType: string;
  ext: string;
  [field: string]: unknown;
}

export interface MediaPayload {
  url?: string;
  [field: string]: unknown;
}

/** A content object, or the object of its JSON text. */
export function contentObject(content: unknown): UnknownRecord | undefined {
  if (isRecord(content)) return content;
  const parsed = typeof content === 'string' ? parseMaybeJson(content) : undefined;
  return isRecord(parsed) ? parsed : undefined;
}

/** The content of an image or video with its address; a plain text content is the address. */
export function mediaPayload(message: unknown): MediaPayload {
  const content = asObject(message).content;
  const payload = contentObject(content);
  if (payload) return { ...payload, url: firstText(payload, ['url', 'fullPath', 'path']) };
  return typeof content === 'string' ? { url: content } : {};
}

export function voicePayload(message: unknown): MediaPayload {
  return mediaPayload(message);
}

export function videoCover(message: unknown): string {
  return firstText(mediaPayload(message), ['coverUrl', 'thumbUrl', 'screenShot']);
}

function lastPathSegment(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  return path.split('/').filter(Boolean).pop() ?? '';
}

export function filePayload(message: unknown): FilePayload {
  const content = asObject(message).content;
  const payload = contentObject(content);
  if (payload) {
    const name = firstText(payload, ['name', 'fileName']);
    const size = Number(isSet(payload.size) ? payload.size : payload.fileSize);
    const nameExt = fileExtensionOf(name);
    return {
      ...payload,
      name,
      url: firstText(payload, ['url', 'fullPath', 'path']),
      size: Number.isFinite(size) ? size : 0,
      fileType: firstText(payload, ['fileType', 'ext']) || nameExt,
      ext: firstText(payload, ['ext', 'fileType']) || nameExt,
    };
  }
  if (typeof content === 'string' && content) {
    const name = lastPathSegment(content);
    const ext = fileExtensionOf(name);
    return { url: content, name, size: 0, fileType: ext, ext };
  }
  return { url: '', name: '', size: 0, fileType: '', ext: '' };
}

/** Seconds as minutes, a colon and two-digit seconds: 75 gives 1:15. */
export function formatVoiceDuration(seconds: unknown): string {
  const value = Math.round(Number(seconds));
  const whole = Number.isFinite(value) && value > 0 ? value : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function voiceDurationText(message: unknown): string {
  const duration = Number(voicePayload(message).duration);
  if (!Number.isFinite(duration)) return formatVoiceDuration(0);
  // Durations above 1000 are milliseconds.
  return formatVoiceDuration(duration > 1000 ? duration / 1000 : duration);
}
