// The chunked upload against a scripted service: retries and their waits, what
// ends an upload, the resume record, pause and cancel, odd replies and platforms.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import type { MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import { setToken } from '@/common/auth/storedLogin';
import { createUploadControl, uploadLargeFile, uploadResumeKey, type UploadProgress } from './largeFileUpload';

/**
 * Sixteen bytes in pieces of four make exactly four chunks, indexes 0 to 3. That is one more than
 * the three workers take at first, so the last chunk has to wait in the queue.
 */
const CHUNK = 4;
/**
 * The values 1 to 16 all differ, so a chunk read at a wrong offset shows up in its content and in
 * its hash.
 */
const bytes = Uint8Array.from({ length: 16 }, (_, index) => index + 1);
const fileHash = createHash('sha256').update(bytes).digest('hex');
/**
 * Built with the function the upload itself uses, so the tests look under the key that is really
 * written.
 */
const resumeKey = uploadResumeKey(fileHash, bytes.byteLength);

/**
 * The function form is evaluated when the request arrives, which lets an answer stay pending or
 * throw like a broken connection.
 */
type Answer = MemoryHttpReply | (() => MemoryHttpReply | Promise<MemoryHttpReply>);

/**
 * A step left out of the script gets a success answer from serve, so a test spells out just the
 * step it is about.
 */
interface Script {
  init?: Answer;
  /** Answers per chunk index, used in order; the last one repeats. */
  chunks?: Record<number, Answer[]>;
  complete?: Answer;
}

/**
 * uploadLargeFile reads fields such as uploadId directly from what apiRequest returns, so what it
 * should see belongs in data, inside the envelope.
 */
const okBody = (data: unknown): MemoryHttpReply => ({ body: { code: 200, msg: 'success', data } });
/**
 * Being async, it turns a throw inside an answer function into a rejected promise, which the
 * handler passes on as a failed request.
 */
const answerOf = async (answer: Answer): Promise<MemoryHttpReply> => (typeof answer === 'function' ? answer() : answer);

/** A service that logs what it is sent and answers as scripted. */
function serve(script: Script = {}) {
  // With a faked Date, the difference between two "at" values is exactly the wait between two
  // tries.
  const chunkCalls: { index: number; body: Uint8Array; sha: string | undefined; at: number }[] = [];
  const paths: string[] = [];
  // Calling serve again replaces the handler and starts empty logs, so a test with two uploads can
  // look at the second by itself.
  memoryHost.httpHandler = async (request: MemoryHttpRequest) => {
    const url = new URL(request.url);
    paths.push(`${request.method} ${url.pathname}`);
    if (url.pathname.endsWith('/chunk/init')) return answerOf(script.init ?? okBody({ uploadId: 'up-1', uploadedChunks: [] }));
    if (url.pathname.endsWith('/chunk/uploadBinary')) {
      const index = Number(url.searchParams.get('chunkIndex'));
      chunkCalls.push({ index, body: request.body as Uint8Array, sha: request.headers['X-Chunk-SHA256'], at: Date.now() });
      const list = script.chunks?.[index] ?? [okBody(null)];
      // The current call is already in the log, so the count starts at 1. With three scripted
      // answers, try 1 takes entry 0, and try 4 takes min(4, 3) - 1 = 2, the last entry again.
      const tries = chunkCalls.filter((call) => call.index === index).length;
      return answerOf(list[Math.min(tries, list.length) - 1] as Answer);
    }
    if (url.pathname.endsWith('/chunk/complete')) return answerOf(script.complete ?? okBody({ url: 'https://files.test/f.bin', fileSize: 16 }));
    if (url.pathname.endsWith('/chunk/cancel')) return okBody(null);
    // A request to a path the script does not know fails with 404 instead of passing unnoticed.
    return { statusCode: 404, body: { code: 404 } };
  };
  return { chunkCalls, paths };
}

function localFile(): string {
  return memoryHost.files.write('_doc/big.bin', bytes);
}

/**
 * The default record is evaluated per call, so the file is written just when a test gives no
 * record of its own. Options are spread last and can override the small chunk size or the progress
 * collector.
 */
