/*
 * Checks the reading of server times, the labels made from them and the conversion between
 * Gregorian and Jalali dates. The process runs in Tehran time from load until the last test,
 * because the expected values are local calendar fields. Labels also depend on the language put in
 * storage, and the list label on a faked "now". The calendar is tested by hand-picked dates, by
 * round trips of day numbers and finally against the platform's own Persian calendar.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import {
  dayNumberToGregorian,
  formatDateTime,
  formatJalaliDate,
  formatListTime,
  fromJalali,
  gregorianToDayNumber,
  jalaliCalendar,
  parseServerDate,
  parseServerTime,
  toJalali,
  toPersianDigits,
} from './time';

// Every calendar field here is read in Tehran time (+03:30, no daylight saving since 2022).
const originalZone = process.env.TZ;
// Set while the module loads, not in a hook: the case tables below build local dates during
// collection, before any hook runs.
process.env.TZ = 'Asia/Tehran';
afterAll(() => {
  process.env.TZ = originalZone;
});

/**
 * Months count from 0, so 2 is March. In Tehran this instant is 13:30 on 1 Farvardin 1403, the
 * first day of the Jalali year.
 */
const march20At10Z = Date.UTC(2024, 2, 20, 10, 0, 0);

/**
 * Lets expected labels be written in ASCII digits. The digit mapping itself is checked against
 * literal Persian text further down.
 */
function fa(digits: string): string {
  return toPersianDigits(digits);
}

it('runs in the pinned time zone', () => {
  // The offset is UTC minus local time in minutes: -(3 × 60 + 30) = -210.
  expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-210);
});

describe('server times', () => {
  // A number's size decides its unit: 1710928800 is multiplied by 1000, while 1710928800000 is
  // taken as it is. ISO text without a zone gives 0 instead of being read as local time. Turning
  // `{ toString: 0 }` into text throws a TypeError, so that row also demands that the parser lets
  // no such error out.
  it.each([
    ['ten-digit seconds', 1710928800, march20At10Z],
    ['seconds as digit text', '1710928800', march20At10Z],
    ['seconds with blanks', ' 1710928800 ', march20At10Z],
    ['thirteen-digit milliseconds', 1710928800000, march20At10Z],
    ['milliseconds as digit text', '1710928800000', march20At10Z],
    ['the largest seconds value', 1e12 - 1, (1e12 - 1) * 1000],
    ['negative numbers as seconds', -5, -5000],
    ['ISO with Z', '2024-03-20T10:00:00Z', march20At10Z],
    ['ISO with lower-case z and a blank', '2024-03-20 10:00z', march20At10Z],
    ['ISO with +03:30', '2024-03-20T13:30:00+03:30', march20At10Z],
    ['ISO with -0500', '2024-03-20T05:00:00-0500', march20At10Z],
    ['an instant', new Date(march20At10Z), march20At10Z],
    ['date and time without a zone', '2024-03-20T10:00:00', 0],
    ['a date without a zone', '2024-03-20', 0],
    ['text', 'yesterday', 0],
    ['the empty text', '', 0],
    ['blanks', '   ', 0],
    ['null', null, 0],
    ['nothing', undefined, 0],
    ['an invalid instant', new Date(NaN), 0],
    ['an object', { toString: 0 }, 0],
    ['a list of digits', [1710928800000], 0],
  ])('parseServerTime of %s', (_name, value, expected) => {
    expect(parseServerTime(value)).toBe(expected);
  });

  // Date drops fractions of a millisecond and is invalid beyond 8.64e15 either way; these values
  // sit around those limits and the 1e12 border between seconds and milliseconds.
  it.each([1710928800000.9, -1710928800000.5, 0.4, -0.4, 8.64e12, 8.64e15 + 1, -8.64e15, 1e300, NaN, Infinity, -Infinity, 1e12, 999_999_999_999.7])(
    'a number %s reads as the instant a Date makes of it',
    (value) => {
      // Null and an invalid Date both become NaN here, and for either one parseServerTime must
      // answer 0.
      const instant = parseServerDate(value)?.getTime() ?? NaN;
      expect(parseServerTime(value)).toBe(Number.isNaN(instant) ? 0 : instant);
    },
  );

  // An empty value gives null, but text that cannot be read gives an invalid Date, so callers have
  // to check for both. Dates are mutable, hence the demand for a copy.
  it('parseServerDate tells nothing from an unreadable value and copies instants', () => {
    expect(parseServerDate('')).toBeNull();
    expect(parseServerDate(undefined)).toBeNull();
    expect(Number.isNaN(parseServerDate('2024-03-20 10:00')?.getTime())).toBe(true);
    const instant = new Date(march20At10Z);
    const copy = parseServerDate(instant);
    expect(copy).not.toBe(instant);
    expect(copy?.getTime()).toBe(march20At10Z);
  });
});

