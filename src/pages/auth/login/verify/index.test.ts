// @vitest-environment happy-dom
// The login challenge page on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passCaptcha } from '../../../../../server/testing/captcha';
import { createUser } from '../../../../../server/auth/users';
import type { LoginVerifyDraft } from '@/common/auth/loginVerifyDraft';
import { fastifyHandler, type MemoryHttpHandler } from '@/host/memory/http';
import { settle, startApp, useBackend } from '@/test/backend';
import { captchaShown, findAll, get, passCaptchaOnPage, tap, tapText, toastTitles, topVm, type } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Exercises the page where a challenged sign-in is finished with a four-digit code. The page takes
 * its input from the shared login draft, not from its route, so openPage saves a draft before it
 * navigates there. That draft is either written by hand, for texts and countdowns, or comes from a
 * challenge the server opened, for tests that confirm or resend against it. The tests then follow
 * the draft's life: kept after a mistake the user can repair, dropped on success or when the
 * challenge is over. The fake clock is moved by advancing timers or by setSystemTime alone.
 */
let server: FastifyInstance;
/**
 * Holds the module namespace rather than the draft itself, so drafts.loginVerifyDraft reads the
 * current value at every access, even after the page replaced or cleared it.
 */
let drafts: typeof import('@/common/auth/loginVerifyDraft');

const start = Date.UTC(2027, 0, 1, 8);

/** A challenge the server really opened, as the sign-in page saves it. */
async function openChallenge(): Promise<LoginVerifyDraft> {
  const reply = await server.inject({
    method: 'POST',
    url: '/QelmChat/auth/login/challenge',
    payload: { userName: 'otp@example.com', password: 'Secret pass 2', loginType: 'email', captchaVerification: passCaptcha(server) },
  });
  const data = reply.json().data as { challengeId: string; channel: string; maskedTarget: string };
  // The reply supplies challengeId, channel and maskedTarget through the spread; both times are
  // worked out here from the fake clock: the code lasts 180 s, a resend is possible after 60 s.
  return { loginType: 'email', identifier: 'otp@example.com', areaCode: '971', countryCode: 'AE', ...data, codeExpireAt: Date.now() + 180000, resendAvailableAt: Date.now() + 60000 };
}

async function openPage(draft: Partial<LoginVerifyDraft> | null | 'challenge'): Promise<void> {
  server = await useBackend({ signIn: { challengeAccounts: ['otp@example.com'] } });
  createUser(server.db, { email: 'otp@example.com', password: 'Secret pass 2', nickName: 'Otto' });
  drafts = await import('@/common/auth/loginVerifyDraft');
  if (draft === 'challenge') drafts.saveLoginVerifyDraft(await openChallenge());
  else drafts.saveLoginVerifyDraft(draft as LoginVerifyDraft | null);
  // Sign-in is the bottom page here, so the stack shows how the challenge page was left: two
  // sign-in entries mean that a new sign-in page took its place.
  await startApp('pages/auth/login/index');
  memoryHost.pages.navigateTo({ url: '/pages/auth/login/verify/index' });
  await settle();
}

/**
 * Carries no resendAvailableAt, so the page has to supply one. loginType stays 'email' in the rows
 * built from it, where the channel decides whether the area code is put before the identifier.
 */
const smsDraft = { loginType: 'email', identifier: '501234567', areaCode: '971', countryCode: 'AE', challengeId: 'c-1', channel: 'sms', maskedTarget: '', codeExpireAt: 0 } as const;
/**
 * Reads the newest code at the moment of the call, so after a resend it gives the new one.
 */
const code = (): string => server.signInCodes.latest('otp@example.com') ?? '';
const resendLine = (): string => get('.code-verify__resend').textContent?.trim() ?? '';
const typed = (): string => (get('.qelm-code-cells__input') as HTMLInputElement).value;

/** The back-end, with one route answered by the test. */
function withRoute(path: string, answer: MemoryHttpHandler): void {
  const backend = fastifyHandler(server);
  // Replaces the host's handler, so it has to run after openPage has set up the back-end; other
  // paths still reach the server.
  memoryHost.httpHandler = (request) => (new URL(request.url).pathname === path ? answer(request) : backend(request));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: start });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  (await import('@/common/net/socketClient')).socketClient.close(true);
  vi.useRealTimers();
  await server.close();
});

