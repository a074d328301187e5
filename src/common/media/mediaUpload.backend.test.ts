// The upload pipeline on the memory host against the real back-end in process.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { memoryHost } from '@/test/setup';
import { fastifyHandler, type MemoryHttpRequest } from '@/host/memory/http';
import { getDeviceId } from '@/common/auth/deviceIdentity';
import { setToken } from '@/common/auth/storedLogin';
import { pickFile } from './filePicking';
import { uploadLargeFile, uploadResumeKey, type UploadProgress } from './largeFileUpload';
import { uploadMessageAttachment } from './mediaUpload';

/**
 * One server is built for each test and reached in two ways: the client's requests go through
 * memoryHost.httpHandler, while the tests' own app.inject calls go straight to the server.
 */
let app: FastifyInstance;

// The resume tests all send the same sixteen bytes, and the last of them shows that a finished
// upload is answered from what the user already sent. A new in-memory database for each test keeps
// one test's uploads from changing what another has to send.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  app = await buildServer({ dbFile: ':memory:' });
  memoryHost.httpHandler = fastifyHandler(app);
  const user = createUser(app.db, { email: 'ann@example.com', password: 'secret-1' });
  // The token is issued for the id of this very device and needs the user row made just before it.
  // It must be stored before a test starts an upload.
  setToken(issueToken(app.db, Number(user.userId), getDeviceId()));
});

afterEach(async () => {
  await app.close();
  // The host keeps its files on the real disk, so they are removed by hand; force lets this pass
  // when the folder was never made.
  rmSync(memoryHost.files.root, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Only the path is compared, since the query holds hashes and names that differ from file to file.
 */
const pathsSent = (): string[] => memoryHost.httpRequests.map((request) => new URL(request.url).pathname);

/**
 * Fetches by path alone and with no login header, then hashes the raw payload, so the check covers
 * the stored bytes and not a text decoding of them.
 */
async function servedHash(url: string): Promise<string> {
  const reply = await app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(reply.statusCode).toBe(200);
  return sha(reply.rawPayload);
}

/**
 * The first term repeats every 256 bytes, and the shifted index adds one for each 8192 bytes.
 * Chunk 0 therefore starts with 0, while chunk 1, at 5242880, starts with 640 & 0xff = 128, so
 * swapping those chunks changes the hash.
 */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 7 + (index >> 13)) & 0xff;
  return bytes;
}

/**
 * The pick is queued before pickFile asks for it. Reports are pushed into the caller's own array,
 * which can be read once the upload has resolved.
 */
async function pickAndSend(bytes: Uint8Array, progress: UploadProgress[] = []) {
  memoryHost.systemInfo.platform = 'web';
  memoryHost.files.picks.push({ name: 'holiday.mp4', content: bytes, type: 'video/mp4' });
  const picked = await pickFile();
  return uploadMessageAttachment('FILE', { file: picked, filePath: picked.path, name: picked.name, size: picked.size }, (report) => progress.push(report));
}

describe('a picked file goes up', () => {
  // The limit itself still counts as small, so this is the largest size that goes up without
  // chunks.
  it('in one request at exactly 10485760 bytes, and the address serves the same bytes', async () => {
    const bytes = pattern(10485760);
    const { uploaded, content } = await pickAndSend(bytes);
    expect(pathsSent()).toEqual(['/QelmChat/file/uploadBinary']);
    expect(await servedHash(uploaded.url as string)).toBe(sha(bytes));
    expect(JSON.parse(content)).toEqual({ url: uploaded.url, name: 'holiday.mp4', size: 10485760, fileType: 'mp4', ext: 'mp4' });
  });

  it('in three verified chunks at one byte more, with progress below 100 until the completion', async () => {
    const bytes = pattern(10485761);
    const progress: UploadProgress[] = [];
    const { uploaded } = await pickAndSend(bytes, progress);
    const chunks = memoryHost.httpRequests.filter((request) => request.url.includes('/chunk/uploadBinary'));
    // 10485761 is twice 5242880 plus 1. Chunks go up in parallel and may be recorded in any order,
    // so the sizes are sorted before they are compared.
    expect(chunks.map((request) => (request.body as Uint8Array).byteLength).sort((a, b) => b - a)).toEqual([5242880, 5242880, 1]);
    expect(pathsSent().at(-1)).toBe('/QelmChat/file/chunk/complete');
    expect(await servedHash(uploaded.url as string)).toBe(sha(bytes));
    // Having sent every byte is not yet success: only the last report, after the completion
    // request, may say 100.
    expect(progress.slice(0, -1).every((report) => report.progress <= 99)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ progress: 100, loaded: 10485761, chunkCount: 3 });
    // The resume record is stored under the hash and the size, and must be gone once the file is
    // complete.
    expect(memoryHost.storage.get(uploadResumeKey(sha(bytes), bytes.byteLength))).toBeUndefined();
  });
});

