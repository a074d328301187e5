// The local back-end: the REST API and WebSocket the app speaks, and the built app itself.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { requireUser } from './auth/auth';
import { registerCaptchaRoutes, type CaptchaSettings } from './auth/captcha';
import { registerSessionRoutes } from './auth/sessions';
import { registerDeviceRoutes } from './auth/deviceRoutes';
import { limitRules } from './auth/signInLimits';
import { registerAgreementRoutes } from './auth/agreement';
import { registerRegistrationRoutes } from './auth/register';
import { registerPasswordResetRoutes } from './auth/passwordReset';
import { registerCountryRoutes } from './social/countries';
import { openDatabase, type Db } from './db';
import { failure } from './envelope';
import { registerLive, withoutTicket } from './live/live';
import { migrations } from './migrations';
import { registerMyRoutes } from './social/my';
import { registerAccountDeletionRoute } from './social/accountDeletion';
import { registerFeedbackRoutes } from './social/feedback';
import { registerReportRoutes } from './social/reports';
import { registerPrivateKeyRoutes } from './social/privateKeys';
import { registerPrivateMessageRoutes } from './private/privateMessages';
import { registerPrivateConversationList } from './private/conversationList';
import { registerPrivateFileRoutes } from './private/privateFiles';
import { registerPrivateReceiptRoutes } from './private/privateReceipts';
import { registerPrivateVoiceTranscriptRoute } from './private/privateVoiceTranscript';
import { registerPushRoutes } from './social/push';
import { defaultAppRelease, registerReleaseRoutes, type AppRelease } from './release/release';
import { defaultSignInSettings, registerSignInRoutes, type SignInSettings } from './auth/signIn';
import { registerStoredFiles } from './files/storedFiles';
import { noOrigins, registerSecurityHeaders, type ContentOrigins } from './securityHeaders';
import { registerUploadRoutes } from './files/uploads';
import { registerPresence } from './chat/presence';
import { registerConversationListRoutes } from './chat/conversationList';
import { registerTagRoutes } from './chat/tags';
import { registerPinRoutes } from './chat/pins';
import { registerFriendAndGroupLists } from './social/friendList';
import { registerFriendEdits } from './social/friendEdits';
import { registerFriendInfo } from './social/friendInfo';
import { registerFindFriend } from './social/findFriend';
import { registerApplyRoutes } from './social/applies';
import { registerGroupInfo } from './groups/groupInfo';
import { registerGroupAdminRoutes } from './groups/groupAdmin';
import { registerGroupCreateRoute } from './groups/groupCreate';
import { registerMessageRoutes } from './chat/messageRoutes';
import { registerMessageActionRoutes } from './chat/messageActionRoutes';
import { registerHistoryRoutes } from './chat/historyRoutes';
import { registerDocumentPreview } from './files/documentPreview';
import { registerScheduledRoutes } from './chat/scheduledRoutes';
import { placeholderTranscriber, registerTranslationRoutes, type Transcriber, type Translator } from './chat/translationRoutes';
import { startScheduler, type Scheduler } from './chat/scheduledTasks';
import { registerCallRoutes, type CallSettings } from './calls/callRoutes';
import { registerOneToOneCalls } from './calls/oneToOne';
import { defaultCallSignSettings } from './calls/callSign';

export interface ServerOptions {
  /** Database file; ":memory:" for tests. */
  dbFile: string;
  /** The built app, served at "/" when present. */
  staticDir?: string;
  /** Fastify's logger: off by default; `true` or a level (and, for tests, where the lines go). */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** What clients are told about app versions; unset fields keep their defaults. */
  appRelease?: Partial<AppRelease>;
  /** Stored files; beside the database file by default, a temporary folder for ":memory:". */
  filesDir?: string;
  /** Whether the stored files' route answers (default true); `app.storedFiles.serving` switches it later. */
  serveStoredFiles?: boolean;
  /** Which accounts are challenged or exempt from the captcha; unset fields keep their defaults. */
  signIn?: Partial<SignInSettings>;
  /** How many puzzles a client address may ask for; unset fields keep their defaults. */
  captcha?: Partial<CaptchaSettings>;
  /** Outside origins the built app reaches, for its content policy; none by default. */
  contentOrigins?: Partial<ContentOrigins>;
  /** The largest file a chunked upload may carry (default 2147483648 bytes). */
  maxUploadBytes?: number;
  /** Words a sent text may not contain (refused with status "7"); none by default. */
  sensitiveWords?: readonly string[];
  /** The clock of scheduled messages, in ms (the wall clock by default); tests move it. */
  clock?: () => number;
  /** Whether scheduled messages are offered (default true). */
  scheduledMessages?: boolean;
  /** Translates one text; by default a marked placeholder, since no translation service is reachable. */
  translator?: Translator;
  /** Transcribes a voice message; by default a marked placeholder, since no speech service is reachable. */
  transcriber?: Transcriber;
  /** Audio/video credentials and ICE servers; a random secret and no ICE servers by default. */
  calls?: Partial<CallSettings>;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Guard for routes that need a signed-in user. */
    authenticate: ReturnType<typeof requireUser>;
  }
}

