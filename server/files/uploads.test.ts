/*
 * Sends uploads through the HTTP routes of an in-memory server as two users, one raw body at a
 * time, in chunks, or as a picture form. Small helpers build well-formed requests whose query,
 * body or headers a test can override, so that a refusal has one cause. The chunk tests follow the
 * order init, chunks, complete, with the upload id from init carried through, and finished files
 * are fetched back to compare bytes. The second user is there to show that uploads and finished
 * files belong to their owner.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { UPLOAD_IDLE_MS } from './chunkUploads';

let app: FastifyInstance;
let ann: string;
let bob: string;

beforeEach(async () => {
  // The setting of 1000 bytes limits chunked uploads only. Direct uploads have their own fixed
  // limit, which is why a body of 10485760 bytes still passes on this server.
  app = await buildServer({ dbFile: ':memory:', maxUploadBytes: 1000 });
  ann = issueToken(app.db, Number(createUser(app.db, { email: 'ann@example.com', password: 'secret-1' }).userId), 'd1');
  bob = issueToken(app.db, Number(createUser(app.db, { email: 'bob@example.com', password: 'secret-2' }).userId), 'd2');
});

afterEach(async () => {
  await app.close();
});

const sha = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');
const octets = { 'content-type': 'application/octet-stream' };
/**
 * Repeatable content: seed 1 gives 1, 32, 63 and so on, wrapping at 256. Another seed below 256
 * changes each byte, so equal lengths get different hashes.
 */
const bytesOf = (length: number, seed = 1): Buffer => Buffer.from(Array.from({ length }, (_, index) => (index * 31 + seed) % 256));

/**
 * Describes the body truthfully by default. `query` is spread last, so an override changes what is
 * claimed while the bytes sent stay the same.
 */
function direct(token: string, bytes: Buffer, query: Record<string, string | number> = {}) {
  const params = new URLSearchParams({ fileName: 'a.bin', fileType: 'bin', fileSize: String(bytes.byteLength), fileHash: sha(bytes), uploadKind: 'GENERAL', ...query } as Record<string, string>);
  return app.inject({ method: 'POST', url: `/QelmChat/file/uploadBinary?${params}`, headers: { ...octets, authorization: token }, payload: bytes });
}

/**
 * Ten bytes in chunks of 4 make three chunks of 4, 4 and 2 bytes, so the shorter last chunk is
 * always in play.
 */
const file = bytesOf(10);
/**
 * `chunkSize` and `chunkTotal` fit the ten-byte file; a test that overrides one size usually has
 * to adjust the other to keep the request consistent.
 */
const initBody = (extra: Record<string, unknown> = {}) => ({
  fileName: 'big.bin',
  fileSize: file.byteLength,
  fileType: 'bin',
  fileHash: sha(file),
  hashAlgorithm: 'SHA-256',
  chunkSize: 4,
  chunkTotal: 3,
  ...extra,
});

async function init(token: string, extra: Record<string, unknown> = {}) {
  return app.inject({ method: 'POST', url: '/QelmChat/file/chunk/init', headers: { authorization: token }, payload: initBody(extra) });
}

/**
 * Without `headers` the chunk carries its correct hash. Passing an empty object sends no hash at
 * all, while passing undefined brings the default back.
 */
function chunk(token: string, uploadId: string, index: number | string, bytes: Buffer, headers: Record<string, string> = { 'x-chunk-sha256': sha(bytes) }) {
  return app.inject({
    method: 'POST',
    url: `/QelmChat/file/chunk/uploadBinary?uploadId=${encodeURIComponent(uploadId)}&chunkIndex=${index}`,
    headers: { ...octets, authorization: token, ...headers },
    payload: bytes,
  });
}

const complete = (token: string, uploadId: string) =>
  app.inject({ method: 'POST', url: `/QelmChat/file/chunk/complete?uploadId=${uploadId}`, headers: { authorization: token } });
const cancel = (token: string, uploadId: string) =>
  app.inject({ method: 'DELETE', url: `/QelmChat/file/chunk/cancel?uploadId=${uploadId}`, headers: { authorization: token } });

/**
 * Also asserts that the init was no instant hit, since an instant hit carries no upload id for the
 * later calls to use.
 */
async function startUpload(token: string): Promise<string> {
  const reply = await init(token);
  expect(reply.json()).toMatchObject({ code: 200, data: { instantHit: false, uploadId: expect.stringMatching(/^[0-9a-f]{32}$/) } });
  return reply.json().data.uploadId as string;
}

