// @vitest-environment happy-dom
// The feedback page: the contact line, one request per submission, the scrolling area above
// the keyboard.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { setToken } from '@/common/auth/storedLogin';
import { scriptedHandler, type MemoryHttpReply, type MemoryHttpRequest } from '@/host/memory/http';
import { settlePages, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { splitContactLine } from './contactLine';

/**
 * Drives the mounted feedback page through its textarea and its own submit, over scripted HTTP
 * replies, and judges the outcome by the recorded requests, the toasts and the page stack. The
 * handler holds the same object as the reply table, so a test can replace the answer for the
 * submit route while the page is already open. That is how one test turns a pending request into a
 * failure and then into a success. Splitting the contact line is tested as a plain function as
 * well as on the page.
 */
const okReply: MemoryHttpReply = { statusCode: 200, body: { code: 200, msg: 'ok', data: null } };
let replies: Record<string, MemoryHttpReply | ((request: MemoryHttpRequest) => Promise<MemoryHttpReply>)>;

interface FeedbackVm extends ComponentPublicInstance {
  content: string;
  boxHeight: number;
  submit(): Promise<void>;
}

/**
 * Other requests the page may make are left out by the path, and the body is parsed so that the
 * tests compare fields and not JSON text.
 */
const sent = () => memoryHost.httpRequests.filter((request) => request.url.endsWith('/QelmChat/my/feedback')).map((request) => JSON.parse(String(request.body)));

async function open(): Promise<{ vm: FeedbackVm; root: HTMLElement }> {
  await startPages();
  memoryHost.pages.navigateTo({ url: '/pages/mine/feedback/index' });
  await settlePages();
  const vm = memoryHost.pageStack.top()?.$vm as FeedbackVm;
  return { vm, root: vm.$el as HTMLElement };
}

/**
 * Setting the value from script fires no event, so without the dispatched input event the page's
 * content would stay as it was.
 */
function type(root: HTMLElement, text: string): void {
  const input = root.querySelector('textarea') as HTMLTextAreaElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  replies = { 'POST /QelmChat/my/feedback': okReply };
  memoryHost.httpHandler = scriptedHandler(replies);
});

describe('the contact line', () => {
  // The first ASCII colon splits: "Mail : a@b: c" gives the label "Mail" and keeps the second
  // colon in the value. A full-width colon does not split, and with nothing before the colon the
  // whole text stays the label.
  it.each([
    ['Email: a@b', { label: 'Email', value: 'a@b' }],
    ['Mail : a@b: c', { label: 'Mail', value: 'a@b: c' }],
    ['邮箱：support@example.com', { label: '邮箱：support@example.com', value: '' }],
    [': a@b', { label: ': a@b', value: '' }],
    ['Support', { label: 'Support', value: '' }],
  ])('%j splits into %o', (text, expected) => {
    expect(splitContactLine(text)).toEqual(expected);
  });

  it('shows label and address apart in English, and the whole Chinese text as the label', async () => {
    const { root } = await open();
    expect([...root.querySelectorAll('.feedback-page__contact-line > *')].map((node) => node.textContent)).toEqual(['Email', 'support@example.com']);
    memoryHost.storage.set('language', 'zh');
    // The page is already open, so it is told of the new language by the event; the tick after it
    // lets Vue redraw before the nodes are read.
    memoryHost.bus.emit('languageChanged', 'zh');
    await (memoryHost.pageStack.top()?.$vm as FeedbackVm).$nextTick();
    expect([...root.querySelectorAll('.feedback-page__contact-line > *')].map((node) => node.textContent)).toEqual(['邮箱：support@example.com']);
  });
});

describe('submitting', () => {
  it.each([[''], ['   \n  ']])('asks for text when it is %j and sends nothing', async (text) => {
    const { vm, root } = await open();
    type(root, text);
    await vm.submit();
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Enter feedback content', icon: 'none' });
    expect(sent()).toEqual([]);
  });

  it('sends 2000 characters whole, and the input takes no more', async () => {
    const { vm, root } = await open();
    // The attribute limits what a user types but not a value set from script, so the limit and the
    // sending of a full text are checked separately.
    expect(root.querySelector('textarea')?.getAttribute('maxlength')).toBe('2000');
    type(root, 'y'.repeat(2000));
    await vm.submit();
    expect(sent()).toEqual([{ images: '[]', content: 'y'.repeat(2000) }]);
  });

  it('sends once for a double tap, then thanks and goes back 600 ms later; a failure keeps the text', async () => {
    let answer: (reply: MemoryHttpReply) => void = () => undefined;
    // The reply stays open until the test calls answer, which keeps the first submission pending
    // while the second one arrives.
    replies['POST /QelmChat/my/feedback'] = () => new Promise((resolve) => (answer = resolve));
    await startPages();
    memoryHost.pages.navigateTo({ url: '/pages/mine/index' });
    const { vm, root } = await open();
    type(root, 'the app is slow');
    try {
      const first = vm.submit();
      // This call must return without waiting for the reply, since the reply is given further
      // down; otherwise the test would hang here.
      await vm.submit();
      await vi.waitFor(() => expect(sent()).toHaveLength(1));
      // Faked after the request has arrived but before any success, so the timer that goes back
      // starts on the fake clock. Promises are not faked and resolve as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      answer({ statusCode: 500, body: { code: 500, msg: 'busy', data: null } });
      await first;
      expect(vm.content).toBe('the app is slow');
      replies['POST /QelmChat/my/feedback'] = okReply;
      await vm.submit();
      expect(memoryHost.toasts.at(-1)).toMatchObject({ icon: 'success' });
      // Taken while the 600 ms are still running, so the feedback page is still counted.
      const depth = memoryHost.pages.getCurrentPages().length;
      vi.advanceTimersByTime(600);
      vi.useRealTimers();
      await settlePages();
      expect(memoryHost.pages.getCurrentPages().length).toBe(depth - 1);
      // One request for the double tap that failed and one for the retry.
      expect(sent()).toHaveLength(2);
    } finally {
      // Repeated here so that a failed expectation above cannot leave the fake clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('the scrolling area', () => {
  it('is the window less the status bar, the bar and the keyboard, never below 0', async () => {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, windowWidth: 375, windowHeight: 700, statusBarHeight: 20 };
    const { vm } = await open();
    expect(vm.boxHeight).toBe(700 - 20 - 44);
    memoryHost.setKeyboardHeight(300.6);
    // 636 less 300.6 is 335.4, which is rounded down to 335.
    expect(vm.boxHeight).toBe(Math.floor(700 - 20 - 44 - 300.6));
    memoryHost.setKeyboardHeight(2000);
    // 636 less 2000 would be -1364, so the height stops at 0.
    expect(vm.boxHeight).toBe(0);
    memoryHost.setKeyboardHeight(0);
    // The full 636 comes back, so the height is worked out from the window and not from the
    // previous height.
    expect(vm.boxHeight).toBe(636);
  });
});
