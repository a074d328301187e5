// @vitest-environment happy-dom
// The registration code page on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passCaptcha } from '../../../../../server/testing/captcha';
import type { RegisterDraft } from '@/common/auth/registerDraft';
import { settle, startApp, useBackend } from '@/test/backend';
import { captchaShown, get, passCaptchaOnPage, tap, toastTitles, type } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

let server: FastifyInstance;
let drafts: typeof import('@/common/auth/registerDraft');
const start = Date.UTC(2027, 0, 1, 8);

/**
 * A complete draft that the page accepts. Tests spread it and change one field, so a failure
 * points at that field. It expires 60 s after the start of the fake clock, which gives the full
 * wait.
 */
const draft: RegisterDraft = {
  email: 'new@example.com',
  phone: '7700900123',
  areaCode: '44',
  countryCode: 'GB',
  nickName: '',
  password: 'Plain pass 9',
  agreementAccepted: true,
  codeExpireAt: start + 60000,
};

/** Opens the code page over the form, with the draft given (null for none); `sent` asks the server for a real code first. */
async function openPage(saved: RegisterDraft | null, sent = false): Promise<void> {
  // A new server for each opening; the code asked for below must come from the same server the
  // page will talk to.
  server = await useBackend();
  drafts = await import('@/common/auth/registerDraft');
  if (sent) {
    // Goes straight to the server, not through the host, so the request does not appear in
    // memoryHost.httpRequests. Phone and calling code must equal those of the draft, because the
    // code belongs to that number.
    await server.inject({ method: 'POST', url: '/QelmChat/auth/sendCode', payload: { phone: draft.phone, areaCode: draft.areaCode, type: '1', captchaVerification: passCaptcha(server) } });
  }
  await startApp('pages/auth/login/index');
  memoryHost.pages.navigateTo({ url: '/pages/auth/register/index' });
  await settle();
  // Saved after the form has opened, so the form is not filled from it, and before the code page
  // opens, because that page checks the draft on opening.
  drafts.saveRegisterDraft(saved);
  memoryHost.pages.navigateTo({ url: '/pages/auth/register/verify/index' });
  await settle();
}

/**
 * The server files codes under calling code and number, here '+44 7700900123'. Without a code the
 * result is an empty text, which fails a match for four digits.
 */
const serverCode = (): string => server.signInCodes.latest(`+${draft.areaCode} ${draft.phone}`) ?? '';
/**
 * The same element shows the countdown or the link, so one helper covers both states.
 */
const resendLine = (): string => get('.code-verify__resend').textContent?.trim() ?? '';
const typed = (): string => (get('.qelm-code-cells__input') as HTMLInputElement).value;
const confirm = async (): Promise<void> => {
  await tap('.qelm-button');
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: start });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The real clock is restored before the server closes, so closing does not depend on fake
  // timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

describe('opening', () => {
  // Apart from the missing draft, each row empties one field the registration needs. One missing
  // value is enough to end the session.
  it.each([
    ['no draft', null],
    ['a draft without its phone number', { ...draft, phone: '' }],
    ['a draft without its calling code', { ...draft, areaCode: '' }],
    ['a draft without its e-mail address', { ...draft, email: '' }],
    ['a draft without its password', { ...draft, password: '' }],
  ])('with %s says so and lands on a new form 400 ms later', async (_name, saved) => {
    await openPage(saved);
    expect(toastTitles()).toEqual(['Your registration session has expired. Please start again.']);
    // Still on the code page at 399 ms; the last millisecond triggers the move.
    await vi.advanceTimersByTimeAsync(399);
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/verify/index');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The code page is replaced by a new form, while the form it was opened from stays below. That
    // is why the registration route appears twice.
    expect(stackRoutes()).toEqual(['pages/auth/login/index', 'pages/auth/register/index', 'pages/auth/register/index']);
  });

  it('names the number the code went to', async () => {
    await openPage(draft);
    // The two escapes are the Unicode left-to-right isolate and its end. They keep the plus sign
    // and the digits in order inside right-to-left text.
    expect(get('.auth-subtitle').textContent?.trim()).toBe('Enter the 4-digit code we sent to \u2066+44 7700900123\u2069.');
  });

  it('counts the wait against the draft time: 0:60, 0:59, ... then the resend link', async () => {
    await openPage(draft);
    // The full wait reads 0:60, not 1:00: the seconds are not carried over into minutes.
    expect(resendLine()).toBe("Didn't get it? Resend in 0:60");
    await vi.advanceTimersByTimeAsync(1000);
    expect(resendLine()).toBe("Didn't get it? Resend in 0:59");
    // Time in the background counts: no interval ran meanwhile.
    vi.setSystemTime(Date.now() + 50_000);
    // 1 + 50 + 1 = 52 s have passed on the clock, which leaves 8. The jump moved the time without
    // running a timer, so a page that counted its ticks would still show 0:58.
    await vi.advanceTimersByTimeAsync(1000);
    expect(resendLine()).toBe("Didn't get it? Resend in 0:08");
    await vi.advanceTimersByTimeAsync(8000);
    expect(resendLine()).toBe('Resend');
  });

  it('starts at the time left when the code was asked for before the page opened', async () => {
    await openPage({ ...draft, codeExpireAt: start + 25_500 });
    // 25.5 s are left, and a started second counts as a whole one: 26.
    expect(resendLine()).toBe("Didn't get it? Resend in 0:26");
  });
});

