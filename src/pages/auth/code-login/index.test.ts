// @vitest-environment happy-dom
// The SMS-code sign-in page on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passCaptcha } from '../../../../server/testing/captcha';
import { createUser } from '../../../../server/auth/users';
import { requestPaths, settle, startApp, useBackend } from '@/test/backend';
import { captchaShown, closeCaptchaOnPage, get, passCaptchaOnPage, tap, tapText, toastTitles, topVm, type } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Drives the SMS-code sign-in page through its DOM and checks toasts, request bodies, storage and
 * the page stack. openPage has to run first in a test: it sets the shared `server` that the code
 * lookup reads and the teardown closes. Page requests reach that back-end through the memory host,
 * so a test learns the sent code from the server's own store. Timeouts and intervals are faked, so
 * a test moves the resend countdown by advancing them.
 */
let server: FastifyInstance;

async function openPage(): Promise<void> {
  server = await useBackend();
  createUser(server.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', nickName: 'Ann' });
  await startApp('pages/index/index');
  memoryHost.pages.navigateTo({ url: '/pages/auth/code-login/index' });
  await settle();
}

const sendButton = (): HTMLElement => get('.qelm-code-field__send');
/**
 * The key joins the plus sign, the area code, a blank and the number; with no code stored the
 * result is an empty string.
 */
const sentCode = (): string => server.signInCodes.latest('+971 501234567') ?? '';
const count = (path: string): number => requestPaths().filter((entry) => entry === path).length;
/**
 * Copies the request list before reversing it, so the host's record keeps its order, and takes the
 * newest request to the path. With none, the text 'null' is parsed and the result is null.
 */
const lastBody = (path: string): unknown => JSON.parse(String([...memoryHost.httpRequests].reverse().find((r) => new URL(r.url).pathname === path)?.body ?? 'null'));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  // The region AE yields area code 971, which the request bodies below expect although no test
  // picks a country.
  memoryHost.systemInfo.osLanguage = 'ar-AE';
});

afterEach(async () => {
  (await import('@/common/net/socketClient')).socketClient.close(true);
  vi.useRealTimers();
  await server.close();
});

describe('the code request', () => {
  it('refuses only an empty number; any other opens the captcha and sends the code', async () => {
    await openPage();
    await tap('.qelm-code-field__send');
    expect(toastTitles()).toEqual(['Enter phone number']);
    expect(captchaShown()).toBe(false);

    await type('.qelm-phone-field__input', '7');
    await tap('.qelm-code-field__send');
    expect(captchaShown()).toBe(true);
    await passCaptchaOnPage(passCaptcha(server));
    expect(lastBody('/QelmChat/auth/sendCode')).toMatchObject({ phone: '7', areaCode: '971', type: '2' });
    expect(sendButton().textContent?.trim()).toBe('60s');
    // Date stays real in this suite, so the countdown gets from 60s to Send by timer ticks alone.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sendButton().textContent?.trim()).toBe('Send');
  });

  it('after a failed request the button is usable again at once, and the captcha gets a new puzzle', async () => {
    await openPage();
    await type('.qelm-phone-field__input', '501234567');
    await tap('.qelm-code-field__send');
    const refresh = vi.spyOn(topVm().$refs.captcha as { refresh(): void }, 'refresh');
    await passCaptchaOnPage('a proof nobody made');
    // The same words appear twice, and the button then reads Send rather than 60s: a refused
    // request starts no wait.
    expect(toastTitles()).toEqual(['Captcha verification failed, please try again', 'Captcha verification failed, please try again']);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sendButton().textContent?.trim()).toBe('Send');
    expect(sendButton().getAttribute('aria-disabled')).toBe('false');
  });

  it('a captcha closed before a proof arrives makes the button usable again', async () => {
    await openPage();
    await type('.qelm-phone-field__input', '501234567');
    await tap('.qelm-code-field__send');
    // The button is already busy while the captcha is open, before a code request goes out, so
    // closing the captcha has to undo that state.
    expect(sendButton().textContent?.trim()).toBe('Sending...');
    await closeCaptchaOnPage();
    expect(sendButton().textContent?.trim()).toBe('Send');
  });
});

describe('signing in', () => {
  it('asks for number and code first', async () => {
    await openPage();
    await type('.qelm-phone-field__input', '501234567');
    await tapText('Sign in');
    expect(toastTitles()).toEqual(['Enter phone number and verification code']);
    expect(count('/QelmChat/auth/loginByCode')).toBe(0);
  });

  it('sends a code of up to four digits as typed and lands on the message tab', async () => {
    await openPage();
    await type('.qelm-phone-field__input', '501234567');
    await tap('.qelm-code-field__send');
    await passCaptchaOnPage(passCaptcha(server));
    // One digit too many: a sent code of 0421 would be typed as 04219, and the field keeps 0421.
    await type('.qelm-code-field__input', `${sentCode()}9`);
    expect((get('.qelm-code-field__input') as HTMLInputElement).value).toBe(sentCode());
    await tapText('Sign in');
    expect(lastBody('/QelmChat/auth/loginByCode')).toEqual({ phone: '501234567', areaCode: '971', code: sentCode() });
    expect(stackRoutes()).toEqual(['pages/message/index']);
    expect(memoryHost.storage.get('QELMCHAT_USER')).toMatchObject({ phone: '501234567', nickName: 'Ann' });
  });

  it('shows only the server words for a wrong code and keeps the form as typed', async () => {
    await openPage();
    await type('.qelm-phone-field__input', '501234567');
    // Two digits pass the page's own check, so the refusal comes from the server.
    await type('.qelm-code-field__input', '12');
    await tapText('Sign in');
    expect(toastTitles()).toEqual(['Incorrect or expired verification code']);
    expect(lastBody('/QelmChat/auth/loginByCode')).toEqual({ phone: '501234567', areaCode: '971', code: '12' });
    expect((get('.qelm-code-field__input') as HTMLInputElement).value).toBe('12');
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/auth/code-login/index']);
  });

  it('sends one sign-in however often the button is tapped while it runs', async () => {
    await openPage();
    await type('.qelm-phone-field__input', '501234567');
    await type('.qelm-code-field__input', '1234');
    // Called directly so that all three runs start before the first can finish; the code need not
    // be right, since only the number of requests counts.
    const submit = topVm().submit as () => Promise<void>;
    await Promise.all([submit(), submit(), submit()]);
    await settle();
    expect(count('/QelmChat/auth/loginByCode')).toBe(1);
  });
});
