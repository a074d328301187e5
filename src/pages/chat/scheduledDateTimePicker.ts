// The wheels of the scheduled send time: the dates between a first and a last day
// (Jalali in Persian, handed back as Gregorian) and the times from an earliest one on.
import { formatDateValue, padTwoDigits } from '@/common/chat/compose/scheduledMessage';
import { dayMs, fromJalali, toJalali, toPersianDigits } from '@/common/i18n/time';

/**
 * Used only when no readable last day is given. Counting today, the wheels then offer 31 days.
 */
export const SCHEDULE_AHEAD_MS = 30 * dayMs;

/**
 * One day in both calendars, so the same items serve the Gregorian and the Jalali wheels. The
 * Jalali parts are all 0 when the conversion gives nothing.
 */
export interface DateItem {
  date: string;
  gregorianYear: number;
  gregorianMonth: number;
  gregorianDay: number;
  /** The Jalali date of the day. */
  year: number;
  month: number;
  day: number;
}

export interface PickerInputs {
  dateValue: string;
  timeValue: string;
  minDate: string;
  maxDate: string;
  minTime: string;
}

/**
 * The lists are what the wheels offer, and the two picker values are positions in them, not dates
 * or times. Months depend on the year, days on year and month, minutes on the hour, so a list and
 * its position have to change together.
 */
export interface PickerState {
  dateItems: DateItem[];
  years: number[];
  months: number[];
  days: number[];
  hours: number[];
  minutes: number[];
  datePickerValue: number[];
  timePickerValue: number[];
}

/**
 * Each call builds new arrays, so two pickers do not share their lists.
 */
export function emptyPickerState(): PickerState {
  return { dateItems: [], years: [], months: [], days: [], hours: [], minutes: [], datePickerValue: [0, 0, 0], timePickerValue: [0, 0] };
}

/** "YYYY-MM-DD" as a local date: exactly three finite numbers, else nothing. */
export function readDateText(text: unknown): Date | null {
  const parts = String(text ?? '').split('-');
  // Number turns a blank part into 0, so without this check '2026--05' would pass as a date.
  if (parts.length !== 3 || parts.some((part) => part.trim() === '')) return null;
  const [year, month, day] = parts.map(Number);
  if (![year, month, day].every(Number.isFinite)) return null;
  // Date counts months from 0 and rolls days over: '2026-02-30' becomes 2 March.
  return new Date(year, month - 1, day);
}

/**
 * Local midnight, so comparing two dates compares whole days.
 */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The clock is handed in rather than read here, so one sync works from a single moment.
 */
export function minDateObj(minDate: string, now: number): Date {
  return readDateText(minDate) ?? startOfDay(new Date(now));
}

export function maxDateObj(maxDate: string, now: number): Date {
  return readDateText(maxDate) ?? startOfDay(new Date(now + SCHEDULE_AHEAD_MS));
}

interface CalendarParts {
  year: number;
  month: number;
  day: number;
}

/**
 * The lists and the chosen parts both go through here, which keeps them in the same calendar.
 */
export function getCalendarParts(item: DateItem, isPersian: boolean): CalendarParts {
  return isPersian ? { year: item.year, month: item.month, day: item.day } : { year: item.gregorianYear, month: item.gregorianMonth, day: item.gregorianDay };
}

/** One part of the items of the given year (and month), in item order, each once. */
export function uniqueParts(items: DateItem[], part: keyof CalendarParts, isPersian: boolean, year?: number, month?: number): number[] {
  const values: number[] = [];
  for (const item of items) {
    const parts = getCalendarParts(item, isPersian);
    // A year or month left out does not filter. The days need both, or the same month of another
    // year would add its days.
    if ((year !== undefined && parts.year !== year) || (month !== undefined && parts.month !== month)) continue;
    if (!values.includes(parts[part])) values.push(parts[part]);
  }
  return values;
}

function dateItem(date: Date): DateItem {
  const jalali = toJalali(date) ?? { year: 0, month: 0, day: 0 };
  return {
    date: formatDateValue(date),
    gregorianYear: date.getFullYear(),
    gregorianMonth: date.getMonth() + 1,
    gregorianDay: date.getDate(),
    year: jalali.year,
    month: jalali.month,
    day: jalali.day,
  };
}

/**
 * Rebuilds the date side from the inputs and drops earlier positions. The chosen day is held to
 * the range first, because the month and day lists are made for it.
 */
export function syncDatePicker(state: PickerState, inputs: PickerInputs, isPersian: boolean, now: number): void {
  const first = startOfDay(minDateObj(inputs.minDate, now));
  const last = startOfDay(maxDateObj(inputs.maxDate, now));
  let selected = startOfDay(readDateText(inputs.dateValue) ?? new Date(now));
  if (selected < first) selected = first;
  // With the last day before the first, this line wins and no item is listed; the positions then
  // become 0, and a Gregorian pick falls back to today.
  if (selected > last) selected = last;
  const items: DateItem[] = [];
  // Steps by calendar day, both ends included. Adding 24 hours instead would slip off midnight
  // where the clocks change.
  for (let day = first; day <= last; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) items.push(dateItem(day));
  const parts = getCalendarParts(dateItem(selected), isPersian);
  state.dateItems = items;
  state.years = uniqueParts(items, 'year', isPersian);
  state.months = uniqueParts(items, 'month', isPersian, parts.year);
  state.days = uniqueParts(items, 'day', isPersian, parts.year, parts.month);
  // A part missing from its list has index -1, which becomes 0.
  state.datePickerValue = [state.years.indexOf(parts.year), state.months.indexOf(parts.month), state.days.indexOf(parts.day)].map((index) => Math.max(0, index));
}

