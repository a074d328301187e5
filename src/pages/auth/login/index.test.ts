// @vitest-environment happy-dom
// The sign-in page on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passCaptcha } from '../../../../server/testing/captcha';
import { createUser } from '../../../../server/auth/users';
import { requestPaths, settle, startApp, useBackend } from '@/test/backend';
import { captchaShown, closeCaptchaOnPage, find, get, passCaptchaOnPage, tap, tapText, toastTitles, topVm, type } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

let server: FastifyInstance;

async function openLoginPage(options: { exempt?: string[] } = {}): Promise<void> {
  // Both options belong to the server; the page gets its own exempt list from the environment, so
  // the two can be made to disagree.
  server = await useBackend({ signIn: { challengeAccounts: ['otp@example.com'], captchaExemptAccounts: options.exempt ?? [] } });
  // The blanks around the password are part of it: a page that trimmed the password could not sign
  // Ann in.
  createUser(server.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', password: ' Secret pass 1 ', nickName: 'Ann' });
  createUser(server.db, { email: 'otp@example.com', password: 'Secret pass 2' });
  await startApp('pages/index/index');
  memoryHost.pages.navigateTo({ url: '/pages/auth/login/index' });
  await settle();
}

const identifierInput = '.auth-field input';
const passwordInput = 'input[autocomplete="current-password"]';
const fieldError = (): string => find('.auth-field__error')?.textContent?.trim() ?? '';
const stored = (key: string): unknown => memoryHost.storage.get(key);
/**
 * Searches a reversed copy for the newest request to the path; without one it gives an empty
 * object, so a later comparison fails on content instead of on parsing.
 */
const lastBody = (path: string): Record<string, unknown> => {
  const request = [...memoryHost.httpRequests].reverse().find((entry) => new URL(entry.url).pathname === path);
  return JSON.parse(String(request?.body ?? '{}')) as Record<string, unknown>;
};

async function choosePhoneTab(): Promise<void> {
  await tap('.login-tabs__tab:nth-of-type(2)');
}

/** Every console line so far, with objects as JSON. */
function logged(): string {
  // Reads the spies set in beforeEach, log calls first and then warnings, so the text is not in
  // time order and serves for searching only. JSON.stringify gives undefined for undefined or a
  // function, hence the String fallback below.
  const calls = [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls];
  return calls.map((args) => args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg) ?? String(arg))).join(' ')).join('\n');
}

beforeEach(() => {
  vi.stubEnv('VITE_QELMCHAT_ENV', 'dev');
  // Date is faked along with the timers, so it stands still between advances, and Date.now() +
  // 180000 in an assertion can equal what the page worked out earlier.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: Date.UTC(2027, 0, 1, 8) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  // The phone's language points at the Emirates: +971.
  memoryHost.systemInfo.osLanguage = 'ar-AE';
});

afterEach(async () => {
  (await import('@/common/net/socketClient')).socketClient.close(true);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
});

