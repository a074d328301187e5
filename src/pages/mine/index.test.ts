// @vitest-environment happy-dom
// The Me tab on the memory host over scripted replies: the card, the QR dialog, the font and signing out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '@/catalogs/en.json';
import { getTabBarState, setTabBadge } from '@/common/app/tabBar';
import { agreementUrl } from '@/common/net/endpointConfig';
import type { MemoryHttpReply } from '@/host/memory/http';
import { scriptedHandler } from '@/host/memory/http';
import { settle } from '@/test/backend';
import { find, get, tap, toastTitles, topVm } from '@/test/pageDriver';
import { stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { cardId } from './mineCard';

/**
 * Opens the Me tab on the memory host with replies the tests can swap, then taps its rows and
 * dialogs and checks the texts, toasts, storage and page stack. Storage, replies and queued
 * answers for sheets or modals have to be in place before the step that reads them. By default the
 * profile request fails, so the card shows what storage holds, while the QR request succeeds. The
 * order in which the card picks its id is tested directly on the helper.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'success', data } });
const failed: MemoryHttpReply = { statusCode: 500, body: { code: 500, msg: 'Server error', data: null } };
/**
 * Both are called afresh for each request, so a test may assign a new function between two loads
 * of the same page.
 */
let infoReply: () => MemoryHttpReply;
let qrReply: () => MemoryHttpReply;
const qrUrl = 'http://localhost/QelmChat/files/0123456789abcdef0123456789abcdef.png';

async function openTab(): Promise<void> {
  await startPages('pages/mine/index');
  await settle();
}

const cardText = () => [get('.mine-card__name').textContent, get('.mine-card__id').textContent];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  infoReply = () => failed;
  qrReply = () => okReply({ qrCodeUrl: qrUrl, nickName: 'Ann', portrait: '', chatNo: '100001' });
  memoryHost.httpHandler = scriptedHandler({
    'GET /QelmChat/my/getInfo': () => infoReply(),
    'GET /QelmChat/my/getQrCodeImage': () => qrReply(),
    'GET /QelmChat/my/logout': okReply(null),
  });
});

afterEach(() => {
  // The font test switches to fake timers and leaves it to this hook to switch back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the card', () => {
  it('without a stored user or a profile shows the fallback name, its initial and the same text as the id', async () => {
    await openTab();
    // With no user at all, the id tries number, user name and phone, then falls back to the name,
    // which itself ends at the fallback text. So both lines show the same words.
    expect(cardText()).toEqual([en['common.userFallback'], `${en['mine.profileIdLabel']} · ${en['common.userFallback']}`]);
    expect(get('.stable-avatar__initial').textContent).toBe('Q');
  });

  it('shows the server profile and stores it whole; a reply that is no record keeps the card', async () => {
    memoryHost.storage.set('QELMCHAT_USER', { userId: '7', nickName: 'Stored' });
    // The markup in the nickname shows whether the card prints it as text, and the city is a field
    // the card does not show but storage must keep.
    infoReply = () => okReply({ userId: '7', nickName: '<b>Ann</b>', chatNo: '100001', city: 'Dubai' });
    await openTab();
    expect(cardText()).toEqual(['<b>Ann</b>', `${en['mine.profileIdLabel']} · 100001`]);
    // No b element may exist: the tags appear as characters and are not parsed as HTML.
    expect(find('.mine-card__name b')).toBeNull();
    expect(memoryHost.storage.get('QELMCHAT_USER')).toEqual({ userId: '7', nickName: '<b>Ann</b>', chatNo: '100001', city: 'Dubai' });
    // An array is a reply that is no record. It matters to requests from here on, so the test
    // leaves the tab and comes back to have it shown again.
    infoReply = () => okReply([1, 2]);
    memoryHost.pages.navigateTo({ url: '/pages/mine/devices/index' });
    await settle();
    memoryHost.pages.navigateBack();
    await settle();
    expect(cardText()[0]).toBe('<b>Ann</b>');
  });

  // The first three rows carry several fields and show which one wins. In the third, the phone
  // "501" beats the nickname, because the nickname is reached through the name fallback after
  // number, user name and phone have failed.
  it.each([
    [{ chatNo: '100001', userName: 'ann', phone: '501' }, '100001'],
    [{ userName: 'ann', phone: '501' }, 'ann'],
    [{ phone: '501', nickName: 'Ann' }, '501'],
    [{ nickName: 'Ann' }, 'Ann'],
  ])('takes the id of %o as %s', (user, id) => {
    expect(cardId(user)).toBe(id);
  });
});

