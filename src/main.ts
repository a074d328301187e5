// App creation, in the order the app host expects.
import { createApp, type App as VueApp } from 'vue';
import { App, appRoot } from './App';
import { getFontMode } from './common/fontMode';
import { createMessagePlugin, translate, translateAny } from './common/i18n';
import QelmClassicalAppUpdateModal from './components/QelmClassical/QelmClassicalAppUpdateModal.vue';
import { host } from './host';
import { entryPage, routes, tabBarConfig } from './pages';

declare module 'vue' {
  interface ComponentCustomProperties {
    fontClass: string;
  }
}

export const fontClassMixin = {
  computed: {
    fontClass(): string {
      return getFontMode() === 'system' ? 'font-system' : '';
    },
  },
};

export function createQelmApp(): { app: VueApp; i18n: ReturnType<typeof createMessagePlugin> } {
  const i18n = createMessagePlugin();
  const app = createApp(App);
  app.use(i18n);
  app.mixin(fontClassMixin);
  // Serves the tag <app-update-modal>.
  app.component('AppUpdateModal', QelmClassicalAppUpdateModal);
  // Every visible text goes through the app's own lookup, not the plug-in's.
  // (vue-i18n declares $t's type; ours takes the same key and named parameters.)
  app.config.globalProperties.$t = translate as unknown as typeof app.config.globalProperties.$t;
  return { app, i18n };
}

export async function startQelmApp(): Promise<void> {
  const { app } = createQelmApp();
  await host.start({
    vueApp: app,
    root: appRoot,
    routes,
    entry: entryPage,
    tabBar: tabBarConfig,
    titleText: (key) => translateAny(key),
  });
}
