// One signed-in device as the devices list gives it, and how the page reads its flags and times.

export interface LoginDevice {
  id: string | number;
  deviceName?: string;
  platform?: string;
  os?: string;
  appVersion?: string;
  current?: boolean;
  status?: string;
  logoutTimeMs?: unknown;
  loginTimeMs?: unknown;
  logoutTime?: unknown;
  loginTime?: unknown;
}

/** The list of a reply; anything but a list is no devices, and an entry that is no record is left out. */
export function loginDevicesOf(reply: unknown): LoginDevice[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((entry): entry is LoginDevice => typeof entry === 'object' && entry !== null);
}

export function isCurrentDevice(device: LoginDevice): boolean {
  return device.current === true || device.status === 'CURRENT';
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * A time of the list in the interface language: a number or a text of digits is milliseconds, any
 * other text goes to the date parser as it is; an unreadable one is shown as it came.
 */
export function formatDeviceTime(value: unknown, language: string): string {
  if (value === undefined || value === null || value === '') return '';
  const digits = typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value));
  const date = new Date(digits ? Number(value) : String(value));
  if (Number.isNaN(date.getTime())) return String(value);
  try {
    return new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
  } catch {
    return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${pad2(date.getMinutes())}`;
  }
}
