// The public key this device first saw for each device id of a user. The server
// lists device keys, but a key it swaps for a known device is refused here, so it
// can neither read what is sealed next nor pass off a record as that device's.
import { isRecord } from '@/common/net/records';
import { host } from '@/host';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { privateDeviceKeyInfo, type PublicDeviceKey } from './privateKeys';

export const QELMCHAT_PRIVATE_PINNED_KEYS_ = 'QELMCHAT_PRIVATE_PINNED_KEYS_';
/** Far above two users' twenty devices each; the oldest pins go first. */
const maxPins = 1000;

type Pins = Record<string, string>;

function pinsKey(): string {
  return QELMCHAT_PRIVATE_PINNED_KEYS_ + (getCurrentUserId() || 'guest');
}

function readPins(): Pins {
  const stored = host.storage.get(pinsKey());
  if (!isRecord(stored)) return {};
  const pins: Pins = {};
  for (const [id, key] of Object.entries(stored)) if (typeof key === 'string') pins[id] = key;
  return pins;
}

function pinId(userId: unknown, deviceId: unknown): string {
  return `${String(userId)}:${String(deviceId)}`;
}

/**
 * The listed devices whose key matches the pinned one; a device id seen for the
 * first time is pinned and kept. This device is pinned to its own key first.
 */
export function trustedDeviceKeys(listed: readonly PublicDeviceKey[]): PublicDeviceKey[] {
  const pins = readPins();
  let changed = false;
  const pin = (id: string, key: string): boolean => {
    if (pins[id] === undefined) {
      pins[id] = key;
      changed = true;
    }
    return pins[id] === key;
  };
  const own = getCurrentUserId();
  if (own) {
    const info = privateDeviceKeyInfo();
    pin(pinId(own, info.deviceId), info.publicKey);
  }
  const trusted = listed.filter((entry) => pin(pinId(entry.userId, entry.deviceId), String(entry.publicKey)));
  if (changed) {
    const ids = Object.keys(pins);
    const kept = ids.length > maxPins ? Object.fromEntries(ids.slice(ids.length - maxPins).map((id) => [id, pins[id]])) : pins;
    host.storage.set(pinsKey(), kept);
  }
  return trusted;
}

/** The key a user's device registered: listed and trusted now, else pinned earlier; "" when unknown. */
export function senderPublicKeyOf(trusted: readonly PublicDeviceKey[], userId: string, deviceId: string): string {
  const listed = trusted.find((entry) => String(entry.userId) === userId && String(entry.deviceId) === deviceId);
  if (listed) return String(listed.publicKey);
  return readPins()[pinId(userId, deviceId)] ?? '';
}
