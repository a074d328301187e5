// @vitest-environment happy-dom
// Account deletion: nothing without a confirmation, and after the server's yes the device is
// signed out in order (no reconnect, no push report, no login, no badges) and shows sign-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { setTabBadge } from '@/common/app/tabBar';
import { getCurrentUser, getToken, setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { socketClient } from '@/common/net/socketClient';
import { push } from '@/common/push/push';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

interface AccountVm extends ComponentPublicInstance {
  confirmDelete(): Promise<void>;
}

/**
 * The handler set in beforeEach reads this variable at each request, so a test can swap the reply
 * any time before it confirms the deletion.
 */
let reply: MemoryHttpReply;
const deletions = () => memoryHost.httpRequests.filter((request) => request.url.endsWith('/QelmChat/my/deleted'));

async function open(): Promise<AccountVm> {
  await startPages();
  memoryHost.pages.navigateTo({ url: '/pages/mine/account/index' });
  await settlePages();
  return memoryHost.pageStack.top()?.$vm as AccountVm;
}

beforeEach(() => {
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  setCurrentUser({ userId: '2', nickName: 'Me' });
  reply = { statusCode: 200, body: { code: 200, msg: 'ok', data: null } };
  // The arrow function returns whatever reply holds when the request arrives. Passing the object
  // itself would pin the first value, and the failure test's 500 would never be served.
  memoryHost.httpHandler = scriptedHandler({ 'GET /QelmChat/my/deleted': () => reply });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AccountDeletionPage', () => {
  it('asks first, in the danger colour, and sends nothing when cancelled', async () => {
    const vm = await open();
    // The queued false declines the dialog. With nothing queued the dialog counts as confirmed,
    // which the tests below rely on.
    memoryHost.modalAnswers.push(false);
    await vm.confirmDelete();
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Delete Account', confirmText: 'Delete', cancelText: 'Cancel', confirmColor: '#b04a3a' });
    expect(deletions()).toEqual([]);
    expect(getToken()).toBe('token-1');
  });

  it('signs the device out in order after the deletion and shows sign-in 600 ms later', async () => {
    const order: string[] = [];
    vi.spyOn(socketClient, 'close').mockImplementation((stop?: boolean) => void order.push(`close ${String(stop)}`));
    vi.spyOn(push, 'resetPushReportState').mockImplementation(() => void order.push('push reset'));
    // A badge must exist beforehand, otherwise the empty badges at the end would prove nothing.
    setTabBadge('contact', 3);
    const vm = await open();
    // Faked only once the page is open and before the deletion, so the delay set by confirmDelete
    // is a fake timer. Promises are not faked, so awaiting still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vm.confirmDelete();
    expect(deletions()).toHaveLength(1);
    expect(order).toEqual(['close true', 'push reset']);
    expect([getToken(), getCurrentUser()]).toEqual(['', null]);
    expect(memoryHost.tabBarView.badges).toEqual({});
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Account deleted', icon: 'success' });
    // 599 ms leaves the page in place and 1 ms more makes 600, which pins the delay from both
    // sides.
    vi.advanceTimersByTime(599);
    expect(stackRoutes().at(-1)).toBe('pages/mine/account/index');
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settlePages();
    // The whole stack is compared: sign-in stands alone, with no page beneath it to go back to.
    expect(stackRoutes()).toEqual(['pages/auth/login/index']);
  });

  it('asks nothing and sends nothing more while a deletion runs', async () => {
    let answer: (value: MemoryHttpReply) => void = () => undefined;
    memoryHost.httpHandler = scriptedHandler({ 'GET /QelmChat/my/deleted': () => new Promise((resolve) => (answer = resolve)) });
    vi.spyOn(socketClient, 'close').mockImplementation(() => undefined);
    const vm = await open();
    const first = vm.confirmDelete();
    // The resolver is captured only when the handler runs, so the request must be out before
    // answer can release it.
    await vi.waitFor(() => expect(deletions()).toHaveLength(1));
    // This returns while the first call is still pending. If it waited for the first, the test
    // would hang here.
    await vm.confirmDelete();
    expect([memoryHost.modals.length, deletions().length]).toEqual([1, 1]);
    answer(reply);
    await first;
  });

  it('clears nothing after a failure and stays signed in', async () => {
    reply = { statusCode: 500, body: { code: 500, msg: 'try later', data: null } };
    const close = vi.spyOn(socketClient, 'close');
    const vm = await open();
    await vm.confirmDelete();
    expect(deletions()).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
    expect(getToken()).toBe('token-1');
    expect(stackRoutes().at(-1)).toBe('pages/mine/account/index');
  });
});
