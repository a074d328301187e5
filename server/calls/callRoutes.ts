// The audio/video credential route and the relay of the call rooms.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { ok } from '../envelope';
import { callUserId, defaultCallSignSettings, issueUserSig, type CallSignSettings } from './callSign';
import { registerGroupCallRoutes } from './groupCalls';
import { registerRtcRelay, type IceServer } from './rtcRelay';

export interface CallSettings {
  sign: CallSignSettings;
  iceServers: IceServer[];
}

/**
 * The relay is registered before the group call routes because they are handed it. All three parts
 * get the same sign settings, so a credential from the first route can be checked with the secret
 * that signed it.
 */
export function registerCallRoutes(app: FastifyInstance, settings: CallSettings, now: () => number): void {
  app.get('/QelmChat/trtc/getSign', { preHandler: app.authenticate }, async (request) => {
    // User 7 signs as "u7"; the signature covers this prefixed form, so a check must use it too.
    const userId = callUserId((request.user as SessionUser).userId);
    return ok({ sdkAppId: settings.sign.sdkAppId, userId, userSig: issueUserSig(settings.sign, userId, now()) });
  });
  const relay = registerRtcRelay(app, { ...settings, now });
  registerGroupCallRoutes(app, settings.sign, relay);
}

const isIceServer = (value: unknown): value is IceServer => {
  if (typeof value !== 'object' || value === null) return false;
  const { urls, username, credential } = value as Record<string, unknown>;
  // `every` is true for an empty list, hence the separate length check.
  const urlsOk = typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((url) => typeof url === 'string'));
  return urlsOk && (username === undefined || typeof username === 'string') && (credential === undefined || typeof credential === 'string');
};

/** QELMCHAT_ICE_SERVERS: a JSON list of {urls, username, credential}; none when unset. */
export function readIceServers(text: string | undefined): IceServer[] {
  if (!text?.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Names the variable but not its text, which may hold credentials.
    throw new Error('QELMCHAT_ICE_SERVERS is not JSON');
  }
  // One bad entry refuses the whole list; an empty list passes.
  if (!Array.isArray(parsed) || !parsed.every(isIceServer)) throw new Error('QELMCHAT_ICE_SERVERS is not a list of {urls, username, credential}');
  return parsed;
}

/** The call settings of the environment: QELMCHAT_TRTC_SDK_APP_ID, QELMCHAT_TRTC_SECRET, QELMCHAT_ICE_SERVERS. */
export function readCallSettings(env: NodeJS.ProcessEnv): CallSettings {
  const defaults = defaultCallSignSettings();
  const sdkAppId = env.QELMCHAT_TRTC_SDK_APP_ID ? Number(env.QELMCHAT_TRTC_SDK_APP_ID) : defaults.sdkAppId;
  // Also stops "abc", which became NaN, and "4.5"; an empty variable has already taken the
  // default.
  if (!Number.isSafeInteger(sdkAppId) || sdkAppId < 1) throw new Error(`QELMCHAT_TRTC_SDK_APP_ID is not a positive number: ${env.QELMCHAT_TRTC_SDK_APP_ID}`);
  // With no secret set, each call brings a new random one, and credentials signed under one result
  // fail under another.
  return { sign: { sdkAppId, secret: env.QELMCHAT_TRTC_SECRET?.trim() || defaults.secret }, iceServers: readIceServers(env.QELMCHAT_ICE_SERVERS) };
}
