// Files above the direct limit go up in chunks: the service learns the SHA-256
// first (it may hold the file already), three workers send verified chunks with
// retries, and a last request joins them. A resume record lets the next upload
// of the same file send only what the service lacks.
import { getToken } from '@/common/auth/storedLogin';
import { isRecord, textOf } from '@/common/net/records';
import { apiRequest, uploadBinary, uploadNativeRange, type RequestControl } from '@/common/net/request';
import { host, type Sha256 } from '@/host';
import { fileExtensionOf } from './filePicking';
import { isSliceable, nativeFilePathOf, readChunkBytes, resolveSliceableFile, sliceExact, type Sliceable, type UploadFileRecord } from './fileBytes';

/**
 * 10 MiB. uploadLargeFile does not compare a file's size with it, so the choice of route is up to
 * the caller.
 */
export const directUploadMaxBytes = 10485760;
/**
 * 5 MiB, used when the options give no positive chunk size. A file of 12 MiB then goes up as 5, 5
 * and 2 MiB.
 */
export const DEFAULT_CHUNK_SIZE = 5242880;
export const UPLOAD_WORKERS = 3;
/**
 * Counts the first try too, so a chunk gets at most three repeats, after 500, 1000 and 2000 ms.
 */
export const UPLOAD_TRIES = 4;
export const PAUSE_POLL = 100;
/**
 * Sent with every request of an upload, from init to cancel.
 */
export const SILENT = { 'x-silent-error': 'true' } as const;
const TAG = '[QELMCHAT_CHUNK_UPLOAD]';

/**
 * Byte counts are for the whole file, not for the chunk that caused the report.
 */
export interface UploadProgress {
  loaded: number;
  total: number;
  /**
   * A whole percentage, held at 99 or below until the completion has succeeded.
   */
  progress: number;
  /**
   * Counted from 1 here, unlike the index sent to the service, which starts at 0.
   */
  chunkIndex?: number;
  chunkCount?: number;
}

/**
 * The service's own record of the finished file, passed on without checking its fields.
 */
export type UploadResult = Record<string, unknown>;

/** Pause, resume or cancel a chunked upload; it aborts the requests in flight. */
export interface UploadControl {
  pause(): void;
  /**
   * Clears a cancel as well as a pause.
   */
  resume(): void;
  cancel(): void;
  isPaused(): boolean;
  isCancelled(): boolean;
  /** Registers a request in flight; the returned function unregisters it. */
  track(request: RequestControl): () => void;
}

/**
 * The two flags and the set of open requests are shared between the caller, who pauses or cancels,
 * and the workers, who register each try. An aborted request just looks like a failure; the
 * workers read the flags to learn why it ended.
 */
