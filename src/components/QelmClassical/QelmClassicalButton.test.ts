// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { themeColors } from '@/common/app/theme';
import QelmClassicalButton from './QelmClassicalButton.vue';

// Mounts the button in happy-dom and checks two sides of it: the events a press gives, and the
// inline colours that follow from the props. Press cases trigger native clicks on the root element
// and look at what comes out. Colour cases share one helper that mounts, reads the styles back and
// returns them for comparison.
describe('presses', () => {
  it.each([
    [{ disabled: true }],
    [{ loading: true }],
    [{ disabled: true, loading: true }],
  ])('a button with %j emits nothing', async (props) => {
    const wrapper = mount(QelmClassicalButton, { props });
    await wrapper.trigger('click');
    // The record is keyed by event name, so a missing key means the event did not occur even once.
    expect(wrapper.emitted()).not.toHaveProperty('tap');
    expect(wrapper.emitted()).not.toHaveProperty('click');
  });

  it('an enabled button emits tap and then click on each press', async () => {
    // Both listeners push into one array because the emitted record groups events by name and
    // would lose the order between tap and click.
    const order: string[] = [];
    const wrapper = mount(QelmClassicalButton, {
      attrs: { onTap: () => order.push('tap'), onClick: () => order.push('click') },
    });
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    expect(order).toEqual(['tap', 'click', 'tap', 'click']);
  });

  it('shows the spinner before the text while loading, and the notch only when asked', () => {
    const wrapper = mount(QelmClassicalButton, { props: { loading: true, text: 'Save' } });
    // The `+` selector matches only a text element directly after the spinner, so one lookup
    // covers presence and order.
    expect(wrapper.find('.qelm-button__spinner + .qelm-button__text').text()).toBe('Save');
    expect(wrapper.find('.qelm-button__notch').exists()).toBe(false);
    expect(mount(QelmClassicalButton, { props: { compatNotch: true } }).find('.qelm-button__notch').exists()).toBe(true);
  });
});

describe('colours', () => {
  function colours(props: Record<string, unknown>) {
    // The notch is drawn on request, so compatNotch comes last in the spread to make sure the
    // lookup below finds an element.
    const wrapper = mount(QelmClassicalButton, { props: { ...props, compatNotch: true } });
    const button = wrapper.element as HTMLElement;
    const notch = wrapper.find('.qelm-button__notch').element as HTMLElement;
    return { background: button.style.background, text: button.style.color, notch: notch.style.background };
  }

  // Given colours may be replaced: '#00a88b' comes out as gold and '#FFFFFF' as '#fdfcfa', while
  // '#123456' passes unchanged. The unknown variant 'purple' gives the same colours as no variant.
  it.each([
    [{ variant: 'ghost', bgColor: '#00a88b' }, { background: themeColors.gold, text: themeColors.gold, notch: themeColors.gold }],
    [{ variant: 'ghost' }, { background: 'transparent', text: themeColors.gold, notch: themeColors.gold }],
    [{}, { background: '#26221c', text: '#fdfcfa', notch: '#a0822e' }],
    [{ variant: 'purple' }, { background: '#26221c', text: '#fdfcfa', notch: '#a0822e' }],
    [{ variant: 'accent', textColor: '#26221c' }, { background: '#a0822e', text: '#26221c', notch: '#f3f0e8' }],
    [{ variant: 'danger', textColor: '#FFFFFF', notchColor: '#123456' }, { background: '#b04a3a', text: '#fdfcfa', notch: '#123456' }],
    [{ variant: 'secondary', bgColor: '#007a66' }, { background: '#26221c', text: '#26221c', notch: '#a0822e' }],
  ])('%j gives %j', (props, expected) => {
    expect(colours(props)).toEqual(expected);
  });

  it('draws the border in the background colour', () => {
    // Upper case here and lower case in the table above lead to the same gold, so letter case must
    // not matter.
    const el = mount(QelmClassicalButton, { props: { variant: 'ghost', bgColor: '#00A88B' } }).element as HTMLElement;
    expect(el.style.borderColor).toBe(themeColors.gold);
  });
});