function upload(options: Parameters<typeof uploadLargeFile>[1] = {}, record: Parameters<typeof uploadLargeFile>[0] = { path: localFile(), name: 'big.bin', size: 16 }) {
  const progress: UploadProgress[] = [];
  const promise = uploadLargeFile(record, { chunkSize: CHUNK, onProgress: (report) => progress.push(report), ...options });
  // settled turns a rejection into a plain value. It also attaches a handler at once, so an upload
  // that fails while the test is still advancing timers does not count as an unhandled rejection.
  return { promise, progress, settled: promise.then(() => 'resolved', (error: unknown) => error) };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The upload notes at its start that a login exists, which makes a login lost on the way a
  // reason to end it.
  setToken('token-1');
});

afterEach(() => {
  // Runs after a failed test as well, so a faked clock does not leak into the next one.
  vi.useRealTimers();
  rmSync(memoryHost.files.root, { recursive: true, force: true });
});

describe('retries', () => {
  it('tries a chunk answered 503 twice again after 500 and then 1000 ms', async () => {
    // Just the back-off timer and the clock are faked. Other scheduling stays real, so work that
    // does not depend on setTimeout can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const unavailable: MemoryHttpReply = { statusCode: 503, body: { code: 503, msg: 'busy' } };
    const { chunkCalls } = serve({ chunks: { 1: [unavailable, unavailable, okBody(null)] } });
    const { promise } = upload();
    // Also runs timers that are set while earlier ones fire, which is needed because the second
    // wait is scheduled after the second failure.
    await vi.runAllTimersAsync();
    await expect(promise).resolves.toMatchObject({ url: 'https://files.test/f.bin' });
    const tries = chunkCalls.filter((call) => call.index === 1).map((call) => call.at);
    expect(tries).toHaveLength(3);
    // backOff(0) is 500 * 1 and backOff(1) is 500 * 2; the third try succeeds, so no further wait
    // follows.
    expect([tries[1]! - tries[0]!, tries[2]! - tries[1]!]).toEqual([500, 1000]);
  });

  it('gives up on a chunk answered 503 four times, after waits of 500, 1000 and 2000 ms, keeping the resume record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // A list with one entry repeats, so all four tries at chunk 0 get the 503.
    const { chunkCalls } = serve({ chunks: { 0: [{ statusCode: 503, body: {} }] } });
    const { settled } = upload();
    await vi.runAllTimersAsync();
    expect(await settled).toMatchObject({ statusCode: 503 });
    const tries = chunkCalls.filter((call) => call.index === 0).map((call) => call.at);
    // slice(1) shifts the list by one, so tries[index] is the try before the one in "at". Four
    // tries give three gaps.
    expect(tries.slice(1).map((at, index) => at - tries[index]!)).toEqual([500, 1000, 2000]);
    // A 503 with an empty body carries none of the texts that mark an upload as gone, so the
    // record stays for a later resume.
    expect(memoryHost.storage.get(resumeKey)).toMatchObject({ uploadId: 'up-1', fileHash, fileSize: 16, fileName: 'big.bin' });
  });

  // The third row carries its 401 in the envelope alone, under a reply status of 200, so a check
  // of the HTTP status by itself would miss it.
  it.each<[string, MemoryHttpReply]>([
    ['400', { statusCode: 400, body: { code: 400, msg: 'chunk hash mismatch' } }],
    ['401', { statusCode: 401, body: { code: 401, msg: 'Login expired' } }],
    ['a 401 envelope in a 200 reply', { statusCode: 200, body: { code: 401, msg: 'Login expired' } }],
  ])('ends at once on %s', async (_label, reply) => {
    const { chunkCalls, paths } = serve({ chunks: { 0: [reply] } });
    const { settled } = upload();
    expect(await settled).toMatchObject({ code: reply.body && (reply.body as { code: number }).code });
    expect(chunkCalls.filter((call) => call.index === 0)).toHaveLength(1);
    // Workers busy with other chunks may still finish theirs, but the first failure is thrown
    // before the completion request.
    expect(paths).not.toContain('POST /QelmChat/file/chunk/complete');
  });

  it('counts a "paused" failure of a running upload as a try with a wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // The word "paused" in a service message must not be taken for a pause by the user. runChunk
    // asks the control and not the error text, so this failure uses up a try and waits 500 ms.
    const { chunkCalls } = serve({ chunks: { 2: [{ statusCode: 200, body: { code: 500, msg: 'paused by the proxy' } }, okBody(null)] } });
    const { promise } = upload();
    await vi.runAllTimersAsync();
    await promise;
    const tries = chunkCalls.filter((call) => call.index === 2).map((call) => call.at);
    expect(tries[1]! - tries[0]!).toBe(500);
  });
});

