// Server times in every shape they arrive in, the two time labels of the
// interface, and the Jalali calendar shown in Persian.
import { getLanguage } from './i18n';

export const minuteMs = 60000;
export const hourMs = 3600000;
export const dayMs = 86400000;

/** Numbers below this are seconds, others milliseconds. */
const secondsLimit = 1e12;

export interface JalaliDate {
  year: number;
  month: number;
  day: number;
}

/** What fromJalali reads: the JalaliDate fields, else jy, jm and jd, as numbers or digit texts. */
export interface JalaliDateInput {
  year?: unknown;
  month?: unknown;
  day?: unknown;
  jy?: unknown;
  jm?: unknown;
  jd?: unknown;
}

export interface GregorianDate {
  year: number;
  month: number;
  day: number;
}

/** The largest distance from the epoch a Date holds. */
const maxEpochMs = 8.64e15;

/** What `fromEpochNumber(value).getTime()` gives, 0 for an invalid instant. */
function epochMs(value: number): number {
  const ms = value < secondsLimit ? value * 1000 : value;
  return Math.abs(ms) <= maxEpochMs ? Math.trunc(ms) + 0 : 0;
}

function fromEpochNumber(value: number): Date {
  return new Date(value < secondsLimit ? value * 1000 : value);
}

const zoneSuffix = /(?:[Zz]|[+-]\d{2}:?\d{2})$/;

/** An instant, an invalid instant for an unreadable value, or null for nothing. */
export function parseServerDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return fromEpochNumber(value);
  // An object is no time, and reading one as text can throw (JSON can give it a toString that is no function).
  if (typeof value === 'object' || typeof value === 'function') return new Date(NaN);
  const text = String(value).trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return fromEpochNumber(Number(text));
  // A time without a zone is not guessed at.
  if (zoneSuffix.test(text)) return new Date(text);
  return new Date(NaN);
}

function isValid(date: Date | null): date is Date {
  return date !== null && !Number.isNaN(date.getTime());
}

/** Milliseconds since the epoch; 0 when the value is missing or not a time. */
export function parseServerTime(value: unknown): number {
  // A number is read as a Date would read it, without making one: lists read thousands.
  if (typeof value === 'number') return epochMs(value);
  const date = parseServerDate(value);
  return isValid(date) ? date.getTime() : 0;
}

const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

