// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import QelmClassicalVerificationField from './QelmClassicalVerificationField.vue';

// Checks the verification-code field: how typed text is cleaned and limited, and when the send
// button reacts. Input cases type into the real input and compare the emitted text with what the
// input then shows. Button cases set countdown and sending through props, since the parent owns
// that state.
describe('code input', () => {
  // Non-digits go before the cut, so the spaced digits 1 to 9 with a limit of 8 give '12345678'.
  // Limits of 0, -3 and 'four' fall back to six digits.
  it.each([
    [{}, '12-a34', '1234'],
    [{ maxlength: '4' }, '123456', '1234'],
    [{ maxlength: 0 }, '12345678', '123456'],
    [{ maxlength: -3 }, '12345678', '123456'],
    [{ maxlength: 'four' }, '12345678', '123456'],
    [{ maxlength: 8 }, ' 1 2 3 4 5 6 7 8 9', '12345678'],
  ])('with %j typing %j emits %j', async (props, typed, emitted) => {
    const wrapper = mount(QelmClassicalVerificationField, { props });
    const input = wrapper.find('input');
    await input.setValue(typed);
    expect(wrapper.emitted('input')).toEqual([[emitted]]);
    // The input must show the cleaned text too, or the user would see characters that were not
    // emitted.
    expect((input.element as HTMLInputElement).value).toBe(emitted);
  });

  it('caps the input at the limit', () => {
    const wrapper = mount(QelmClassicalVerificationField, { props: { maxlength: '4' } });
    expect(wrapper.find('input').attributes('maxlength')).toBe('4');
  });
});

describe('send button', () => {
  // A running countdown takes precedence over sending, as the second row shows.
  it.each([
    [{ countdown: 42 }, '42s'],
    [{ countdown: 42, sending: true }, '42s'],
    [{ sending: true }, 'Sending...'],
    [{}, 'Send'],
  ])('with %j reads %j', (props, text) => {
    expect(mount(QelmClassicalVerificationField, { props }).find('button').text()).toBe(text);
  });

  it.each([[{ countdown: 42 }], [{ sending: true }]])('with %j a tap emits nothing', async (props) => {
    const wrapper = mount(QelmClassicalVerificationField, { props });
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('send')).toBeUndefined();
    // The blocked state is also announced to assistive technology.
    expect(wrapper.find('button').attributes('aria-disabled')).toBe('true');
  });

  it('emits send when idle', async () => {
    const wrapper = mount(QelmClassicalVerificationField);
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('send')).toHaveLength(1);
  });
});