describe('labels', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const now = new Date(2024, 5, 15, 12, 0);

  // Only today's times show the clock; 15 June 2023 shares day and month with "now" but still gets
  // a date. In Persian, 20 March 2024 becomes 1/1, while a year beyond the Jalali range falls back
  // to the Gregorian date in ASCII digits.
  it.each([
    ['en', new Date(2024, 5, 15, 9, 5), '09:05'],
    ['fa', new Date(2024, 5, 15, 9, 5), '09:05'],
    ['ar', new Date(2024, 5, 15, 0, 0), '00:00'],
    ['en', new Date(2024, 5, 14, 23, 59), '6/14'],
    ['en', new Date(2024, 2, 7, 8, 0), '3/7'],
    ['zh', new Date(2023, 5, 15, 9, 5), '6/15'],
    ['fa', new Date(2024, 2, 20, 8, 0), fa('1/1')],
    ['fa', new Date(2024, 2, 19, 8, 0), fa('12/29')],
    ['fa', new Date(3799, 0, 5), '1/5'],
    ['en', 0, ''],
    ['en', '', ''],
    ['en', null, ''],
    ['en', 'soon', ''],
  ])('formatListTime in %s of %s', (language, value, expected) => {
    // Only Date is faked, so real timers keep running; the clock must stand at `now` before the
    // label is asked for.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    memoryHost.storage.set('language', language);
    // Seconds as the server sends them, where the case is an instant.
    const sent = value instanceof Date ? Math.floor(value.getTime() / 1000) : value;
    expect(formatListTime(sent)).toBe(expected);
  });

  // Here the number 0 is a real instant, midnight UTC on 1 January 1970 and so 03:30 in Tehran,
  // whereas the list label leaves it empty.
  it.each([
    ['en', new Date(2024, 2, 19, 14, 5), '2024-03-19 14:05'],
    ['fa', new Date(2024, 2, 19, 14, 5), fa('1402-12-29 14:05')],
    ['en', 0, '1970-01-01 03:30'],
    ['fa', String(march20At10Z), fa('1403-01-01 13:30')],
    ['en', 'not a time', ''],
    ['en', null, ''],
  ])('formatDateTime in %s of %s', (language, value, expected) => {
    memoryHost.storage.set('language', language);
    expect(formatDateTime(value)).toBe(expected);
  });

  it('toPersianDigits replaces the ASCII digits only', () => {
    expect(toPersianDigits('12:05 a9')).toBe('۱۲:۰۵ a۹');
    expect(toPersianDigits(1402)).toBe('۱۴۰۲');
    expect(toPersianDigits(null)).toBe('');
  });
});

