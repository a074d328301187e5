// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import QelmClassicalPhoneField from './QelmClassicalPhoneField.vue';

/**
 * Tests the phone field from three sides: the country flag, the calling-code picker and the number
 * input. Most flag tests go through this helper, which looks the image up anew on each call and so
 * sees the current source. The picker tests need started pages, since a press opens a real page on
 * the in-memory stack and the answer comes back over that page's event channel. The number tests
 * work on the mounted field alone.
 */
const flag = (wrapper: ReturnType<typeof mount>) => wrapper.find('.qelm-phone-field__flag');

describe('flag', () => {
  // Two letters are put in lower case, so 'Gb' gives gb.png. 'A1' and the empty text are not two
  // letters and fall back to ae.png.
  it.each([
    ['cn', '/static/flags/cn.png'],
    ['Gb', '/static/flags/gb.png'],
    ['A1', '/static/flags/ae.png'],
    ['', '/static/flags/ae.png'],
  ])('countryCode %j shows %s', (countryCode, src) => {
    expect(flag(mount(QelmClassicalPhoneField, { props: { countryCode } })).attributes('src')).toBe(src);
  });

  it('shows the default flag with one flag-error when the image fails, until the country changes', async () => {
    // 'ZZ' has the form of a country code, so its image is tried and the failure has to come from
    // the load itself.
    const wrapper = mount(QelmClassicalPhoneField, { props: { countryCode: 'ZZ' } });
    await flag(wrapper).trigger('error');
    expect(flag(wrapper).attributes('src')).toBe('/static/flags/default.png');
    // This error comes from the default image. It must not be reported again, so the count stays
    // at one.
    await flag(wrapper).trigger('error');
    expect(wrapper.emitted('flag-error')).toHaveLength(1);

    // A new country clears the failed state: its own flag is tried, and a failure is reported
    // again, making two in total.
    await wrapper.setProps({ countryCode: 'QQ' });
    expect(flag(wrapper).attributes('src')).toBe('/static/flags/qq.png');
    await flag(wrapper).trigger('error');
    expect(wrapper.emitted('flag-error')).toHaveLength(2);
  });

  it('shows the calling code with a plus', () => {
    expect(mount(QelmClassicalPhoneField).find('.qelm-phone-field__code').text()).toBe('+971');
  });
});

describe('calling-code picker', () => {
  it('opens the picker with the code and region, and passes its answer on as select', async () => {
    await startPages();
    const wrapper = mount(QelmClassicalPhoneField, { props: { areaCode: '1', countryCode: 'US' } });
    // Puts the field on the default flag first, so the last check can tell whether an answer from
    // the picker makes it try the real flag again.
    await flag(wrapper).trigger('error');
    await wrapper.find('.qelm-phone-field__country').trigger('click');
    await settlePages();
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/common/area-code/index']);
    const picker = memoryHost.pageStack.top();
    expect(picker?.options).toEqual({ selected: '1', countryCode: 'US' });

    const item = { name: 'Canada', countryCode: 'CA', phoneCode: '1', extra: true };
    // The event channel is looked up by page instance, so the page must have been drawn before the
    // answer can be sent.
    if (!picker?.$vm) throw new Error('the picker page was not drawn');
    memoryHost.pages.getOpenerEventChannel(picker.$vm).emit('select', item);
    // The item goes through whole, including the field `extra`.
    expect(wrapper.emitted('select')).toEqual([[item]]);
    await wrapper.vm.$nextTick();
    // The answer was CA, but the countryCode prop still says US: the field follows its props and
    // leaves it to the parent to apply a selection.
    expect(flag(wrapper).attributes('src')).toBe('/static/flags/us.png');
  });

  it('URI-encodes the query', async () => {
    await startPages();
    const wrapper = mount(QelmClassicalPhoneField, { props: { areaCode: '1 868', countryCode: 'T&T' } });
    await wrapper.find('.qelm-phone-field__country').trigger('click');
    await settlePages();
    // The options hold the text still encoded. Without encoding, the `&` in 'T&T' would end the
    // value and start another parameter.
    expect(memoryHost.pageStack.top()?.options).toEqual({ selected: '1%20868', countryCode: 'T%26T' });
  });

  it('a disabled field does not open the picker', async () => {
    await startPages();
    const wrapper = mount(QelmClassicalPhoneField, { props: { disabled: true } });
    await wrapper.find('.qelm-phone-field__country').trigger('click');
    await settlePages();
    expect(stackRoutes()).toEqual(['pages/index/index']);
    expect(wrapper.find('input').attributes()).toHaveProperty('disabled');
  });
});

describe('number', () => {
  it('emits each typed text and follows outside changes of phone', async () => {
    const wrapper = mount(QelmClassicalPhoneField, { props: { phone: '50' } });
    const input = wrapper.find('input');
    expect((input.element as HTMLInputElement).value).toBe('50');
    await input.setValue('501 23');
    // The typed text is passed on as it is, with its space.
    expect(wrapper.emitted('update:phone')).toEqual([['501 23']]);
    // The parent did not take over '501 23', so the prop goes from '50' to empty, and the input
    // must drop the typed text.
    await wrapper.setProps({ phone: '' });
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it('is laid out left to right also in a right-to-left page', () => {
    expect(mount(QelmClassicalPhoneField, { props: { rtl: true } }).attributes('dir')).toBe('ltr');
  });
});