describe('the code', () => {
  it('keeps only the first four digits of what is typed or pasted', async () => {
    await openPage(draft);
    // One page serves all inputs, each replacing the last. ' 9 8-7 6 5' holds the digits 98765, of
    // which the first four stay; letters alone leave nothing.
    for (const [input, kept] of [
      ['12a3', '123'],
      [' 9 8-7 6 5', '9876'],
      ['abcd', ''],
    ]) {
      await type('.qelm-code-cells__input', input as string);
      expect(typed()).toBe(kept);
    }
  });

  it('registers with the code the server sent, empties the draft and sends the new user to sign-in, signed out', async () => {
    // Asks the server for a real code first, since registering succeeds just with the code it gave
    // out for this number.
    await openPage(draft, true);
    await type('.qelm-code-cells__input', serverCode());
    await confirm();
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Registered successfully', icon: 'success' });
    expect(drafts.readRegisterDraft()).toBeNull();
    const body = JSON.parse(String(memoryHost.httpRequests.find((request) => request.url.endsWith('/QelmChat/auth/register'))?.body));
    // Compared in full: the region code and the agreement flag of the draft are not sent.
    expect(body).toEqual({ email: 'new@example.com', phone: '7700900123', areaCode: '44', code: serverCode(), nickName: '', password: 'Plain pass 9' });
    // The success message stays for 700 ms before the page moves on to sign-in.
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(stackRoutes().at(-1)).toBe('pages/auth/login/index');
    // No token is stored, so registering does not sign the user in. The next check makes sure that
    // exactly one account was written.
    expect(memoryHost.storage.get('QELMCHAT_TOKEN')).toBeUndefined();
    expect(server.db.prepare('SELECT COUNT(*) FROM users WHERE email = ?').pluck().get('new@example.com')).toBe(1);
  });

  it('keeps the typed code and the draft when the registration is refused', async () => {
    await openPage(draft, true);
    // The real code varies, so the wrong one is chosen to differ from it: if the server sent 0000,
    // the test types 1111.
    const wrong = serverCode() === '0000' ? '1111' : '0000';
    await type('.qelm-code-cells__input', wrong);
    await confirm();
    expect(toastTitles().at(-1)).toBe('Incorrect or expired verification code');
    expect(typed()).toBe(wrong);
    // With the draft unchanged the user can correct the code and confirm again without starting
    // over.
    expect(drafts.readRegisterDraft()).toEqual(draft);
    expect(stackRoutes().at(-1)).toBe('pages/auth/register/verify/index');
  });
});

describe('a new code', () => {
  it('is not offered during the wait, and after it comes behind the captcha with a new wait and an empty code', async () => {
    // A wait of 2 s instead of 60, so that both sides of its end are quickly reached.
    await openPage({ ...draft, codeExpireAt: start + 2000 });
    await tap('.code-verify__resend');
    expect(captchaShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    // Two digits typed for the old code, to show that a new code clears them.
    await type('.qelm-code-cells__input', '12');
    await tap('.code-verify__resend');
    expect(captchaShown()).toBe(true);
    await passCaptchaOnPage(passCaptcha(server));
    expect(serverCode()).toMatch(/^\d{4}$/);
    expect(typed()).toBe('');
    expect(resendLine()).toBe("Didn't get it? Resend in 0:60");
    // Measured from the present clock and not from start, because the 2000 ms wait has already
    // passed.
    expect(drafts.readRegisterDraft()?.codeExpireAt).toBe(Date.now() + 60000);
  });

  it('leaves the resend link available after a refused request', async () => {
    // Expires at the very start, so no time is left and the link is there from the opening.
    await openPage({ ...draft, codeExpireAt: start });
    await tap('.code-verify__resend');
    await passCaptchaOnPage('a proof the server never gave');
    expect(toastTitles().at(-1)).toBe('Captcha verification failed, please try again');
    // A failed request must not start a new wait, or the user would be held up for a code that was
    // never sent.
    expect(resendLine()).toBe('Resend');
  });
});
