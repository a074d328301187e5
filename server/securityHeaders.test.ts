/*
 * Checks the response headers that browsers act on, kind of content by kind of content, and how
 * the settings behind them are read. One server is built before the tests over a temporary static
 * folder and an in-memory database, and the header tests share it with its token and its stored
 * files. Requests go in through inject, so no port is opened, and policies are split into
 * directives before they are compared. The settings tests use none of this and pass plain objects
 * to readSettings.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { issueToken } from './auth/auth';
import { createUser } from './auth/users';
import { readSettings } from './settings';

let app: FastifyInstance;
let staticDir: string;
let token: string;
/**
 * Extension to the path of a stored file. It is filled in beforeAll, after the test tables have
 * been evaluated, so the tables hold only the extension and each test looks the path up.
 */
const files: Record<string, string> = {};

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'qelmchat-headers-'));
  mkdirSync(join(staticDir, 'app'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'app', 'index.html'), '<!doctype html><title>preview</title>');
  writeFileSync(join(staticDir, 'app.js'), 'export {};');
  // Each list gets a host of its own, so an origin that lands in the wrong directive shows up in
  // the comparison.
  app = await buildServer({
    dbFile: ':memory:',
    staticDir,
    contentOrigins: { api: ['https://api.example'], socket: ['wss://live.example'], files: ['https://files.example'], pages: ['https://preview.example'] },
  });
  token = issueToken(app.db, Number(createUser(app.db, { email: 'ann@example.com' }).userId), 'device-a');
  // The same three bytes are stored under every extension, so the differing content types expected
  // below cannot come from the content.
  for (const ext of ['png', 'pdf', 'bin', 'html', 'svg', 'js', 'txt', 'webm']) files[ext] = app.storedFiles.store(new Uint8Array([1, 2, 3]), ext).path;
});

