// Every test starts on a fresh memory host.
import { afterEach, beforeEach } from 'vitest';
import { installHost } from '@/host';
import { createMemoryHost, type MemoryHost } from '@/host/memory';

export let memoryHost: MemoryHost = createMemoryHost();
installHost(memoryHost);

beforeEach(() => {
  memoryHost = createMemoryHost();
  installHost(memoryHost);
});

afterEach(() => {
  memoryHost.savedFiles.dispose();
  memoryHost.sqlite?.closeAll();
});
