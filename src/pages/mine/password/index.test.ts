// @vitest-environment happy-dom
// The change-password page on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '@/catalogs/en.json';
import { issueToken, tokenDigest } from '../../../../server/auth/auth';
import { createUser, findAccountByEmail, passwordOpens } from '../../../../server/auth/users';
import { settleWithFakeTimers } from '@/test/fakeTime';
import { requestPaths, settle, startApp, useBackend } from '@/test/backend';
import { findAll, tapText, toastTitles } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { signOutDelayMs } from './index.vue';
import { passwordRefusalText } from './passwordChange';

/**
 * Runs the change-password page against the back-end in process, so a result can be checked in the
 * stored account and sessions as well as on the screen. Opening the page creates the account,
 * issues a token and stores both before the app starts; the tests then fill the three fields and
 * tap the button by its label. The wording of refusals is tested directly, without a page. The
 * server and token are shared with the checks and the clean-up, and opening the page sets them
 * anew.
 */
let server: FastifyInstance;
let token: string;

async function openPage(): Promise<void> {
  server = await useBackend();
  const ann = createUser(server.db, { email: 'ann@example.com', password: 'Old secret 1', nickName: 'Ann' });
  token = issueToken(server.db, Number(ann.userId), 'ann-phone');
  memoryHost.storage.set('QELMCHAT_TOKEN', token);
  memoryHost.storage.set('QELMCHAT_USER', ann);
  // The password page is opened on top of the Me tab, after the login is in storage, so the app
  // starts signed in.
  await startApp('pages/mine/index');
  memoryHost.pages.navigateTo({ url: '/pages/mine/password/index' });
  await settle();
}

/**
 * Queried anew on each call. The order is old, new, confirmation, and the fill helper relies on
 * it.
 */
const inputs = (): HTMLInputElement[] => findAll('.password-page input') as HTMLInputElement[];
const changes = (): number => requestPaths().filter((path) => path === '/QelmChat/my/editPass').length;
/**
 * The account is read from the database again each time, so a change made by the server is seen.
 */
const passwordIs = (password: string): Promise<boolean> => passwordOpens(findAccountByEmail(server.db, 'ann@example.com'), password);

async function fill(oldPassword: string, newPassword: string, confirmPassword: string): Promise<void> {
  [oldPassword, newPassword, confirmPassword].forEach((value, index) => {
    const input = inputs()[index] as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  });
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
});

afterEach(async () => {
  // Real timers return before the server closes, so the shutdown does not depend on a clock that
  // stands still.
  vi.useRealTimers();
  await server.close();
  vi.restoreAllMocks();
});

describe('the checks before sending', () => {
  // Several rows break more than one rule and so fix the order of the checks. An empty old
  // password wins over the five characters of "short", and reusing the old password wins over the
  // missing confirmation. The trailing blank makes the confirmation 13 characters against 12,
  // which counts as a mismatch because nothing is trimmed for the comparison.
  it.each([
    ['an empty old password with a short new one', '', 'short', '', 'password.oldRequired'],
    ['a new password of 8 blanks', 'Old secret 1', '        ', '        ', 'password.newRequired'],
    ['a new password of 7 characters', 'Old secret 1', 'seven 7', 'seven 7', 'password.minLength'],
    ['the old password again, with no confirmation', 'Old secret 1', 'Old secret 1', '', 'password.sameAsOld'],
    ['a blank confirmation', 'Old secret 1', 'New secret 1', '   ', 'password.confirmRequired'],
    ['a confirmation with a trailing blank', 'Old secret 1', 'New secret 1', 'New secret 1 ', 'password.notMatch'],
  ] as const)('refuses %s before any request', async (_case, oldPassword, newPassword, confirm, key) => {
    await openPage();
    await fill(oldPassword, newPassword, confirm);
    await tapText(en['password.save']);
    // The whole list is compared, so a second toast for a later failing check would fail the test.
    expect(toastTitles()).toEqual([en[key]]);
    expect(changes()).toBe(0);
  });

  it('sends seven letters and a blank as they are', async () => {
    await openPage();
    // The blank counts as the eighth character; trimmed, the password would have seven and be
    // refused as too short. That it opens the account with its blank shows it was also stored
    // untrimmed.
    await fill('Old secret 1', 'abcdefg ', 'abcdefg ');
    await tapText(en['password.save']);
    expect(await passwordIs('abcdefg ')).toBe(true);
  });

  it('shows each field masked until its own toggle is tapped', async () => {
    await openPage();
    const toggles = findAll('.qelm-password-field__eye');
    // The second toggle belongs to the new password, so the fields beside it must stay masked.
    toggles[1]?.click();
    await settle();
    expect(inputs().map((input) => input.type)).toEqual(['password', 'text', 'password']);
  });
});