describe('the resume record', () => {
  it('is dropped when a chunk says the service no longer knows the upload', async () => {
    // A 404 is not retried, and "NoSuchUpload" matches without regard to case, so the first answer
    // ends the upload and removes the record.
    serve({ chunks: { 0: [{ statusCode: 404, body: { code: 404, msg: 'NoSuchUpload: expired' } }] } });
    const { settled } = upload();
    expect(await settled).toMatchObject({ msg: 'NoSuchUpload: expired' });
    expect(memoryHost.storage.get(resumeKey)).toBeUndefined();
  });

  it('is dropped when the completion says the joined file was discarded', async () => {
    // The same cleanup has to cover the completion request, which runs after all chunks were
    // accepted.
    serve({ complete: { statusCode: 400, body: { code: 400, msg: 'NoSuchUpload: the joined file does not match its SHA-256' } } });
    const { settled } = upload();
    expect(await settled).toMatchObject({ code: 400 });
    expect(memoryHost.storage.get(resumeKey)).toBeUndefined();
  });

  it('survives a network failure and sends its id as resumeUploadId next time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // An error without a status counts as retryable, so chunk 3 goes through all its tries and
    // waits before the upload fails.
    const failing = () => {
      throw new Error('network down');
    };
    serve({ chunks: { 3: [failing] } });
    const first = upload();
    await vi.runAllTimersAsync();
    expect(await first.settled).toMatchObject({ errMsg: expect.stringContaining('network down') });
    expect(memoryHost.storage.get(resumeKey)).toMatchObject({ uploadId: 'up-1' });

    vi.useRealTimers();
    let initBody: unknown = null;
    serve({
      // The service now holds 0, 1 and 2, which leaves chunk 3 as the one to send.
      init: () => ({ body: { code: 200, data: { uploadId: 'up-1', uploadedChunks: [0, 1, 2] } } }),
    });
    // The wrapper captures the body of the init request and then hands every request on to the
    // scripted handler.
    const handler = memoryHost.httpHandler;
    memoryHost.httpHandler = (request) => {
      if (request.url.includes('/chunk/init')) initBody = JSON.parse(String(request.body));
      return handler(request);
    };
    await upload().promise;
    expect(initBody).toMatchObject({ resumeUploadId: 'up-1', fileHash, fileSize: 16, chunkSize: 4, chunkTotal: 4, hashAlgorithm: 'SHA-256' });
    // The finished upload has removed the record that the first run left behind.
    expect(memoryHost.storage.get(resumeKey)).toBeUndefined();
  });

  it('is never written for an instant hit, which sends no chunk and reports no progress', async () => {
    // The old record is planted so that the last expectation proves a removal and not just that
    // nothing was written.
    memoryHost.storage.set(resumeKey, { uploadId: 'old' });
    const { chunkCalls } = serve({ init: okBody({ instantHit: true, completedFile: { url: 'https://files.test/known.bin' } }) });
    const { promise, progress } = upload();
    await expect(promise).resolves.toEqual({ url: 'https://files.test/known.bin' });
    expect(chunkCalls).toEqual([]);
    expect(progress).toEqual([]);
    expect(memoryHost.storage.get(resumeKey)).toBeUndefined();
  });
});

