// Carries a local file to the service and turns the reply into a message's
// content: whole files up to 10485760 bytes in one request, larger ones in chunks.
import { fileApi } from '@/common/net/api';
import { isRecord, textOf } from '@/common/net/records';
import { toLocalFilePath, uploadBinary as uploadRawBody, uploadNativeRange, type RequestControl } from '@/common/net/request';
import { host } from '@/host';
import { fileExtensionOf, normalizedFileExt, resolveFileSize, supportedFileExtensions } from './filePicking';
import { readChunkBytes, sliceExact, type UploadFileRecord } from './fileBytes';
import {
  backOff,
  createUploadControl,
  directUploadMaxBytes,
  hashFile,
  isRetryableUploadError,
  openUploadSource,
  sleep,
  SILENT,
  UPLOAD_TRIES,
  uploadLargeFile,
  errorTextOf,
  type UploadControl,
  type UploadProgress,
  type UploadResult,
} from './largeFileUpload';

export type { UploadControl, UploadProgress, UploadResult };

/**
 * Every field is optional because callers name the same thing differently. For the path,
 * uploadMediaFile takes the first that is not empty of filePath, path and tempFilePath.
 */
export interface MediaMeta {
  filePath?: string;
  path?: string;
  tempFilePath?: string;
  originalPath?: string;
  size?: number;
  name?: string;
  ext?: string;
  fileType?: string;
  thumbTempFilePath?: string;
  preview?: string;
  duration?: number;
  width?: number;
  height?: number;
  file?: UploadFileRecord;
}

type ProgressListener = (progress: UploadProgress) => void;

/**
 * At least one of uploadBinary, binaryUrl and uploadDirect must be given, and they are preferred
 * in that order. The check holds for large files too, although those go up in chunks and use none
 * of the three. uploadCover matters only for videos above the direct limit.
 */
export interface MediaUploadOptions {
  type: string;
  meta: MediaMeta;
  onProgress?: ProgressListener;
  control?: UploadControl;
  uploadBinary?: (file: UploadFileRecord, onProgress?: ProgressListener, control?: UploadControl) => Promise<UploadResult>;
  binaryUrl?: string;
  uploadDirect?: (path: string, onProgress?: ProgressListener, language?: string) => Promise<UploadResult>;
  uploadCover?: (path: string) => Promise<unknown>;
  language?: string;
}

/**
 * Gives "" when the reply is no record or holds no address, and withAddress relies on that to
 * detect a failed upload.
 */
export function uploadUrlOf(result: unknown): string {
  if (!isRecord(result)) return '';
  return textOf(result.url) || textOf(result.fullPath) || textOf(result.path);
}

export function uploadKindOf(type: unknown): string {
  const kind = textOf(type).toUpperCase();
  return kind === 'IMAGE' || kind === 'VIDEO' || kind === 'AUDIO' ? kind : 'GENERAL';
}

export const normalizeUploadPath = (path: string): string => toLocalFilePath(path);

export interface DirectUploadOptions {
  url: string;
  uploadKind?: string;
  language?: string;
  onProgress?: ProgressListener;
  control?: UploadControl;
}

