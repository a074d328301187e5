// @vitest-environment happy-dom
// The scheduled send time's wheels: ranges by day, the Jalali wheels in Persian, the earliest time.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppLanguage } from '@/common/i18n/appLanguage';
import { translate } from '@/common/i18n/i18n';
import { memoryHost } from '@/test/setup';
import ScheduledDateTimePicker from './ScheduledDateTimePicker.vue';
import { emptyPickerState, onDatePickerChange, onTimePickerChange, pickedValue, syncDatePicker, syncTimePicker, type PickerInputs } from './scheduledDateTimePicker';

/**
 * Months count from 0 in Date, so 11 is December. The hour is 09:00 rather than midnight, so the
 * ranges also show that the time of day is cut off.
 */
const NOW = new Date(2026, 11, 20, 9, 0).getTime();
/**
 * A test names only the inputs it is about; spread last, they win over the defaults.
 */
const inputs = (fields: Partial<PickerInputs>): PickerInputs => ({ dateValue: '', timeValue: '', minDate: '', maxDate: '', minTime: '', ...fields });

afterEach(() => {
  // Done after each test, so a failed check in the one that fakes Date cannot leave the clock
  // faked for the next.
  vi.useRealTimers();
});

describe('date wheels', () => {
  it('from 20 December over 30 days: two years; the later one offers January only, up to the last day', () => {
    const state = emptyPickerState();
    syncDatePicker(state, inputs({ dateValue: '2026-12-25', minDate: '2026-12-20', maxDate: '2027-01-19' }), false, NOW);
    // 20 to 31 December are 12 days and 1 to 19 January are 19: both bounds are offered.
    expect(state.dateItems).toHaveLength(31);
    expect(state.years).toEqual([2026, 2027]);
    expect(state.months).toEqual([12]);
    expect(state.days).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31]);
    // These are positions, not values: 2026, then December as its only month, then the sixth day
    // counted from the 20th, which is the 25th.
    expect(state.datePickerValue).toEqual([0, 0, 5]);
    // Position 11 meant 31 December; among the January days it fits as well and now means the
    // 12th.
    onDatePickerChange(state, [1, 0, 11], false);
    expect(state.months).toEqual([1]);
    expect(state.days).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    // The day position is held at the last day offered.
    expect(state.datePickerValue).toEqual([1, 0, 11]);
    // Position 30 is past the 19 days of January, so it is held at 18, the 19th.
    onDatePickerChange(state, [1, 0, 30], false);
    expect(state.datePickerValue).toEqual([1, 0, 18]);
    expect(pickedValue(state, 'date', false, NOW)).toBe('2027-01-19');
  });

  // The first two rows are held to the range. The last two cannot be read, so the picker starts
  // from now, which here is also the first day offered.
  it.each([
    ['after the last day', '2027-03-01', '2027-01-19'],
    ['before the first day', '2026-01-01', '2026-12-20'],
    ['unreadable', '25th of December', '2026-12-20'],
    ['with a part missing', '2026-12', '2026-12-20'],
  ])('a date %s opens on the nearest day offered', (_name, dateValue, opened) => {
    const state = emptyPickerState();
    syncDatePicker(state, inputs({ dateValue, minDate: '2026-12-20', maxDate: '2027-01-19' }), false, NOW);
    expect(pickedValue(state, 'date', false, NOW)).toBe(opened);
  });

  it('without bounds offers today to 30 days from now', () => {
    const state = emptyPickerState();
    syncDatePicker(state, inputs({}), false, NOW);
    expect(state.dateItems[0].date).toBe('2026-12-20');
    // Eleven days are left in December after the 20th, and 19 more make the 30.
    expect(state.dateItems[state.dateItems.length - 1].date).toBe('2027-01-19');
  });

  it('in Persian runs on Jalali days and still hands back the Gregorian date', () => {
    const state = emptyPickerState();
    // 20 December 2026 is 29 Azar 1405, 22 December 1 Dey, 19 January 2027 29 Dey.
    syncDatePicker(state, inputs({ dateValue: '2026-12-22', minDate: '2026-12-20', maxDate: '2027-01-19' }), true, NOW);
    // The Gregorian new year falls inside this range, but the Jalali one does not, so there is a
    // single year.
    expect(state.years).toEqual([1405]);
    expect(state.months).toEqual([9, 10]);
    // Only the chosen month is listed: Dey from its first day up to the range's last, the 29th.
    expect(state.days).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
    expect(state.datePickerValue).toEqual([0, 1, 0]);
    expect(pickedValue(state, 'date', true, NOW)).toBe('2026-12-22');
    // Azar offers just two days, so position 5 is held at 1, which is 30 Azar or 21 December.
    onDatePickerChange(state, [0, 0, 5], true);
    expect(state.days).toEqual([29, 30]);
    expect(pickedValue(state, 'date', true, NOW)).toBe('2026-12-21');
  });
});