export function toPersianDigits(text: unknown): string {
  const source = text === null || text === undefined ? '' : String(text);
  return source.replace(/[0-9]/g, (digit) => persianDigits[Number(digit)] as string);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function hourMinute(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The short label of lists: the time of today, else month/day. */
export function formatListTime(value: unknown): string {
  if (!value) return '';
  const date = parseServerDate(value);
  if (!isValid(date)) return '';
  // Today keeps ASCII digits in every language.
  if (isSameLocalDay(date, new Date())) return hourMinute(date);
  const gregorian = `${date.getMonth() + 1}/${date.getDate()}`;
  if (getLanguage() !== 'fa') return gregorian;
  const jalali = toJalali(date);
  return jalali ? toPersianDigits(`${jalali.month}/${jalali.day}`) : gregorian;
}

/** The full label: year-month-day hour:minute, Jalali in Persian digits in fa. */
export function formatDateTime(value: unknown): string {
  const date = value instanceof Date ? value : parseServerDate(value);
  if (!isValid(date)) return '';
  const persian = getLanguage() === 'fa';
  let datePart: string;
  if (persian) {
    const jalali = toJalali(date);
    datePart = jalali ? `${jalali.year}-${pad2(jalali.month)}-${pad2(jalali.day)}` : '';
  } else {
    datePart = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  }
  const text = `${datePart} ${hourMinute(date)}`;
  return persian ? toPersianDigits(text) : text;
}

// ------------------------------------------------------------ Jalali calendar
// K. M. Borkowski's arithmetic for the Persian calendar, with its break years.
// Division truncates toward zero; the remainder takes the sign of the dividend.

const breakYears = [
  -61, 9, 38, 199, 426, 686, 756, 818, 1111, 1181, 1210, 1635, 2060, 2097, 2192, 2262, 2324, 2394, 2456, 3178,
];

function div(a: number, b: number): number {
  return Math.trunc(a / b);
}

function mod(a: number, b: number): number {
  return a - Math.trunc(a / b) * b;
}

export interface JalaliYearInfo {
  /** Years since the last leap year, 0 to 4; 0 means the year itself is leap. */
  leap: number;
  /** The Gregorian year in which the Jalali year begins. */
  gy: number;
  /** The day of March in gy on which 1 Farvardin falls. */
  march: number;
}

export function jalaliCalendar(jy: number, withoutLeap: true): Omit<JalaliYearInfo, 'leap'>;
export function jalaliCalendar(jy: number, withoutLeap?: false): JalaliYearInfo;
export function jalaliCalendar(jy: number, withoutLeap = false): JalaliYearInfo | Omit<JalaliYearInfo, 'leap'> {
  const last = breakYears[breakYears.length - 1] as number;
  let previous = breakYears[0] as number;
  if (!(jy >= previous && jy < last)) throw new RangeError(`Jalali year out of range: ${jy}`);
  const gy = jy + 621;
  let leapJ = -14;
  let jump = 0;
  for (let i = 1; i < breakYears.length; i += 1) {
    const next = breakYears[i] as number;
    jump = next - previous;
    if (jy < next) break;
    leapJ += div(jump, 33) * 8 + div(mod(jump, 33), 4);
    previous = next;
  }
  let n = jy - previous;
  leapJ += div(n, 33) * 8 + div(mod(n, 33) + 3, 4);
  if (mod(jump, 33) === 4 && jump - n === 4) leapJ += 1;
  const leapG = div(gy, 4) - div((div(gy, 100) + 1) * 3, 4) - 150;
  const march = 20 + leapJ - leapG;
  if (withoutLeap) return { gy, march };
  if (jump - n < 6) n = n - jump + div(jump + 4, 33) * 33;
  let leap = mod(mod(n + 1, 33) - 1, 4);
  if (leap === -1) leap = 4;
  return { leap, gy, march };
}

/** The Julian day number of a Gregorian date. */
export function gregorianToDayNumber(year: number, month: number, day: number): number {
  const shift = div(month - 8, 6);
  let d = div((year + shift + 100100) * 1461, 4) + div(153 * mod(month + 9, 12) + 2, 5) + day - 34840408;
  d = d - div(div(year + 100100 + shift, 100) * 3, 4) + 752;
  return d;
}

export function dayNumberToGregorian(dayNumber: number): GregorianDate {
  let j = 4 * dayNumber + 139361631;
  j = j + div(div(4 * dayNumber + 183187720, 146097) * 3, 4) * 4 - 3908;
  const i = div(mod(j, 1461), 4) * 5 + 308;
  const day = div(mod(i, 153), 5) + 1;
  const month = mod(div(i, 153), 12) + 1;
  const year = div(j, 1461) - 100100 + div(8 - month, 6);
  return { year, month, day };
}

function jalaliToDayNumber(jy: number, jm: number, jd: number): number {
  const { gy, march } = jalaliCalendar(jy, true);
  return gregorianToDayNumber(gy, 3, march) + (jm - 1) * 31 - div(jm, 7) * (jm - 7) + jd - 1;
}

function dayNumberToJalali(dayNumber: number): JalaliDate {
  const gy = dayNumberToGregorian(dayNumber).year;
  let year = gy - 621;
  const info = jalaliCalendar(year);
  let k = dayNumber - gregorianToDayNumber(gy, 3, info.march);
  if (k >= 0) {
    if (k <= 185) return { year, month: 1 + div(k, 31), day: mod(k, 31) + 1 };
    k -= 186;
  } else {
    year -= 1;
    k += 179;
    if (info.leap === 1) k += 1;
  }
  return { year, month: 7 + div(k, 30), day: mod(k, 30) + 1 };
}

function toInstant(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (value === null || value === undefined) return null;
  return new Date(value as string | number);
}

/** The Jalali date of the value's local calendar day; null outside the calendar's range. */
export function toJalali(value: unknown): JalaliDate | null {
  const date = toInstant(value);
  if (!isValid(date)) return null;
  try {
    return dayNumberToJalali(gregorianToDayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate()));
  } catch {
    return null;
  }
}

function readWhole(record: Record<string, unknown>, name: string, short: string): number {
  const raw = record[name] ?? record[short];
  return raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
}

/** Local midnight of a Jalali date; a day past the month's end runs on into the next. */
export function fromJalali(record: JalaliDateInput): Date | null {
  const fields = (record ?? {}) as Record<string, unknown>;
  const year = readWhole(fields, 'year', 'jy');
  const month = readWhole(fields, 'month', 'jm');
  const day = readWhole(fields, 'day', 'jd');
  if (![year, month, day].every(Number.isInteger)) return null;
  try {
    const g = dayNumberToGregorian(jalaliToDayNumber(year, month, day));
    return new Date(g.year, g.month - 1, g.day);
  } catch {
    return null;
  }
}

const plainDate = /^(\d{4})-(\d{2})-(\d{2})$/;

function readLocalDate(text: string): Date | null {
  const match = plainDate.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // "2024-02-31" is no date: it does not run on into March.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : new Date(NaN);
}

/** The Jalali year, two-digit month and day joined by the separator; empty when unconvertible. */
export function formatJalaliDate(value: unknown, separator = '-'): string {
  const date = (typeof value === 'string' ? readLocalDate(value) : null) ?? toInstant(value);
  const jalali = toJalali(date);
  if (!jalali) return '';
  return `${jalali.year}${separator}${pad2(jalali.month)}${separator}${pad2(jalali.day)}`;
}
