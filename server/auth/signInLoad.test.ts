// Sign-in under load: reply times that tell nothing, and slow work that holds up nobody else.
import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildServer } from '../app';
import { createUser } from './users';

const tries = 20;
const known = Array.from({ length: tries }, (_, i) => `member${i}@example.com`);
const unknown = Array.from({ length: tries }, (_, i) => `stranger${i}@example.com`);

let app: FastifyInstance;

beforeEach(async () => {
  // Exempt from the captcha, so that only the password check is timed.
  app = await buildServer({ dbFile: ':memory:', signIn: { captchaExemptAccounts: [...known, ...unknown] } });
  for (const email of known) createUser(app.db, { email, password: 'The right one' });
});

afterEach(async () => {
  await app.close();
});

// Each from its own address: the per-address limit is not what is measured.
const guess = (userName: string, i: number) =>
  app.inject({ method: 'POST', url: '/QelmChat/auth/login/challenge', payload: { userName, password: 'wrong', loginType: 'email' }, remoteAddress: `198.51.100.${i + 1}` });

async function timed(send: () => ReturnType<typeof guess>): Promise<number> {
  const started = performance.now();
  const reply = await send();
  expect(reply.json().msg).toBe('Incorrect e-mail address or password');
  return performance.now() - started;
}

it('takes as long for an unknown address as for a wrong password', async () => {
  let wrongPassword = 0;
  let unknownAddress = 0;
  for (let i = 0; i < tries; i += 1) {
    wrongPassword += await timed(() => guess(known[i] as string, i));
    unknownAddress += await timed(() => guess(unknown[i] as string, i + tries));
  }
  const ratio = unknownAddress / wrongPassword;
  expect(ratio).toBeGreaterThan(0.5);
  expect(ratio).toBeLessThan(2);
  // Forty password hashes on a machine that may be busy.
}, 30_000);

it.each([
  ['puzzle requests', (_i: number) => app.inject({ method: 'POST', url: '/QelmChat/captcha/get', payload: { captchaType: 'blockPuzzle' } })],
  ['password guesses', (i: number) => guess(unknown[i] as string, i)],
])('%s do not hold up a bootstrap request sent after them', async (_case, load) => {
  const finished: string[] = [];
  app.addHook('onResponse', async (request) => void finished.push(request.url === '/common/bootstrap' ? 'bootstrap' : 'load'));
  const loads = Array.from({ length: 6 }, (_, i) => load(i));
  // Lets the loads reach their slow part; work done on the event loop would hold this pause up too.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const bootstrap = app.inject({ method: 'GET', url: '/common/bootstrap' });
  await Promise.all([...loads, bootstrap]);
  expect(finished).toEqual(['bootstrap', ...Array.from({ length: 6 }, () => 'load')]);
});
