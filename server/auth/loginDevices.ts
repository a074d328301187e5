// The devices an account has signed in on: one record per (user, device id), written at every
// sign-in and sign-out, with the name, platform, system and app version the device reported.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';

export interface DeviceFields {
  deviceName?: string;
  platform?: string;
  os?: string;
  appVersion?: string;
}

/** The longest text kept of each field a device reports about itself. */
export const deviceFieldLength = 64;

const controlCharacters = /\p{Cc}/gu;

/** A field as a device reported it, without control characters, trimmed, at most 64 characters. */
export function cleanDeviceField(value: unknown): string {
  const raw = Array.isArray(value) ? value[0] : value;
  if (typeof raw !== 'string') return '';
  // Cut by characters, not code units, so that no half of a pair is kept.
  return [...raw.replace(controlCharacters, '').trim()].slice(0, deviceFieldLength).join('').trim();
}

/** What the request's device headers say about the device. */
export function deviceFieldsOf(request: FastifyRequest): DeviceFields {
  const { devicename, platform, os, version } = request.headers;
  return { deviceName: cleanDeviceField(devicename), platform: cleanDeviceField(platform), os: cleanDeviceField(os), appVersion: cleanDeviceField(version) };
}

/** A sign-in on the device: its record is made or refreshed, and a revoked one is listed again. */
export function noteLogin(db: Db, userId: number, deviceId: string, fields: DeviceFields, now: number): void {
  db.prepare(
    `INSERT INTO login_devices (user_id, device_id, device_name, platform, os, app_version, login_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET device_name = excluded.device_name, platform = excluded.platform, os = excluded.os,
       app_version = excluded.app_version, login_at = excluded.login_at, logout_at = NULL, revoked_at = NULL`,
  ).run(
    userId,
    deviceId,
    cleanDeviceField(fields.deviceName),
    cleanDeviceField(fields.platform),
    cleanDeviceField(fields.os),
    cleanDeviceField(fields.appVersion),
    now,
  );
}

export function noteLogout(db: Db, userId: number, deviceId: string, now: number): void {
  db.prepare('UPDATE login_devices SET logout_at = ? WHERE user_id = ? AND device_id = ?').run(now, userId, deviceId);
}
