// Browser tests only: what a test needs to know of the e2e server's captcha, on a
// listener of its own beside that server (the server itself has no such route).
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { consumeCaptchaProof } from '../server/captcha';

/** GET /captcha-gap?token=T -> {gapX}; POST /consume-proof {proof} -> {ok}. */
export async function startCaptchaHooks(app: FastifyInstance): Promise<{ url: string; close: () => Promise<void> }> {
  const hooks: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://hooks');
    const answer = (status: number, body: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (request.method === 'GET' && url.pathname === '/captcha-gap') {
      const gapX = app.db.prepare('SELECT gap_x FROM captcha_puzzles WHERE token = ?').pluck().get(url.searchParams.get('token') ?? '');
      answer(gapX === undefined ? 404 : 200, { gapX: gapX ?? null });
      return;
    }
    if (request.method === 'POST' && url.pathname === '/consume-proof') {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => answer(200, { ok: consumeCaptchaProof(app.db, (JSON.parse(text || '{}') as { proof?: unknown }).proof) }));
      return;
    }
    answer(404, {});
  });
  await new Promise<void>((resolve) => hooks.listen(0, '127.0.0.1', resolve));
  const address = hooks.address();
  if (!address || typeof address === 'string') throw new Error('the captcha hooks have no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => hooks.close(() => resolve())),
  };
}
