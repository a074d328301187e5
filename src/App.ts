// The app root: lives as long as the app and draws the host's page stack.
import { defineComponent, h } from 'vue';
import { getFontMode } from './common/fontMode';
import { getLanguage, isRtlLanguage } from './common/i18n';
import { HostOutlet } from './host/outlet';
import type { AppRootHooks } from './host/types';

/** The root's life-cycle hooks, which the host runs (launch, front, back). */
export const appRoot: AppRootHooks = {};

export const App = defineComponent({
  name: 'App',
  // Reading the language here redraws the root, with its direction, on "languageChanged".
  render() {
    const language = getLanguage();
    return h(
      'div',
      {
        class: ['qelm-root', getFontMode() === 'system' ? 'font-system' : ''],
        dir: isRtlLanguage(language) ? 'rtl' : 'ltr',
        lang: language,
      },
      [h(HostOutlet)],
    );
  },
});
