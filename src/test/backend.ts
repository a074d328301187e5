// The local back-end in process for tests of pages and services, on a fresh module graph.
import type { FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { buildServer, type ServerOptions } from '../../server/app';
import { fastifyHandler } from '@/host/memory/http';
import { settlePages } from './pages';
import { memoryHost } from './setup';

// Replies the back-end still works on; some of its work (password hashes, puzzles) runs off the event loop.
const inFlight = new Set<Promise<unknown>>();

/** A fresh back-end that answers every request of the memory host; the app's modules load anew after it. */
export async function useBackend(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  // Puzzles drawn in place: a worker thread per test would only slow the tests down.
  const server = await buildServer({ dbFile: ':memory:', ...options, captcha: { poolSize: 0, ...options.captcha } });
  const answer = fastifyHandler(server);
  memoryHost.httpHandler = (request) => {
    const reply = Promise.resolve(answer(request));
    inFlight.add(reply);
    void reply.then(
      () => inFlight.delete(reply),
      () => inFlight.delete(reply),
    );
    return reply;
  };
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  return server;
}

/** Lets requests in flight, the navigations they start and the redraws after them finish. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    await settlePages();
    await nextTick();
  }
}

/** The paths of the requests sent so far, in order. */
export function requestPaths(): string[] {
  return memoryHost.httpRequests.map((request) => new URL(request.url).pathname);
}

/** Starts the app (this module graph's) on its real routes at `entry`, without the app root's launch. */
export async function startApp(entry: string): Promise<void> {
  const { createQelmApp } = await import('@/main');
  const { routes, tabBarConfig } = await import('@/pages');
  await memoryHost.start({ vueApp: createQelmApp().app, root: {}, routes, entry, tabBar: tabBarConfig, titleText: (key) => key });
}