describe('time wheels', () => {
  it('from 14:37: hours 14 to 23, minutes from 37 at 14 only; 09:00 opens on 14:37', () => {
    const state = emptyPickerState();
    // Hour 9 is not offered and becomes 14; minute 0 is not among the minutes of 14 and becomes
    // 37.
    syncTimePicker(state, inputs({ timeValue: '09:00', minTime: '14:37' }));
    expect(state.hours).toEqual(Array.from({ length: 10 }, (_, i) => 14 + i));
    expect(state.minutes).toEqual(Array.from({ length: 23 }, (_, i) => 37 + i));
    expect(pickedValue(state, 'time', false, NOW)).toBe('14:37');
    // Position 1 is hour 15, which lies past the limit's hour, so all sixty minutes are open and
    // position 50 is minute 50.
    onTimePickerChange(state, [1, 50], '14:37');
    expect(state.minutes).toHaveLength(60);
    expect(pickedValue(state, 'time', false, NOW)).toBe('15:50');
    // Back to 14: the minute position is held at the last of its 23 minutes.
    onTimePickerChange(state, [0, 50], '14:37');
    // The minutes of hour 14 begin at 37, so position 22 is minute 59.
    expect(state.timePickerValue).toEqual([0, 22]);
    expect(pickedValue(state, 'time', false, NOW)).toBe('14:59');
  });

  // Words read as 00:00, and 25:99 is held to 23:59. With 23:59 as the limit a single hour and a
  // single minute remain, whatever time was chosen.
  it.each([
    ['no limit and a readable time', '', '07:05', '07:05', 24],
    ['an unreadable time', '', 'soon', '00:00', 24],
    ['a time out of range', '', '25:99', '23:59', 24],
    ['the last minute of the day as the limit', '23:59', '08:00', '23:59', 1],
  ])('%s', (_name, minTime, timeValue, opened, hourCount) => {
    const state = emptyPickerState();
    syncTimePicker(state, inputs({ timeValue, minTime }));
    expect(state.hours).toHaveLength(hourCount);
    expect(pickedValue(state, 'time', false, NOW)).toBe(opened);
  });
});

describe('the sheet', () => {
  // The wheel component comes from the memory host, which keeps what each wheel was given, so a
  // test can read the columns and turn the wheels itself.
  function mountPicker(props: Record<string, unknown>) {
    return mount(ScheduledDateTimePicker, {
      props: { minDate: '2026-12-20', maxDate: '2027-01-19', dateValue: '2026-12-22', timeValue: '10:00', ...props },
      global: { components: { WheelPicker: memoryHost.wheelPicker }, mocks: { $t: translate } },
    });
  }
  // A function, because the list is still empty before a sheet is shown; the last entry is the
  // wheel mounted most recently.
  const wheel = () => memoryHost.wheelPickers[memoryHost.wheelPickers.length - 1];

  it('fills when shown; cancel and the mask close without confirming; a tap on the sheet does nothing', async () => {
    const wrapper = mountPicker({ visible: false });
    // A hidden sheet mounts no wheels.
    expect(memoryHost.wheelPickers).toHaveLength(0);
    await wrapper.setProps({ visible: true });
    expect(wheel().columns[0]).toEqual(['2026', '2027']);
    await wrapper.find('.scheduled-picker-sheet').trigger('click');
    // Other events, such as the click itself, may be recorded, so only the absence of close is
    // asked for.
    expect(wrapper.emitted()).toEqual(expect.not.objectContaining({ close: expect.anything() }));
    await wrapper.find('.scheduled-picker-cancel').trigger('click');
    await wrapper.find('.scheduled-picker-mask').trigger('click');
    // One from cancel and one from the mask. The parent holds visible and leaves it true here, so
    // the sheet is still there for the second click.
    expect(wrapper.emitted('close')).toHaveLength(2);
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });

  it('in Persian shows the date wheels in Persian digits and confirms a Gregorian date, then closes', async () => {
    // Only Date is faked; timers and Vue's rendering run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    setAppLanguage('fa');
    const wrapper = mountPicker({ visible: true });
    expect(wheel().columns.slice(0, 2)).toEqual([['۱۴۰۵'], ['۰۹', '۱۰']]);
    expect(wheel().columns[2].slice(0, 3)).toEqual(['۰۱', '۰۲', '۰۳']);
    // The days start at 1 Dey, 22 December, so position 5 has to be confirmed as 27 December.
    wheel().pick([0, 1, 5]);
    // The new positions reach the wheel as its value only with the next render.
    await wrapper.vm.$nextTick();
    expect(wheel().value).toEqual([0, 1, 5]);
    await wrapper.find('.scheduled-picker-confirm').trigger('click');
    // 6 Dey 1405
    expect(wrapper.emitted('confirm')).toEqual([['2026-12-27']]);
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['confirm', 'close']));
  });

  it('in time mode shows Western digits in Persian too', async () => {
    setAppLanguage('fa');
    mountPicker({ visible: true, mode: 'time', minTime: '14:37' });
    // The given time of 10:00 lies before the limit, so both columns start at 14:37.
    expect(wheel().columns[0][0]).toBe('14');
    expect(wheel().columns[1][0]).toBe('37');
  });
});