describe('opening', () => {
  it.each([
    ['no draft', null],
    ['a draft without a challenge', { ...smsDraft, challengeId: '' }],
    ['a draft without an identifier', { ...smsDraft, identifier: '' }],
  ])('with %s says so and returns to the sign-in page 400 ms later', async (_case, draft) => {
    await openPage(draft);
    expect(toastTitles()).toEqual(['Your login session has expired. Please sign in again.']);
    await vi.advanceTimersByTimeAsync(399);
    expect(stackRoutes()).toEqual(['pages/auth/login/index', 'pages/auth/login/verify/index']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(stackRoutes()).toEqual(['pages/auth/login/index', 'pages/auth/login/index']);
  });

  it.each([
    ['a text-message challenge without a masked target', { ...smsDraft }, 'Enter the 4-digit code we sent to +971 501234567.'],
    ['an e-mail challenge without a masked target', { ...smsDraft, channel: 'email', identifier: 'ann@example.com' }, 'Enter the 4-digit code we sent to ann@example.com.'],
    ['a masked target', { ...smsDraft, maskedTarget: '+971 50***67' }, 'Enter the 4-digit code we sent to +971 50***67.'],
  ])('names the target of %s', async (_case, draft, text) => {
    await openPage(draft);
    expect(get('.auth-subtitle').textContent?.trim()).toBe(text);
  });

  it('gives a draft without a resend time a 60 s wait from now, which follows the clock rather than the ticks', async () => {
    await openPage({ ...smsDraft });
    expect(drafts.loginVerifyDraft?.resendAvailableAt).toBe(start + 60000);
    expect(resendLine()).toBe("Didn't get it? Resend in 0:60");
    // Thirty seconds in the background: no interval ran meanwhile.
    vi.setSystemTime(Date.now() + 30000);
    await vi.advanceTimersByTimeAsync(1000);
    // The tick brings the clock to 31 s after opening, and 60 - 31 leaves 0:29; counting ticks
    // would show 0:59.
    expect(resendLine()).toBe("Didn't get it? Resend in 0:29");
  });

  it('counts a cooldown of 90 down from 0:90 to the resend link', async () => {
    await openPage({ ...smsDraft, resendAvailableAt: start + 90000 });
    // The part after the colon is plain seconds, not a clock time, so 90 shows as 0:90; below ten
    // it is padded, as in 0:09 after 81 s.
    expect(resendLine()).toBe("Didn't get it? Resend in 0:90");
    await vi.advanceTimersByTimeAsync(1000);
    expect(resendLine()).toBe("Didn't get it? Resend in 0:89");
    await vi.advanceTimersByTimeAsync(80000);
    expect(resendLine()).toBe("Didn't get it? Resend in 0:09");
    await vi.advanceTimersByTimeAsync(9000);
    expect(resendLine()).toBe('Resend');
    expect(get('.code-verify__resend').getAttribute('aria-disabled')).toBe('false');
  });
});

describe('the code', () => {
  it('keeps digits only, at most four, and enables the button at four', async () => {
    await openPage({ ...smsDraft });
    await type('.qelm-code-cells__input', '12a3');
    expect(typed()).toBe('123');
    expect(get('.qelm-button').getAttribute('aria-disabled')).toBe('true');
    // Digits are picked out before the cut to four: cutting '12a34' first would leave 123.
    await type('.qelm-code-cells__input', '12a34');
    expect(typed()).toBe('1234');
    expect(findAll('.qelm-code-cells__cell').map((cell) => cell.textContent)).toEqual(['1', '2', '3', '4']);
    await type('.qelm-code-cells__input', '12345');
    expect(typed()).toBe('1234');
    expect(get('.qelm-button').getAttribute('aria-disabled')).toBe('false');
  });

  it('signs in with the code the server sent, dropping the draft first', async () => {
    await openPage('challenge');
    await type('.qelm-code-cells__input', code());
    await tapText('Sign in');
    expect(drafts.loginVerifyDraft).toBeNull();
    expect(stackRoutes()).toEqual(['pages/message/index']);
    expect(memoryHost.storage.get('QELMCHAT_USER')).toMatchObject({ email: 'otp@example.com', nickName: 'Otto' });
  });

  it('keeps the code and the draft after a wrong code, so the user can correct it', async () => {
    await openPage('challenge');
    // Adds one and wraps at 10000, so the result differs from the real code and keeps four digits:
    // 0041 becomes 0042, 9999 becomes 0000.
    const wrong = String((Number(code()) + 1) % 10000).padStart(4, '0');
    await type('.qelm-code-cells__input', wrong);
    await tapText('Sign in');
    expect(toastTitles()).toEqual(['Incorrect verification code', 'Incorrect verification code']);
    expect(typed()).toBe(wrong);
    expect(drafts.loginVerifyDraft?.challengeId).toBeTruthy();
    await type('.qelm-code-cells__input', code());
    await tapText('Sign in');
    expect(stackRoutes()).toEqual(['pages/message/index']);
  });

  // The numbers are the wrong tries before the last one and the milliseconds waited. With 4 and 0
  // the fifth wrong code locks the challenge; with 0 and 900000 the first try already comes 15
  // minutes late.
  it.each([
    ['locked by the fifth wrong code', 4, 0],
    ['run out of time', 0, 15 * 60000],
  ])('ends a challenge %s like a resend would: the draft goes and the sign-in page takes over', async (_case, wrongBefore, wait) => {
    await openPage('challenge');
    const wrong = String((Number(code()) + 1) % 10000).padStart(4, '0');
    for (let i = 0; i < wrongBefore; i += 1) {
      await type('.qelm-code-cells__input', wrong);
      await tapText('Sign in');
    }
    vi.setSystemTime(Date.now() + wait);
    await type('.qelm-code-cells__input', wrong);
    await tapText('Sign in');
    expect(toastTitles().at(-1)).toMatch(/please sign in again$/);
    expect(drafts.loginVerifyDraft).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(stackRoutes()).toEqual(['pages/auth/login/index', 'pages/auth/login/index']);
  });

  it('keeps the draft when only the code ran out, so a new one can be asked for', async () => {
    await openPage('challenge');
    // Three minutes reach the code's 180 s but not the challenge's 15 minutes, so the draft is
    // still of use.
    vi.setSystemTime(Date.now() + 3 * 60000);
    await type('.qelm-code-cells__input', code());
    await tapText('Sign in');
    expect(toastTitles().at(-1)).toBe('This code has expired, ask for a new one');
    // Waits the 500 ms after which an ended challenge would have left the page, to show that no
    // return is pending.
    await vi.advanceTimersByTimeAsync(500);
    expect(drafts.loginVerifyDraft).not.toBeNull();
    expect(stackRoutes().at(-1)).toBe('pages/auth/login/verify/index');
  });

  it('drops the draft even when the confirmation carries no token', async () => {
    await openPage({ ...smsDraft });
    // A success reply without a token: the draft goes and the page stays, since there is no
    // session to enter with.
    withRoute('/QelmChat/auth/login/confirm', () => ({ body: { code: 200, msg: 'success', data: { directLogin: true } } }));
    await type('.qelm-code-cells__input', '1234');
    await tapText('Sign in');
    expect(drafts.loginVerifyDraft).toBeNull();
    expect(toastTitles()).toEqual(['Login succeeded but no token was returned']);
    expect(stackRoutes()).toEqual(['pages/auth/login/index', 'pages/auth/login/verify/index']);
  });
});

describe('resending', () => {
  async function resendNow(): Promise<void> {
    // Jumps past the cooldown, then runs one tick below, so that the page looks at the clock again
    // and offers the link.
    vi.setSystemTime(Date.now() + 60000);
    await vi.advanceTimersByTimeAsync(1000);
    await tap('.code-verify__resend');
    expect(captchaShown()).toBe(true);
    await passCaptchaOnPage(passCaptcha(server));
  }

  it('waits for the cooldown, then sends a new code behind the captcha and starts the wait again', async () => {
    await openPage('challenge');
    await tap('.code-verify__resend');
    expect(captchaShown()).toBe(false);
    // Two digits are left in the field, so the empty field after the resend shows that the page
    // cleared it.
    await type('.qelm-code-cells__input', '99');
    await resendNow();
    expect(typed()).toBe('');
    expect(drafts.loginVerifyDraft).toMatchObject({ codeExpireAt: Date.now() + 180000, resendAvailableAt: Date.now() + 60000 });
    expect(resendLine()).toBe("Didn't get it? Resend in 0:60");
    await type('.qelm-code-cells__input', code());
    await tapText('Sign in');
    expect(stackRoutes()).toEqual(['pages/message/index']);
  });

  it('ends an expired challenge: the draft goes and the sign-in page takes over 500 ms later', async () => {
    await openPage('challenge');
    vi.setSystemTime(Date.now() + 15 * 60000);
    await resendNow();
    expect(toastTitles()).toEqual(['This sign-in has expired, please sign in again', 'This sign-in has expired, please sign in again']);
    expect(drafts.loginVerifyDraft).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(stackRoutes()).toEqual(['pages/auth/login/index', 'pages/auth/login/index']);
  });

  // All rows reply with code 400, so only the words of the message can tell an expired challenge
  // from another refusal; upper or lower case does not matter.
  it.each([
    ['the word in capitals', 'Challenge EXPIRED', true],
    ['the Chinese word', '验证码已过期', true],
    ['the Persian word', 'کد منقضی شده است', true],
    ['the Arabic word', 'انتهت صلاحية الرمز', true],
    ['other words', 'Too many requests', false],
  ])('reads %s as an expired challenge: %s', async (_case, msg, expired) => {
    // A resend time equal to now means no wait, so the link can be tapped at once.
    await openPage({ ...smsDraft, resendAvailableAt: start });
    withRoute('/QelmChat/auth/login/resendOtp', () => ({ body: { code: 400, msg, data: null } }));
    const refresh = vi.spyOn(topVm().$refs.captcha as { refresh(): void }, 'refresh');
    await tap('.code-verify__resend');
    await passCaptchaOnPage('any-proof');
    expect(drafts.loginVerifyDraft === null).toBe(expired);
    // On expiry the challenge is over and no new puzzle is needed; after another refusal the user
    // stays and gets one.
    expect(refresh).toHaveBeenCalledTimes(expired ? 0 : 1);
    expect(resendLine()).toBe('Resend');
  });
});