/**
 * `subarray` stops at the end of the buffer, so index 2 asks for bytes 8 to 12 and sends the two
 * that exist.
 */
async function sendAll(token: string, uploadId: string): Promise<void> {
  for (const index of [0, 1, 2]) expect((await chunk(token, uploadId, index, file.subarray(index * 4, index * 4 + 4))).statusCode).toBe(200);
}

/**
 * The answered address is absolute, but the file is requested from the server under test, so only
 * its path is used.
 */
async function served(url: string): Promise<Buffer> {
  const reply = await app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(reply.statusCode).toBe(200);
  return reply.rawPayload;
}

describe('direct raw-body upload', () => {
  it('takes exactly 10485760 bytes, stores them and answers an absolute address serving the same bytes', async () => {
    const bytes = bytesOf(10485760);
    const reply = await direct(ann, bytes, { fileName: 'video.mp4', fileType: 'mp4' });
    expect(reply.json()).toMatchObject({ code: 200, data: { fileName: 'video.mp4', fileType: 'mp4', fileSize: 10485760, url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/QelmChat\/files\/[0-9a-f]{32}\.mp4$/) } });
    expect(sha(await served(reply.json().data.url))).toBe(sha(bytes));
  });

  it('refuses one byte more with 413, declared or sent', async () => {
    // By default the declared size is the true one, so the first request is refused on its query
    // alone. The second declares 10 bytes, gets past that check and is stopped by the limit on the
    // bytes actually received.
    const over = bytesOf(10485761);
    expect((await direct(ann, over)).statusCode).toBe(413);
    const sentMore = await direct(ann, over, { fileSize: 10 });
    expect(sentMore.statusCode).toBe(413);
    expect(sentMore.json()).toMatchObject({ code: 413 });
  });

  // Size is compared before hash, so a body with a wrong size is reported as a size mismatch. Text
  // and negative sizes share one message because only digits are accepted: the minus sign of `-10`
  // already fails.
  it.each<[string, Record<string, string | number>, string]>([
    ['a size other than the body', { fileSize: 9 }, 'fileSize mismatch'],
    ['a hash other than the body', { fileHash: sha('other') }, 'fileHash mismatch'],
    ['a text size', { fileSize: 'ten' }, 'fileSize must be a whole number'],
    ['a negative size', { fileSize: -10 }, 'fileSize must be a whole number'],
    ['a hash that is not hex', { fileHash: 'z'.repeat(64) }, 'fileHash must be a SHA-256'],
  ])('refuses %s with a 400 envelope saying so', async (_label, query, msg) => {
    const reply = await direct(ann, file, query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 400, msg: expect.stringContaining(msg) });
  });

  it('needs a login', async () => {
    expect((await direct('forged', file)).statusCode).toBe(401);
  });
});

