// @vitest-environment happy-dom
// The end of every sign-in, against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../server/auth/auth';
import type { ServerOptions } from '../../../server/app';
import { createUser, type UserProfile } from '../../../server/auth/users';
import { fastifyHandler, type MemoryHttpHandler } from '@/host/memory/http';
import { requestPaths, settle, startApp, useBackend } from '@/test/backend';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

let server: FastifyInstance;
let ann: UserProfile;
/**
 * Filled by `prepare` with a dynamic import once the back-end is set up; the `typeof import` types
 * load nothing at run time.
 */
let finishLogin: (typeof import('./finishLogin'))['finishLogin'];
let startup: typeof import('@/common/app/startup');
let logLines: string[];

/**
 * Runs inside each test because the server options differ. It signs nobody in: Ann exists in the
 * database, the app stands on the login page, and the test itself calls `finishLogin`.
 */
async function prepare(options: Partial<ServerOptions> = {}): Promise<void> {
  server = await useBackend(options);
  ({ finishLogin } = await import('./finishLogin'));
  startup = await import('@/common/app/startup');
  ann = createUser(server.db, { email: 'ann@example.com', password: 'secret-1', nickName: 'Ann' });
  // `getDeviceId` returns a stored non-empty id instead of making one, so the requests carry the
  // same device id that `tokenFor` issues its tokens for.
  memoryHost.storage.set('QELMCHAT_DEVICE_ID', 'device-a');
  await startApp('pages/auth/login/index');
  // Drops what the app start requested. The tests compare the first paths, or expect no request at
  // all, so the list must begin with the sign-in's own.
  memoryHost.httpRequests.length = 0;
}

const tokenFor = (): string => issueToken(server.db, Number(ann.userId), 'device-a');
const stored = (key: string): unknown => memoryHost.storage.get(key);
const toastTitles = (): string[] => memoryHost.toasts.map((toast) => String(toast.title));

beforeEach(() => {
  // Only these four timer functions are faked. `Date` stays on the real clock, so the `cachedAt`
  // written below is truly fresh.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.stubEnv('VITE_QELMCHAT_ENV', 'dev');
  logLines = [];
  // The arguments are joined into one text per call, so a test can search a line whole, whichever
  // argument held the words.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
});

afterEach(async () => {
  // The import yields the client the test used. It is closed while the fake timers are still
  // installed and before the server goes away.
  (await import('@/common/net/socketClient')).socketClient.close(true);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
});

describe('a reply with a token', () => {
  it('stores the login, fetches the profile with it, passes a fresh version check, then brings the app up on the message tab', async () => {
    await prepare();
    // A fresh cached bootstrap reply: the sign-in asks the server anyway.
    memoryHost.storage.set('QELMCHAT_BOOTSTRAP_CACHE', JSON.stringify({ cachedAt: Date.now(), data: { app: {} } }));
    const token = tokenFor();
    // The nickname differs from Ann's on purpose: the stored user can equal `ann` only if the
    // profile reply replaced the record first made from this reply.
    await finishLogin({ userId: ann.userId, nickName: 'from the login reply', token, directLogin: true }, 'code');
    await settle();

    expect(stored('QELMCHAT_TOKEN')).toBe(token);
    expect(stored('QELMCHAT_USER')).toEqual(ann);
    const profileRequest = memoryHost.httpRequests.find((request) => request.url.endsWith('/QelmChat/my/getInfo'));
    // The header holds the bare token, with no scheme word before it.
    expect(profileRequest?.headers.Authorization).toBe(token);
    const paths = requestPaths();
    // The order matters: the key registration starts only after the version check has passed. The
    // ticket request is merely looked for, as its place among the later calls is not fixed here.
    expect(paths.slice(0, 3)).toEqual(['/QelmChat/my/getInfo', '/common/bootstrap', '/QelmChat/private/key/register']);
    expect(paths).toContain('/QelmChat/auth/ws-ticket');
    // `pluck()` makes `get` return the bare count instead of a row object. One row shows that the
    // registration, which `finishLogin` does not await, reached the database.
    expect(server.db.prepare('SELECT COUNT(*) FROM private_device_keys WHERE user_id = ?').pluck().get(Number(ann.userId))).toBe(1);
    expect(memoryHost.sockets).toHaveLength(1);
    expect(startup.getStartupStatus()).toBe('authenticated');
    expect(startup.getStartupTarget()).toBe('pages/message/index');
    expect(stackRoutes()).toEqual(['pages/message/index']);

    const success = logLines.find((line) => line.includes('auth.login.success'));
    expect(success).toContain('"method":"code"');
    expect(logLines.join('\n')).not.toContain(token);
  });

  // Each listed field gets a token from its own `issueToken` call, and `chosen` names the field
  // that must win. The reply has no `directLogin`, so the token alone completes the sign-in.
  it.each([
    ['token before the other two', ['token', 'Authorization', 'accessToken'], 'token'],
    ['Authorization before accessToken', ['Authorization', 'accessToken'], 'Authorization'],
    ['accessToken alone', ['accessToken'], 'accessToken'],
  ])('takes %s', async (_case, fields, chosen) => {
    await prepare();
    const tokens = Object.fromEntries(fields.map((field) => [field, tokenFor()]));
    await finishLogin({ userId: ann.userId, ...tokens });
    await settle();
    expect(stored('QELMCHAT_TOKEN')).toBe(tokens[chosen]);
    expect(stackRoutes()).toEqual(['pages/message/index']);
  });

  it('keeps the login reply, without its token, as the user when the profile request fails', async () => {
    await prepare();
    // Wraps the same server, so only the profile path fails; the version check and the key
    // registration still get real answers.
    const backend = fastifyHandler(server);
    const failingProfile: MemoryHttpHandler = (request) =>
      request.url.endsWith('/QelmChat/my/getInfo') ? { statusCode: 500, body: { code: 500, msg: 'Server error', data: null } } : backend(request);
    memoryHost.httpHandler = failingProfile;
    const token = tokenFor();
    await finishLogin({ userId: ann.userId, nickName: 'Ann at login', token, directLogin: true });
    await settle();
    // `directLogin` stays in the record because `withoutToken` removes just the three token
    // fields.
    expect(stored('QELMCHAT_USER')).toEqual({ userId: ann.userId, nickName: 'Ann at login', directLogin: true });
    expect(toastTitles()).toEqual(['Server error']);
    expect(stackRoutes()).toEqual(['pages/message/index']);
  });

  it('goes on when the device key cannot be registered, and says so in the log', async () => {
    await prepare();
    memoryHost.random.available = false;
    // With nothing but a token the first user record is `{}`, which `setCurrentUser` stores as
    // null; the profile reply then supplies the user before the key registration starts.
    await finishLogin({ token: tokenFor() });
    await settle();
    expect(stackRoutes()).toEqual(['pages/message/index']);
    // The prefix can be matched at the start of the line because it is the first argument given to
    // `console.warn`.
    expect(logLines.some((line) => line.startsWith('[finishLogin] device key registration failed'))).toBe(true);
  });
});

