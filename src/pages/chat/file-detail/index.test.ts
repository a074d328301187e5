// @vitest-environment happy-dom
// The file detail page: what it shows of a file, the preview address, and the download that opens it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveChatOpenContext } from '@/common/app/chatOpenContext';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Opens the file detail page for a given file record and checks its texts, its buttons and what
 * the buttons do. The record travels as in the app: openDetail saves it as an open context and
 * passes the context's id in the route. The helpers read the element of whichever page is on top
 * of the stack, so they must run after openDetail has settled, and they see another page once a
 * tap has navigated.
 */
function root(): HTMLElement {
  return memoryHost.pageStack.top()?.$vm?.$el as HTMLElement;
}
/**
 * A missing element reads as an empty string, so a wrong selector shows up as a failed comparison
 * and not as a thrown error.
 */
const text = (selector: string): string => root().querySelector(selector)?.textContent?.trim() ?? '';
const buttons = (): string[] => [...root().querySelectorAll('.file-detail__button')].map((button) => button.textContent?.trim() ?? '');

async function openDetail(file: Record<string, unknown>): Promise<void> {
  await startPages();
  const openId = saveChatOpenContext({ source: 'file-detail', talkType: 'SINGLE', talkId: '2', file });
  memoryHost.pages.navigateTo({ url: `/pages/chat/file-detail/index?openId=${encodeURIComponent(openId)}` });
  await settlePages();
}

beforeEach(() => {
  memoryHost.storage.set('language', 'en');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FileDetailPage', () => {
  // Without a name, the decoded last part of the address serves as one. 12582912 bytes divided by
  // 1048576 give 12.0 MB. The label keeps five letters, so "markdown" becomes MARKD, and is FILE
  // when there is no extension. Preview is missing for the plain http address and for the markdown
  // file.
  it.each([
    [{ url: 'https://f.test/files/Annual%20report.pdf', size: 12582912 }, 'Annual report.pdf', 'PDF', '12.0 MB', ['Preview', 'Download']],
    [{ url: 'http://f.test/a.pdf', name: 'a.pdf' }, 'a.pdf', 'PDF', 'File size unknown', ['Download']],
    [{ url: 'https://f.test/get?id=1', fileName: 'notes.markdown', fileSize: 10 }, 'notes.markdown', 'MARKD', '10 B', ['Download']],
    [{ name: '<b>x</b>' }, '<b>x</b>', 'FILE', 'File size unknown', ['Download']],
  ])('%o shows %s, %s, %s and the buttons %o', async (file, name, label, size, labels) => {
    await openDetail(file);
    expect([text('.file-detail__name'), text('.file-detail__ext'), text('.file-detail__size')]).toEqual([name, label, size]);
    expect(buttons()).toEqual(labels);
    // A file name is text from outside, so its markup must appear literally; a b element here
    // would mean it had been parsed as HTML.
    expect(root().querySelector('.file-detail__name b')).toBeNull();
  });

  it('opens the preview in the web view page with the encoded address and title', async () => {
    await openDetail({ url: 'https://f.test/a.pdf', name: 'a b.pdf' });
    (root().querySelector('.file-detail__button--plain') as HTMLElement).click();
    await settlePages();
    expect(stackRoutes().at(-1)).toBe('pages/common/webview/index');
    const query = memoryHost.pageStack.top()?.options as Record<string, string>;
    // The whole address is encoded once more for the route. Decoding it once therefore leaves its
    // own parameters encoded, and the file address stays a single fileUrl value.
    expect(decodeURIComponent(query.url ?? '')).toBe('https://chat.qelm.test/app/?fileUrl=https%3A%2F%2Ff.test%2Fa.pdf&fileName=a%20b.pdf&fileExtension=pdf&lang=en');
    expect(decodeURIComponent(query.title ?? '')).toBe('a b.pdf');
  });

  it('downloads with the percentage in the loading title, then shows View Document; a failure says so', async () => {
    memoryHost.downloads.handler = () => ({ statusCode: 200, body: 'pdf', progress: [50, 100] });
    await openDetail({ url: 'https://f.test/a.pdf', name: 'a.pdf' });
    const titles: string[] = [];
    // Bound before the method is replaced, so the recorder below can pass each call on to the
    // original without calling itself.
    const show = memoryHost.feedback.showLoading.bind(memoryHost.feedback);
    memoryHost.feedback.showLoading = (options) => {
      titles.push(options?.title ?? '');
      show(options);
    };
    (root().querySelectorAll('.file-detail__button')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(buttons()).toEqual(['Preview', 'View Document']));
    // The two progress reports, 50 and 100, lead to five titles: 0% stands before the first
    // report, and 99% is shown before the closing 100%.
    expect(titles).toEqual(['Downloading', 'Downloading 0%', 'Downloading 50%', 'Downloading 99%', 'Downloading 100%']);
    expect(memoryHost.files.documentsOpened).toHaveLength(1);

    // The file is already downloaded, so this tap starts from View Document. With two open
    // attempts refused and a fresh download answered with 500, the button has to fall back to
    // Download.
    memoryHost.files.documentAnswers.push({ errMsg: 'no' }, { errMsg: 'no' });
    memoryHost.downloads.handler = () => ({ statusCode: 500, body: '' });
    (root().querySelectorAll('.file-detail__button')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(buttons()).toEqual(['Preview', 'Download']));
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('Failed to open file');
  });

  it('without a file says it cannot open and goes back 400 ms later', async () => {
    // The clock is faked before the page opens, because the delay for going back starts while it
    // loads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openDetail({});
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Failed to open file']);
    // 399 ms and then 1 ms pin the delay to exactly 400 ms: still on the page just before, gone
    // just after.
    await vi.advanceTimersByTimeAsync(399);
    expect(stackRoutes().at(-1)).toBe('pages/chat/file-detail/index');
    await vi.advanceTimersByTimeAsync(1);
    await settlePages();
    expect(stackRoutes().at(-1)).not.toBe('pages/chat/file-detail/index');
  });
});
