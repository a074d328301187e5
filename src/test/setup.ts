// Every test starts on a fresh memory host.
import { afterEach, beforeEach, vi } from 'vitest';
import { installHost } from '@/host';
import { createMemoryHost, type MemoryHost } from '@/host/memory';
import { forgetCachedValues } from '@/common/store/cacheMemory';
import { forgetChatCacheIndex } from '@/common/store/chatCacheBudget';

export let memoryHost: MemoryHost = createMemoryHost();
installHost(memoryHost);
// The app fetches each language's texts when needed; tests have them all from the start,
// also after a module reset.
vi.mock('@/catalogs', async (importOriginal) => {
  const catalogs = await importOriginal<typeof import('@/catalogs')>();
  await Promise.all(catalogs.catalogLanguages.map((language) => catalogs.loadCatalog(language)));
  return catalogs;
});

beforeEach(() => {
  memoryHost = createMemoryHost();
  installHost(memoryHost);
  forgetCachedValues();
  forgetChatCacheIndex();
});

afterEach(() => {
  memoryHost.savedFiles.dispose();
  memoryHost.sqlite?.closeAll();
});
