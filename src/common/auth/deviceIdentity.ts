// Which installation is speaking: the device id, the device record and the
// headers (and socket query fields) built from them.
import { endpointConfig } from '@/common/net/endpointConfig';
import { host, type SystemInfo } from '@/host';
import { appManifest } from '@/manifest';

export const DEVICE_ID_KEY = 'QELMCHAT_DEVICE_ID';

/** The client features this build announces to the server. */
export const CAPABILITIES = 'scheduledMessage,presence';

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  os: string;
  version: string;
}

// A type alias, so it passes where a record of query fields is expected.
export type DeviceHeaders = {
  device: string;
  deviceId: string;
  deviceName: string;
  platform: string;
  os: string;
  version: string;
  capabilities: string;
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Up to eight base-36 characters: the leading fractional digits of a random number. */
function randomRun(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** Made once and kept for as long as the storage lives; an identifier, not a secret. */
export function getDeviceId(): string {
  const stored = host.storage.get(DEVICE_ID_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const id = `qelm-${Date.now().toString(36)}-${randomRun()}${randomRun()}`;
  host.storage.set(DEVICE_ID_KEY, id);
  return id;
}

function readSystemInfo(): Partial<SystemInfo> {
  try {
    return host.system.getInfo();
  } catch {
    return {};
  }
}

/** Built afresh on every call from the system information. */
export function getDeviceInfo(): DeviceInfo {
  const info = readSystemInfo();
  const platform = text(info.platform).toLowerCase() || 'app';
  const named = [text(info.brand), text(info.model)].filter(Boolean).join(' ').trim();
  const fallbackName = platform === 'ios' ? 'iOS device' : platform === 'android' ? 'Android device' : 'QelmChat device';
  return {
    deviceId: getDeviceId(),
    deviceName: named || fallbackName,
    platform,
    os: text(info.system) || platform,
    version: text(info.appVersion) || text(appManifest.versionName),
  };
}

export function deviceHeaders(): DeviceHeaders {
  const info = getDeviceInfo();
  return {
    device: info.platform,
    deviceId: info.deviceId,
    deviceName: info.deviceName,
    platform: info.platform,
    os: info.os,
    version: info.version || appManifest.versionName,
    capabilities: CAPABILITIES,
  };
}

export function getAppVersion(): string {
  return getDeviceInfo().version || appManifest.versionName || '';
}

/** The WebSocket URL: the ticket, then the given fields; empty values are left out. */
export function buildSocketUrl(ticket?: string | null, fields: Record<string, unknown> = {}): string {
  const query = [['ticket', ticket ?? ''] as const, ...Object.entries(fields)]
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${endpointConfig.wsBaseUrl}?${query}`;
}