describe('what the service reports it holds', () => {
  // The columns are the label, uploadedChunks, uploadedBytes, the indexes that must still be sent
  // and the bytes counted from the start. Where the byte figure is missing or unusable, the start
  // comes from the chunks held: with [0] and 99 of 16 bytes, it is the 4 bytes of chunk 0.
  it.each<[string, unknown, unknown, number[], number]>([
    ['chunks 0 and 2 with their bytes', [0, 2], 8, [1, 3], 8],
    ['chunks 0 and 2 without bytes', [0, 2], undefined, [1, 3], 8],
    ['no list', 'all of them', undefined, [0, 1, 2, 3], 0],
    ['unknown indexes', [7, -1, 'x', 1.5], undefined, [0, 1, 2, 3], 0],
    ['negative bytes', [0], -4, [1, 2, 3], 4],
    ['bytes that are no number', [0], 'many', [1, 2, 3], 4],
    ['bytes above the size', [0], 99, [1, 2, 3], 4],
    ['every chunk', [0, 1, 2, 3], undefined, [], 16],
  ])('%s: sends what is missing with progress from 0 to 99 until done', async (_label, uploadedChunks, uploadedBytes, sent, startBytes) => {
    const { chunkCalls, paths } = serve({ init: okBody({ uploadId: 'up-1', uploadedChunks, uploadedBytes }) });
    const { promise, progress } = upload();
    await promise;
    // Workers run side by side, so the order of arrival is no promise; sorting makes the lists
    // comparable.
    expect(chunkCalls.map((call) => call.index).sort()).toEqual(sent);
    expect(paths.at(-1)).toBe('POST /QelmChat/file/chunk/complete');
    const before = progress.slice(0, -1);
    expect(before.every((report) => report.progress >= 0 && report.progress <= 99)).toBe(true);
    expect(progress.at(-1)).toEqual({ progress: 100, loaded: 16, total: 16, chunkIndex: 4, chunkCount: 4 });
    // With every chunk held, the final report is the sole one, and Math.min over nothing would
    // give Infinity, so that row is left out.
    if (sent.length) expect(Math.min(...before.map((report) => report.loaded))).toBeGreaterThanOrEqual(startBytes);
  });

  it.each([
    ['a reply that is not JSON', { body: '<html>Bad gateway</html>' }],
    ['a reply without an upload id', okBody({ uploadedChunks: [] })],
  ])('fails clearly on %s and leaves the resume record alone', async (_label, init) => {
    // The record is written after the upload id has been checked, so a bad init reply must leave
    // an earlier record as it was.
    memoryHost.storage.set(resumeKey, { uploadId: 'kept' });
    serve({ init });
    await expect(upload().promise).rejects.toThrow('upload initialization returned no uploadId');
    expect(memoryHost.storage.get(resumeKey)).toEqual({ uploadId: 'kept' });
  });

  it('fails clearly when the completion is not a record', async () => {
    serve({ complete: { body: 'done!' } });
    await expect(upload().promise).rejects.toThrow('upload completion returned no file');
  });
});

describe('reading the chunks', () => {
  it('sends each chunk with its SHA-256 and never reports 100 before the completion', async () => {
    // Progress at half a chunk is what yields byte counts that are no multiple of 4, which the
    // last expectation looks for.
    memoryHost.uploadProgressSteps = [0.5, 1];
    const { chunkCalls } = serve();
    const { promise, progress } = upload();
    await promise;
    for (const call of chunkCalls) {
      // Chunk 2, for example, must hold bytes 8 to 11 of the file, the values 9 to 12.
      expect(Array.from(call.body)).toEqual(Array.from(bytes.subarray(call.index * CHUNK, call.index * CHUNK + CHUNK)));
      expect(call.sha).toBe(createHash('sha256').update(call.body).digest('hex'));
    }
    // The last chunk brings the count to 16 of 16 before the completion, and the cap holds that
    // report at 99.
    expect(progress.filter((report) => report.progress === 100)).toHaveLength(1);
    expect(progress.at(-1)?.progress).toBe(100);
    expect(progress.some((report) => report.loaded % CHUNK !== 0)).toBe(true);
  });

  it('still sends exact chunks where the platform slice includes the end byte', async () => {
    const blob = new Blob([bytes]);
    const inclusive = (source: Blob): { slice(start: number, end: number): unknown; size: number } => ({
      size: source.size,
      // slice(0, 4) returns five bytes here, while slice(12, 16) still returns four because the
      // data ends there. Pieces are wrapped again, so slicing a piece behaves the same way.
      slice: (start: number, end: number) => {
        const piece = source.slice(start, end + 1);
        return Object.assign(inclusive(piece), { arrayBuffer: () => piece.arrayBuffer() });
      },
    });
    const { chunkCalls } = serve();
    await upload({}, { file: inclusive(blob), name: 'big.bin', size: 16 }).promise;
    expect(chunkCalls.map((call) => call.body.byteLength)).toEqual([4, 4, 4, 4]);
  });
});

