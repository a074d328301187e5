// App creation, in the order the app host expects.
import { createApp, type App as VueApp } from 'vue';
import { App, appRoot } from './App';
import { getFontMode } from '@/common/app/fontMode';
import { createMessagePlugin, translate, translateAny } from '@/common/i18n/i18n';
import QelmRtlTabBar from '@/components/QelmRtlTabBar.vue';
import { webpUrl } from '@/common/media/imageCache';
import type { Translate } from '@/catalogs';
import QelmClassicalAppUpdateModal from '@/components/QelmClassical/QelmClassicalAppUpdateModal.vue';
import { host } from '@/host';
import { entryPage, routes, tabBarConfig } from './pages';

declare module 'vue' {
  interface ComponentCustomProperties {
    fontClass: string;
    /** A text of the catalogs by its key: a key the catalogs lack fails the type check. */
    $t: Translate;
    /** The .webp twin of an app image asset; remote addresses unchanged. */
    $webpUrl: typeof webpUrl;
  }
  interface GlobalComponents {
    QelmRtlTabBar: typeof QelmRtlTabBar;
    AppUpdateModal: typeof QelmClassicalAppUpdateModal;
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
  // Serves the tag <qelm-rtl-tab-bar> as well.
  app.component('QelmRtlTabBar', QelmRtlTabBar);
  // Serves the tag <app-update-modal>.
  app.component('AppUpdateModal', QelmClassicalAppUpdateModal);
  // Every visible text goes through the app's own lookup, not the plug-in's.
  app.config.globalProperties.$t = translate;
  app.config.globalProperties.$webpUrl = webpUrl;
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