/** The whole file in one request, with its SHA-256 in the query. */
export async function uploadDirectBinary(record: UploadFileRecord, options: DirectUploadOptions): Promise<UploadResult> {
  const { localPath, file } = await openUploadSource(record);
  // A size that is missing, zero or not a number falls back to the opened file's own size, then to
  // 0.
  const size = Number(record.size) > 0 ? Number(record.size) : Number(file?.size) || 0;
  // This is where a blob: source gets its name, since uploadMediaFile leaves the name empty for
  // it.
  const name = textOf(record.name) || textOf(file?.name) || `file_${Date.now()}`;
  const fileType = textOf(record.ext) || textOf(record.fileType) || fileExtensionOf(name);
  // The third argument is the whole size, but at least 1 even when the size is 0.
  const fileHash = await hashFile(file, size, Math.max(1, size), name, localPath);
  // Name, type and language are encoded because they may hold any character. uploadKind is put in
  // as it is, so it must be a plain word such as uploadKindOf gives.
  const query = [
    `fileName=${encodeURIComponent(name)}`,
    `fileType=${encodeURIComponent(fileType)}`,
    `fileSize=${size}`,
    `fileHash=${fileHash}`,
    `uploadKind=${options.uploadKind ?? 'GENERAL'}`,
    ...(options.language ? [`language=${encodeURIComponent(options.language)}`] : []),
  ].join('&');
  const url = `${options.url}${options.url.includes('?') ? '&' : '?'}${query}`;
  const control = options.control ?? createUploadControl();
  // Hosts report sent bytes as loaded or totalBytesSent, and may leave out the percentage. It is
  // then worked out from the size: 2621440 of 10485760 gives 25. The computed fields come after
  // the spread so that they replace the raw ones.
  const report = (raw: { loaded?: number; totalBytesSent?: number; progress?: number }): void => {
    const loaded = Number(raw.loaded ?? raw.totalBytesSent) || 0;
    const progress = Number.isFinite(raw.progress) ? Number(raw.progress) : size > 0 ? Math.round((loaded / size) * 100) : 0;
    options.onProgress?.({ ...raw, loaded, total: size, progress });
  };

  // The native app sends straight from the path, without reading the file into memory here, and
  // tries again after errors that may pass.
  if (host.isNativeApp && localPath) {
    for (let attempt = 0; ; attempt += 1) {
      // Each attempt gets its own request control, tracked so that the upload's control can reach
      // the request now running, and released in the finally block.
      const request: RequestControl = {};
      const untrack = control.track(request);
      try {
        return await uploadNativeRange<UploadResult>({ url, filePath: localPath, offset: 0, length: size, header: SILENT, control: request, onProgress: report });
      } catch (error) {
        // A paused or cancelled upload must not start again by itself, so its error is thrown at
        // once. attempt counts from 0, so attempt + 1 is the number of tries made, and the last
        // one's error goes to the caller.
        if (control.isPaused() || control.isCancelled() || attempt + 1 >= UPLOAD_TRIES || !isRetryableUploadError(error)) throw error;
        await sleep(backOff(attempt));
      } finally {
        untrack();
      }
    }
  }
  const bytes = await readChunkBytes(sliceExact(file as NonNullable<typeof file>, 0, size, size));
  // The query already states the size and hash, so a body of another length would contradict them;
  // it is stopped before anything is sent.
  if (bytes.byteLength !== size) throw new Error(`file byte size mismatch: expected=${size}, actual=${bytes.byteLength}`);
  const request: RequestControl = {};
  const untrack = control.track(request);
  try {
    return await uploadRawBody<UploadResult>({ url, data: bytes, header: SILENT, control: request, onProgress: report });
  } finally {
    untrack();
  }
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (textOf(value)) return textOf(value);
  return '';
}

/**
 * Checks the uploader, path and size before anything is sent, then chooses the route by size
 * alone. Errors of the main upload reach the caller, while those of a cover do not.
 */