describe('the QR dialog', () => {
  it('fills the dialog from a reply of only "qr_code_url" and "nick_name"; the rest from the user', async () => {
    // The number and the picture are absent from the QR reply, so the dialog must take them from
    // this user; the profile request fails and leaves it in place.
    memoryHost.storage.set('QELMCHAT_USER', { userId: '7', nickName: 'Ann', chatNo: '100001', portrait: 'http://localhost/p.png' });
    // The blanks around the address must be trimmed off, while "Annie" from the reply wins over
    // the stored "Ann".
    qrReply = () => okReply({ qr_code_url: ` ${qrUrl} `, nick_name: 'Annie' });
    await openTab();
    await tap('.mine-card__qr');
    // The dialog lies on the tab itself, so the page stack does not grow.
    expect(stackRoutes()).toEqual(['pages/mine/index']);
    expect(topVm().$data).toMatchObject({ userQrVisible: true, userQrUrl: qrUrl, userQrName: 'Annie', userQrChatNo: '100001', userQrPortrait: 'http://localhost/p.png' });
    expect((get('.qr-dialog__picture') as HTMLImageElement).getAttribute('src')).toBe(qrUrl);
  });

  // The three cases meet in one outcome. An address of blanks trims to an empty one, and a reply
  // that is the string "x" is read as an empty record, so it has no address either.
  it.each<[string, () => MemoryHttpReply]>([
    ['an empty address', () => okReply({ qrCodeUrl: '  ', nickName: 'Ann' })],
    ['a failed request', () => failed],
    ['a reply that is no record', () => okReply('x')],
  ])('closes the dialog with "mine.qrCodeLoadFailed" for %s', async (_case, reply) => {
    qrReply = reply;
    await openTab();
    await tap('.mine-card__qr');
    expect(find('.user-qr')).toBeNull();
    expect(toastTitles().at(-1)).toBe(en['mine.qrCodeLoadFailed']);
  });

  it('saves the picture once however often the button is tapped while saving', async () => {
    let release: () => void = () => {};
    // The download hangs until release is called, so the second tap falls while the first save is
    // still running. The real release exists once the handler has been called.
    memoryHost.downloads.handler = () => new Promise((resolve) => (release = () => resolve({ statusCode: 200, body: 'PNG' })));
    await openTab();
    await tap('.mine-card__qr');
    await tap('.qr-dialog__save');
    await tap('.qr-dialog__save');
    // The label shows that saving is still under way after the second tap.
    expect(get('.qr-dialog__save').textContent?.trim()).toBe(en['common.processing']);
    release();
    await settle();
    expect(memoryHost.downloads.requests.map((request) => request.url)).toEqual([qrUrl]);
    expect(memoryHost.album.saved).toHaveLength(1);
    expect(toastTitles().at(-1)).toBe(en['mine.qrCodeSaved']);
  });

  // The rows are functions because they change the host when the test runs, not when the table is
  // built. In the first, Object.assign returns the system info, which is truthy, so the part after
  // && also runs and denies the album.
  it.each<[string, () => void]>([
    ['a refused album permission on iOS', () => Object.assign(memoryHost.systemInfo, { platform: 'ios' }) && (memoryHost.album.status = 'denied')],
    ['a failed download', () => (memoryHost.downloads.handler = () => ({ statusCode: 404, body: '' }))],
    ['a failed album save', () => (memoryHost.album.refuseSaves = true)],
  ])('shows "mine.qrCodeSaveFailed" for %s and keeps the dialog', async (_case, arrange) => {
    memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'PNG' });
    // Runs after the working download is set, so the row with the 404 can replace it.
    arrange();
    await openTab();
    await tap('.mine-card__qr');
    await tap('.qr-dialog__save');
    expect(toastTitles().at(-1)).toBe(en['mine.qrCodeSaveFailed']);
    expect(find('.user-qr')).not.toBeNull();
    expect(memoryHost.album.saved).toEqual([]);
  });
});