export const DEFAULT_MAX_UPLOAD_BYTES = 2147483648;

/** Whether a path segment of the address is "." or "..", once percent-decoded. */
export function hasDotSegment(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return path.split('/').some((part) => {
    let decoded = part;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      // an undecodable segment is no dot segment
    }
    return decoded === '.' || decoded === '..';
  });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // Request lines name the method and the address only, without the socket ticket: no headers, no bodies.
    logger: options.logger
      ? {
          ...(options.logger === true ? {} : options.logger),
          serializers: { req: (request: { method: string; url: string }) => ({ method: request.method, url: withoutTicket(request.url) }) },
        }
      : false,
  });
  const db = openDatabase(options.dbFile, migrations);
  app.decorate('db', db);
  app.decorate('authenticate', requireUser(db));
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    db.close();
  });
  registerSecurityHeaders(app, { ...noOrigins, ...options.contentOrigins });
  registerStoredFiles(app, {
    dir: options.filesDir ?? (options.dbFile === ':memory:' ? undefined : join(dirname(options.dbFile), 'files')),
    serving: options.serveStoredFiles,
  });

  // The app sends content-type JSON on every request, bodiless POSTs too.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  // A "." or ".." segment, written plainly or percent-encoded, names no resource here.
  app.addHook('onRequest', async (request, reply) => {
    if (hasDotSegment(request.url)) await reply.code(404).send(failure(404, 'Not found'));
  });

  // Every reply is an envelope, failures included.
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send(failure(404, 'Not found')));
  app.setErrorHandler(async (error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error, route: request.routeOptions.url ?? request.url }, 'request failed');
    return reply.code(status).send(failure(status, status >= 500 ? 'Server error' : (error.message ?? 'Bad request')));
  });
  // Every server-side failure leaves a line with its route, request id (reqId) and time, however it was answered.
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 500) request.log.error({ route: request.routeOptions.url ?? withoutTicket(request.url), statusCode: reply.statusCode }, 'server error reply');
  });

  await registerLive(app);
  registerSignInRoutes(app, { ...defaultSignInSettings, ...options.signIn });
  registerSessionRoutes(app);
  registerRegistrationRoutes(app);
  registerAgreementRoutes(app);
  registerPasswordResetRoutes(app);
  registerMyRoutes(app);
  registerDeviceRoutes(app);
  registerFeedbackRoutes(app);
  registerAccountDeletionRoute(app);
  registerReportRoutes(app);
  registerPrivateKeyRoutes(app);
  registerPrivateMessageRoutes(app);
  registerPrivateConversationList(app);
  registerPrivateReceiptRoutes(app);
  registerPushRoutes(app);
  registerReleaseRoutes(app, { ...defaultAppRelease, ...options.appRelease }, { scheduledMessage: options.scheduledMessages ?? true });
  registerCaptchaRoutes(app, { puzzlesPerMinute: limitRules.puzzlesPerWindow, poolSize: 4, ...options.captcha });
  registerCountryRoutes(app);
  await registerUploadRoutes(app, { maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES });
  await registerPrivateFileRoutes(app);
  registerPresence(app);
  registerConversationListRoutes(app);
  registerTagRoutes(app);
  registerPinRoutes(app);
  registerFriendAndGroupLists(app);
  registerFriendInfo(app);
  registerFriendEdits(app);
  registerFindFriend(app);
  registerApplyRoutes(app);
  registerGroupInfo(app);
  registerGroupAdminRoutes(app);
  registerGroupCreateRoute(app);
  registerMessageRoutes(app, { sensitiveWords: options.sensitiveWords });
  registerMessageActionRoutes(app);
  registerHistoryRoutes(app);
  registerTranslationRoutes(app, { translator: options.translator, transcriber: options.transcriber });
  registerPrivateVoiceTranscriptRoute(app, options.transcriber ?? placeholderTranscriber);
  registerDocumentPreview(app);
  app.decorate('now', options.clock ?? (() => Date.now()));
  registerScheduledRoutes(app);
  registerCallRoutes(app, { sign: options.calls?.sign ?? defaultCallSignSettings(), iceServers: options.calls?.iceServers ?? [] }, app.now);
  registerOneToOneCalls(app);
  // Tasks that fell due while the server was down go out as soon as it is ready.
  let scheduler: Scheduler | null = null;
  app.decorate('scheduler', { rearm: () => scheduler?.rearm(), stop: () => scheduler?.stop() });
  app.addHook('onReady', async () => {
    scheduler = startScheduler(app);
  });
  app.addHook('onClose', async () => {
    scheduler?.stop();
  });

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}
