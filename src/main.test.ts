// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, resolveComponent, type ComponentCustomProperties } from 'vue';
import { memoryHost } from '@/test/setup';
import { startWithPage } from '@/test/pages';
import { translate } from '@/common/i18n/i18n';
import { createQelmApp, installMessagePlugin } from './main';
import { pageList, routes, tabBarConfig } from './pages';

/** Starts the created app on the memory host with one probe page as its entry. */
async function startWith(probe: () => void): Promise<void> {
  // The probe runs inside render with the component as its `this`, so it reads the mixin's and the
  // global properties just as a template would. Tests that push into an array count on a single
  // render: a second one would add the texts twice.
  await startWithPage(defineComponent({ name: 'Probe', render() { probe.call(this); return h('div'); } }));
}

describe('app creation', () => {
  it.each([
    ['system', 'font-system'],
    ['classic', ''],
    [undefined, ''],
  ])('gives every component the font class of the stored mode %s', async (mode, expected) => {
    // For undefined nothing is written, which makes the third case the one without a stored mode.
    if (mode) memoryHost.storage.set('fontMode', mode);
    // Starts as null to tell a probe that never ran from the empty class, which two of the cases
    // expect.
    let seen: string | null = null;
    await startWith(function (this: { fontClass: string }) {
      seen = this.fontClass;
    });
    expect(seen).toBe(expected);
  });

  it('$t is the app lookup: a key no catalog holds shows as itself, a known one as its text', async () => {
    const texts: string[] = [];
    await startWith(function (this: { $t: (key: string) => string }) {
      texts.push(this.$t('no.suchKey'), this.$t('message.title'));
    });
    expect(texts).toEqual(['no.suchKey', 'Messages']);
  });

  it('keeps $t the app lookup once the message plug-in has joined', async () => {
    const { app } = createQelmApp();
    // createMessagePlugin's plug-in may set its own $t on app.use; installMessagePlugin saves the
    // lookup before and puts it back after. The check of $i18n shows that the plug-in did join, so
    // $t is not the app's merely because nothing was installed.
    await installMessagePlugin(app);
    expect(app.config.globalProperties.$t).toBe(translate);
    expect(app.config.globalProperties.$i18n).toBeDefined();
  });

  // The proof is made by the type checker: if the mistyped key were accepted, the expect-error
  // mark would have nothing to cover and would itself be reported. At run time the key just shows
  // as itself.
  it('$t takes only catalog keys in templates: a mistyped one fails the type check', async () => {
    const texts: string[] = [];
    await startWith(function (this: ComponentCustomProperties) {
      texts.push(this.$t('message.title'));
      // @ts-expect-error a key no catalog holds
      texts.push(this.$t('message.titel'));
    });
    expect(texts).toEqual(['Messages', 'message.titel']);
  });

  it('$webpUrl names the .webp twin of an asset in every template', async () => {
    const paths: string[] = [];
    await startWith(function (this: { $webpUrl: (path: string) => string }) {
      // One local path and one remote address: only the first gets its ending changed.
      paths.push(this.$webpUrl('/static/icons/classical/search.png'), this.$webpUrl('https://cdn.qelm.test/a.png'));
    });
    expect(paths).toEqual(['/static/icons/classical/search.webp', 'https://cdn.qelm.test/a.png']);
  });
});

describe('components for the whole app', () => {
  it('registers the update dialog for the tag app-update-modal; its code comes when first shown', async () => {
    const Placer = defineComponent({ name: 'Placer', render: () => h(resolveComponent('app-update-modal'), { version: '2.0.0', visible: true }) });
    const page = await startWithPage(Placer);
    // Looked up anew on each try and from the parent, because the async component first leaves a
    // placeholder node that is swapped for the dialog once its code is in.
    const drawn = () => (page.$el as Node).parentElement?.querySelector('.app-update-modal__version')?.textContent;
    await vi.waitFor(() => expect(drawn()).toBe('Version 2.0.0'));
  });
});

describe('route table', () => {
  it('holds the 46 screens once each, and the tab pages in tab bar order', () => {
    expect(routes).toHaveLength(46);
    // The length alone would miss a route listed twice in place of another; the set would then
    // hold 45.
    expect(new Set(pageList).size).toBe(46);
    expect(pageList[0]).toBe('pages/index/index');
    // Compared with undefined since the first tab has index 0. Sorting is needed because the table
    // lists contacts (2) before the private tab (1).
    const tabs = routes.filter((r) => r.settings.tabIndex !== undefined).sort((a, b) => a.settings.tabIndex! - b.settings.tabIndex!);
    expect(tabs.map((r) => r.route)).toEqual(tabBarConfig.list.map((item) => item.pagePath));
    expect(tabs.every((r) => r.settings.quitPage)).toBe(true);
  });

  it('every route loads its own page component', async () => {
    // Promise.all keeps the order of the table, so each loaded name lines up with the screen named
    // in its row. A row whose path and screen do not belong together fails here.
    const screens = await Promise.all(routes.map(async (r) => ((await r.load()) as { name?: string }).name));
    expect(screens).toEqual(routes.map((r) => r.screen));
  });
});
