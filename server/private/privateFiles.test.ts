// Sealed private uploads on the local back-end: opaque bytes only, served as a download.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';

/**
 * Reassigned by beforeEach before each test, so no test may rely on what an earlier one stored.
 */
let app: FastifyInstance;
let ann: string;
let annId: number;

// A new server over an in-memory database for each test is what lets the refusal tests expect
// exactly zero rows in uploaded_files.
beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  // Kept as a number because the owner test compares it strictly with the owner_id column.
  annId = Number(createUser(app.db, { email: 'ann@example.com', password: 'secret-1' }).userId);
  ann = issueToken(app.db, annId, 'd1');
});

afterEach(async () => {
  await app.close();
});

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * These 48 bytes read as SVG and HTML on purpose: a server that guessed the type from the content
 * would give itself away in the header checks.
 */
const sealed = Buffer.from('<svg onload=alert(1)><html>sealed-looking</html>');

/**
 * The defaults describe the body truthfully, and query is spread last so a test can falsify one
 * field. With { fileSize: '3' } the address declares 3 bytes while the 48-byte sample is still
 * sent whole.
 */
function raw(bytes: Buffer, query: Record<string, string> = {}, token = ann) {
  const params = new URLSearchParams({ fileName: 'x.bin', fileType: 'application/octet-stream', fileSize: String(bytes.byteLength), fileHash: sha(bytes), uploadKind: 'IMAGE', ...query });
  return app.inject({ method: 'POST', url: `/QelmChat/private/file/uploadBinary?${params}`, headers: { 'content-type': 'application/octet-stream', authorization: token }, payload: bytes });
}

/**
 * Takes just the path of the returned address, since inject needs no host, and sends no
 * authorization header.
 */
async function served(url: string) {
  return app.inject({ method: 'GET', url: new URL(url).pathname });
}

describe('POST /QelmChat/private/file/uploadBinary', () => {
  it('stores the bytes with their owner and serves them without a token as a download of opaque bytes', async () => {
    const reply = await raw(sealed);
    expect(reply.json()).toMatchObject({ code: 200, data: { fileSize: sealed.byteLength, fileHash: sha(sealed) } });
    const url = reply.json().data.url as string;
    const file = await served(url);
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload).toEqual(sealed);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.headers['content-disposition']).toBe('attachment');
    // The last path segment of the address is the stored name, the key under which the upload was
    // recorded.
    const owner = app.db.prepare('SELECT owner_id FROM uploaded_files WHERE stored_name = ?').pluck().get(new URL(url).pathname.split('/').pop());
    expect(owner).toBe(annId);
  });

  it.each<[string, Record<string, string>]>([
    ['a wrong hash', { fileHash: '0'.repeat(64) }],
    ['a wrong size', { fileSize: '3' }],
    ['a readable type', { fileType: 'png' }],
    ['an HTML type', { fileType: 'text/html' }],
    ['an unknown upload kind', { uploadKind: 'SCRIPT' }],
  ])('answers 400 for %s and keeps nothing', async (_label, query) => {
    expect((await raw(sealed, query)).statusCode).toBe(400);
    // Checked besides the status, because a refusal that came after the row was recorded would
    // also answer 400.
    expect(app.db.prepare('SELECT COUNT(*) FROM uploaded_files').pluck().get()).toBe(0);
  });

  it('answers 413 above 10485760 bytes and 401 without a token', async () => {
    // Just the declared size is one byte above the limit of 10485760; the body stays at 48 bytes,
    // so the 413 comes from the declared number.
    expect((await raw(sealed, { fileSize: '10485761' })).statusCode).toBe(413);
    expect((await raw(sealed, {}, '')).statusCode).toBe(401);
  });
});

// The same two tests run once per multipart address, as all four share one handler.
describe.each(['/QelmChat/private/file/upload', '/QelmChat/private/file/uploadVideo', '/QelmChat/private/file/uploadAudio', '/QelmChat/private/file/uploadGeneral'])('%s', (url) => {
  async function post(bytes: Buffer) {
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(bytes)]), 'x.bin');
    // Response encodes the form and picks the boundary. Header and body must come from this one
    // object, or the boundary in the header would not match the body.
    const encoded = new Response(body);
    return app.inject({ method: 'POST', url, headers: { authorization: ann, 'content-type': encoded.headers.get('content-type') ?? '' }, payload: Buffer.from(await encoded.arrayBuffer()) });
  }

  it('keeps the part as opaque bytes of its sender, never as a page', async () => {
    const reply = await post(sealed);
    expect(reply.json()).toMatchObject({ code: 200, data: { url: expect.stringMatching(/\.bin$/), fileType: 'application/octet-stream' } });
    const file = await served(reply.json().data.url);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.rawPayload).toEqual(sealed);
  });

  it('refuses an empty part', async () => {
    // The part is present but holds zero bytes, which is a different case from sending no part.
    expect((await post(Buffer.alloc(0))).statusCode).toBe(400);
  });
});
