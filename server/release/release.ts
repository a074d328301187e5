// What the back-end tells clients about app versions: the oldest it still
// serves, the newest there is, and where to get it.
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';

export interface AppRelease {
  /** Oldest version still served, three dotted numbers; empty serves every version. */
  minSupportedVersion: string;
  /** Newest version, three dotted numbers; empty announces none. */
  latestVersion: string;
  /** Every client must update. */
  forceUpgrade: boolean;
  /** Release notes, one text per note. */
  content: string[];
  /** Store page (App Store on iOS, the market on Android). */
  url: string;
  /** Direct download of the Android package. */
  apkUrl: string;
}

export const defaultAppRelease: AppRelease = Object.freeze({
  minSupportedVersion: '',
  latestVersion: '',
  forceUpgrade: false,
  content: [],
  url: '',
  apkUrl: '',
});

const VERSION = /^\d+\.\d+\.\d+$/;

function version(name: string, value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text && !VERSION.test(text)) throw new Error(`${name} is not a version of three dotted numbers: ${value}`);
  return text;
}

function link(name: string, value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text && !/^https?:\/\//i.test(text)) throw new Error(`${name} is not an http(s) address: ${value}`);
  return text;
}

function flag(name: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  throw new Error(`${name} is neither true nor false: ${value}`);
}

/** The release settings from the environment; a malformed value stops the start. */
export function readAppRelease(env: NodeJS.ProcessEnv): AppRelease {
  return {
    minSupportedVersion: version('QELMCHAT_MIN_SUPPORTED_VERSION', env.QELMCHAT_MIN_SUPPORTED_VERSION),
    latestVersion: version('QELMCHAT_LATEST_VERSION', env.QELMCHAT_LATEST_VERSION),
    forceUpgrade: flag('QELMCHAT_FORCE_UPGRADE', env.QELMCHAT_FORCE_UPGRADE),
    content: (env.QELMCHAT_UPDATE_NOTES ?? '')
      .split('\n')
      .map((note) => note.trim())
      .filter(Boolean),
    url: link('QELMCHAT_UPDATE_URL', env.QELMCHAT_UPDATE_URL),
    apkUrl: link('QELMCHAT_UPDATE_APK_URL', env.QELMCHAT_UPDATE_APK_URL),
  };
}

/** The two endpoints outside the product prefix; neither needs a signed-in user. */
export function registerReleaseRoutes(app: FastifyInstance, release: AppRelease, features: Record<string, boolean> = {}): void {
  const links = { content: release.content, url: release.url, url_apk: release.apkUrl };
  app.get('/common/bootstrap', async () =>
    ok({
      app: {
        minSupportedVersion: release.minSupportedVersion,
        forceUpgrade: release.forceUpgrade,
        latestVersion: release.latestVersion,
        ...links,
      },
      features,
    }),
  );
  app.get('/common/getVersionNumber', async () => ok({ version: release.latestVersion, ...links }));
}
