// App creation, in the order the app host expects.
import { createApp, defineAsyncComponent, type App as VueApp } from 'vue';
import { App, appRoot, firstScreenPainted } from './App';
import { getFontMode } from '@/common/app/fontMode';
import { StartupStatus, targetPageOf } from '@/common/app/startup';
import { getToken } from '@/common/auth/storedLogin';
import { createMessagePlugin, getLanguage, loadLanguageCatalog, translate, translateAny } from '@/common/i18n/i18n';
import QelmRtlTabBar from '@/components/QelmRtlTabBar.vue';
import GroupCallFloat from '@/components/GroupCallFloat.vue';
import { webpUrl } from '@/common/media/assetUrl';
import type { Translate } from '@/catalogs';
import type QelmClassicalAppUpdateModal from '@/components/QelmClassical/QelmClassicalAppUpdateModal.vue';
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
    GroupCallFloat: typeof GroupCallFloat;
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

export function createQelmApp(): { app: VueApp } {
  const app = createApp(App);
  app.mixin(fontClassMixin);
  // Serves the tag <qelm-rtl-tab-bar> as well.
  app.component('QelmRtlTabBar', QelmRtlTabBar);
  // The bubble of a minimized group call, <group-call-float>, placed first on the main pages.
  app.component('GroupCallFloat', GroupCallFloat);
  // Serves the tag <app-update-modal>; its code comes when a page first shows it.
  app.component(
    'AppUpdateModal',
    defineAsyncComponent(() => import('@/components/QelmClassical/QelmClassicalAppUpdateModal.vue')),
  );
  // The audio/video service's views: <trtc-local-view view-id> and <trtc-remote-view user-id view-id>.
  app.component('TrtcLocalView', host.avRoom.localView);
  app.component('TrtcRemoteView', host.avRoom.remoteView);
  // Every visible text goes through the app's own lookup, not the plug-in's.
  app.config.globalProperties.$t = translate;
  app.config.globalProperties.$webpUrl = webpUrl;
  return { app };
}

/** The catalog plug-in joins once the first screen is drawn; the app's own lookup stays `$t`. */
export async function installMessagePlugin(app: VueApp): Promise<void> {
  const lookup = app.config.globalProperties.$t;
  app.use(await createMessagePlugin());
  app.config.globalProperties.$t = lookup;
}

/** The stored language's texts, else English's: nothing is drawn before one of them is in. */
async function loadStartCatalog(): Promise<void> {
  try {
    await loadLanguageCatalog(getLanguage());
  } catch (error) {
    console.warn('[language] the texts of the stored language could not be loaded; English stands in', error);
    await loadLanguageCatalog('en').catch(() => undefined);
  }
}

/** Creates and starts the app; the message plug-in is fetched once the first screen (with a stored login, the tab's) has been painted. */
export async function startQelmApp(): Promise<void> {
  // The catalog is fetched while the app is created; with a stored login the message tab
  // follows the welcome page at once, so its code is fetched too. The catalog's fetch starts in
  // a microtask; the tab's, a microtask later, goes after it: the welcome page waits for the catalog.
  const catalogReady = loadStartCatalog();
  if (getToken().trim()) {
    void Promise.resolve()
      .then(() => routes.find((route) => route.route === targetPageOf(StartupStatus.AUTHENTICATED))?.load())
      .catch(() => undefined);
  }
  const { app } = createQelmApp();
  await catalogReady;
  await host.start({
    vueApp: app,
    root: appRoot,
    routes,
    entry: entryPage,
    tabBar: tabBarConfig,
    titleText: (key) => translateAny(key),
  });
  await firstScreenPainted();
  await installMessagePlugin(app).catch((error: unknown) => console.warn('[language] the message plug-in could not be loaded', error));
}