describe('chunked upload', () => {
  it('joins verified chunks into one file; a repeated complete gives the same result', async () => {
    const uploadId = await startUpload(ann);
    await sendAll(ann, uploadId);
    const first = await complete(ann, uploadId);
    expect(first.json()).toMatchObject({ code: 200, data: { fileSize: 10, fileHash: sha(file), fileName: 'big.bin' } });
    expect(await served(first.json().data.url)).toEqual(file);
    // The whole reply is compared, address included, so a client that lost the first answer can
    // ask again and is pointed to the same stored file.
    expect((await complete(ann, uploadId)).json()).toEqual(first.json());
  });

  it('resumes an own upload with the chunks it holds, and starts afresh for a foreign or different one', async () => {
    const uploadId = await startUpload(ann);
    await chunk(ann, uploadId, 0, file.subarray(0, 4));
    await chunk(ann, uploadId, 2, file.subarray(8, 10));
    // Chunks 0 and 2 hold 4 and 2 bytes, hence 6. Leaving out chunk 1 shows that the list reports
    // which chunks are held, not how far a sequence got.
    expect((await init(ann, { resumeUploadId: uploadId })).json().data).toEqual({ instantHit: false, uploadId, uploadedChunks: [0, 2], uploadedBytes: 6 });

    // Resuming with an id of another user is no error: the caller gets a new, empty upload, and
    // nothing in the answer tells that the id exists.
    const foreign = (await init(bob, { resumeUploadId: uploadId })).json().data;
    expect(foreign).toMatchObject({ instantHit: false, uploadedChunks: [], uploadedBytes: 0 });
    expect(foreign.uploadId).not.toBe(uploadId);

    // Same length and owner, other bytes, so the file hash is the only thing that keeps the old
    // upload from being resumed.
    const other = bytesOf(10, 9);
    const differentFile = (await init(ann, { resumeUploadId: uploadId, fileHash: sha(other) })).json().data;
    expect(differentFile.uploadId).not.toBe(uploadId);
  });

  it("answers another user's chunk, complete and cancel exactly like an unknown id, and leaves the upload whole", async () => {
    const uploadId = await startUpload(ann);
    await sendAll(ann, uploadId);
    const unknown = 'f'.repeat(32);
    // Three calls on a real upload by the wrong user, then three on ids that name no upload. They
    // are compared as whole bodies, because any difference would reveal which ids are in use.
    const replies = [
      await chunk(bob, uploadId, 0, file.subarray(0, 4)),
      await complete(bob, uploadId),
      await cancel(bob, uploadId),
      await chunk(ann, unknown, 0, file.subarray(0, 4)),
      await complete(ann, '../../etc'),
      await cancel(ann, unknown),
    ];
    for (const reply of replies) {
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ code: 404, msg: 'NoSuchUpload: the upload does not exist or has expired', data: null });
    }
    // Bob's complete and cancel must have had no effect: Ann's upload still has its chunks and
    // finishes normally.
    expect((await complete(ann, uploadId)).json()).toMatchObject({ code: 200, data: { fileHash: sha(file) } });
  });

  it("gives an instant hit only for the requester's own file of that hash and size", async () => {
    const uploadId = await startUpload(ann);
    await sendAll(ann, uploadId);
    const done = (await complete(ann, uploadId)).json().data;
    // No chunk is sent this time; the init alone returns the finished file, equal field by field
    // to the result of the first upload.
    expect((await init(ann)).json().data).toEqual({ instantHit: true, completedFile: done });
    expect((await init(bob)).json().data).toMatchObject({ instantHit: false, uploadedChunks: [] });
    // Bob may upload identical bytes, but gets a stored copy of his own under another random name.
    expect((await direct(bob, file)).json().data.url).not.toBe(done.url);
  });

  // Each row breaks one rule. The long last chunk takes bytes 6 to 10, which is 4 bytes where
  // index 2 has room for 2, and index 3 is the first one outside a total of 3.
  it.each<[string, number | string, Buffer, Record<string, string> | undefined, string]>([
    ['a wrong chunk hash', 0, file.subarray(0, 4), { 'x-chunk-sha256': sha('nope') }, 'chunk hash mismatch'],
    ['a short chunk', 0, file.subarray(0, 3), undefined, 'chunk length mismatch'],
    ['a long last chunk', 2, file.subarray(6, 10), undefined, 'chunk length mismatch'],
    ['an index out of range', 3, file.subarray(0, 4), undefined, 'chunkIndex must be below 3'],
    ['a text index', 'one', file.subarray(0, 4), undefined, 'chunkIndex must be a whole number'],
    ['a negative index', -1, file.subarray(0, 4), undefined, 'chunkIndex must be a whole number'],
  ])('refuses %s and holds no chunk for it', async (_label, index, bytes, headers, msg) => {
    const uploadId = await startUpload(ann);
    // Rows without headers get the hash of the bytes really sent, so a length or index error
    // cannot be mistaken for a hash error.
    const reply = await chunk(ann, uploadId, index, bytes, headers ?? { 'x-chunk-sha256': sha(bytes) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toContain(msg);
    // Resuming serves as the way to look inside: it lists the chunks held, and a refused one must
    // not be among them.
    expect((await init(ann, { resumeUploadId: uploadId })).json().data.uploadedChunks).toEqual([]);
  });

  it('takes a chunk without a hash header, as the native route sends it', async () => {
    const uploadId = await startUpload(ann);
    expect((await chunk(ann, uploadId, 1, file.subarray(4, 8), {})).statusCode).toBe(200);
  });

  it('discards an upload whose joined bytes do not match the file hash', async () => {
    // The init announces the hash of other bytes of equal length. Each chunk is then accepted with
    // its own correct hash, and the fault shows only once the joined file is hashed.
    const wrong = bytesOf(10, 5);
    const uploadId = (await init(ann, { fileHash: sha(wrong) })).json().data.uploadId;
    await sendAll(ann, uploadId);
    const reply = await complete(ann, uploadId);
    expect(reply.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/^NoSuchUpload: /) });
    // The upload is gone after the failed join, so the client has to begin again with a new init
    // instead of retrying complete.
    expect((await complete(ann, uploadId)).json().msg).toMatch(/^NoSuchUpload/);
  });

  it('refuses to complete with chunks missing, naming them', async () => {
    const uploadId = await startUpload(ann);
    await chunk(ann, uploadId, 1, file.subarray(4, 8));
    // The indexes are named in ascending order, which tells a client exactly what to send before
    // it completes again.
    expect((await complete(ann, uploadId)).json()).toMatchObject({ code: 400, msg: 'missing chunks: 0, 2' });
  });

  it('lets the owner cancel; the id is then unknown', async () => {
    const uploadId = await startUpload(ann);
    expect((await cancel(ann, uploadId)).json()).toMatchObject({ code: 200 });
    expect((await chunk(ann, uploadId, 0, file.subarray(0, 4))).json().msg).toMatch(/^NoSuchUpload/);
  });

  it('forgets an upload idle for 24 hours', async () => {
    const uploadId = await startUpload(ann);
    const now = Date.now();
    // Moves the clock one millisecond past the idle limit instead of waiting; the next chunk then
    // meets an upload that has expired.
    vi.spyOn(Date, 'now').mockReturnValue(now + UPLOAD_IDLE_MS + 1);
    expect((await chunk(ann, uploadId, 0, file.subarray(0, 4))).json().msg).toMatch(/^NoSuchUpload/);
  });

  // The other values are adjusted so that one rule fails at a time: 1001 bytes in chunks of 4 need
  // 251 chunks, so that row is wrong only in its size. For the first row, 10 bytes in chunks of 4
  // need 3, not 2.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a chunk count that does not fit', { chunkTotal: 2 }, 400, 'chunkTotal must be'],
    ['chunks above 16 MiB', { chunkSize: 16 * 1024 * 1024 + 1, chunkTotal: 1 }, 400, 'chunkSize must be at most'],
    ['a file above the setting', { fileSize: 1001, chunkTotal: 251 }, 413, 'larger than 1000 bytes'],
    ['a hash that is not hex', { fileHash: 'abc' }, 400, 'fileHash must be a SHA-256'],
    ['a text size', { fileSize: 'big' }, 400, 'fileSize must be a whole number'],
    ['another hash algorithm', { hashAlgorithm: 'MD5' }, 400, 'hashAlgorithm must be SHA-256'],
  ])('refuses an init with %s', async (_label, extra, status, msg) => {
    const reply = await init(ann, extra);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().msg).toContain(msg);
  });

  it('keeps only a few uploads open per user', async () => {
    // Eight different hashes stand for eight files, all left unfinished. The ninth init is
    // refused, while Bob's still succeeds, so the count is kept per user.
    for (let seed = 0; seed < 8; seed += 1) expect((await init(ann, { fileHash: sha(bytesOf(10, seed + 100)) })).statusCode).toBe(200);
    expect((await init(ann, { fileHash: sha(bytesOf(10, 200)) })).statusCode).toBe(429);
    expect((await init(bob)).statusCode).toBe(200);
  });
});

