// @vitest-environment happy-dom
// The registration form on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passCaptcha } from '../../../../server/testing/captcha';
import { createUser } from '../../../../server/auth/users';
import { settle, startApp, useBackend } from '@/test/backend';
import { captchaShown, closeCaptchaOnPage, find, findAll, get, passCaptchaOnPage, tap, toastTitles, topVm, type } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

let server: FastifyInstance;
/**
 * The draft lives in the memory of this module, not in storage, so the test has to read it through
 * the same module instance as the pages. It is therefore loaded in openPage(), after the back-end
 * is set up.
 */
let drafts: typeof import('@/common/auth/registerDraft');
/**
 * Also the time the fake clock starts at, so expected expiry times can be written as start plus
 * the milliseconds a test has let pass.
 */
const start = Date.UTC(2027, 0, 1, 8);

/**
 * Builds a new back-end with one existing user, then opens the form over the sign-in page. It
 * assigns server and drafts, so a test must call it before using either of them.
 */
async function openPage(): Promise<void> {
  server = await useBackend();
  createUser(server.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', password: 'Secret pass 1' });
  drafts = await import('@/common/auth/registerDraft');
  await startApp('pages/auth/login/index');
  memoryHost.pages.navigateTo({ url: '/pages/auth/register/index' });
  await settle();
}

async function fill(fields: Partial<Record<'phone' | 'email' | 'password' | 'confirmPassword', string>>): Promise<void> {
  const all = { phone: '7700900123', email: 'New@Example.com', password: 'abc', confirmPassword: 'abc', ...fields };
  await type('.qelm-phone-field__input', all.phone);
  await type('.register-email', all.email);
  await type('.register-password input', all.password);
  await type('.register-confirmPassword input', all.confirmPassword);
}

/**
 * Compares with true, so a missing or undefined field reads as not ticked.
 */
const ticked = (): boolean => topVm().agreementAccepted === true;
/**
 * Sends the same bus event the agreement page sends on Agree, which ticks the box without opening
 * that page and waiting for its countdown.
 */
const tickAgreement = async (): Promise<void> => {
  memoryHost.bus.emit('qelm-register-agreement-accepted');
  await settle();
};
/**
 * The page reacts to the button 180 ms after the tap. Those 180 ms stay on the clock, so a code
 * asked for right after submit() is dated start + 180.
 */
const submit = async (): Promise<void> => {
  await tap('.qelm-button');
  await vi.advanceTimersByTimeAsync(180);
  await settle();
};
const sendCodeRequests = () => memoryHost.httpRequests.filter((request) => request.url.endsWith('/QelmChat/auth/sendCode'));

beforeEach(() => {
  // Sets the clock to the same start in each test, which is what makes exact expiry times possible
  // to compare.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: start });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back before the server closes, so a close that waits for a timer cannot hang
  // on a clock nobody moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

describe('the form', () => {
  it('opens the agreement page for a submit without the tick, even with every field empty', async () => {
    await openPage();
    // Nothing was filled in, yet the single toast is about the agreement: that check comes before
    // the checks of the fields.
    await submit();
    expect(toastTitles()).toEqual(['Please agree to the Privacy and Service Agreement first']);
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/agreement/index');
  });

  it.each([
    ['an empty field', { confirmPassword: '' }, 'Enter phone number, email, password, and confirm password'],
    ['a confirmation that differs', { confirmPassword: 'abd' }, 'Passwords do not match'],
    ['an address that is not one', { email: 'new@example' }, 'Enter a valid email address'],
  ])('refuses %s without opening the captcha', async (_name, fields, message) => {
    await openPage();
    // Needed for the rows of the table to be reached at all, since an unticked form goes off to
    // the agreement page before looking at its fields.
    await tickAgreement();
    await fill(fields);
    await submit();
    // The whole list is compared, so a second message for the same submit would fail as well.
    expect(toastTitles()).toEqual([message]);
    expect(captchaShown()).toBe(false);
    // A refused submit must release the loading state, or the user could not try again after
    // correcting the field.
    expect(topVm().loading).toBe(false);
  });

  it('shows the e-mail error only after the field lost the focus or a submit was tried, never for an empty field', async () => {
    await openPage();
    // The field was not left yet, so a half typed address shows no error.
    await type('.register-email', 'ann@');
    expect(find('.auth-field__error')).toBeNull();
    // Typing through the helper does not move the focus, so the blur is sent by hand. From then on
    // the error follows the text: it goes for a valid address and also for an empty one.
    get('.register-email').dispatchEvent(new Event('blur'));
    await settle();
    expect(get('.auth-field__error').textContent).toBe('Enter a valid email address');
    await type('.register-email', 'ann@example.com');
    expect(find('.auth-field__error')).toBeNull();
    await type('.register-email', '');
    expect(find('.auth-field__error')).toBeNull();

    // A second form is needed because the first one was already blurred. Here the field never
    // loses the focus, so the submit alone must bring the error up. The other fields are empty,
    // which does not keep the address error away.
    await openPage();
    await tickAgreement();
    await type('.register-email', 'x@y');
    await submit();
    expect(get('.auth-field__error').textContent).toBe('Enter a valid email address');
  });

  it('lights the strength segments of each field from its own text', async () => {
    await openPage();
    await type('.register-password input', 'Ab1 cdef');
    await type('.register-confirmPassword input', '12345678');
    // Index 0 is the password and 1 the confirmation. Eight characters with upper and lower case,
    // a digit and a space light 4 segments, eight digits light 2. The different counts show that
    // the two meters do not share a text.
    const lit = (index: number) => findAll('.register-strength')[index]?.querySelectorAll('.register-strength__segment--lit').length;
    expect([lit(0), lit(1)]).toEqual([4, 2]);
  });

  it('takes a picked country without a valid region code: the calling code changes, the region code empties', async () => {
    await openPage();
    // Calls the page method directly, without going through the picker. The calling code comes in
    // as the number 44 and must be kept as text, while 'UK1' is no two-letter region code and is
    // dropped.
    (topVm() as unknown as { selectAreaCode(item: unknown): void }).selectAreaCode({ phoneCode: 44, countryCode: 'UK1' });
    expect(topVm().form).toMatchObject({ areaCode: '44', countryCode: '' });
  });
});

describe('the agreement tick', () => {
  it('ticks from the storage key and removes the key', async () => {
    await openPage();
    // The key is set by hand and the agreement page is left with a plain back, so no event is
    // sent. The storage key is then the one thing that can tick the box when the form shows again.
    memoryHost.storage.set('QELM_REGISTER_AGREEMENT_ACCEPTED', '1');
    memoryHost.pages.navigateTo({ url: '/pages/auth/register/agreement/index' });
    await settle();
    memoryHost.pages.navigateBack();
    await settle();
    expect(ticked()).toBe(true);
    // Removing the key makes it count once; left in place, it could tick the box again on a later
    // return.
    expect(memoryHost.storage.get('QELM_REGISTER_AGREEMENT_ACCEPTED')).toBeUndefined();
  });

  it('unticks on a tap of the row without opening anything; the link opens the agreement and keeps the tick, which declining leaves', async () => {
    await openPage();
    await tickAgreement();
    await tap('.register-agreement__link');
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/agreement/index');
    // The footer of the agreement page becomes visible after 420 ms, so its left view is tapped
    // after that wait.
    await vi.advanceTimersByTimeAsync(420);
    memoryHost.webViews.overlays.get('qelmAgreementFooterLeft')?.tap();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/index');
    // Declining sends no signal, so a tick given earlier is left as it was.
    expect(ticked()).toBe(true);

    await tap('.register-agreement');
    expect(ticked()).toBe(false);
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/index');
  });
});

describe('asking for the code', () => {
  it('sends a registration code behind the captcha and hands a draft in memory to the code page', async () => {
    await openPage();
    await tickAgreement();
    await fill({ password: 'abc', confirmPassword: 'abc' });
    // submit() moves the clock by 180 ms and nothing after it does, so the draft expects its code
    // to expire at start + 180 + 60000. The address typed in mixed case is expected there in lower
    // case.
    await submit();
    expect(captchaShown()).toBe(true);
    // Read from the form instead of being fixed here, so the test does not depend on which country
    // the page preselects.
    const { areaCode, countryCode } = topVm().form as { areaCode: string; countryCode: string };
    await passCaptchaOnPage(passCaptcha(server));
    expect(JSON.parse(String(sendCodeRequests()[0]?.body))).toMatchObject({ phone: '7700900123', areaCode, type: '1' });
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/verify/index');
    // A weak password that matches its confirmation is accepted as typed.
    expect(drafts.readRegisterDraft()).toEqual({
      email: 'new@example.com',
      phone: '7700900123',
      areaCode,
      countryCode,
      nickName: '',
      password: 'abc',
      agreementAccepted: true,
      codeExpireAt: start + 180 + 60000,
    });
    // Never in storage.
    expect(memoryHost.textStore.keys().map((key) => memoryHost.textStore.getItem(key)).join('\n')).not.toContain('new@example.com');
  });

  it('drops a captcha answer that arrives while a code request is in flight', async () => {
    await openPage();
    await tickAgreement();
    await fill({});
    await submit();
    // The captcha component is driven through its event, which allows two answers in a row. There
    // is no await between them, so the second arrives before the first request can finish. Both
    // proofs come from the server, so the page itself has to drop the second.
    const captcha = topVm().$refs.captcha as { $emit(event: string, value: unknown): void };
    captcha.$emit('success', passCaptcha(server));
    captcha.$emit('success', passCaptcha(server));
    await settle();
    expect(sendCodeRequests()).toHaveLength(1);
  });

  it('ends the attempt when the captcha is dismissed', async () => {
    await openPage();
    await tickAgreement();
    await fill({});
    await submit();
    // The attempt stays in the loading state while the captcha is open, so closing it has to end
    // that state.
    expect(topVm().loading).toBe(true);
    await closeCaptchaOnPage();
    expect(topVm().loading).toBe(false);
  });

  it('keeps the form and writes no draft when the code request is refused', async () => {
    await openPage();
    await tickAgreement();
    await fill({});
    await submit();
    // The server refuses this proof, so the request really goes out and fails, unlike the field
    // checks that stop before the captcha.
    await passCaptchaOnPage('a proof the server never gave');
    expect(toastTitles().at(-1)).toBe('Captcha verification failed, please try again');
    // The draft is written after the server has accepted the request, so a refusal leaves none
    // behind.
    expect(drafts.readRegisterDraft()).toBeNull();
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/index');
    expect(topVm().form).toMatchObject({ phone: '7700900123', password: 'abc', confirmPassword: 'abc', email: 'new@example.com' });
    expect(topVm().loading).toBe(false);
  });

  it('refills a new form from the draft, but never the confirmation', async () => {
    await openPage();
    // Saved after openPage(), which is where drafts is loaded. The form already open has read no
    // draft, so the next line replaces it with a new one that does.
    drafts.saveRegisterDraft({
      email: 'kept@example.com',
      phone: '7700900555',
      areaCode: '44',
      countryCode: 'GB',
      nickName: '',
      password: 'Kept pass 1',
      agreementAccepted: true,
      codeExpireAt: start,
    });
    memoryHost.pages.redirectTo({ url: '/pages/auth/register/index' });
    await settle();
    // The confirmation stays empty although the draft holds the password, so the user has to type
    // it again.
    expect(topVm().form).toMatchObject({ email: 'kept@example.com', phone: '7700900555', areaCode: '44', countryCode: 'GB', password: 'Kept pass 1', confirmPassword: '' });
    expect(ticked()).toBe(true);
  });
});