describe('the e-mail tab', () => {
  it('writes the trimmed, normalized address back into the field on submit, before it is checked', async () => {
    await openLoginPage();
    // The password stays empty, so submit stops at the missing-fields check; by then the field
    // already holds the trimmed, lower-case address.
    await type(identifierInput, '  Ann@Example.COM ');
    await tapText('Sign in');
    expect((get(identifierInput) as HTMLInputElement).value).toBe('ann@example.com');
    expect(toastTitles()).toEqual(['Enter your login ID and password']);
    expect(captchaShown()).toBe(false);
  });

  it('shows an invalid address under the field and as a toast until the address is valid', async () => {
    await openLoginPage();
    // The domain has no dot, which makes the address invalid; the one-letter password gets past
    // the missing-fields check, so the address is what is refused.
    await type(identifierInput, 'ann@example');
    await type(passwordInput, 'x');
    await tapText('Sign in');
    expect(fieldError()).toBe('Enter a valid email address');
    expect(toastTitles()).toEqual(['Enter a valid email address']);
    await type(identifierInput, 'ann@example.');
    // Still shown: the field was left once, and the text is still no address.
    expect(fieldError()).toBe('Enter a valid email address');
    await type(identifierInput, 'ann@example.com');
    expect(fieldError()).toBe('');
  });

  it('opens the captcha, then signs in with the password exactly as typed and lands on the message tab', async () => {
    await openLoginPage();
    await type(identifierInput, 'ANN@example.com');
    await type(passwordInput, ' Secret pass 1 ');
    await tapText('Sign in');
    expect(captchaShown()).toBe(true);
    expect(get('.qelm-button').getAttribute('aria-busy')).toBe('true');
    // The credentials go out only after the captcha: the challenge request is still absent while
    // the captcha is open.
    expect(requestPaths()).not.toContain('/QelmChat/auth/login/challenge');

    const proof = passCaptcha(server);
    await passCaptchaOnPage(proof);
    expect(lastBody('/QelmChat/auth/login/challenge')).toEqual({ userName: 'ann@example.com', password: ' Secret pass 1 ', loginType: 'email', captchaVerification: proof });
    expect(stackRoutes()).toEqual(['pages/message/index']);
    const token = stored('QELMCHAT_TOKEN') as string;
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(stored('QELMCHAT_USER')).toMatchObject({ email: 'ann@example.com', nickName: 'Ann' });
    // With the start-up trace on, no line carries the password or the token.
    expect(logged()).toContain('auth.login.success');
    expect(logged()).not.toContain('Secret pass 1');
    expect(logged()).not.toContain(token);
  });

  it('shows the server words of a wrong password, refreshes the captcha and stays', async () => {
    await openLoginPage();
    await type(identifierInput, 'ann@example.com');
    await type(passwordInput, 'wrong');
    await tapText('Sign in');
    // The spy goes in after the captcha opened and before the proof is handed over, so it counts
    // the refresh caused by the refusal alone.
    const refresh = vi.spyOn(topVm().$refs.captcha as { refresh(): void }, 'refresh');
    await passCaptchaOnPage(passCaptcha(server));
    // The request layer's toast, then the page's own.
    expect(toastTitles()).toEqual(['Incorrect e-mail address or password', 'Incorrect e-mail address or password']);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/auth/login/index']);
    expect(get('.qelm-button').getAttribute('aria-busy')).toBe('false');
    expect(stored('QELMCHAT_TOKEN')).toBeUndefined();
  });

  it('hands a login challenge to the challenge page with the code and resend times', async () => {
    await openLoginPage();
    await type(identifierInput, 'otp@example.com');
    await type(passwordInput, 'Secret pass 2');
    await tapText('Sign in');
    await passCaptchaOnPage(passCaptcha(server));
    const { loginVerifyDraft } = await import('@/common/auth/loginVerifyDraft');
    // toEqual compares the whole draft. Area and country code are there even for an e-mail
    // sign-in, taken from the phone's region; the code lasts 180 s and a resend is possible after
    // 60 s, both counted from the fake clock.
    expect(loginVerifyDraft).toEqual({
      loginType: 'email',
      identifier: 'otp@example.com',
      areaCode: '971',
      countryCode: 'AE',
      challengeId: expect.any(String),
      channel: 'email',
      maskedTarget: 'o***@example.com',
      codeExpireAt: Date.now() + 180000,
      resendAvailableAt: Date.now() + 60000,
    });
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/auth/login/index', 'pages/auth/login/verify/index']);
    expect(stored('QELMCHAT_TOKEN')).toBeUndefined();
  });

  it('a user close of the captcha ends the sign-in attempt', async () => {
    await openLoginPage();
    await type(identifierInput, 'ann@example.com');
    await type(passwordInput, 'Secret pass 1');
    await tapText('Sign in');
    await closeCaptchaOnPage();
    // Without a proof the attempt has to end here, or the button would stay busy and the user
    // could not try again.
    expect(get('.qelm-button').getAttribute('aria-busy')).toBe('false');
    expect(get('.qelm-button').textContent?.trim()).toBe('Sign in');
  });

  it('skips the captcha for an exempt account, and the server decides for itself', async () => {
    vi.stubEnv('VITE_QELMCHAT_CAPTCHA_EXEMPT_ACCOUNTS', 'ann@example.com, otp@example.com');
    await openLoginPage({ exempt: ['ann@example.com'] });
    await type(identifierInput, 'otp@example.com');
    await type(passwordInput, 'Secret pass 2');
    await tapText('Sign in');
    expect(captchaShown()).toBe(false);
    expect(toastTitles()).toEqual(['Captcha verification failed, please try again', 'Captcha verification failed, please try again']);

    await type(identifierInput, 'ann@example.com');
    await type(passwordInput, ' Secret pass 1 ');
    await tapText('Sign in');
    expect(lastBody('/QelmChat/auth/login/challenge')).toEqual({ userName: 'ann@example.com', password: ' Secret pass 1 ', loginType: 'email' });
    expect(stackRoutes()).toEqual(['pages/message/index']);
  });
});