// Both addresses share one handler, so each test below runs against each of them and has to give
// the same result.
describe.each(['/QelmChat/file/upload', '/QelmChat/file/uploadAvatar'])('picture upload as a form to %s', (url) => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

  function form(bytes: Buffer, field = 'file') {
    const body = new FormData();
    body.append(field, new Blob([new Uint8Array(bytes)]), 'cover.png');
    // Wrapping the form in a `Response` makes the platform encode it as multipart and choose the
    // boundary.
    return new Response(body);
  }

  async function post(bytes: Buffer, field?: string) {
    // Header and body must come from the same `Response`: the boundary named in the content type
    // is the one that separates the parts in the body.
    const encoded = form(bytes, field);
    return app.inject({
      method: 'POST',
      url,
      headers: { authorization: ann, 'content-type': encoded.headers.get('content-type') ?? '' },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
  }

  it('stores a picture and answers its address', async () => {
    const reply = await post(png);
    expect(reply.json()).toMatchObject({ code: 200, data: { url: expect.stringMatching(/\.png$/), fullPath: expect.stringMatching(/^http/) } });
    expect(await served(reply.json().data.url)).toEqual(png);
  });

  // The first row is sent as `cover.png` and still refused, because the type is read from the
  // leading bytes and not from the name. The last row starts with a valid signature and is 12
  // bytes over the limit, so only its size is wrong.
  it.each<[string, Buffer, string | undefined, number]>([
    ['a file that is no picture', Buffer.from('<svg onload=alert(1)>'), undefined, 400],
    ['a part under another name', png, 'other', 400],
    ['a picture above 10485760 bytes', Buffer.concat([png, Buffer.alloc(10485760)]), undefined, 413],
  ])('refuses %s', async (_label, bytes, field, status) => {
    const reply = await post(bytes, field);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code: status });
  });
});
