// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { resetBackPressExit } from '@/common/app/backPressExit';
import { memoryHost } from '@/test/setup';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import QelmClassicalNavbar from './QelmClassicalNavbar.vue';

// Checks the navigation bar against the in-memory host: what its back button does to the page
// stack, and how it lays out and paints itself. The back tests build a real stack of pages first
// and compare its routes before and after a press. The layout tests need no pages; they set host
// values such as the status bar height or the language, mount the bar and read styles, classes and
// slots. Navigation is asynchronous, so the stack is read after it has settled.
describe('back press', () => {
  beforeEach(async () => {
    await startPages();
    // Together with the entry page these two calls make a stack of three, so going back one page
    // (two left) differs from a relaunch (one left).
    memoryHost.pages.navigateTo({ url: '/pages/auth/login/index' });
    memoryHost.pages.navigateTo({ url: '/pages/auth/code-login/index' });
    await settlePages();
  });

  /** Presses the bar's back button; `seen` is the stack at the moment back was emitted. */
  async function pressBack(props: Record<string, unknown> = {}): Promise<{ seen: string[][] }> {
    const seen: string[][] = [];
    // The listener runs while back is being emitted, so it records the stack as it stood before
    // any navigation that follows the event.
    const wrapper = mount(QelmClassicalNavbar, { props, attrs: { onBack: () => seen.push(stackRoutes()) } });
    await wrapper.find('.qelm-navbar__back').trigger('click');
    // The click only starts the navigation; without this wait the callers would read the old
    // stack.
    await settlePages();
    return { seen };
  }

  it('emits back, then navigates back one page', async () => {
    const { seen } = await pressBack();
    // One inner list means back was emitted once, and its three routes mean nothing had been
    // popped yet.
    expect(seen).toEqual([['pages/index/index', 'pages/auth/login/index', 'pages/auth/code-login/index']]);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/auth/login/index']);
  });

  it('relaunches the backUrl after emitting back', async () => {
    const { seen } = await pressBack({ backUrl: '/pages/auth/login/index' });
    expect(seen).toHaveLength(1);
    // A relaunch clears the stack, so the index page is gone too. Going back one page would have
    // left it underneath.
    expect(stackRoutes()).toEqual(['pages/auth/login/index']);
  });

  it('navigates back one page when the relaunch of backUrl fails', async () => {
    // No page exists under this route, so the relaunch fails and the bar has to fall back to an
    // ordinary step back. Back is still emitted just once.
    const { seen } = await pressBack({ backUrl: '/pages/nowhere/index' });
    expect(seen).toEqual([['pages/index/index', 'pages/auth/login/index', 'pages/auth/code-login/index']]);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/auth/login/index']);
  });

  describe('with the double-back exit', () => {
    beforeEach(() => {
      // The fake clock lets the test place the second press at an exact distance from the first.
      // The reset keeps a press made in an earlier test from counting as the first one here.
      vi.useFakeTimers();
      resetBackPressExit();
    });
    // Restores the real clock, so the tests that follow do not wait on timers that stand still.
    afterEach(() => vi.useRealTimers());

    it('the first press shows the hint and neither emits back nor navigates; the second quits', async () => {
      const wrapper = mount(QelmClassicalNavbar, { props: { exitOnDoubleBack: true, exitMessage: 'again to leave' } });
      await wrapper.find('.qelm-navbar__back').trigger('click');
      expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['again to leave']);
      // A second press 1500 ms after the first still counts as a double press.
      vi.advanceTimersByTime(1500);
      await wrapper.find('.qelm-navbar__back').trigger('click');
      expect(memoryHost.quitCount).toBe(1);
      // In this mode the press is used up by the exit logic: no back event reaches the parent and
      // all three pages stay on the stack.
      expect(wrapper.emitted('back')).toBeUndefined();
      expect(stackRoutes()).toHaveLength(3);
    });
  });
});

