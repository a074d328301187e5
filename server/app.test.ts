/*
 * Exercises the built server end to end, plus the migration runner on its own. The HTTP tests
 * build a fresh server on an in-memory database and put it in the shared `app` variable, which the
 * hook after each test closes and clears, so no state passes from one test to the next. Most
 * requests go through Fastify's `inject` without a socket; the dot-segment tests listen on a real
 * port, because there the exact bytes of the path matter. Migration tests open and close their own
 * database handles.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { buildServer } from './app';
import { issueToken } from './auth/auth';
import { migrate, openDatabase } from './db';
import { ok } from './envelope';
import { migrations } from './migrations';

let app: FastifyInstance | null = null;
// Closing the server also runs its `onClose` hooks, which close the database. Tests that build no
// server leave `app` null, so nothing is closed for them.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The route is added after `buildServer` but before the first request, since Fastify refuses new
 * routes once it is ready.
 */
async function serverWithGuardedRoute(): Promise<FastifyInstance> {
  const server = await buildServer({ dbFile: ':memory:' });
  server.get('/QelmChat/test/me', { preHandler: server.authenticate }, async (request) => ok({ userId: request.user?.userId }));
  return server;
}

describe('token check', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'not-a-token'],
    ['a token with a scheme in front', 'Bearer x'],
  ])('answers HTTP 401 with a 401 envelope for %s', async (_label, authorization) => {
    app = await serverWithGuardedRoute();
    const reply = await app.inject({ method: 'GET', url: '/QelmChat/test/me', headers: authorization ? { authorization } : {} });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ code: 401, data: null });
  });

  it('lets a stored token through, exactly as issued, to its own user', async () => {
    app = await serverWithGuardedRoute();
    // The token below is issued for user 1, so this must be the first row in the empty table.
    app.db.prepare("INSERT INTO users (chat_no, created_at) VALUES ('10001', 0)").run();
    const token = issueToken(app.db, 1, 'device-a');
    const reply = await app.inject({ method: 'GET', url: '/QelmChat/test/me', headers: { authorization: token } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 200, msg: 'success', data: { userId: 1 } });
  });
});

describe('migrations', () => {
  it('run once each, in id order, and not again on reopen', () => {
    const order: string[] = [];
    // Listed with id 2 first, so that running in array order would give second, first and fail.
    const list = [
      { id: 2, name: 'second', up: () => void order.push('second') },
      { id: 1, name: 'first', up: () => void order.push('first') },
    ];
    const db = openDatabase(':memory:', list);
    expect(order).toEqual(['first', 'second']);
    // Runs on the same handle because opening ":memory:" again would give an empty database; the
    // empty result means nothing was left to apply.
    expect(migrate(db, list)).toEqual([]);
    expect(order).toEqual(['first', 'second']);
    db.close();
  });

  it('roll back a failing migration entirely', () => {
    const db = openDatabase(':memory:', []);
    // The table is created before the throw, so the zero count below proves a rollback and not
    // merely that nothing ran.
    const broken = [{ id: 1, name: 'broken', up: (d: typeof db) => { d.exec('CREATE TABLE t (x)'); throw new Error('boom'); } }];
    expect(() => migrate(db, broken)).toThrow('boom');
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(0);
    db.close();
  });

  it('builds the whole schema of the server', () => {
    const db = openDatabase(':memory:', migrations);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'schema_migrations']));
    db.close();
  });
});

describe('the built app', () => {
  it('serves WebAssembly as application/wasm', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelmchat-static-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html>');
      writeFileSync(join(dir, 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
      // The folder must already exist here: `buildServer` checks for it once and otherwise
      // registers no static route.
      app = await buildServer({ dbFile: ':memory:', staticDir: dir });
      const reply = await app.inject({ method: 'GET', url: '/sqlite3.wasm' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/wasm');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('error log', () => {
  it('logs a failed request with its route, request id and time, and nothing of its token or body', async () => {
    const lines: string[] = [];
    // Level "warn" drops Fastify's info lines for each request, leaving only the error lines to
    // count.
    app = await buildServer({ dbFile: ':memory:', logger: { level: 'warn', stream: { write: (line) => void lines.push(line) } } });
    app.post('/QelmChat/test/fails', async () => {
      throw new Error('the disk is full');
    });
    app.get('/QelmChat/test/fine', async () => ok(null));
    const reply = await app.inject({
      method: 'POST',
      url: '/QelmChat/test/fails',
      headers: { authorization: 'secret-token-1' },
      payload: { password: 'hunter2', code: '4321' },
    });
    await app.inject({ method: 'GET', url: '/QelmChat/test/fine' });
    expect(reply.json()).toEqual({ code: 500, msg: 'Server error', data: null });
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The error handler writes the first line and the `onResponse` hook the second; sharing one
    // `reqId` ties them together. The successful request must add no third entry.
    expect(entries).toEqual([
      expect.objectContaining({ level: 50, route: '/QelmChat/test/fails', reqId: expect.any(String), time: expect.any(Number), msg: 'request failed', err: expect.objectContaining({ message: 'the disk is full' }) }),
      expect.objectContaining({ level: 50, route: '/QelmChat/test/fails', reqId: entries[0]?.reqId, statusCode: 500, msg: 'server error reply' }),
    ]);
    // Searches the raw text, since `objectContaining` would overlook extra fields.
    expect(lines.join('')).not.toMatch(/secret-token-1|hunter2|4321/);
  });
});

/** A GET sent with its path exactly as written: no client in between tidies the dots away. */
async function rawGet(server: FastifyInstance, path: string): Promise<{ statusCode: number; body: string }> {
  // Port 0 lets the system pick a free port, which is read back from the address.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return new Promise((resolve, reject) => {
    // Passing `path` as an option keeps it unchanged, whereas a parsed URL would resolve
    // `devices/..` and its percent-encoded form before sending.
    const request = httpRequest({ host: '127.0.0.1', port: address.port, path, method: 'GET' }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => resolve({ statusCode: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('dot segments in a path', () => {
  // No token is sent, so a guard running first would answer 401. Each segment is decoded before
  // comparison: `%2e%2E` becomes `..` and matches.
  it.each(['/QelmChat/private/key/devices/..', '/QelmChat/private/key/devices/%2e%2E', '/QelmChat/private/key/devices/.', '/QelmChat/./my/getInfo', '/QelmChat/%2e/my/getInfo'])(
    'answer 404 for %s, before any route or guard',
    async (path) => {
      app = await buildServer({ dbFile: ':memory:' });
      const reply = await rawGet(app, path);
      expect(reply.statusCode).toBe(404);
      expect(JSON.parse(reply.body)).toMatchObject({ code: 404, data: null });
    },
  );

  it('leave other dots alone', async () => {
    app = await serverWithGuardedRoute();
    // The query is cut off before the path is split, so `x=..` is not a segment; the request
    // reaches the guard, which answers 401 for the missing token.
    expect((await rawGet(app, '/QelmChat/test/me?x=..')).statusCode).toBe(401);
  });
});
