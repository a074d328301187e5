/*
 * Starts a real server for each test and drives stored files from both ends: files go in through
 * the `storedFiles` decoration and come back through `app.inject` requests without a login. The
 * checks cover the shape of the random names, the response headers, the 404 answers, the on/off
 * switch and the life of the folder. The running server sits in one shared variable, so a test
 * that starts a second one has to close the first itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app';
import { STORED_FILES_PATH } from './storedFilesPath';

/**
 * Null means there is nothing to close, so the hook below also works after a test that has shut
 * its server down itself.
 */
let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The PNG signature and three more bytes. `store` never looks at the content; the type served
 * comes from the extension alone.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('stored files', () => {
  it('serves a stored file at its random name to anyone, without app headers', async () => {
    app = await buildServer({ dbFile: ':memory:' });
    const first = app.storedFiles.store(png, '.PNG');
    const second = app.storedFiles.store(png, 'png');
    expect(first.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(second.name).not.toBe(first.name);
    expect(first.path).toBe(STORED_FILES_PATH + first.name);

    const reply = await app.inject({ method: 'GET', url: first.path });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(new Uint8Array(reply.rawPayload)).toEqual(png);
  });

  it('keeps an odd extension out of the name', async () => {
    app = await buildServer({ dbFile: ':memory:' });
    // Only one leading dot is stripped, so `../x/y` becomes `./x/y`, fails the letters-and-digits
    // pattern and is dropped whole. The name is then bare hex, which has no entry in the type
    // table and falls back to octet-stream.
    const stored = app.storedFiles.store(png, '../x/y');
    expect(stored.name).toMatch(/^[0-9a-f]{32}$/);
    const reply = await app.inject({ method: 'GET', url: stored.path });
    expect(reply.headers['content-type']).toBe('application/octet-stream');
  });

  // The first name fits the pattern and fails only when the disk is asked; the other two are
  // turned away by the pattern before any path is used.
  it.each([
    ['an unknown name', `${'a'.repeat(32)}.png`],
    ['a name that climbs out of the folder', '..%2f..%2fapp.ts'],
    ['a name that is not random hex', 'avatar.png'],
  ])('answers 404 for %s', async (_label, name) => {
    app = await buildServer({ dbFile: ':memory:' });
    app.storedFiles.store(png, 'png');
    const reply = await app.inject({ method: 'GET', url: STORED_FILES_PATH + name });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: 404 });
  });

  it('answers 404 for every file while switched off, and serves again when switched on', async () => {
    app = await buildServer({ dbFile: ':memory:', serveStoredFiles: false });
    const stored = app.storedFiles.store(png, 'png');
    expect((await app.inject({ method: 'GET', url: stored.path })).statusCode).toBe(404);
    // The route reads `serving` on each request, so the change takes effect without a restart.
    app.storedFiles.serving = true;
    expect((await app.inject({ method: 'GET', url: stored.path })).statusCode).toBe(200);
  });

  it('keeps files beside a database file, and a temporary folder only as long as the server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelmchat-files-test-'));
    try {
      app = await buildServer({ dbFile: join(dataDir, 'server.db') });
      const stored = app.storedFiles.store(png, 'png');
      expect(readdirSync(join(dataDir, 'files'))).toEqual([stored.name]);
      await app.close();

      app = await buildServer({ dbFile: ':memory:' });
      const folder = app.storedFiles.dir;
      expect(existsSync(folder)).toBe(true);
      await app.close();
      // Cleared so that `afterEach` does not close the same server again.
      app = null;
      expect(existsSync(folder)).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
