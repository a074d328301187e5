// The app root: lives as long as the app and draws the host's page stack.
import { defineComponent, h } from 'vue';
import { HostOutlet } from './host/outlet';
import type { AppRootHooks } from './host/types';

/** The root's life-cycle hooks, which the host runs (launch, front, back). */
export const appRoot: AppRootHooks = {};

export const App = defineComponent({
  name: 'App',
  render: () => h(HostOutlet),
});