describe('the menu', () => {
  it('opens the agreement in the web view with both values encoded, and the account pages', async () => {
    await openTab();
    await tap('.mine-menu__row--privacy');
    // The options still hold the encoded strings, as the host passes them on undecoded. The
    // encoding keeps characters such as "&" or "?" in the agreement address from being read as
    // part of the page's own query.
    expect(memoryHost.pages.getCurrentPages().at(-1)?.options).toEqual({ url: encodeURIComponent(agreementUrl()), title: encodeURIComponent(en['webview.agreementTitle']) });
    memoryHost.pages.navigateBack();
    await settle();
    await tap('.mine-menu__row--change-password');
    expect(stackRoutes()).toEqual(['pages/mine/index', 'pages/mine/password/index']);
  });

  it('does nothing when the font in force is chosen; another one is stored, toasted and relaunches the tab 500 ms later', async () => {
    memoryHost.storage.set('fontMode', 'serif');
    infoReply = () => okReply({ userId: '7', nickName: 'Ann' });
    await openTab();
    expect(get('.mine-menu__row--edit .mine-menu__value').textContent).toBe(en['font.lora']);
    // The sheet's answer is queued before the tap that opens it. Entry 0 is the font already in
    // force, so there is neither a toast nor a write.
    memoryHost.actionSheetAnswers.push(0);
    await tap('.mine-menu__row--edit');
    expect([toastTitles(), memoryHost.storage.get('fontMode')]).toEqual([[], 'serif']);

    // Faked before the second choice, so the relaunch timer starts on the fake clock and can be
    // stepped by the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relaunch = vi.spyOn(memoryHost.pages, 'reLaunch');
    memoryHost.actionSheetAnswers.push(1);
    await tap('.mine-menu__row--edit');
    expect([toastTitles(), memoryHost.storage.get('fontMode')]).toEqual([[en['font.switchSuccess']], 'system']);
    // 499 ms and then 1 ms more check both sides of the 500 ms limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(relaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/mine/index' });
  });
});

describe('signing out', () => {
  it('with the server unreachable still ends at the login page, the login gone and the badges cleared', async () => {
    memoryHost.storage.set('QELMCHAT_USER', { userId: '7', nickName: 'Ann' });
    await openTab();
    // A badge above zero is needed first; otherwise the last check would pass even if signing out
    // cleared nothing.
    setTabBadge('message', 3);
    // Set after the tab has opened, so it is the sign-out that meets the dead connection. The
    // local login must go even though the server never answers.
    memoryHost.httpHandler = () => {
      throw new Error('connection refused');
    };
    // No modal answer is queued here and the sign-out goes ahead, so the host confirms a modal by
    // default; the test below queues false to cancel.
    await tap('.mine-logout');
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: en['mine.logoutTitle'], content: en['mine.logoutContent'], confirmText: en['mine.logout'] });
    expect(stackRoutes()).toEqual(['pages/auth/login/index']);
    expect([memoryHost.storage.get('QELMCHAT_TOKEN'), memoryHost.storage.get('QELMCHAT_USER')]).toEqual([undefined, undefined]);
    expect(Object.values(getTabBarState().badgeMap).every((count) => count === 0)).toBe(true);
  });

  it('stays signed in when the confirmation is cancelled', async () => {
    await openTab();
    memoryHost.modalAnswers.push(false);
    await tap('.mine-logout');
    expect(stackRoutes()).toEqual(['pages/mine/index']);
    expect(memoryHost.storage.get('QELMCHAT_TOKEN')).toBe('token-1');
  });
});