describe('a refused change', () => {
  // A text that contains "password", in any case, or 密码 or 旧 becomes the old-password message.
  // "Too many attempts" and "The new one must have" contain none of these and pass through
  // unchanged. The Error has no msg, so its message is used.
  it.each<[string, unknown, string]>([
    ['the server\'s "Incorrect old password"', { msg: 'Incorrect old password' }, en['password.oldError']],
    ['a text about 密码', { msg: '旧密码错误' }, en['password.oldError']],
    ['a wait after too many tries', { msg: 'Too many attempts, please try again later' }, 'Too many attempts, please try again later'],
    ['a new one too short', { msg: 'The new one must have at least 8 characters' }, 'The new one must have at least 8 characters'],
    ['an error with only a message', new Error('socket hang up'), 'socket hang up'],
    ['no text at all', {}, en['common.requestFailed']],
  ])('maps %s', (_case, error, words) => {
    expect(passwordRefusalText(error)).toBe(words);
  });

  it('a wrong old password shows "password.oldError" last; the fields stay and the user stays signed in', async () => {
    await openPage();
    await fill('Wrong secret', 'New secret 1', 'New secret 1');
    await tapText(en['password.save']);
    // The last toast is compared because that is the one the user is left with.
    expect(toastTitles().at(-1)).toBe(en['password.oldError']);
    expect(inputs().map((input) => input.value)).toEqual(['Wrong secret', 'New secret 1', 'New secret 1']);
    expect(memoryHost.storage.get('QELMCHAT_TOKEN')).toBe(token);
    expect(stackRoutes().at(-1)).toBe('pages/mine/password/index');
  });
});

describe('a successful change', () => {
  it('sends once for a double tap, and 800 ms after the toast signs out and relaunches the sign-in page', async () => {
    await openPage();
    const { socketClient } = await import('@/common/net/socketClient');
    const { push } = await import('@/common/push/push');
    const steps: string[] = [];
    // The steps are written to one list, which shows their order as well as their number. The void
    // drops the number that push returns, and the mocks keep the real close and reset from
    // running.
    vi.spyOn(socketClient, 'close').mockImplementation((stop) => void steps.push(`close ${String(stop)}`));
    vi.spyOn(push, 'resetPushReportState').mockImplementation(() => void steps.push('push reset'));
    // A second session on another device, so the check below can show that the change ends it and
    // spares the one in use.
    issueToken(server.db, Number(findAccountByEmail(server.db, 'ann@example.com')?.id), 'ann-tablet');
    await fill('Old secret 1', 'New secret 1', 'New secret 1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tapText(en['password.save']);
    // While the request runs the button carries the saving label, so the second tap has to look
    // for that text.
    await tapText(en['password.saving']);
    await settleWithFakeTimers();
    expect(changes()).toBe(1);
    expect(toastTitles().at(-1)).toBe(en['password.success']);
    expect(await passwordIs('New secret 1')).toBe(true);
    // The table holds digests, so the token is digested before the comparison. One row is left:
    // the phone's session, without the tablet's.
    expect(server.db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([tokenDigest(token)]);

    // The delay is imported from the page, so the test follows it if it changes. One millisecond
    // before the end nothing may have been closed or reset.
    await vi.advanceTimersByTimeAsync(signOutDelayMs - 1);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settleWithFakeTimers();
    // The socket is closed with true before the push state is reset.
    expect(steps).toEqual(['close true', 'push reset']);
    expect([memoryHost.storage.get('QELMCHAT_TOKEN'), memoryHost.storage.get('QELMCHAT_USER')]).toEqual([undefined, undefined]);
    expect(stackRoutes()).toEqual(['pages/auth/login/index']);
  });
});
