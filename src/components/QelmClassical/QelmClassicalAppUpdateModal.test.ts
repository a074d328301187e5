// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { Callbacks } from '@/host';
import { memoryHost } from '@/test/setup';
import QelmClassicalAppUpdateModal from './QelmClassicalAppUpdateModal.vue';

/**
 * Three different addresses, so the one that was opened tells which way the dialog chose.
 */
const links = { iosUrl: 'https://apps.example/qelm', androidUrl: 'https://dl.example/qelm.apk', androidMarketUrl: 'https://market.example/qelm' };

/**
 * Props given by a test are spread last and can replace or blank any of the links.
 */
function mountModal(props: Record<string, unknown> = {}) {
  return mount(QelmClassicalAppUpdateModal, { props: { version: '1.4.0', ...links, ...props }, attachTo: document.body });
}

/**
 * Button texts in the order drawn. Tests press index 1 for the second button, which is Cancel in
 * the normal form and Exit App in the forced one.
 */
const buttons = (wrapper: ReturnType<typeof mountModal>) => wrapper.findAll('button').map((button) => button.text());

type OpenCall = { url: string; appPackage?: string };

/** Records every open; the addresses in `failing` report failure. */
function scriptOpenUrl(failing: string[] = []): OpenCall[] {
  const calls: OpenCall[] = [];
  vi.spyOn(memoryHost.app, 'openURL').mockImplementation((url: string, callbacks?: Callbacks & { appPackage?: string }) => {
    // For a plain link `appPackage` is undefined. `toEqual` skips undefined properties, so the
    // expected entries may leave it out.
    calls.push({ url, appPackage: callbacks?.appPackage });
    if (failing.includes(url)) callbacks?.fail?.({ errMsg: 'openURL:fail' });
    else callbacks?.success?.();
    // Runs after success and after failure alike, so a dialog that reacted to completion as well
    // would be caught acting twice.
    callbacks?.complete?.();
  });
  return calls;
}

describe('the update dialog', () => {
  it('shows the version, the notes as plain text and, in the normal form, update and cancel', async () => {
    const wrapper = mountModal({ content: ['<b>Faster</b> lists', 'Calls hold'] });
    expect(wrapper.find('.app-update-modal__title').text()).toBe('New Version Available');
    expect(wrapper.find('.app-update-modal__version').text()).toBe('Version 1.4.0');
    expect(wrapper.findAll('.app-update-modal__note').map((note) => note.text())).toEqual(['<b>Faster</b> lists', 'Calls hold']);
    // The tags show up as text above; here no real element may have been made from them.
    expect(wrapper.find('.app-update-modal__note b').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['Update Now', 'Cancel']);
    await wrapper.findAll('button')[1]!.trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });

  it('falls back to four built-in notes and its own heading', () => {
    const wrapper = mountModal({ title: 'Qelm 1.4' });
    expect(wrapper.find('.app-update-modal__title').text()).toBe('Qelm 1.4');
    // Without a `content` prop the built-in notes appear. Only their number is checked, so their
    // wording can change freely.
    expect(wrapper.findAll('.app-update-modal__note')).toHaveLength(4);
    wrapper.unmount();
  });

  it('is drawn only while visible', () => {
    // The other tests pass no `visible` and still find the dialog, so it is shown unless told
    // otherwise.
    const wrapper = mountModal({ visible: false });
    expect(wrapper.find('.app-update-modal').exists()).toBe(false);
    wrapper.unmount();
  });

  it('in the forced form offers no dismissal: the backdrop is inert, quit ends the app', async () => {
    const wrapper = mountModal({ forceUpgrade: true });
    expect(buttons(wrapper)).toEqual(['Update Now', 'Exit App']);
    // Both the backdrop and the outer element are clicked, since a dismiss handler on either one
    // would let the user past a forced update.
    await wrapper.find('.app-update-modal__backdrop').trigger('click');
    await wrapper.find('.app-update-modal').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.findAll('button')[1]!.trigger('click');
    expect(wrapper.emitted('exit')).toHaveLength(1);
    expect(memoryHost.quitCount).toBe(1);
    // Quitting reports `exit` alone; a parent listening for `close` must not take it for a
    // dismissal.
    expect(wrapper.emitted('close')).toBeUndefined();
    wrapper.unmount();
  });

  it('a failing quit is logged, not thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(memoryHost.app, 'quit').mockImplementation(() => {
      throw new Error('no runtime');
    });
    // The forced form is needed because only there is the second button the one that quits.
    const wrapper = mountModal({ forceUpgrade: true });
    await wrapper.findAll('button')[1]!.trigger('click');
    expect(warn).toHaveBeenCalledWith('[QelmClassicalAppUpdateModal] quit failed', expect.any(Error));
    wrapper.unmount();
  });
});

