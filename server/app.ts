// The local back-end: the REST API and WebSocket the app speaks, and the built app itself.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { requireUser } from './auth';
import { openDatabase, type Db } from './db';
import { migrations } from './migrations';

export interface ServerOptions {
  /** Database file; ":memory:" for tests. */
  dbFile: string;
  /** The built app, served at "/" when present. */
  staticDir?: string;
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Guard for routes that need a signed-in user. */
    authenticate: ReturnType<typeof requireUser>;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  const db = openDatabase(options.dbFile, migrations);
  app.decorate('db', db);
  app.decorate('authenticate', requireUser(db));
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    db.close();
  });

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}