export async function uploadMediaFile(options: MediaUploadOptions): Promise<UploadResult> {
  const { meta } = options;
  const localPath = toLocalFilePath(firstText(meta.filePath, meta.path, meta.tempFilePath));
  // Kept as the caller gave it, whereas localPath has gone through toLocalFilePath.
  const originalPath = firstText(meta.originalPath, meta.filePath, meta.path, meta.tempFilePath);
  // A blob: address ends in a random id, not a name: the file's own name is read when it is opened.
  const name = textOf(meta.name) || (localPath.startsWith('blob:') ? '' : localPath.split('/').filter(Boolean).pop() || `file_${Date.now()}`);
  const ext = textOf(meta.ext) || textOf(meta.fileType);
  if (!options.uploadDirect && !options.uploadBinary && !options.binaryUrl) throw new Error('media direct uploader is required');
  if (!localPath) throw new Error('media file path is empty');
  let size = Number(meta.size);
  // Written as a negation so that NaN, from a missing size, is caught along with zero and negative
  // numbers.
  if (!(size > 0)) size = await resolveFileSize({ path: localPath });
  if (!(size > 0)) throw new Error('media file size is empty');
  const record: UploadFileRecord = { path: localPath, tempFilePath: localPath, originalPath, name, size, ext };
  // Bytes made on the phone (a sealed copy) go up in place of the file at the path.
  if (meta.file) record.file = meta.file;

  let result: UploadResult;
  // The limit itself is included. This branch returns early, so a video of up to 10485760 bytes
  // gets no cover here.
  if (size <= directUploadMaxBytes) {
    if (options.uploadBinary) result = await options.uploadBinary(record, options.onProgress, options.control);
    else if (options.binaryUrl) {
      result = await uploadDirectBinary(record, { url: options.binaryUrl, uploadKind: uploadKindOf(options.type), language: options.language, onProgress: options.onProgress, control: options.control });
    } else result = await (options.uploadDirect as NonNullable<MediaUploadOptions['uploadDirect']>)(localPath, options.onProgress, options.language);
    return result;
  }
  result = await uploadLargeFile(record, { onProgress: options.onProgress, control: options.control });

  // The cover goes up only after the video has succeeded, and its failure is logged and swallowed:
  // the video stands without one.
  if (textOf(options.type).toUpperCase() === 'VIDEO' && options.uploadCover) {
    const coverPath = toLocalFilePath(firstText(meta.thumbTempFilePath, meta.preview));
    if (coverPath) {
      try {
        const cover = await options.uploadCover(coverPath);
        const coverUrl = isRecord(cover) ? firstText(cover.fullPath, cover.url, cover.path) : '';
        // A copy is made with the one address under all three names, which buildMediaContent reads
        // later.
        if (coverUrl) result = { ...result, coverUrl, thumbUrl: coverUrl, screenShot: coverUrl };
      } catch (error) {
        console.warn('[QELMCHAT_CHUNK_UPLOAD] video-cover-failed', { fileName: name, errMsg: errorTextOf(error) });
      }
    }
  }
  return result;
}

/**
 * The size in the reply wins over the one in meta, and missing numbers become 0. JSON.stringify
 * keeps the order in which keys are added, so moving a line changes the text of the content.
 */
export function buildMediaContent(type: string, result: UploadResult, meta: { size?: number; duration?: number; width?: number; height?: number } = {}): string {
  const content: Record<string, unknown> = {
    url: uploadUrlOf(result),
    name: textOf(result.fileName),
    fileType: textOf(result.fileType),
    size: Number(result.fileSize) || Number(meta.size) || 0,
  };
  if (textOf(type).toUpperCase() === 'VIDEO') {
    // Each field prefers its own value and then borrows from the other two, so a result with only
    // screenShot fills all three.
    content.coverUrl = firstText(result.coverUrl, result.thumbUrl, result.screenShot);
    content.thumbUrl = firstText(result.thumbUrl, result.coverUrl, result.screenShot);
    content.screenShot = firstText(result.screenShot, result.coverUrl, result.thumbUrl);
    content.duration = Number(meta.duration) || 0;
    content.width = Number(meta.width) || 0;
    content.height = Number(meta.height) || 0;
  }
  return JSON.stringify(content);
}

/**
 * The name the user saw comes before the stored one. The extension is written under both fileType
 * and ext.
 */
export function buildFileContent(result: UploadResult, meta: { name?: string; size?: number; ext?: string } = {}): string {
  const name = textOf(meta.name) || textOf(result.fileName);
  const ext = textOf(meta.ext) || textOf(result.fileType) || fileExtensionOf(name);
  return JSON.stringify({ url: uploadUrlOf(result), name, size: Number(result.fileSize) || Number(meta.size) || 0, fileType: ext, ext });
}

export interface AttachmentUploadResult {
  uploaded: UploadResult;
  content: string;
}

const BINARY_ENDPOINT = '/QelmChat/file/uploadBinary';

/**
 * Turns a reply without an address into an error, so that no message is built with an empty url.
 */
function withAddress(result: UploadResult): UploadResult {
  if (!uploadUrlOf(result)) throw new Error('upload returned no file address');
  return result;
}

/**
 * Images and videos go on with their meta nearly unchanged, while a file must first pass the
 * extension and path check. Other types, AUDIO included, are refused, although uploadKindOf knows
 * that kind.
 */