describe('resuming against the back-end', () => {
  // Sixteen bytes in chunks of 4 make four chunks, with indexes 0 to 3.
  const CHUNK = 4;
  const bytes = pattern(16);
  // The file is written again on each call because the folder is deleted after every test. The
  // same bytes give the same hash, and so the same resume key.
  const record = () => ({ path: memoryHost.files.write('_doc/sixteen.bin', bytes), name: 'sixteen.bin', size: 16 });
  const chunkIndexOf = (request: MemoryHttpRequest): number => Number(new URL(request.url).searchParams.get('chunkIndex'));

  it('after chunks 1 and 3 were refused, the next upload sends only 1 and 3', async () => {
    const real = fastifyHandler(app);
    memoryHost.httpHandler = (request) =>
      request.url.includes('/chunk/uploadBinary') && [1, 3].includes(chunkIndexOf(request))
        ? { statusCode: 400, body: { code: 400, msg: 'refused for the test' } }
        : real(request);
    await expect(uploadLargeFile(record(), { chunkSize: CHUNK })).rejects.toMatchObject({ statusCode: 400 });
    const held = memoryHost.httpRequests.filter((request) => request.url.includes('/chunk/uploadBinary') && [0, 2].includes(chunkIndexOf(request)));
    // Three workers: 0, 1 and 2 were in flight when 1 failed, so 3 never started.
    expect(held.map(chunkIndexOf).sort()).toEqual([0, 2]);

    memoryHost.httpHandler = real;
    // Emptied in place, so that the list below holds the second upload's requests alone.
    memoryHost.httpRequests.length = 0;
    const progress: UploadProgress[] = [];
    const done = await uploadLargeFile(record(), { chunkSize: CHUNK, onProgress: (report) => progress.push(report) });
    const sent = memoryHost.httpRequests.filter((request) => request.url.includes('/chunk/uploadBinary')).map(chunkIndexOf);
    expect(sent.sort()).toEqual([1, 3]);
    // Chunks 0 and 2 are already held, 4 bytes each, so the first report starts from 8 and not
    // from 0.
    expect(progress[0]?.loaded).toBeGreaterThanOrEqual(8);
    expect(await servedHash(done.url as string)).toBe(sha(bytes));
  });

  it('drops the resume record when the back-end no longer knows the upload', async () => {
    const real = fastifyHandler(app);
    let dropped = false;
    memoryHost.httpHandler = async (request) => {
      if (request.url.includes('/chunk/uploadBinary') && !dropped) {
        // Set before the await, since other chunk requests arrive while the cancel is running and
        // must not cancel again. The first chunk is held back until the cancel is done, so it
        // meets an upload that no longer exists.
        dropped = true;
        const uploadId = new URL(request.url).searchParams.get('uploadId');
        await app.inject({ method: 'DELETE', url: `/QelmChat/file/chunk/cancel?uploadId=${uploadId}`, headers: { authorization: request.headers.Authorization } });
      }
      return real(request);
    };
    await expect(uploadLargeFile(record(), { chunkSize: CHUNK })).rejects.toMatchObject({ msg: expect.stringContaining('NoSuchUpload') });
    // Were the record kept, a later try could go on naming an upload id the back-end has dropped.
    expect(memoryHost.storage.get(uploadResumeKey(sha(bytes), 16))).toBeUndefined();
  });

  it('answers a second upload of the same file from what the user already sent', async () => {
    const first = await uploadLargeFile(record(), { chunkSize: CHUNK });
    memoryHost.httpRequests.length = 0;
    await expect(uploadLargeFile(record(), { chunkSize: CHUNK })).resolves.toEqual(first);
    // The init reply alone carries the finished result, so no chunk and no completion request
    // follows.
    expect(pathsSent()).toEqual(['/QelmChat/file/chunk/init']);
  });
});

describe('a video above the direct limit', () => {
  it('gets its cover picture uploaded as a form and named in the content', async () => {
    // One byte above the limit, because uploadMediaFile returns before its cover step for smaller
    // videos.
    const video = memoryHost.files.write('_doc/clip.mp4', pattern(10485761));
    const cover = memoryHost.files.write('_doc/clip.png', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]));
    const { uploaded, content } = await uploadMessageAttachment('VIDEO', { filePath: video, thumbTempFilePath: cover, duration: 12, width: 640, height: 360 });
    expect(uploaded.coverUrl).toMatch(/\.png$/);
    expect(JSON.parse(content)).toMatchObject({ coverUrl: uploaded.coverUrl, thumbUrl: uploaded.coverUrl, screenShot: uploaded.coverUrl, duration: 12, width: 640 });
  });
});
