import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
}

/** The server's settings come from the environment. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.QELMCHAT_DATA_DIR ?? '.data'),
    staticDir: resolve(env.QELMCHAT_STATIC_DIR ?? 'dist'),
  };
}
