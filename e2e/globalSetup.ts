// Builds the app for the browser tests and serves it with a fresh back-end on a free port.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { startCaptchaHooks } from './captchaHooks';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = join(root, 'dist-e2e');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'qelmchat-e2e-'));
  const server = await buildServer({ dbFile: join(dataDir, 'server.db'), staticDir: outDir });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('the test server has no port');
  process.env.QELMCHAT_E2E_URL = `http://127.0.0.1:${address.port}/`;
  const captchaHooks = await startCaptchaHooks(server);
  process.env.QELMCHAT_E2E_CAPTCHA_HOOKS = captchaHooks.url;
  return async () => {
    await captchaHooks.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
