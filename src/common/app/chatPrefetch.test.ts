/*
 * Checks that fetching a page's code ahead happens once per route, and that only a failed fetch
 * opens the way for another. The route table is replaced by one whose loaders are mocks, so the
 * counted calls are the requests made. The module is loaded anew for each test because it
 * remembers the requested routes for the whole run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const load = vi.fn<() => Promise<unknown>>();
const contactsLoad = vi.fn<() => Promise<unknown>>();

vi.mock('@/pages', () => ({
  routes: [
    { route: 'pages/message/index', load: () => Promise.reject(new Error('not this one')) },
    { route: 'pages/chat/chat', load: () => load() },
    { route: 'pages/contact/index', load: () => contactsLoad() },
  ],
}));

type Prefetch = typeof import('./chatPrefetch');
let prefetch: Prefetch;

beforeEach(async () => {
  vi.resetModules();
  load.mockReset();
  contactsLoad.mockReset();
  prefetch = await import('./chatPrefetch');
});

describe('fetching the chat page ahead', () => {
  it("asks for the chat route's code once however often the tab shows", async () => {
    load.mockResolvedValue({});
    prefetch.prefetchChatPage();
    prefetch.prefetchChatPage();
    // Lets the resolved load settle: success leaves the route marked, so the third call is ignored
    // as well.
    await Promise.resolve();
    prefetch.prefetchChatPage();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again on a later show after a failed fetch, and says it failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    load.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({});
    prefetch.prefetchChatPage();
    // The route is unmarked just before the warning is printed, so once the warning is seen a
    // retry is possible.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[pages] the chat page could not be fetched ahead', expect.any(Error)));
    prefetch.prefetchChatPage();
    // Ignored, since the retry has marked the route again; the total stays at two.
    prefetch.prefetchChatPage();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('fetching the contacts tab ahead', () => {
  it('asks for its own route once, apart from the chat page, and again only after a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    contactsLoad.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({});
    load.mockResolvedValue({});
    prefetch.prefetchChatPage();
    prefetch.prefetchContactsPage();
    prefetch.prefetchContactsPage();
    expect([load.mock.calls.length, contactsLoad.mock.calls.length]).toEqual([1, 1]);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[pages] the contacts tab could not be fetched ahead', expect.any(Error)));
    prefetch.prefetchContactsPage();
    await Promise.resolve();
    prefetch.prefetchContactsPage();
    prefetch.prefetchChatPage();
    // The contacts failure freed only its own route: one retry there, and still a single request
    // for the chat page.
    expect([load.mock.calls.length, contactsLoad.mock.calls.length]).toEqual([1, 2]);
  });
});
