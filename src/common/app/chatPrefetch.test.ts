import { beforeEach, describe, expect, it, vi } from 'vitest';

const load = vi.fn<() => Promise<unknown>>();

vi.mock('@/pages', () => ({
  routes: [
    { route: 'pages/message/index', load: () => Promise.reject(new Error('not this one')) },
    { route: 'pages/chat/chat', load: () => load() },
  ],
}));

type Prefetch = typeof import('./chatPrefetch');
let prefetch: Prefetch;

beforeEach(async () => {
  vi.resetModules();
  load.mockReset();
  prefetch = await import('./chatPrefetch');
});

describe('fetching the chat page ahead', () => {
  it("asks for the chat route's code once however often the tab shows", async () => {
    load.mockResolvedValue({});
    prefetch.prefetchChatPage();
    prefetch.prefetchChatPage();
    await Promise.resolve();
    prefetch.prefetchChatPage();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again on a later show after a failed fetch, and says it failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    load.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({});
    prefetch.prefetchChatPage();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[pages] the chat page could not be fetched ahead', expect.any(Error)));
    prefetch.prefetchChatPage();
    prefetch.prefetchChatPage();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
