// The request layer against the real back-end in process.
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { memoryHost } from '@/test/setup';
import { fastifyHandler } from '@/host/memory/http';
import { routes } from '@/pages';
import { myApi } from '@/common/net/api';
import { getDeviceId } from '@/common/auth/deviceIdentity';
import { apiRequest, uploadMultipartFile, uploadNativeRange } from './request';
import { getStartupStatus, StartupStatus } from '@/common/app/startup';
import { getToken, setToken } from '@/common/auth/storedLogin';

/**
 * Rebuilt for each test, so users, tokens and added routes do not carry over.
 */
let app: FastifyInstance;

// The memory host passes the app's requests to this server in process. The page routes must be
// known too, because a 401 relaunches the login page.
beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  memoryHost.httpHandler = fastifyHandler(app);
  memoryHost.useRoutes(routes);
});

// The server is closed before the folder behind the stored files is deleted; force keeps the
// deletion from failing when no test file was written.
afterEach(async () => {
  await app.close();
  rmSync(memoryHost.files.root, { recursive: true, force: true });
});

/**
 * Creates a user straight in the database and stores a token for it. The token is issued for the
 * id getDeviceId returns, the same device identity the client side uses.
 */
function signIn(): string {
  const user = createUser(app.db, { email: 'ann@example.com', password: 'secret-1', nickName: 'Ann' });
  const token = issueToken(app.db, Number(user.userId), getDeviceId());
  setToken(token);
  return user.userId;
}

describe('against the local back-end', () => {
  it('fetches the signed-in user with the stored token', async () => {
    const userId = signIn();
    await expect(myApi.info()).resolves.toMatchObject({ userId, nickName: 'Ann', email: 'ann@example.com', chatNo: expect.any(String) });
    expect(memoryHost.toasts).toEqual([]);
  });

  // Both rows must end alike: a rejected call, an emptied token, guest status and the login page
  // as the sole page.
  it.each([
    ['an unknown token', 'forged-token'],
    ['no token', ''],
  ])('answers %s with 401 and the app goes to the login page', async (_label, token) => {
    setToken(token);
    await expect(myApi.info()).rejects.toMatchObject({ code: 401 });
    // The rejection can arrive before the relaunch is through, so the page stack has to settle
    // before the pages are read.
    await memoryHost.pageStack.idle();
    expect(getToken()).toBe('');
    expect(getStartupStatus()).toBe(StartupStatus.GUEST);
    expect(memoryHost.pages.getCurrentPages().map((page) => page.route)).toEqual(['pages/auth/login/index']);
    expect(memoryHost.toasts).toEqual([]);
  });

  it('rejects an unknown endpoint with its envelope and toasts its msg', async () => {
    // The reply carries a code of its own, so the rejection is exactly that envelope, with no
    // statusCode added.
    await expect(apiRequest({ url: '/QelmChat/nothing/here', method: 'POST' })).rejects.toEqual({ code: 404, msg: 'Not found', data: null });
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Not found']);
  });
});

describe('uploads against the local back-end', () => {
  // Upload endpoints of their own come later; these echo what arrived.
  function echoRoutes(): void {
    // Fastify has no built-in parser for either content type and would answer 415. Both parsers
    // keep the raw bytes. Parsers and routes can be added only before the server has started, so
    // each test calls this before its first request.
    app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    app.addContentTypeParser(/^multipart\/form-data/, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    // The authenticate step runs ahead of the echo, so a forged token is refused here. The body is
    // read as latin1, which turns each byte into one character and lets it travel inside a JSON
    // reply.
    app.post('/QelmChat/test/echo', { preHandler: app.authenticate }, async (request) => ({
      code: 200,
      msg: 'success',
      data: { body: (request.body as Buffer).toString('latin1'), sha: request.headers['x-chunk-sha256'] ?? null },
    }));
  }

  it('posts a byte range of a stored file through the native module', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    echoRoutes();
    signIn();
    const local = memoryHost.files.write('_doc/video.mp4', '0123456789');
    // Offset 3 and length 5 of "0123456789" select bytes 3 to 7, "34567". The checksum "abc" is
    // just echoed to show that the caller's header arrives.
    await expect(
      uploadNativeRange({ url: '/QelmChat/test/echo', filePath: local, offset: 3, length: 5, header: { 'X-Chunk-SHA256': 'abc' } }),
    ).resolves.toEqual({ body: '34567', sha: 'abc' });
  });

  it('posts a stored file as multipart form data', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    echoRoutes();
    signIn();
    memoryHost.files.write('_doc/photo.jpg', 'JPEGDATA');
    const reply = (await uploadMultipartFile({ url: '/QelmChat/test/echo', filePath: '_doc/photo.jpg', formData: { language: 'auto' } })) as { body: string };
    // A text field has its blank line directly after the name line, while the file part below has
    // one more header line in between, whose content is left open.
    expect(reply.body).toContain('name="language"\r\n\r\nauto');
    expect(reply.body).toMatch(/name="file"; filename="photo.jpg"\r\n[^\r]*\r\n\r\nJPEGDATA/);
  });

  it('meets a bad token on an upload with the 401 path', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    echoRoutes();
    setToken('forged');
    const local = memoryHost.files.write('_doc/v.mp4', '0123');
    // The upload paths must treat a 401 as ordinary requests do: reject with the code and forget
    // the stored token.
    await expect(uploadNativeRange({ url: '/QelmChat/test/echo', filePath: local, length: 4 })).rejects.toMatchObject({ code: 401, statusCode: 401 });
    expect(getToken()).toBe('');
  });
});