describe('pause and cancel', () => {
  function holdChunks() {
    const released: (() => void)[] = [];
    // The promise stays pending until its entry in released is called, which keeps the request in
    // flight for an abort to end.
    const held = () => new Promise<MemoryHttpReply>((resolve) => released.push(() => resolve(okBody(null))));
    return { held, released };
  }

  it('tells the service when cancelled and drops the resume record', async () => {
    const { held } = holdChunks();
    const { paths } = serve({ chunks: { 0: [held, okBody(null)], 1: [held, okBody(null)], 2: [held, okBody(null)] } });
    const control = createUploadControl();
    const { settled } = upload({ control });
    // Waits until all three workers have a request open, so the cancel has something to abort in
    // each of them.
    await vi.waitFor(() => expect(paths.filter((path) => path.endsWith('uploadBinary'))).toHaveLength(3));
    control.cancel();
    // The error that comes out is the one from the aborted request, since runChunk rethrows it
    // unchanged on a cancel.
    expect(await settled).toMatchObject({ errMsg: expect.stringContaining('abort') });
    expect(paths).toContain('DELETE /QelmChat/file/chunk/cancel');
    expect(paths).not.toContain('POST /QelmChat/file/chunk/complete');
    expect(memoryHost.storage.get(resumeKey)).toBeUndefined();
  });

  it('resumes a paused upload without counting the aborted tries, and does not tell the service when paused then cancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const { held } = holdChunks();
    // Four held answers are as many as the allowed tries. If an aborted request counted as a try,
    // the upload would fail before it reached the fifth answer.
    const { chunkCalls } = serve({ chunks: { 0: [held, held, held, held, okBody(null)] } });
    const control = createUploadControl();
    const first = upload({ control });
    await vi.waitFor(() => expect(chunkCalls.length).toBeGreaterThan(0));
    // The 300 ms cover several pause polls, and the 100 ms after resume let the next poll notice
    // it and send the chunk again.
    for (let round = 0; round < 4; round += 1) {
      control.pause();
      await vi.advanceTimersByTimeAsync(300);
      control.resume();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.runAllTimersAsync();
    await expect(first.promise).resolves.toMatchObject({ url: 'https://files.test/f.bin' });
    expect(chunkCalls.filter((call) => call.index === 0)).toHaveLength(5);

    memoryHost.storage.remove(resumeKey);
    const again = serve({ chunks: { 0: [held] } });
    const second = createUploadControl();
    const run = upload({ control: second });
    await vi.waitFor(() => expect(again.chunkCalls.length).toBeGreaterThan(0));
    // cancel leaves the paused flag set, and an upload that is both paused and cancelled keeps its
    // session at the service and its resume record.
    second.pause();
    second.cancel();
    await vi.runAllTimersAsync();
    expect(await run.settled).toMatchObject({ errMsg: expect.stringContaining('abort') });
    expect(again.paths).not.toContain('DELETE /QelmChat/file/chunk/cancel');
    expect(memoryHost.storage.get(resumeKey)).toMatchObject({ uploadId: 'up-1' });
  });
});

describe('the native route', () => {
  it('hashes on disk and streams byte ranges without a chunk hash header', async () => {
    memoryHost.isNativeApp = true;
    const { chunkCalls } = serve();
    await upload({}, { path: localFile(), name: 'big.bin', size: 16 }).promise;
    // The offset is the chunk index times 4, so the four calls cover the 16 bytes without gap or
    // overlap.
    expect(memoryHost.qelmNativeStreamUpload?.calls.map((call) => [call.offset, call.length])).toEqual([
      [0, 4],
      [4, 4],
      [8, 4],
      [12, 4],
    ]);
    expect(chunkCalls.every((call) => call.sha === undefined)).toBe(true);
  });

  it('fails when the native hash reports another size', async () => {
    memoryHost.isNativeApp = true;
    serve();
    // The record's size of 17 takes precedence over the 16 bytes on disk, and the comparison fails
    // before any request goes out.
    await expect(upload({}, { path: localFile(), name: 'big.bin', size: 17 }).promise).rejects.toThrow('native file size mismatch: expected=17, actual=16');
  });
});
