import { resolve } from 'node:path';
import { readAppRelease, type AppRelease } from './release/release';
import { readAccountList, type SignInSettings } from './auth/signIn';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The server's database, inside the data folder. */
  dbFile: string;
  staticDir: string;
  appRelease: AppRelease;
  signIn: SignInSettings;
  /** The largest file a chunked upload may carry. */
  maxUploadBytes: number;
}

/** The server's settings come from the environment. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const dataDir = resolve(env.QELMCHAT_DATA_DIR ?? '.data');
  const maxUploadBytes = Number(env.QELMCHAT_MAX_UPLOAD_BYTES ?? 2147483648);
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes < 1) throw new Error(`QELMCHAT_MAX_UPLOAD_BYTES is not a byte count: ${env.QELMCHAT_MAX_UPLOAD_BYTES}`);
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    dbFile: resolve(dataDir, 'qelmchat-server.db'),
    staticDir: resolve(env.QELMCHAT_STATIC_DIR ?? 'dist'),
    appRelease: readAppRelease(env),
    signIn: {
      challengeAccounts: readAccountList(env.QELMCHAT_LOGIN_CHALLENGE_ACCOUNTS),
      captchaExemptAccounts: readAccountList(env.QELMCHAT_CAPTCHA_EXEMPT_ACCOUNTS),
    },
    maxUploadBytes,
  };
}
