// The public part of this device's key, its registration with the server, and the
// device keys of both users of a private chat.
import { isRecord } from '@/common/net/records';
import { privateApi } from '@/common/net/api';
import { getPrivateDeviceKey } from './privateDeviceKey';
import { getCurrentUserId } from '@/common/auth/storedLogin';

/** The public part of this device's key, as it is registered. */
export interface PrivateDeviceKeyInfo {
  deviceId: string;
  platform: string;
  publicKey: string;
  keyVersion: number;
}

/** One device of a user, as the server lists it (and this device's own entry). */
export interface PublicDeviceKey {
  userId: string | number;
  deviceId: string;
  publicKey: string;
  platform?: string;
  keyVersion?: number;
  [field: string]: unknown;
}

export interface PrivateKeyRegistrationState {
  /** deviceId ":" keyVersion of the last successful registration; "" before. */
  registeredKeyId: string;
  registeredAt: number;
  /** The registration in progress, shared by concurrent callers. */
  inFlight: Promise<PrivateDeviceKeyInfo> | null;
}

/** For the run of the app: the first registration of a run always reaches the server. */
export const privateKeyRegistrationState: PrivateKeyRegistrationState = {
  registeredKeyId: '',
  registeredAt: 0,
  inFlight: null,
};

export function privateDeviceKeyInfo(): PrivateDeviceKeyInfo {
  const key = getPrivateDeviceKey();
  return {
    deviceId: key.deviceId,
    platform: key.platform || 'app',
    publicKey: key.publicKey,
    keyVersion: Number(key.keyVersion) || 1,
  };
}

export function privateKeyId(info: PrivateDeviceKeyInfo): string {
  return `${info.deviceId}:${info.keyVersion || 1}`;
}

/** Posts this device's public key; the state changes only on success. */
export async function ensurePrivateKeyRegistered(): Promise<PrivateDeviceKeyInfo> {
  const info = privateDeviceKeyInfo();
  await privateApi.registerKey({ ...info });
  privateKeyRegistrationState.registeredKeyId = privateKeyId(info);
  privateKeyRegistrationState.registeredAt = Date.now();
  return info;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

function deviceList(reply: unknown): PublicDeviceKey[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((entry): entry is PublicDeviceKey => isRecord(entry) && filled(entry.userId) && filled(entry.deviceId) && filled(entry.publicKey));
}

/** Own devices, then the peer's; this device is always among them once a user is signed in. */
export async function loadPrivateDeviceKeys(peerUserId: string | number): Promise<PublicDeviceKey[]> {
  const own = getCurrentUserId();
  // A guest has no devices of its own to ask for.
  const [mine, theirs] = await Promise.all([own ? privateApi.deviceKeys(own) : Promise.resolve([]), privateApi.deviceKeys(peerUserId)]);
  const keys = [...deviceList(mine), ...deviceList(theirs)];
  if (!own) return keys;
  const info = privateDeviceKeyInfo();
  const listed = keys.some((entry) => String(entry.userId) === own && String(entry.deviceId) === info.deviceId);
  return listed ? keys : [...keys, { userId: own, ...info }];
}
