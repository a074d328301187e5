// Reporting the push client id to the real back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { memoryHost } from '@/test/setup';
import { fastifyHandler } from '@/host/memory/http';
import { getDeviceId } from '@/common/auth/deviceIdentity';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';

let app: FastifyInstance;
let push: typeof import('./push')['push'];

// Each test gets its own in-memory database and a newly evaluated push module. The last reported
// id, user and language live at module level and would otherwise carry over from one test to the
// next.
beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  memoryHost.httpHandler = fastifyHandler(app);
  // After the reset, dynamic imports give new module instances. The host therefore has to be
  // installed into the new '@/host' before push is loaded and used.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  ({ push } = await import('./push'));
  memoryHost.storage.set('language', 'en');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await app.close();
});

/**
 * Creates the account in the server's own database and stores a token issued for it, so the bind
 * request passes the real authentication. The id comes back as text, while the bindings table
 * holds it as a number.
 */
function signIn(email: string): string {
  const user = createUser(app.db, { email, password: 'secret-1', nickName: email });
  setToken(issueToken(app.db, Number(user.userId), getDeviceId()));
  setCurrentUser({ userId: user.userId });
  return user.userId;
}

/** The bodies of the bind requests sent, in order. */
function reports(): unknown[] {
  return memoryHost.httpRequests.filter((request) => request.url.endsWith('/QelmChat/push/bindClientId')).map((request) => JSON.parse(String(request.body)));
}

/**
 * Sorted by client id, so the expected rows can be written in a fixed order.
 */
function bindings(): unknown[] {
  return app.db.prepare('SELECT client_id AS clientId, user_id AS userId, platform, language FROM push_bindings ORDER BY client_id').all();
}

async function reportId(clientId: string): Promise<void> {
  memoryHost.push.clientId = clientId;
  await push.getPushClientIdAndReport();
}

describe('reporting the client id', () => {
  it('binds the id to the signed-in user with the platform and the interface language', async () => {
    const userId = signIn('ann@example.com');
    memoryHost.storage.set('language', 'fa');
    await reportId('cid-1');
    // The body has no language, yet the stored row below does: the language does not travel in the
    // body.
    expect(reports()).toEqual([{ clientId: 'cid-1', platform: 'android', userId }]);
    expect(bindings()).toEqual([{ clientId: 'cid-1', userId: Number(userId), platform: 'android', language: 'fa' }]);
    expect(console.log).toHaveBeenCalledWith('[push] clientId reported');
  });

  it('sends the first and the last of three ids in quick succession, never the middle one', async () => {
    const userId = signIn('ann@example.com');
    // The calls start without waiting for each other. While the report of a is in flight, b is
    // parked as the pending id and c overwrites it, so only c is left to send when a is done.
    const done = ['a', 'b', 'c'].map((id) => {
      memoryHost.push.clientId = id;
      return push.getPushClientIdAndReport();
    });
    await Promise.all(done);
    expect(reports()).toEqual([
      { clientId: 'a', platform: 'android', userId },
      { clientId: 'c', platform: 'android', userId },
    ]);
    // A binding belongs to a client id: reporting c adds a row and leaves the one of a in place.
    expect(bindings()).toEqual([expect.objectContaining({ clientId: 'a' }), expect.objectContaining({ clientId: 'c' })]);
  });

  it('reports again only for a new user, id or language, and after a reset', async () => {
    signIn('ann@example.com');
    await reportId('cid-1');
    await reportId('cid-1');
    expect(reports()).toHaveLength(1);
    memoryHost.storage.set('language', 'ar');
    await reportId('cid-1');
    expect(reports()).toHaveLength(2);
    // The reset forgets the last reported id, user and language, so an unchanged combination is
    // sent once more.
    push.resetPushReportState();
    await reportId('cid-1');
    expect(reports()).toHaveLength(3);
    const bob = signIn('bob@example.com');
    await reportId('cid-1');
    expect(reports().at(-1)).toEqual({ clientId: 'cid-1', platform: 'android', userId: bob });
    // Still one row: the binding of cid-1 moved from the first user to the second instead of being
    // doubled.
    expect(bindings()).toEqual([expect.objectContaining({ clientId: 'cid-1', userId: Number(bob) })]);
  });

  it('waits for a user before sending anything', async () => {
    await reportId('cid-1');
    expect(reports()).toEqual([]);
    signIn('ann@example.com');
    // Signing in sends nothing by itself, and an empty id from the host ends the query without a
    // report, so the id parked earlier stays unsent here too.
    memoryHost.push.clientId = '';
    await push.getPushClientIdAndReport();
    expect(reports()).toEqual([]);
    await reportId('cid-1');
    expect(reports()).toHaveLength(1);
  });

  it('is refused for another user’s id, shows the refusal and tries again on the next refresh', async () => {
    signIn('ann@example.com');
    const other = createUser(app.db, { email: 'eve@example.com', password: 'secret-1' });
    // The token still belongs to the first account while the stored user is now the second, which
    // is the mismatch the server refuses.
    setCurrentUser({ userId: other.userId });
    await reportId('cid-1');
    expect(bindings()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[push] report clientId failed', 'A client id can only be bound to your own account');
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['A client id can only be bound to your own account']);
    // A failed report does not update the last reported values, so the same id is not skipped as
    // already done.
    await reportId('cid-1');
    expect(reports()).toHaveLength(2);
  });

  it.each([
    ['without a push service', null, '[push] getPushClientId not available'],
    ['when the query fails', 'fail', '[push] getPushClientId failed'],
  ] as const)('only logs %s', async (_label, service, line) => {
    signIn('ann@example.com');
    if (service === null) memoryHost.push.getClientId = null;
    else memoryHost.push.clientId = null;
    await push.getPushClientIdAndReport();
    expect(reports()).toEqual([]);
    // Both consoles are searched because a missing service goes to console.log and a failed query
    // to console.warn.
    expect([...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls].map(([tag]) => tag)).toContain(line);
  });
});
