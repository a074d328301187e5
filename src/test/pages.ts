// Starts the memory host with the app's routes drawn, for tests of components that navigate.
import { createQelmApp } from '@/main';
import { entryPage, routes, tabBarConfig } from '@/pages';
import { memoryHost } from './setup';

export async function startPages(entry: string = entryPage): Promise<void> {
  // The app as it is made for the phone (its text lookup, global components), without the root's launch.
  await memoryHost.start({ vueApp: createQelmApp().app, root: {}, routes, entry, tabBar: tabBarConfig, titleText: (key) => key });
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