describe('the update button', () => {
  // Mounts the dialog, presses the primary button and checks what holds for every outcome: one
  // `update` event and a dialog still open. It unmounts at the end, so callers set up the host and
  // its spies beforehand and afterwards look only at what the host recorded.
  async function pressUpdate(props: Record<string, unknown> = {}) {
    const wrapper = mountModal(props);
    await wrapper.find('.app-update-modal__button--primary').trigger('click');
    expect(wrapper.emitted('update')).toHaveLength(1);
    // The dialog stays open whatever the outcome.
    expect(wrapper.find('.app-update-modal').exists()).toBe(true);
    wrapper.unmount();
  }

  // On iOS the iOS link opens. On Android an empty app list leads to the direct download, while a
  // list with the market app, or no list at all, leads to the market link together with its
  // package name. On the web an empty list does not turn the choice to the download.
  it.each([
    ['ios', null, [{ url: links.iosUrl }]],
    ['android', [], [{ url: links.androidUrl }]],
    ['android', ['com.android.vending'], [{ url: links.androidMarketUrl, appPackage: 'com.android.vending' }]],
    ['android', null, [{ url: links.androidMarketUrl, appPackage: 'com.android.vending' }]],
    ['web', [], [{ url: links.androidMarketUrl, appPackage: 'com.android.vending' }]],
  ] as const)('on %s with the apps %j opens %j', async (platform, installed, expected) => {
    memoryHost.systemInfo.platform = platform;
    // The rows are read-only through `as const`, so the list is copied; null has to stay null, as
    // it means something other than an empty list.
    memoryHost.installedApps = installed === null ? null : [...installed];
    const calls = scriptOpenUrl();
    await pressUpdate();
    expect(calls).toEqual(expected);
    expect(memoryHost.toasts).toEqual([]);
  });

  // A throwing check differs from the null list above: here the direct download opens, not the
  // market link.
  it('counts the market app as absent when asking fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(memoryHost.app, 'isAppInstalled').mockImplementation(() => {
      throw new Error('no package manager');
    });
    const calls = scriptOpenUrl();
    await pressUpdate();
    expect(calls).toEqual([{ url: links.androidUrl }]);
    expect(warn).toHaveBeenCalledWith('[QelmClassicalAppUpdateModal] Google Play detection failed', expect.any(Error));
  });

  it('a failed market link falls back to the direct download once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    memoryHost.installedApps = ['com.android.vending'];
    // Only the market link fails. The second open succeeds, so the user sees no toast.
    const calls = scriptOpenUrl([links.androidMarketUrl]);
    await pressUpdate();
    expect(calls.map((call) => call.url)).toEqual([links.androidMarketUrl, links.androidUrl]);
    expect(memoryHost.toasts).toEqual([]);
  });

  it('a failing download link, reported twice, shows the toast once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every open reports failure twice, a fallback included. Each open may count one failure only,
    // or the toast would appear again.
    vi.spyOn(memoryHost.app, 'openURL').mockImplementation((_url, callbacks) => {
      callbacks?.fail?.({ errMsg: 'openURL:fail' });
      callbacks?.fail?.({ errMsg: 'openURL:fail again' });
    });
    await pressUpdate();
    expect(memoryHost.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['Unable to open the update link', 'none']]);
  });

  it('a throwing host counts as a failure and the market link falls back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    memoryHost.installedApps = ['com.android.vending'];
    const opened: string[] = [];
    vi.spyOn(memoryHost.app, 'openURL').mockImplementation((url) => {
      // The throw comes before any callback runs, so the dialog has to catch it itself to reach
      // the download link.
      if (url === links.androidMarketUrl) throw new Error('no runtime');
      opened.push(url);
    });
    await pressUpdate();
    expect(opened).toEqual([links.androidUrl]);
  });

  // Traced by row: a link of blanks counts as empty, so the download opens and succeeds; with both
  // links empty nothing opens and one toast appears; with equal links the single address is opened
  // once, fails, and gives one toast.
  it.each([
    ['an empty market link opens the download link instead', { androidMarketUrl: '  ' }, [links.androidUrl], 0],
    ['an empty link without a fallback shows the toast', { androidMarketUrl: '', androidUrl: '' }, [], 1],
    ['a fallback equal to the link is not tried again', { androidMarketUrl: links.androidUrl }, [links.androidUrl], 1],
  ])('%s', async (_label, props, expected, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    memoryHost.installedApps = ['com.android.vending'];
    // The download link is made to fail just in the rows that expect a toast. With `toasts` at 0
    // the filter leaves an empty list and every open succeeds.
    const calls = scriptOpenUrl([links.androidUrl].filter(() => toasts > 0));
    await pressUpdate(props);
    expect(calls.map((call) => call.url)).toEqual(expected);
    expect(memoryHost.toasts).toHaveLength(toasts);
  });

  // `openURL` is not replaced here, so the host's own check does the refusing. The dialog must
  // show that as a failed open, with no address recorded as opened.
  it('the memory host itself refuses an address that is not http(s)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    memoryHost.systemInfo.platform = 'ios';
    await pressUpdate({ iosUrl: 'itms-apps://apps.apple.com/app/qelm' });
    expect(memoryHost.openedUrls).toEqual([]);
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Unable to open the update link']);
  });
});