describe('Jalali calendar', () => {
  // The rows sit on the edges of months and years: 1402 ends on 29 Esfand, leap year 1403 on the
  // 30th, and month 6 has 31 days. Dates out of range give null, not an error.
  it.each([
    [new Date(2024, 2, 20), { year: 1403, month: 1, day: 1 }],
    [new Date(2024, 2, 19, 23, 59), { year: 1402, month: 12, day: 29 }],
    [new Date(2025, 2, 20), { year: 1403, month: 12, day: 30 }],
    [new Date(1970, 0, 1), { year: 1348, month: 10, day: 11 }],
    [new Date(2024, 8, 22), { year: 1403, month: 7, day: 1 }],
    [new Date(2024, 8, 21), { year: 1403, month: 6, day: 31 }],
    [new Date(3799, 0, 1), null],
    [new Date(559, 11, 31), null],
    [new Date(NaN), null],
    [null, null],
  ])('toJalali of %s', (value, expected) => {
    expect(toJalali(value)).toEqual(expected);
  });

  it('toJalali reads numbers as milliseconds', () => {
    expect(toJalali(march20At10Z)).toEqual({ year: 1403, month: 1, day: 1 });
  });

  // A day past the month's end rolls over: 1402 has no 30 Esfand, so it lands on 20 March 2024,
  // the first day of 1403. Both naming styles and digit text are accepted; a fraction or a missing
  // field gives null.
  it.each([
    [{ jy: 1403, jm: 12, jd: 31 }, new Date(2025, 2, 21)],
    [{ year: 1403, month: 1, day: 1 }, new Date(2024, 2, 20)],
    [{ year: '1348', month: '10', day: '11' }, new Date(1970, 0, 1)],
    [{ year: 1402, month: 12, day: 30 }, new Date(2024, 2, 20)],
    [{ year: 'x', month: 1, day: 1 }, null],
    [{ year: 1403, month: 1 }, null],
    [{ year: 1403.5, month: 1, day: 1 }, null],
    [{ year: 3178, month: 1, day: 1 }, null],
  ])('fromJalali of %j', (record, expected) => {
    expect(fromJalali(record)).toEqual(expected);
  });

  // Date reads a bare "2024-03-20" as midnight UTC, which is still 19 March in Los Angeles and
  // would give 1402-12-29. The zones run from UTC-11 to UTC+14 to catch such a shift.
  it.each(['Asia/Tehran', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'formatJalaliDate reads a plain date text as that local day in %s',
    (zone) => {
      process.env.TZ = zone;
      try {
        expect(formatJalaliDate('2024-03-20')).toBe('1403-01-01');
        expect(formatJalaliDate('2025-03-20', '/')).toBe('1403/12/30');
      } finally {
        // Restored even when an expectation throws, since the later tests read local dates in
        // Tehran time.
        process.env.TZ = 'Asia/Tehran';
      }
    },
  );

  // 31 February must not roll over into 2 March; a day that does not exist gives the empty text.
  it.each([
    [new Date(2024, 8, 22), '1403-07-01'],
    ['2024-02-31', ''],
    ['nonsense', ''],
    [new Date(3799, 0, 1), ''],
  ])('formatJalaliDate of %s', (value, expected) => {
    expect(formatJalaliDate(value)).toBe(expected);
  });

  // `leap` is 0 for a leap year, and 1404, the year after one, has 1. `march` is the day of March
  // on which the Jalali year begins in Gregorian year `gy`.
  it('jalaliCalendar covers the years from -61 to 3177 and tells leap years', () => {
    expect(() => jalaliCalendar(3178)).toThrow(new RangeError('Jalali year out of range: 3178'));
    expect(() => jalaliCalendar(-62)).toThrow('Jalali year out of range: -62');
    expect(jalaliCalendar(1403)).toEqual({ leap: 0, gy: 2024, march: 20 });
    expect(jalaliCalendar(1403, true)).toEqual({ gy: 2024, march: 20 });
    expect(jalaliCalendar(1404).leap).toBe(1);
    expect(jalaliCalendar(1399).leap).toBe(0);
  });

  it('Julian day numbers go both ways', () => {
    expect(gregorianToDayNumber(2000, 1, 1)).toBe(2451545);
    expect(gregorianToDayNumber(1858, 11, 17)).toBe(2400001);
    // Steps of 997 days take about 500 samples from the years 763 to 2132, falling on varying days
    // and months.
    for (let day = 2000000; day < 2500000; day += 997) {
      const { year, month, day: dayOfMonth } = dayNumberToGregorian(day);
      expect(gregorianToDayNumber(year, month, dayOfMonth)).toBe(day);
    }
  });

  // The platform's Persian calendar is arithmetic; it agrees with the break-year
  // table from 1800 to 2123 and parts from it on a few days outside that span.
  it('agrees with the platform calendar on every day from 1800 to 2123', () => {
    // Latin digits let Number read the parts, and the named zone makes the formatter see the same
    // calendar day as toJalali.
    const platform = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
      timeZone: 'Asia/Tehran',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    const mismatches: string[] = [];
    // Starting at noon keeps a change of the zone's offset from pushing a step into a neighbouring
    // day.
    for (let date = new Date(1800, 0, 1, 12); date.getFullYear() < 2124; date.setDate(date.getDate() + 1)) {
      const parts = Object.fromEntries(platform.formatToParts(date).map((part) => [part.type, part.value]));
      const expected = { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
      const actual = toJalali(date);
      // The texts match only if toJalali returns year, month and day in that order. Mismatches are
      // gathered so that a failure lists every differing day.
      if (JSON.stringify(actual) !== JSON.stringify(expected)) mismatches.push(date.toDateString());
    }
    expect(mismatches).toEqual([]);
  });
});