export function createUploadControl(): UploadControl {
  let paused = false;
  let cancelled = false;
  const inFlight = new Set<RequestControl>();
  const abortAll = (): void => {
    // Loops over a copy, so requests that unregister themselves cannot disturb the iteration.
    for (const request of [...inFlight]) {
      try {
        // A request starts as an empty object and has no abort until its transfer has supplied
        // one.
        request.abort?.();
      } catch {
        // the request has ended already
      }
    }
  };
  return {
    pause() {
      // The flag is set before the aborts, so a worker that catches the resulting error already
      // sees the pause and does not count a failed try.
      paused = true;
      abortAll();
    },
    resume() {
      paused = false;
      cancelled = false;
    },
    cancel() {
      // The paused flag is left alone on purpose: uploadLargeFile treats a cancel during a pause
      // differently from a plain one.
      cancelled = true;
      abortAll();
    },
    isPaused: () => paused,
    isCancelled: () => cancelled,
    track(request) {
      inFlight.add(request);
      return () => inFlight.delete(request);
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The attempt counts from 0: 0 gives 500 ms, 1 gives 1000 and 2 gives 2000.
 */
export const backOff = (attempt: number): number => 500 * 2 ** attempt;

export function sha256Hex(bytes: Uint8Array): string {
  return host.digest.sha256Hex(bytes);
}

/** Bytes hashed per step; the script thread gets a turn between steps so the screen stays responsive. */
const HASH_STEP = 2097152;

/**
 * A 5 MiB piece is hashed as 2, 2 and 1 MiB with two turns given up in between, and none after the
 * last step. subarray is a view, so no bytes are copied.
 */
async function feedHash(hash: Sha256, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; offset += HASH_STEP) {
    hash.update(bytes.subarray(offset, offset + HASH_STEP));
    if (offset + HASH_STEP < bytes.byteLength) await sleep(0);
  }
}

/**
 * The key depends on content and size, not on name or path, so a renamed or moved copy of the file
 * still finds its record.
 */
export function uploadResumeKey(fileHash: string, fileSize: number): string {
  return `qelmchat:file-upload:${fileHash}:${fileSize}`;
}

const shortId = (id: string): string => `...${id.slice(-12)}`;
const shortHash = (hash: string): string => `${hash.slice(0, 12)}...`;

function errorTexts(error: unknown): string[] {
  if (typeof error !== 'object' || error === null) return [textOf(error)];
  const record = error as Record<string, unknown>;
  return ['errMsg', 'message', 'msg'].map((field) => textOf(record[field]));
}

/**
 * Takes the first text that is not empty, in the order errMsg, message, msg.
 */
export function errorTextOf(error: unknown): string {
  return errorTexts(error).find(Boolean) ?? '';
}

/**
 * Without a status the failure came from the network or from a local check, and another try may
 * help. With one, 0, 408, 429 and 500 upwards are retried, while 400 or 404 would just repeat. A
 * status that is no number counts as retryable too.
 */
export function isRetryableUploadError(error: unknown): boolean {
  const raw = isRecord(error) ? error.statusCode : undefined;
  if (raw === undefined || raw === null || raw === '') return true;
  const status = Number(raw);
  return !Number.isFinite(status) || status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * The marks must stay in lower case, because the error text is lowered before the comparison.
 */
const GONE = ['nosuchupload', 'multipart upload does not exist', 'specified multipart upload does not exist', 'upload session expired'];

/** Whether the service no longer knows the upload. Every text is read: a failed status puts its own errMsg before the service's msg. */
export function isUploadGoneError(error: unknown): boolean {
  return errorTexts(error).some((text) => GONE.some((mark) => text.toLowerCase().includes(mark)));
}

/** A rejection of the login ends the upload: a retry could carry a login made meanwhile. */
export function isLoginRejected(error: unknown, hadToken: boolean): boolean {
  if (isRecord(error) && (Number(error.statusCode) === 401 || error.code === 401)) return true;
  // The login was there at the start and is gone now, for example after a logout. An upload that
  // began without a login is not ended by this check.
  return hadToken && !getToken();
}

/** Waits in 100 ms steps while paused; a cancel ends the wait with "upload cancelled". */
export async function waitWhilePaused(control: UploadControl): Promise<void> {
  // The cancel is tested in the loop, so a cancel during a pause ends the wait at the next poll
  // instead of holding the worker until a resume.
  while (control.isPaused() && !control.isCancelled()) await sleep(PAUSE_POLL);
  if (control.isCancelled()) throw new Error('upload cancelled');
}

/**
 * Wraps the module's callbacks in a promise and accepts the hash just when the module saw the
 * expected number of bytes.
 */
function hashNatively(filePath: string, expectedSize: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const module = host.qelmNativeStreamUpload;
    if (!module) {
      reject(new Error('native upload module is unavailable'));
      return;
    }
    console.log('[QELMCHAT_UPLOAD_NATIVE_HASH_START]', { filePath: filePath.slice(-160), size: expectedSize });
    module.hashFileByJs({
      filePath,
      success: (result) => {
        // Hash and size go to the service and into the resume key as a pair, so a hash taken over
        // another length must not be used.
        if (Number(result.fileSize) !== expectedSize) {
          const error = new Error(`native file size mismatch: expected=${expectedSize}, actual=${result.fileSize}`);
          console.error('[QELMCHAT_UPLOAD_NATIVE_HASH_FAIL]', { errMsg: error.message });
          reject(error);
          return;
        }
        console.log('[QELMCHAT_UPLOAD_NATIVE_HASH_SUCCESS]', { fileHash: shortHash(result.fileHash) });
        resolve(result.fileHash);
      },
      fail: (error) => {
        console.error('[QELMCHAT_UPLOAD_NATIVE_HASH_FAIL]', { errMsg: error?.errMsg });
        reject(error);
      },
    });
  });
}

/** SHA-256 of the whole file, lower-case hexadecimal: on disk by the native module, else piece by piece. */
export async function hashFile(file: Sliceable | null, size: number, chunkSize: number, fileName: string, localPath: string): Promise<string> {
  if (host.isNativeApp && localPath) return hashNatively(localPath, size);
  if (!file) throw new Error('file slice unsupported');
  console.log(TAG, 'hash-start', { fileName, size, chunkSize });
  await host.digest.ready();
  const hash = host.digest.createSha256();
  // An empty file still gets one piece, of zero bytes, so the result is the hash of empty input.
  const pieces = Math.max(1, Math.ceil(size / chunkSize));
  for (let index = 0; index < pieces; index += 1) {
    const start = index * chunkSize;
    // The last piece may be shorter: size 10 with pieces of 4 gives 0-4, 4-8 and 8-10.
    const end = Math.min(size, start + chunkSize);
    const bytes = await readChunkBytes(sliceExact(file, start, end, end - start));
    // A short read would produce a hash that looks valid but belongs to other content.
    if (bytes.byteLength !== end - start) throw new Error(`file hash chunk size mismatch: ${index}`);
    // Pieces are fed one after the other, since the hash depends on their order.
    await feedHash(hash, bytes);
  }
  const hex = hash.hex();
  console.log(TAG, 'hash-end', { fileName, fileHash: shortHash(hex) });
  return hex;
}

/** The record's local path and, off the native route, its sliceable object. */
export async function openUploadSource(record: UploadFileRecord): Promise<{ localPath: string; file: Sliceable | null }> {
  // Bytes given with the record are what goes up, not the file at its path.
  const localPath = host.isNativeApp && !isSliceable(record.file) ? nativeFilePathOf(record) : '';
  // With a native path there is no sliceable object; hashing and sending both take the native
  // branch and read from disk.
  if (localPath) return { localPath, file: null };
  const file = await resolveSliceableFile(record);
  const fromObject = textOf((file as { fullPath?: unknown }).fullPath) || textOf((file as { fullPathName?: unknown }).fullPathName);
  return { localPath: fromObject, file };
}

export interface LargeUploadOptions {
  chunkSize?: number;
  control?: UploadControl;
  /**
   * A hash the caller already has; it skips hashing and must belong to this content, as the
   * service identifies the file by it.
   */
  fileHash?: string;
  onProgress?: (progress: UploadProgress) => void;
}

/**
 * A byte range of the file with the end excluded, so size is end minus start.
 */
interface PlannedChunk {
  index: number;
  start: number;
  end: number;
  size: number;
}

/**
 * Keeps whole numbers within the chunk range, so with four chunks 7, -1, 'x' and 1.5 all drop out.
 * The set removes duplicates, which would otherwise be counted as held bytes twice. A reply that
 * is no list means nothing is held.
 */
function heldIndexes(value: unknown, chunkCount: number): Set<number> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.map(Number).filter((index) => Number.isInteger(index) && index >= 0 && index < chunkCount));
}