describe('layout', () => {
  // A height of 0 falls back to the CSS variable. With 24 the whole height reads `calc(88 *
  // var(--rpx) + 24px)`, so the content keeps its 88 units below the inset.
  it.each([
    [24, '24px'],
    [0, 'var(--status-bar-height, 0px)'],
  ])('a status bar of %i px gives the inset %s, also in the height', (statusBarHeight, inset) => {
    // Set before mounting, so the value is there when the bar is created.
    memoryHost.systemInfo.statusBarHeight = statusBarHeight;
    const bar = mount(QelmClassicalNavbar).element as HTMLElement;
    expect(bar.style.paddingTop).toBe(inset);
    expect(bar.style.height).toBe(`calc(88 * var(--rpx) + ${inset})`);
  });

  // The last row shows that colours passed in are mapped as well: '#00a88b' becomes '#a0822e' and
  // '#007a66' becomes '#26221c'.
  it.each<[Record<string, string>, string, string]>([
    [{}, '#f5f3ef', '#26221c'],
    [{ tone: 'dark' }, '#2d2b2b', '#f3f0e8'],
    [{ backgroundColor: '#00a88b', titleColor: '#007a66' }, '#a0822e', '#26221c'],
  ])('%j paints the bar %s with the title in %s', (props, background, title) => {
    const wrapper = mount(QelmClassicalNavbar, { props: { title: 'Chats', ...props } });
    expect((wrapper.element as HTMLElement).style.background).toBe(background);
    expect((wrapper.find('.qelm-navbar__center').element as HTMLElement).style.color).toBe(title);
  });

  it('shows the suffix after the title, and the title extra slot only with showTitleExtra', () => {
    // Both mounts below get the same slots, so the missing extra in the first one is due to the
    // prop and not to an absent slot.
    const slots = { 'title-extra': '<i class="extra">3</i>', right: '<b class="right">+</b>' };
    const plain = mount(QelmClassicalNavbar, { props: { title: 'Group', titleSuffix: '(12)' }, slots });
    expect(plain.find('.qelm-navbar__title').text()).toBe('Group(12)');
    expect(plain.find('.extra').exists()).toBe(false);
    expect(plain.find('.right').exists()).toBe(true);
    const extra = mount(QelmClassicalNavbar, { props: { title: 'Group', showTitleExtra: true }, slots });
    expect(extra.find('.qelm-navbar__group').text()).toBe('Group3');
    expect(mount(QelmClassicalNavbar, { props: { title: 'Group', showTitle: false } }).find('.qelm-navbar__title').exists()).toBe(false);
  });

  it('the left slot takes the place of the back button', () => {
    const wrapper = mount(QelmClassicalNavbar, { slots: { left: '<span class="own">x</span>' } });
    expect(wrapper.find('.own').exists()).toBe(true);
    expect(wrapper.find('.qelm-navbar__back').exists()).toBe(false);
  });

  it('turns the back icon in a right-to-left language and follows language changes until removed', async () => {
    memoryHost.storage.set('language', 'ar');
    const wrapper = mount(QelmClassicalNavbar);
    await nextTick();
    // A function and not a stored value, because the classes have to be read again after each
    // language change.
    const icon = () => wrapper.find('.qelm-navbar__back-icon').classes();
    expect(icon()).toContain('qelm-navbar__back-icon--rtl');

    // The storage is written before the event is sent, so a listener that looks the language up
    // there finds the new one.
    memoryHost.storage.set('language', 'en');
    memoryHost.bus.emit('languageChanged', 'en');
    await nextTick();
    expect(icon()).not.toContain('qelm-navbar__back-icon--rtl');

    memoryHost.storage.set('language', 'fa');
    memoryHost.bus.emit('languageChanged', 'fa');
    await nextTick();
    expect(icon()).toContain('qelm-navbar__back-icon--rtl');

    // Taken before unmounting, so that the state of the removed component can still be read below.
    const vm = wrapper.vm as unknown as { rtl: boolean };
    wrapper.unmount();
    memoryHost.storage.set('language', 'en');
    memoryHost.bus.emit('languageChanged', 'en');
    // A listener still attached would have set this to false on the switch to English; staying
    // true shows that it was removed.
    expect(vm.rtl).toBe(true);
  });
});
