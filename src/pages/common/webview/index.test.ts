// @vitest-environment happy-dom
// The web view frames the app's own pages only; any other address leaves one line.
import { beforeEach, describe, expect, it } from 'vitest';
import { agreementUrl } from '@/common/net/endpointConfig';
import { buildDocumentPreviewUrl } from '@/common/media/fileCache';
import { routes } from '@/pages';
import { settlePages, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Opens the web view with an address and an optional title, then checks whether an iframe or a
 * line of text was drawn. open() encodes each value once into the query and returns the page's
 * root element, while shownTitle reads the bar from the page stack's titles, keyed by page id. The
 * language is fixed to English because the line is compared word for word.
 */
const WEBVIEW = '/pages/common/webview/index';

async function open(query: Record<string, string>): Promise<HTMLElement> {
  await startPages();
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  memoryHost.pages.navigateTo({ url: `${WEBVIEW}?${search}` });
  await settlePages();
  return memoryHost.pageStack.top()?.$vm?.$el as HTMLElement;
}

const shownTitle = (): string | undefined => {
  const top = memoryHost.pageStack.top();
  return top ? memoryHost.pageStack.titles.get(top.id) : undefined;
};

beforeEach(() => {
  memoryHost.storage.set('language', 'en');
});

describe('WebViewPage', () => {
  // The addresses are functions so that they are built when the test runs, not while the table is
  // collected.
  it.each([
    ['the agreement', () => agreementUrl()],
    ['a document preview', () => buildDocumentPreviewUrl({ fileUrl: 'https://chat.qelm.test/QelmChat/files/a.pdf', fileName: 'a & b.pdf' })],
    ["a page of the app's own origin", () => `${memoryHost.appOrigin}/app/agreement?lang=fa`],
  ])('frames %s, sandboxed', async (_case, address) => {
    const url = address();
    expect(url).not.toBe('');
    const root = await open({ url, title: 'Terms' });
    const frame = root.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(url);
    // An empty sandbox attribute applies every restriction, scripts included; a missing one would
    // read as null and fail here.
    expect(frame?.getAttribute('sandbox')).toBe('');
    expect(root.textContent).not.toContain('cannot be shown');
  });

  // '//elsewhere.example/app/' takes its scheme from the current page but names another host, so
  // its path alone must not let it in.
  it.each([['javascript:alert(1)'], ['data:text/html,x'], ['https://elsewhere.example'], ['//elsewhere.example/app/'], ['']])(
    'does not frame %j and shows the line instead',
    async (url) => {
      const root = await open({ url });
      expect(root.querySelector('iframe')).toBeNull();
      expect(root.textContent?.trim()).toBe('This page cannot be shown here.');
    },
  );

  it('shows the title handed over in the bar, decoded once', async () => {
    // A second decoding would throw on "% ".
    await open({ url: agreementUrl(), title: '100% & more' });
    expect(shownTitle()).toBe('100% & more');
  });

  it('leaves the bar at the default agreement title without one', async () => {
    await open({ url: agreementUrl() });
    // Undefined means that the page set no title, so the one in its route settings stands.
    expect(shownTitle()).toBeUndefined();
    expect(routes.find((route) => route.route === 'pages/common/webview/index')?.settings.title).toBe('%webview.agreementTitle%');
  });
});
