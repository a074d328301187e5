// The local back-end for the benchmarks: a build of the app served on a free loopback port.
import { resolve } from 'node:path';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';

export interface BenchServer {
  server: FastifyInstance;
  /** The served origin with its closing slash. */
  url: string;
}

const root = resolve(import.meta.dirname, '..');

/** The back-end serving `staticDir`, its data in memory unless `dbFile` names a file. */
export async function serveStatic(staticDir: string, dbFile = ':memory:'): Promise<BenchServer> {
  const server = await buildServer({ dbFile, staticDir });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

/** The app built into `outDir` (in `mode`: the e2e build, which lets a benchmark reach the host; undefined for the build users get) and served. */
export async function buildAndServe(outDir: string, mode: string | undefined = 'e2e'): Promise<BenchServer> {
  await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  return serveStatic(outDir);
}