afterAll(async () => {
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** A policy as its directives, for reading one at a time. */
function directives(policy: unknown): Record<string, string> {
  // For example, "sandbox; default-src 'none'" becomes { sandbox: '', 'default-src': "'none'" }. A
  // missing header gives an empty object, not a directive called "undefined".
  return Object.fromEntries(
    String(policy ?? '')
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => [part.split(' ')[0], part.split(' ').slice(1).join(' ')]),
  );
}

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('headers', () => {
  // The rows mix pages, a script, JSON, refusals and stored files because the hook sets these two
  // headers before it looks at the content type.
  it.each([
    ['the app', '/'],
    ['the app under another address', '/index.html'],
    ['the preview page', '/app/'],
    ['a script of the app', '/app.js'],
    ['an API reply', '/common/bootstrap'],
    ['a refused API call', '/QelmChat/my/getInfo'],
    ['an unknown address', '/no/such/thing'],
    ['a stored picture', 'png'],
    ['a stored PDF', 'pdf'],
  ])('every reply keeps its type unsniffed and sends no referrer: %s', async (_case, where) => {
    // A row holds an address or an extension: 'png' is found in the map and becomes the stored
    // path, while '/' is not a key and is used as it stands.
    const reply = await get(files[where] ?? where);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('give the app scripts of its own only, the configured origins, and no framing', async () => {
    const reply = await get('/');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    const policy = directives(reply.headers['content-security-policy']);
    // The listed values are compared as whole strings, so the order of sources counts: fixed ones
    // first, then api, socket, files and pages. Directives left out here, such as style-src, are
    // not compared.
    expect(policy).toMatchObject({
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'connect-src': "'self' blob: https://api.example wss://live.example https://files.example https://preview.example",
      'img-src': "'self' blob: data: https://files.example https://preview.example",
      'media-src': "'self' blob: data: https://files.example",
      'frame-src': "'self' https://preview.example",
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
    });
    expect(policy['script-src']).not.toContain('unsafe-inline');
  });

  it('let only the app frame the preview page, which runs no script and embeds only our PDFs', async () => {
    const reply = await get('/app/');
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = directives(reply.headers['content-security-policy']);
    // This is not framedPagePolicy, which has a script-src: the page brings its own policy and the
    // hook adds only the framing header. Without script-src, scripts fall back to default-src
    // 'none' and are blocked.
    expect(policy).toMatchObject({ 'default-src': "'none'", 'frame-ancestors': "'self'", 'object-src': "'self'" });
    expect(policy).not.toHaveProperty('script-src');
  });

  // The last two columns say whether the policy has a sandbox and which content-disposition is
  // expected; undefined means the header must be absent. Pages, drawings and scripts come back as
  // plain bytes to download, so the browser does not render them.
  it.each([
    ['a picture', 'png', 'image/png', true, undefined],
    ['a PDF, shown inline for the preview', 'pdf', 'application/pdf', false, undefined],
    ['a file of unknown kind', 'bin', 'application/octet-stream', true, 'attachment'],
    ['an uploaded page', 'html', 'application/octet-stream', true, 'attachment'],
    ['an uploaded drawing, which could hold script', 'svg', 'application/octet-stream', true, 'attachment'],
    ['an uploaded script', 'js', 'application/octet-stream', true, 'attachment'],
    ['a text file', 'txt', 'text/plain; charset=utf-8', true, 'attachment'],
    ['a video', 'webm', 'video/webm', true, undefined],
  ])('serve %s with nothing in it running, framed by the app alone', async (_case, ext, type, sandboxed, disposition) => {
    const reply = await get(files[ext] as string);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-disposition']).toBe(disposition);
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = directives(reply.headers['content-security-policy']);
    expect(policy['frame-ancestors']).toBe("'self'");
    expect(policy['default-src']).toBe("'none'");
    // The sandbox directive has no sources and parses to an empty string, so its presence is
    // tested by key and not by value.
    expect('sandbox' in policy).toBe(sandboxed);
  });

  // The rows hold functions because neither the server nor the token exists yet when the table is
  // evaluated.
  it.each([
    ['a sign-in reply with a token', () => app.inject({ method: 'POST', url: '/QelmChat/auth/login/challenge', payload: { userName: 'x@example.com', password: 'y' } })],
    ['a profile read with a token', () => get('/QelmChat/my/getInfo', { authorization: token })],
    ['a socket ticket', () => app.inject({ method: 'POST', url: '/QelmChat/auth/ws-ticket', headers: { authorization: token } })],
    ['a puzzle', () => app.inject({ method: 'POST', url: '/QelmChat/captcha/get', payload: {} })],
  ])('keep %s out of every cache', async (_case, send) => {
    // The status is not compared: the hook goes by content type and path, so a JSON refusal is
    // marked like a success.
    expect((await send()).headers['cache-control']).toBe('no-store');
  });
});

describe('settings', () => {
  it('take the content policy’s origins from the variables the build reads, leaving out what is not an address', () => {
    // The API address counts twice, for api and for files. 'not an address' makes the URL
    // constructor throw, originOf returns null, and pages is left with the agreement's origin
    // alone.
    const settings = readSettings({
      VITE_QELMCHAT_API_BASE_URL: 'https://api.example/base/',
      VITE_QELMCHAT_WS_BASE_URL: 'wss://live.example/ws',
      VITE_QELMCHAT_DOCUMENT_PREVIEW_BASE_URL: 'not an address',
      VITE_QELMCHAT_COUNTRY_SERVICE_BASE_URL: 'https://countries.example/v1',
      VITE_QELMCHAT_AGREEMENT_URL: 'https://legal.example/terms',
    });
    expect(settings.contentOrigins).toEqual({
      api: ['https://api.example', 'https://countries.example'],
      socket: ['wss://live.example'],
      files: ['https://api.example'],
      pages: ['https://legal.example'],
    });
  });

  // An unset variable falls back to warn, and the value is lowercased before it is looked up.
  it.each([
    [undefined, 'warn'],
    ['ERROR', 'error'],
  ])('log at the level that LOG_LEVEL=%s names', (value, level) => {
    expect(readSettings({ LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it('refuse an unknown log level', () => {
    expect(() => readSettings({ LOG_LEVEL: 'loud' })).toThrow('LOG_LEVEL');
  });
});
