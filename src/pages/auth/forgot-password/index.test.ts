// @vitest-environment happy-dom
// The password reset page on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passCaptcha } from '../../../../server/testing/captcha';
import { createUser, passwordOpens, findAccountByEmail } from '../../../../server/auth/users';
import { requestPaths, settle, startApp, useBackend } from '@/test/backend';
import { get, passCaptchaOnPage, tap, tapText, toastTitles, topVm, type } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Fills in the password reset page, saves, and checks the outcome in the toasts, the request log,
 * the page stack and the account's stored password. openPage creates the account with an old
 * password and sets `server`, which requestCode and passwordIs then read. A full reset runs as
 * fill with the phone, requestCode, fill with code and passwords, then Save; fill changes just the
 * fields it is given, so the steps can be split. Timers are faked, which lets a test stop one
 * millisecond before the return to sign-in.
 */
let server: FastifyInstance;

async function openPage(): Promise<void> {
  server = await useBackend();
  createUser(server.db, { email: 'ann@example.com', phone: '501234567', areaCode: '971', password: 'Old secret 1' });
  await startApp('pages/index/index');
  // The sign-in page goes on the stack below the reset page, so the stack after a reset shows how
  // the page returned.
  memoryHost.pages.navigateTo({ url: '/pages/auth/login/index' });
  await settle();
  memoryHost.pages.navigateTo({ url: '/pages/auth/forgot-password/index' });
  await settle();
}

/**
 * Both password fields carry the same autocomplete value, so document order tells them apart: the
 * new password first, then its repetition. Searching from the top page's element leaves out fields
 * of the pages below it.
 */
const passwordInputs = (): HTMLInputElement[] => [...(topVm().$el as HTMLElement).querySelectorAll<HTMLInputElement>('input[autocomplete="new-password"]')];
const resets = (): number => requestPaths().filter((path) => path === '/QelmChat/auth/forget').length;
const lastBody = (path: string): unknown => JSON.parse(String([...memoryHost.httpRequests].reverse().find((r) => new URL(r.url).pathname === path)?.body ?? 'null'));
const passwordIs = (password: string): Promise<boolean> => passwordOpens(findAccountByEmail(server.db, 'ann@example.com'), password);

async function fill(fields: { phone?: string; code?: string; password?: string; confirm?: string }): Promise<void> {
  // An undefined field is left alone, while an empty string is typed and clears it.
  if (fields.phone !== undefined) await type('.qelm-phone-field__input', fields.phone);
  if (fields.code !== undefined) await type('.qelm-code-field__input', fields.code);
  const [password, confirm] = passwordInputs();
  if (fields.password !== undefined && password) {
    // Setting value fires no event in the DOM, so the input event is sent by hand for the page to
    // notice the new text.
    password.value = fields.password;
    password.dispatchEvent(new Event('input'));
  }
  if (fields.confirm !== undefined && confirm) {
    confirm.value = fields.confirm;
    confirm.dispatchEvent(new Event('input'));
  }
  await settle();
}

/**
 * The phone field must hold 501234567 beforehand, because the code is looked up under that number.
 */
async function requestCode(): Promise<string> {
  await tap('.qelm-code-field__send');
  await passCaptchaOnPage(passCaptcha(server));
  return server.signInCodes.latest('+971 501234567') ?? '';
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  memoryHost.systemInfo.osLanguage = 'ar-AE';
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('the checks before saving', () => {
  // Each row expects a single toast, so rows with two faults fix the order of the checks: a
  // missing repetition counts as blank rather than different, and 'Seven 7', 7 characters long, is
  // refused for its length although 'other' differs too.
  it.each([
    ['a blank code', { phone: '501234567', code: '', password: 'New secret 1', confirm: 'New secret 1' }, 'Enter phone number, verification code and new password'],
    ['no repetition', { phone: '501234567', code: '1234', password: 'New secret 1', confirm: '' }, 'Enter phone number, verification code and new password'],
    ['a 7-character password, even with a different repetition', { phone: '501234567', code: '1234', password: 'Seven 7', confirm: 'other' }, 'Password must be at least 8 characters'],
    ['an 8-character password that differs from the repetition', { phone: '501234567', code: '1234', password: 'Eight 8!', confirm: 'Eight 8?' }, 'Passwords do not match'],
    ['a repetition without the blank at the end', { phone: '501234567', code: '1234', password: 'New secret 1 ', confirm: 'New secret 1' }, 'Passwords do not match'],
  ])('refuse %s before any request', async (_case, fields, words) => {
    await openPage();
    await fill(fields);
    await tapText('Save');
    expect(toastTitles()).toEqual([words]);
    expect(resets()).toBe(0);
  });
});

describe('resetting the password', () => {
  it('asks for a reset code behind the captcha and takes at most six digits', async () => {
    await openPage();
    await fill({ phone: '501234567' });
    const code = await requestCode();
    expect(lastBody('/QelmChat/auth/sendCode')).toMatchObject({ phone: '501234567', areaCode: '971', type: '3' });
    expect(code).not.toBe('');
    await fill({ code: '1234567' });
    expect((get('.qelm-code-field__input') as HTMLInputElement).value).toBe('123456');
    expect(get('.qelm-code-field__send').textContent?.trim()).toBe('60s');
  });

  it('saves the password with its blanks, shows the success once and returns to sign-in 1500 ms later', async () => {
    await openPage();
    await fill({ phone: '501234567' });
    const code = await requestCode();
    await fill({ code, password: ' New secret 1 ', confirm: ' New secret 1 ' });
    await tapText('Save');
    expect(lastBody('/QelmChat/auth/forget')).toEqual({ phone: '501234567', areaCode: '971', code, password: ' New secret 1 ' });
    expect(await passwordIs(' New secret 1 ')).toBe(true);
    expect(toastTitles()).toEqual(['Password updated']);
    expect(memoryHost.toasts.at(-1)?.icon).toBe('success');

    // A second save while the success shows sends nothing (the button shows it is busy, too).
    expect(get('.qelm-button').textContent?.trim()).toBe('Saving...');
    // Calls submit directly, past the busy button, so the page's own guard is what keeps the count
    // at one.
    await (topVm().submit as () => Promise<void>)();
    await settle();
    expect(resets()).toBe(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(stackRoutes().at(-1)).toBe('pages/auth/forgot-password/index');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The reset page's place is taken by a second sign-in page; going back would have left just
    // two entries.
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/auth/login/index', 'pages/auth/login/index']);
    expect(toastTitles()).toEqual(['Password updated']);
  });

  it('shows the server words for a wrong code, keeps every field and lets the user try again', async () => {
    await openPage();
    await fill({ phone: '501234567' });
    const code = await requestCode();
    // Picks a code sure to differ: 0000, or 0001 should the sent code be 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    await fill({ code: wrong, password: 'New secret 1', confirm: 'New secret 1' });
    await tapText('Save');
    expect(toastTitles()).toEqual(['Incorrect or expired verification code', 'Incorrect or expired verification code']);
    expect((get('.qelm-code-field__input') as HTMLInputElement).value).toBe(wrong);
    expect(passwordInputs().map((input) => input.value)).toEqual(['New secret 1', 'New secret 1']);
    expect(await passwordIs('Old secret 1')).toBe(true);

    // Only the code is typed anew; the passwords from the first try are still in the form, so the
    // second save passes the checks.
    await fill({ code });
    await tapText('Save');
    expect(await passwordIs('New secret 1')).toBe(true);
  });
});
