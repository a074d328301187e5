// Device keys of the encrypted private chats: each user registers the public keys
// of their own devices; anyone signed in may list a user's public keys to seal for them.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { failure, ok } from '../envelope';

/**
 * The colon, dot, underscore and hyphen are allowed but no slash or blank, and the length is 1 to
 * 128.
 */
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/** Base64 of a 32-byte Curve25519 public key. */
const PUBLIC_KEY = /^[A-Za-z0-9+/]{43}=$/;
const PLATFORM = /^[A-Za-z0-9._-]{1,32}$/;
const MAX_KEY_VERSION = 1_000_000;
/** A sender seals for every listed device: the list stays short. */
const MAX_DEVICES_PER_USER = 20;

export interface DeviceKeyRecord {
  userId: string;
  deviceId: string;
  platform: string;
  publicKey: string;
  keyVersion: number;
  createTime: number;
  updateTime: number;
}

interface DeviceKeyInput {
  deviceId: string;
  platform: string;
  publicKey: string;
  keyVersion: number;
}

/**
 * Returns null for any unusable field, which the route turns into a single 400 without saying
 * which field failed. Unknown fields, such as a user id, are dropped here and never reach the
 * database.
 */
function readInput(body: unknown): DeviceKeyInput | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { deviceId, platform, publicKey, keyVersion } = body as Record<string, unknown>;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return null;
  if (typeof publicKey !== 'string' || !PUBLIC_KEY.test(publicKey)) return null;
  if (platform !== undefined && platform !== null && platform !== '' && (typeof platform !== 'string' || !PLATFORM.test(platform))) return null;
  // A missing or null version counts as 1, whereas 0, 1.5 and "1" are all refused by the check
  // below.
  const version = keyVersion === undefined || keyVersion === null ? 1 : keyVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > MAX_KEY_VERSION) return null;
  // Undefined, null and empty text all passed the platform check and become "app" here.
  return { deviceId, publicKey, platform: (platform as string | undefined) || 'app', keyVersion: version };
}

/**
 * The id is cast to text so that a record matches the string userId of DeviceKeyRecord; both reads
 * share this column list.
 */
const SELECT_KEYS = `SELECT CAST(user_id AS TEXT) AS userId, device_id AS deviceId, platform, public_key AS publicKey,
  key_version AS keyVersion, created_at AS createTime, updated_at AS updateTime FROM private_device_keys`;

export function registerPrivateKeyRoutes(app: FastifyInstance): void {
  const upsert = app.db.prepare(`INSERT INTO private_device_keys (user_id, device_id, platform, public_key, key_version, created_at, updated_at)
    VALUES (@userId, @deviceId, @platform, @publicKey, @keyVersion, @now, @now)
    ON CONFLICT (user_id, device_id) DO UPDATE SET platform = excluded.platform, public_key = excluded.public_key,
      key_version = excluded.key_version, updated_at = excluded.updated_at`);
  // The devices registered longest ago make way for the newest.
  const trim = app.db.prepare(`DELETE FROM private_device_keys WHERE user_id = @userId AND device_id NOT IN (
    SELECT device_id FROM private_device_keys WHERE user_id = @userId ORDER BY updated_at DESC, created_at DESC, device_id LIMIT @keep)`);
  // One transaction for both steps, so a failed trim also undoes the upsert and the user's list is
  // not left over the limit. With 20 devices stored, a new one makes 21 and the row with the
  // oldest updated_at goes. Registering a device again renews that time and so protects it.
  const register = app.db.transaction((input: DeviceKeyInput, userId: number, now: number) => {
    upsert.run({ ...input, userId, now });
    trim.run({ userId, keep: MAX_DEVICES_PER_USER });
  });
  const selectOne = app.db.prepare(`${SELECT_KEYS} WHERE user_id = ? AND device_id = ?`);
  // Ordered by first registration: replacing a key leaves created_at alone, so the device keeps
  // its place in the list.
  const selectAll = app.db.prepare(`${SELECT_KEYS} WHERE user_id = ? ORDER BY created_at, device_id`);

  // The user is the token's, whatever the body says.
  app.post('/QelmChat/private/key/register', { preHandler: app.authenticate }, async (request, reply) => {
    const input = readInput(request.body);
    if (!input) return reply.code(400).send(failure(400, 'Invalid device key'));
    const userId = (request.user as SessionUser).userId;
    register(input, userId, Date.now());
    // Read back from the table, because a replaced key keeps the createTime of its first
    // registration, which the input does not hold.
    return ok(selectOne.get(userId, input.deviceId) as DeviceKeyRecord);
  });

  app.get<{ Params: { userId: string } }>('/QelmChat/private/key/devices/:userId', { preHandler: app.authenticate }, async (request, reply) => {
    const { userId } = request.params;
    // Takes 1 to 16 digits without a leading zero, so "0" and "007" are refused. A well-formed id
    // without any keys gets an empty list, not an error.
    if (!/^[1-9]\d{0,15}$/.test(userId)) return reply.code(400).send(failure(400, 'Invalid user id'));
    return ok(selectAll.all(Number(userId)) as DeviceKeyRecord[]);
  });
}