describe('a sign-in that does not complete', () => {
  // `directLogin` true satisfies `isCompleteLogin`, but `finishLogin` goes by the token alone. A
  // null reply is read as an empty record and ends the same way.
  it.each([
    ['a direct login without a token', { directLogin: true, userId: '7' }],
    ['empty token fields', { token: '', Authorization: '', accessToken: '' }],
    ['no reply at all', null],
  ])('%s shows auth.loginNoToken and stores nothing', async (_case, reply) => {
    await prepare();
    await finishLogin(reply);
    await settle();
    expect(toastTitles()).toEqual(['Login succeeded but no token was returned']);
    // Undefined, not '' or null: the setters would have written those, so this shows they were not
    // called.
    expect(stored('QELMCHAT_TOKEN')).toBeUndefined();
    expect(stored('QELMCHAT_USER')).toBeUndefined();
    expect(memoryHost.httpRequests).toEqual([]);
    expect(stackRoutes()).toEqual(['pages/auth/login/index']);
  });

  it('a version the server refuses ends on the welcome page, signed out, with the socket closed for good', async () => {
    await prepare({ appRelease: { forceUpgrade: true } });
    // A socket of an earlier login is open.
    memoryHost.storage.set('QELMCHAT_TOKEN', tokenFor());
    const { socketClient } = await import('@/common/net/socketClient');
    socketClient.connect();
    await settle();
    // Held from before the sign-in, so the test can tell that this very socket was asked to close.
    const earlier = memoryHost.sockets[0];
    earlier?.open();

    await finishLogin({ token: tokenFor(), userId: ann.userId }, 'password-otp');
    await settle();
    expect(earlier?.closeRequested).toBe(true);
    // By the time the version is refused, the token and the user have already been stored, so both
    // must be removed again.
    expect(stored('QELMCHAT_TOKEN')).toBeUndefined();
    expect(stored('QELMCHAT_USER')).toBeUndefined();
    expect(startup.getStartupStatus()).toBe('guest');
    expect(stackRoutes()).toEqual(['pages/index/index']);
    expect(requestPaths()).not.toContain('/QelmChat/private/key/register');
    expect(logLines.some((line) => line.includes('auth.login.rejected.force-upgrade'))).toBe(true);

    // Ten seconds of fake time would fire a reconnect timer due in that span; the count staying at
    // one shows that none opened a second socket.
    await vi.advanceTimersByTimeAsync(10000);
    expect(memoryHost.sockets).toHaveLength(1);
  });
});
