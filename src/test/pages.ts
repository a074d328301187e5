// Starts the memory host with the app's routes drawn, for tests of components that navigate.
import { createApp, defineComponent, h } from 'vue';
import { HostOutlet } from '@/host/outlet';
import { entryPage, routes, tabBarConfig } from '@/pages';
import { memoryHost } from './setup';

export async function startPages(entry: string = entryPage): Promise<void> {
  const app = createApp(defineComponent({ render: () => h(HostOutlet) }));
  await memoryHost.start({ vueApp: app, root: {}, routes, entry, tabBar: tabBarConfig, titleText: (key) => key });
}

/** Waits until every navigation asked for, also those asked for meanwhile, has run. */
export async function settlePages(): Promise<void> {
  let queue: Promise<void>;
  do {
    queue = memoryHost.pageStack.idle();
    await queue;
  } while (queue !== memoryHost.pageStack.idle());
}

export function stackRoutes(): string[] {
  return memoryHost.pages.getCurrentPages().map((page) => page.route);
}