/**
 * Opens the source, hashes it and asks the service for a session. Unless the service already has
 * the file, it queues the missing chunks, lets the workers drain the queue and requests the
 * completion. Failures from the workers and the completion pass through one catch, which decides
 * what happens to the resume record.
 */
export async function uploadLargeFile(record: UploadFileRecord, options: LargeUploadOptions = {}): Promise<UploadResult> {
  const { localPath, file } = await openUploadSource(record);
  const size = Number(record.size) > 0 ? Number(record.size) : Number(file?.size) || 0;
  const chunkSize = Number(options.chunkSize) > 0 ? Number(options.chunkSize) : DEFAULT_CHUNK_SIZE;
  // 16 bytes in chunks of 4 make four, 17 make five, and an empty file still makes one.
  const chunkCount = Math.max(1, Math.ceil(size / chunkSize));
  const name = textOf(record.name) || textOf(file?.name) || `file_${Date.now()}`;
  const ext = textOf(record.ext) || fileExtensionOf(name);
  const control = options.control ?? createUploadControl();
  // Noted once before the hashing, so that isLoginRejected can later tell a lost login from one
  // that did not exist.
  const hadToken = Boolean(getToken());
  const report = (progress: UploadProgress): void => options.onProgress?.(progress);

  const fileHash = options.fileHash || (await hashFile(file, size, chunkSize, name, localPath));
  const resumeKey = uploadResumeKey(fileHash, size);
  const stored = host.storage.get(resumeKey);
  // Anything stored that is not a record yields an empty id, and init then goes out without
  // resumeUploadId.
  const resumeUploadId = isRecord(stored) ? textOf(stored.uploadId) : '';
  const session = await apiRequest<unknown>({
    url: '/QelmChat/file/chunk/init',
    method: 'POST',
    header: SILENT,
    data: {
      fileName: name,
      fileSize: size,
      fileType: ext,
      fileHash,
      hashAlgorithm: 'SHA-256',
      chunkSize,
      chunkTotal: chunkCount,
      ...(resumeUploadId ? { resumeUploadId } : {}),
    },
  });
  const reply = isRecord(session) ? session : {};
  // The service has the whole content already, so there is no session to resume and an old record
  // would be stale.
  if (reply.instantHit === true) {
    host.storage.remove(resumeKey);
    return isRecord(reply.completedFile) ? reply.completedFile : reply;
  }
  const uploadId = textOf(reply.uploadId);
  if (!uploadId) throw new Error('upload initialization returned no uploadId');
  // Written before the first chunk goes out, so an upload broken off at any later point can be
  // resumed. The id must be known by then, or a failed init would overwrite a usable record.
  host.storage.set(resumeKey, { uploadId, fileHash, fileSize: size, fileName: name, filePath: localPath || textOf(record.path) || textOf(record.originalPath) });

  const held = heldIndexes(reply.uploadedChunks, chunkCount);
  const queue: PlannedChunk[] = [];
  let skippedBytes = 0;
  // With chunks 0 and 2 of four held at 4 bytes each, the queue becomes 1 and 3 and skippedBytes
  // 8.
  for (let index = 0; index < chunkCount; index += 1) {
    const start = index * chunkSize;
    const end = Math.min(size, start + chunkSize);
    if (held.has(index)) skippedBytes += end - start;
    else queue.push({ index, start, end, size: end - start });
  }
  const toldBytes = Number(reply.uploadedBytes);
  // The service's own figure is used when it lies above 0 and within the size. NaN fails both
  // comparisons, so a missing or unreadable figure falls back to the bytes of the held chunks.
  let sentBytes = toldBytes > 0 && toldBytes <= size ? toldBytes : skippedBytes;
  // Capped at 99 because the file is not usable until it has been joined: 16 of 16 bytes sent
  // still reads 99.
  const percent = (loaded: number): number => Math.max(0, Math.min(99, Math.round((loaded / size) * 100)));
  const reportChunk = (chunk: PlannedChunk, inFlight: number): void => {
    // Adds finished chunks to the part of this one chunk in flight. What other workers have in
    // flight is left out, so successive reports may go down a little.
    const loaded = Math.min(size, sentBytes + inFlight);
    report({ loaded, total: size, progress: percent(loaded), chunkIndex: chunk.index + 1, chunkCount });
  };

  // One try at one chunk, without retries of its own. It throws on any failure and leaves the
  // decision to runChunk.
  async function sendChunk(chunk: PlannedChunk, request: RequestControl): Promise<void> {
    // Holds the transfer's count between 0 and the chunk's size, so a report cannot claim more
    // than the chunk contains.
    const onProgress = (loaded: number): void => reportChunk(chunk, Math.max(0, Math.min(chunk.size, loaded)));
    const url = `/QelmChat/file/chunk/uploadBinary?uploadId=${encodeURIComponent(uploadId)}&chunkIndex=${chunk.index}`;
    if (host.isNativeApp && localPath) {
      await uploadNativeRange({ url, filePath: localPath, uploadId, chunkIndex: chunk.index, offset: chunk.start, length: chunk.size, header: SILENT, control: request, onProgress: (p) => onProgress(p.loaded) });
      return;
    }
    const bytes = await readChunkBytes(sliceExact(file as Sliceable, chunk.start, chunk.end, chunk.size));
    // This error has no status, so runChunk treats it as retryable and reads the range again.
    if (bytes.byteLength !== chunk.size) throw new Error(`chunk byte size mismatch: ${chunk.index}`);
    // A pause or cancel during the read had no request to abort yet.
    if (control.isPaused() || control.isCancelled()) throw new Error('upload paused');
    await uploadBinary({
      url,
      data: bytes,
      header: { ...SILENT, 'X-Chunk-SHA256': await host.digest.sha256HexAsync(bytes) },
      meta: { uploadId: shortId(uploadId), chunkIndex: chunk.index },
      control: request,
      onProgress: (p) => onProgress(p.totalBytesSent),
    });
  }

  // Repeats sendChunk until it succeeds, the upload is cancelled, or the error is final or the
  // tries are used up. Time spent paused and requests aborted by a pause cost no try.
  async function runChunk(chunk: PlannedChunk): Promise<void> {
    await waitWhilePaused(control);
    let attempt = 0;
    for (;;) {
      // A new object per try, so an abort left over from an earlier request cannot be called for
      // this one.
      const request: RequestControl = {};
      const untrack = control.track(request);
      console.log(TAG, 'chunk-start', { uploadId: shortId(uploadId), chunkIndex: chunk.index, attempt: attempt + 1 });
      try {
        await sendChunk(chunk, request);
        untrack();
        // Added once the whole chunk has gone through; partial progress of a failed try is thus
        // not counted twice.
        sentBytes += chunk.size;
        reportChunk(chunk, 0);
        return;
      } catch (error) {
        untrack();
        // Comes before the pause check, so a cancel during a pause ends the chunk with the error
        // at hand.
        if (control.isCancelled()) throw error;
        if (control.isPaused()) {
          await waitWhilePaused(control);
          continue;
        }
        attempt += 1;
        // The third failure makes attempt 3 and waits backOff(2), 2000 ms; the fourth reaches the
        // limit and throws.
        if (attempt >= UPLOAD_TRIES || isLoginRejected(error, hadToken) || !isRetryableUploadError(error)) {
          console.warn(TAG, 'chunk-failed', { uploadId: shortId(uploadId), chunkIndex: chunk.index, errMsg: errorTextOf(error), paused: control.isPaused(), cancelled: control.isCancelled() });
          throw error;
        }
        const wait = backOff(attempt - 1);
        console.log(TAG, 'chunk-retry', { uploadId: shortId(uploadId), chunkIndex: chunk.index, wait });
        await sleep(wait);
      }
    }
  }

  try {
    let position = 0;
    // The error sits in an object so that even a thrown undefined or null is recognised as a
    // failure.
    let failure: { error: unknown } | null = null;
    // With nothing left to send, one worker starts and returns at once.
    const workers = Math.max(1, Math.min(UPLOAD_WORKERS, queue.length));
    console.log(TAG, 'workers', { uploadId: shortId(uploadId), workers, chunks: queue.length, fileHash: shortHash(fileHash) });
    const worker = async (): Promise<void> => {
      while (!failure && position < queue.length) {
        // No await lies between the check of position and its increase, so two workers cannot take
        // the same chunk.
        const chunk = queue[position++] as PlannedChunk;
        try {
          await runChunk(chunk);
        } catch (error) {
          // Keeps the first error. The others stop taking new chunks but see the one they are on
          // through to its end.
          failure ??= { error };
        }
      }
    };
    // Workers catch their errors, so this waits for all of them. Neither the completion nor the
    // cleanup starts while a chunk is still being sent.
    await Promise.all(Array.from({ length: workers }, worker));
    if (failure) throw (failure as { error: unknown }).error;

    const done = await apiRequest<unknown>({ url: `/QelmChat/file/chunk/complete?uploadId=${encodeURIComponent(uploadId)}`, method: 'POST', header: SILENT });
    // The resume record is still in place here, so the next upload can pick up the same session.
    if (!isRecord(done)) throw new Error('upload completion returned no file');
    host.storage.remove(resumeKey);
    report({ progress: 100, loaded: size, total: size, chunkIndex: chunkCount, chunkCount });
    return done;
  } catch (error) {
    // The stored id is of no use once the service has forgotten the upload; without the removal
    // the next upload would offer it again.
    if (isUploadGoneError(error)) host.storage.remove(resumeKey);
    // A plain cancel gives up the session. After a pause followed by a cancel, the session and the
    // record remain, and the next upload of the file can go on from there.
    if (control.isCancelled() && !control.isPaused()) {
      // A failure of this request is swallowed, so the caller gets the error that ended the upload
      // and the record is removed in either case.
      await apiRequest({ url: `/QelmChat/file/chunk/cancel?uploadId=${encodeURIComponent(uploadId)}`, method: 'DELETE', header: SILENT }).catch(() => undefined);
      host.storage.remove(resumeKey);
    }
    throw error;
  }
}