/**
 * Holds a position inside a list: 30 in a list of 19 gives 18, and a non-number or an empty list
 * gives 0.
 */
const within = (position: unknown, list: unknown[]) => Math.min(Math.max(0, Number(position) || 0), Math.max(0, list.length - 1));

/**
 * Goes from year to month to day, since each list needs the choice before it. The year list stays,
 * as it depends only on the range. Without positions the present ones are used.
 */
export function onDatePickerChange(state: PickerState, positions: number[] | undefined, isPersian: boolean): void {
  const [yearAt, monthAt, dayAt] = positions ?? state.datePickerValue;
  const year = state.years[Number(yearAt)] ?? state.years[0];
  state.months = uniqueParts(state.dateItems, 'month', isPersian, year);
  const monthIndex = within(monthAt, state.months);
  state.days = uniqueParts(state.dateItems, 'day', isPersian, year, state.months[monthIndex]);
  state.datePickerValue = [Number(yearAt) || 0, monthIndex, within(dayAt, state.days)];
}

/** "HH:MM": two finite numbers at least, held to a day's hours and minutes; anything else is 00:00. */
export function readTimeText(text: unknown): { hour: number; minute: number } {
  const parts = String(text ?? '').split(':');
  // A blank part becomes NaN rather than the 0 Number would give, so '12:' is unreadable instead
  // of noon.
  const [hour, minute] = parts.map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (parts.length < 2 || !Number.isFinite(hour) || !Number.isFinite(minute)) return { hour: 0, minute: 0 };
  // '25:99' becomes 23:59. Parts after the minute are ignored, so '10:15:30' reads as 10:15.
  return { hour: Math.min(23, Math.max(0, Math.floor(hour))), minute: Math.min(59, Math.max(0, Math.floor(minute))) };
}

/**
 * Both ends are included, so 14 to 23 gives ten hours, and there is at least one entry.
 */
const range = (from: number, to: number) => Array.from({ length: Math.max(1, to - from + 1) }, (_, i) => Math.min(from, to) + i);

/**
 * The limit cuts minutes only in its own hour: with '14:37', hour 14 has 23 minutes and hour 15
 * has all 60.
 */
function minutesFor(hour: number, minTime: string): number[] {
  const earliest = readTimeText(minTime);
  return range(minTime && hour === earliest.hour ? earliest.minute : 0, 59);
}

export function syncTimePicker(state: PickerState, inputs: PickerInputs): void {
  const earliest = readTimeText(inputs.minTime);
  const chosen = readTimeText(inputs.timeValue);
  state.hours = range(inputs.minTime ? earliest.hour : 0, 23);
  // The hour is settled first, as the minutes depend on it. The chosen minute is kept if that hour
  // offers it: with a limit of 14:37, 09:00 opens on 14:37 but 09:45 on 14:45.
  const hour = state.hours.includes(chosen.hour) ? chosen.hour : state.hours[0];
  state.minutes = minutesFor(hour, inputs.minTime);
  const minute = state.minutes.includes(chosen.minute) ? chosen.minute : state.minutes[0];
  state.timePickerValue = [Math.max(0, state.hours.indexOf(hour)), Math.max(0, state.minutes.indexOf(minute))];
}

/**
 * The state does not hold the limit, so minTime must be the one syncTimePicker was given;
 * otherwise the hours and minutes follow different limits.
 */
export function onTimePickerChange(state: PickerState, positions: number[] | undefined, minTime: string): void {
  const [hourAt, minuteAt] = positions ?? state.timePickerValue;
  const hour = state.hours[Number(hourAt)] ?? state.hours[0];
  state.minutes = minutesFor(hour, minTime);
  state.timePickerValue = [Number(hourAt) || 0, within(minuteAt, state.minutes)];
}

/** Years as numbered, months and days with two digits; Persian digits in Persian. */
export function itemLabel(value: number, column: 'year' | 'month' | 'day', isPersian: boolean): string {
  const text = column === 'year' ? String(value) : padTwoDigits(value);
  return isPersian ? toPersianDigits(text) : text;
}

/** The picked value: a Gregorian "YYYY-MM-DD" in date mode, "HH:MM" in time mode. */
export function pickedValue(state: PickerState, mode: string, isPersian: boolean, now: number): string {
  // Any mode other than 'date' is read as time, and empty lists give 00:00.
  if (mode !== 'date') {
    const [hourAt, minuteAt] = state.timePickerValue;
    return `${padTwoDigits(state.hours[hourAt] ?? 0)}:${padTwoDigits(state.minutes[minuteAt] ?? 0)}`;
  }
  const [yearAt, monthAt, dayAt] = state.datePickerValue;
  const [year, month, day] = [state.years[yearAt], state.months[monthAt], state.days[dayAt]];
  const date = isPersian ? fromJalali({ year, month, day }) : new Date(year, month - 1, day);
  // When the positions give no valid day, today is handed back, so the caller still gets a date
  // text.
  return formatDateValue(date && !Number.isNaN(date.getTime()) ? date : new Date(now));
}