describe('the phone tab', () => {
  // The rows sit on both sides of the limits: 3 and 21 digits fail, 4 and 20 pass. Passing means
  // that the request goes out, not that the sign-in succeeds.
  it.each([
    ['3 digits', '123', false],
    ['21 digits', '1'.repeat(21), false],
    ['4 digits', '1234', true],
    ['20 digits', '1'.repeat(20), true],
  ])('a number of %s passes: %s', async (_case, phone, passes) => {
    await openLoginPage();
    await choosePhoneTab();
    await type('.qelm-phone-field__input', phone);
    await type('.qelm-code-field__input', '1234');
    await tapText('Sign in');
    expect(fieldError()).toBe(passes ? '' : 'Enter 4–20 digits for the phone number');
    expect(requestPaths().includes('/QelmChat/auth/loginByCode')).toBe(passes);
    // A number that passes reaches the server, which knows no code for it.
    expect(toastTitles()).toEqual([passes ? 'Incorrect or expired verification code' : 'Enter 4–20 digits for the phone number']);
  });

  it('asks for a code behind the captcha, waits 60 s across tab switches, and signs in with the code', async () => {
    await openLoginPage();
    await choosePhoneTab();
    await tap('.qelm-code-field__send');
    expect(toastTitles()).toEqual(['Enter phone number']);
    // The dash and the blank are dropped on the way: the request below carries 501234567.
    await type('.qelm-phone-field__input', '50-123 4567');
    await tap('.qelm-code-field__send');
    expect(captchaShown()).toBe(true);
    expect(get('.qelm-code-field__send').textContent?.trim()).toBe('Sending...');

    await passCaptchaOnPage(passCaptcha(server));
    expect(lastBody('/QelmChat/auth/sendCode')).toMatchObject({ phone: '501234567', areaCode: '971', type: '2' });
    expect(get('.qelm-code-field__send').textContent?.trim()).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(get('.qelm-code-field__send').textContent?.trim()).toBe('59s');

    // The test advances no time between the two switches, so the countdown must still read 59s; a
    // restart would show 60s, a lost state Send.
    await tap('.login-tabs__tab:nth-of-type(1)');
    await choosePhoneTab();
    expect(get('.qelm-code-field__send').textContent?.trim()).toBe('59s');

    await type('.qelm-phone-field__input', '501234567');
    await type('.qelm-code-field__input', server.signInCodes.latest('+971 501234567') ?? '');
    await tapText('Sign in');
    expect(lastBody('/QelmChat/auth/loginByCode')).toEqual({ phone: '501234567', areaCode: '971', code: server.signInCodes.latest('+971 501234567') });
    expect(stackRoutes()).toEqual(['pages/message/index']);
  });

  it('keeps the tab while a sign-in runs', async () => {
    await openLoginPage();
    await type(identifierInput, 'ann@example.com');
    await type(passwordInput, 'Secret pass 1');
    // The captcha is left open here, so the sign-in is still running when the second tab is
    // tapped.
    await tapText('Sign in');
    await choosePhoneTab();
    expect(find('.qelm-phone-field')).toBeNull();
    expect((get(identifierInput) as HTMLInputElement).value).toBe('ann@example.com');
  });
});

describe('back', () => {
  it('on Android asks for a second press before leaving the app', async () => {
    // No time is advanced between the two presses, so the second falls within whatever window the
    // page allows.
    await openLoginPage();
    memoryHost.pages.pressBack();
    await settle();
    expect(toastTitles()).toEqual(['Press back button again to exit']);
    memoryHost.pages.pressBack();
    await settle();
    expect(memoryHost.quitCount).toBe(1);
  });

  it('on iOS returns to the welcome page', async () => {
    memoryHost.systemInfo.platform = 'ios';
    await openLoginPage();
    // One press is enough here: the sign-in page leaves the stack and the welcome page remains.
    memoryHost.pages.pressBack();
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });
});