export async function uploadMessageAttachment(type: string, meta: MediaMeta, onProgress?: ProgressListener): Promise<AttachmentUploadResult> {
  const kind = textOf(type).toUpperCase();
  if (kind === 'IMAGE' || kind === 'VIDEO') {
    const filePath = textOf(meta.filePath);
    const uploaded = withAddress(
      await uploadMediaFile({
        type: kind,
        meta: { ...meta, filePath: toLocalFilePath(filePath), originalPath: filePath },
        onProgress,
        binaryUrl: BINARY_ENDPOINT,
        uploadCover: kind === 'VIDEO' ? (path) => fileApi.upload(path) : undefined,
      }),
    );
    return { uploaded, content: buildMediaContent(kind, uploaded, meta) };
  }
  if (kind !== 'FILE') throw new Error('unsupported scheduled media type');
  const source = meta.file ?? {};
  // The paths, and the extension below, come from the picked file first, whereas name and size
  // come from meta first.
  const path = toLocalFilePath(textOf(source.path) || textOf(meta.filePath));
  const tempFilePath = toLocalFilePath(textOf(source.tempFilePath) || textOf(meta.filePath));
  const name = textOf(meta.name) || textOf(source.name);
  const size = Number(meta.size) || Number(source.size) || 0;
  const ext = textOf(meta.ext) || textOf(source.ext) || fileExtensionOf(name);
  const normalized = normalizedFileExt({ ext, name });
  // Refused before any request: the normalized extension must be on the supported list and the
  // path must not be empty.
  if (!normalized || !supportedFileExtensions.includes(normalized) || !path) throw new Error('unsupported scheduled file');
  const uploaded = withAddress(
    await uploadMediaFile({
      type: 'FILE',
      meta: { filePath: path, tempFilePath, originalPath: textOf(source.originalPath), name, size, ext: normalized },
      onProgress,
      binaryUrl: BINARY_ENDPOINT,
    }),
  );
  return { uploaded, content: buildFileContent(uploaded, { name, size, ext: normalized }) };
}

export interface CompressOptions {
  maxWidth?: number;
  maxHeight?: number;
  maxSize?: number;
  quality?: number;
}

/**
 * Wraps the host's callbacks in a promise, so that the compression loop can await the size and
 * catch a failure.
 */
function fileSizeOf(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    host.files.getFileInfo({ filePath: path, success: (info) => resolve(info.size), fail: reject });
  });
}

/** A picture made at most 1920 by 1920 and, where it can be, at most 512000 bytes; never rejects. */
export async function compressImageFile(path: string, options: CompressOptions = {}): Promise<string> {
  if (!path) return '';
  const maxWidth = options.maxWidth ?? 1920;
  const maxHeight = options.maxHeight ?? 1920;
  const maxSize = options.maxSize ?? 512000;
  let info: { width: number; height: number };
  try {
    info = await host.images.getInfo(path);
  } catch {
    return path;
  }
  // A dimension the host reports as 0 is taken to be the limit itself.
  let width = Number(info.width) || maxWidth;
  let height = Number(info.height) || maxHeight;
  if (width > maxWidth || height > maxHeight) {
    // The smaller ratio makes both sides fit and keeps the proportions: 3000 by 6000 gives 0.32,
    // and so 960 by 1920. Pictures within the limits skip this and are not enlarged.
    const scale = Math.min(maxWidth / width, maxHeight / height);
    width = Math.floor(width * scale);
    height = Math.floor(height * scale);
  }
  // Every pass compresses the source again, not the last result, so losses do not add up. From 80
  // the qualities are 80, 65, 50, 35 and 20.
  for (let quality = options.quality ?? 80; ; quality -= 15) {
    let result: string;
    try {
      result = await host.images.compress({ src: path, quality, width, height });
    } catch {
      return path;
    }
    let size: number;
    try {
      size = await fileSizeOf(result);
    } catch {
      // The picture is compressed and only its size is unknown, so it is used as it is.
      return result;
    }
    // The quality floor ends the loop for pictures that stay too large; the result may then exceed
    // maxSize.
    if (size <= maxSize || quality <= 30) return result;
  }
}
