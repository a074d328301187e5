// The account's signed-in devices: the list the user sees, and cutting one of the others off.
import type { FastifyInstance } from 'fastify';
import { revokeSessions, type SessionUser } from './auth';
import { ok, refuse } from '../envelope';

/** The most devices one list gives, the calling one included. */
export const deviceListLimit = 20;

/**
 * One row as deviceColumns selects it. signedIn comes from EXISTS, so it arrives as 0 or 1 and is
 * only tested for truth; logoutAt is null from a sign-in until the next sign-out, because
 * noteLogin clears it.
 */
interface DeviceRow {
  id: number;
  deviceId: string;
  deviceName: string;
  platform: string;
  os: string;
  appVersion: string;
  loginAt: number;
  logoutAt: number | null;
  signedIn: number;
}

/**
 * signedIn looks for at least one session of the same user and device id. The subquery names
 * login_devices in full, so a query using these columns must not give that table an alias.
 */
const deviceColumns = `id, device_id AS deviceId, device_name AS deviceName, platform, os, app_version AS appVersion,
  login_at AS loginAt, logout_at AS logoutAt,
  EXISTS (SELECT 1 FROM sessions WHERE sessions.user_id = login_devices.user_id AND sessions.device_id = login_devices.device_id) AS signedIn`;

/**
 * The calling device is CURRENT whatever signedIn says. The device id stays out of the answer; the
 * record id is what the revoke route takes.
 */
function listed(row: DeviceRow, current: boolean) {
  return {
    id: row.id,
    deviceName: row.deviceName,
    platform: row.platform,
    os: row.os,
    appVersion: row.appVersion,
    current,
    status: current ? 'CURRENT' : row.signedIn ? 'SIGNED_IN' : 'SIGNED_OUT',
    loginTimeMs: row.loginAt,
    logoutTimeMs: row.logoutAt,
  };
}

const revokeSchema = { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 32 } } } } as const;

export function registerDeviceRoutes(app: FastifyInstance): void {
  app.get('/QelmChat/my/devices', { preHandler: app.authenticate }, async (request) => {
    const user = request.user as SessionUser;
    const current = app.db.prepare(`SELECT ${deviceColumns} FROM login_devices WHERE user_id = ? AND device_id = ?`).get(user.userId, user.deviceId) as
      | DeviceRow
      | undefined;
    // A device ranks by its latest event: login 100 with logout 300 comes before login 200 with no
    // logout. SQLite's two-argument MAX gives NULL if either side is NULL, hence the COALESCE. The
    // calling device takes one of the 20 places when it has a record, which leaves 19 here.
    const others = app.db
      .prepare(
        `SELECT ${deviceColumns} FROM login_devices WHERE user_id = ? AND device_id <> ? AND revoked_at IS NULL
         ORDER BY MAX(login_at, COALESCE(logout_at, 0)) DESC, id DESC LIMIT ?`,
      )
      .all(user.userId, user.deviceId, current ? deviceListLimit - 1 : deviceListLimit) as DeviceRow[];
    return ok([...(current ? [listed(current, true)] : []), ...others.map((row) => listed(row, false))]);
  });

  app.post<{ Params: { id: string } }>('/QelmChat/my/devices/:id/revoke', { preHandler: app.authenticate, schema: revokeSchema }, async (request, reply) => {
    const user = request.user as SessionUser;
    // Fifteen digits stay below the largest integer a Number holds exactly, so no id is rounded
    // onto another record; any other text becomes 0.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
    // Another account's record answers exactly as one that does not exist.
    const row = app.db.prepare('SELECT device_id AS deviceId FROM login_devices WHERE id = ? AND user_id = ? AND revoked_at IS NULL').get(id, user.userId) as
      | { deviceId: string }
      | undefined;
    if (!row) return refuse(reply, 404, 'Device not found');
    if (row.deviceId === user.deviceId) return refuse(reply, 403, 'The device in use cannot be deleted');
    // Its logins end and their sockets close before the reply; only a full sign-in lists it again.
    const digests = app.db.prepare('SELECT token_hash FROM sessions WHERE user_id = ? AND device_id = ?').pluck().all(user.userId, row.deviceId) as string[];
    for (const digest of digests) revokeSessions(app, user.userId, digest);
    // The record is marked, not deleted: the list and a second revoke pass over it until noteLogin
    // sets revoked_at back to NULL.
    app.db.prepare('UPDATE login_devices SET revoked_at = ? WHERE id = ?').run(Date.now(), id);
    return ok(null);
  });
}
