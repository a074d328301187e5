// Builds the app for the browser tests and serves it with a fresh back-end on a free port,
// beside a second back-end that demands a forced upgrade of every client.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../server/app';
import { seedSignInUsers, signInServerSettings } from './signInUsers';
import { sensitiveWord } from './support';
import { movableClock, registerE2eRoutes } from './testRoutes';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = join(root, 'dist-e2e');
  // A second run right after the first (the call tests, in their own network) takes the build it left.
  if (!(process.env.QELMCHAT_E2E_REUSE_BUILD === '1' && existsSync(join(outDir, 'index.html')))) {
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qelmchat-e2e-'));
  const servers: FastifyInstance[] = [];
  async function serve(options: Omit<ServerOptions, 'staticDir'>, seed?: (server: FastifyInstance) => void): Promise<string> {
    const clock = movableClock();
    const server = await buildServer({ ...options, staticDir: outDir, clock: clock.now });
    servers.push(server);
    registerE2eRoutes(server, clock);
    seed?.(server);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('the test server has no port');
    return `http://127.0.0.1:${address.port}/`;
  }
  // Every browser test asks for its puzzles from the one local address.
  process.env.QELMCHAT_E2E_URL = await serve(
    { dbFile: join(dataDir, 'server.db'), signIn: signInServerSettings, captcha: { puzzlesPerMinute: 10_000 }, sensitiveWords: [sensitiveWord] },
    seedSignInUsers,
  );
  process.env.QELMCHAT_E2E_FORCED_URL = await serve({
    dbFile: join(dataDir, 'forced.db'),
    appRelease: { forceUpgrade: true, latestVersion: '9.0.0', content: ['Required security update'], url: 'https://store.example.invalid/qelm' },
  });
  return async () => {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
