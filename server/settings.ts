import { resolve } from 'node:path';
import { readAppRelease, type AppRelease } from './release/release';
import { readAccountList, type SignInSettings } from './auth/signIn';
import { originOf, type ContentOrigins } from './securityHeaders';
import { readCallSettings, type CallSettings } from './calls/callRoutes';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The server's database, inside the data folder. */
  dbFile: string;
  staticDir: string;
  appRelease: AppRelease;
  signIn: SignInSettings;
  /** The outside origins the app was built to reach: the same variables its build reads. */
  contentOrigins: ContentOrigins;
  /** Level of the server's log lines (Fastify's logger). */
  logLevel: string;
  /** The largest file a chunked upload may carry. */
  maxUploadBytes: number;
  /** Words a sent text may not contain: QELMCHAT_SENSITIVE_WORDS, separated by commas. */
  sensitiveWords: string[];
  /** Whether scheduled messages are offered. */
  scheduledMessages: boolean;
  calls: CallSettings;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function originsOf(...addresses: (string | undefined)[]): string[] {
  return addresses.map(originOf).filter((origin): origin is string => origin !== null);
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
    contentOrigins: {
      api: originsOf(env.VITE_QELMCHAT_API_BASE_URL, env.VITE_QELMCHAT_COUNTRY_SERVICE_BASE_URL),
      socket: originsOf(env.VITE_QELMCHAT_WS_BASE_URL),
      files: originsOf(env.VITE_QELMCHAT_API_BASE_URL),
      pages: originsOf(env.VITE_QELMCHAT_DOCUMENT_PREVIEW_BASE_URL, env.VITE_QELMCHAT_AGREEMENT_URL),
    },
    logLevel: readLogLevel(env.LOG_LEVEL),
    maxUploadBytes,
    sensitiveWords: (env.QELMCHAT_SENSITIVE_WORDS ?? '').split(',').map((word) => word.trim()).filter(Boolean),
    scheduledMessages: (env.QELMCHAT_SCHEDULED_MESSAGES ?? 'true').trim().toLowerCase() !== 'false',
    calls: readCallSettings(env),
  };
}

function readLogLevel(value: string | undefined): string {
  const level = (value ?? '').trim().toLowerCase() || 'warn';
  if (!logLevels.includes(level)) throw new Error(`LOG_LEVEL is not one of ${logLevels.join(', ')}: ${value}`);
  return level;
}
