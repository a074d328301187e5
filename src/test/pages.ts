// Starts the memory host with the app's routes drawn, for tests of components that navigate.
import type { Component, ComponentPublicInstance } from 'vue';
import type { RouteEntry } from '@/host/types';
import { createQelmApp } from '@/main';
import { entryPage, routes, tabBarConfig } from '@/pages';
import { memoryHost } from './setup';

// The app as it is made for the phone (its text lookup, global components), without the root's launch.
function startApp(pageRoutes: RouteEntry[], entry: string): Promise<void> {
  return memoryHost.start({ vueApp: createQelmApp().app, root: {}, routes: pageRoutes, entry, tabBar: tabBarConfig, titleText: (key) => key });
}

export async function startPages(entry: string = entryPage): Promise<void> {
  await startApp(routes, entry);
}

/** Starts the app with `component` as its only page; gives that page. */
export async function startWithPage(component: Component): Promise<ComponentPublicInstance> {
  await startApp([{ route: 'pages/probe/index', screen: 'Probe', settings: {}, load: async () => component }], 'pages/probe/index');
  const page = memoryHost.pageStack.top()?.$vm;
  if (!page) throw new Error('the probe page did not open');
  return page;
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
