// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { WebScrollList } from './scrollList';

let wrapper: VueWrapper | null = null;
afterEach(() => wrapper?.unmount());

/**
 * Plays the page's bound state. The stage spreads it into the list's props, so changing a field
 * here renders the list again with the new value.
 */
const bound = reactive({ scrollTop: 0, scrollIntoView: '', scrollWithAnimation: false, refresherEnabled: false, refresherTriggered: false });
/**
 * The events the list emitted, in order, without its scrollTo calls.
 */
const seen: { name: string; payload?: unknown }[] = [];

function mountList(initial: Partial<typeof bound> = {}) {
  // Both records outlive a test, so each mount puts the defaults back and empties the events
  // before applying its own values.
  Object.assign(bound, { scrollTop: 0, scrollIntoView: '', scrollWithAnimation: false, refresherEnabled: false, refresherTriggered: false }, initial);
  seen.length = 0;
  const scrolls: { top?: number; behavior?: ScrollBehavior }[] = [];
  // happy-dom has no layout: the list writes down where it was asked to go.
  vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation((options?: ScrollToOptions | number) => {
    if (typeof options === 'object') scrolls.push({ top: options.top, behavior: options.behavior });
  });
  const Stage = defineComponent({
    render: () =>
      h(
        WebScrollList,
        {
          ...bound,
          onScroll: (payload: unknown) => seen.push({ name: 'scroll', payload }),
          onScrolltoupper: () => seen.push({ name: 'upper' }),
          onScrolltolower: () => seen.push({ name: 'lower' }),
          onRefresherrefresh: () => seen.push({ name: 'refresh' }),
        },
        () => [h('div', { id: 'row-a' }, 'a'), h('div', { id: 'msg-7_x' }, 'b')],
      ),
  });
  wrapper = mount(Stage, { attachTo: document.body });
  return { list: wrapper.element as HTMLElement, scrolls };
}

function setGeometry(list: HTMLElement, scrollTop: number, scrollHeight: number, clientHeight: number): void {
  // Set on the element itself, hiding the prototype's getter; configurable lets a later call
  // define it again.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: clientHeight });
  list.scrollTop = scrollTop;
}

describe('the browser scroll list', () => {
  it('scrolls when a bound scroll top changes, smoothly when animated, and not when the same value is set again', async () => {
    // The first expected entry, 120, comes from the mount itself, as the watcher only reports
    // later changes.
    const { scrolls } = mountList({ scrollTop: 120 });
    bound.scrollTop = 500;
    await nextTick();
    // Both fields change in one tick, and the list scrolls after that render, so the jump to 800
    // already uses the new smooth setting.
    bound.scrollWithAnimation = true;
    bound.scrollTop = 800;
    await nextTick();
    bound.scrollTop = 800;
    await nextTick();
    expect(scrolls).toEqual([
      { top: 120, behavior: 'auto' },
      { top: 500, behavior: 'auto' },
      { top: 800, behavior: 'smooth' },
    ]);
  });

  it('brings a named child to the top of the list; an unknown id does nothing', async () => {
    const { list, scrolls } = mountList();
    const child = list.querySelector('#msg-7_x') as HTMLElement;
    // The child lies 340 - 100 = 240 px below the list's top edge, and with the 60 px already
    // scrolled the target is 300.
    child.getBoundingClientRect = () => ({ top: 340, left: 0, width: 0, height: 20, bottom: 360, right: 0, x: 0, y: 340, toJSON: () => ({}) });
    list.getBoundingClientRect = () => ({ top: 100, left: 0, width: 0, height: 600, bottom: 700, right: 0, x: 0, y: 100, toJSON: () => ({}) });
    list.scrollTop = 60;
    bound.scrollIntoView = 'msg-7_x';
    await nextTick();
    bound.scrollIntoView = 'nobody';
    await nextTick();
    expect(scrolls).toEqual([{ top: 300, behavior: 'auto' }]);
  });

  it('tells the page where it stands, and each end once when the list comes within 50 px of it', () => {
    const { list } = mountList();
    const scrollTo = (top: number) => {
      setGeometry(list, top, 2000, 600);
      list.dispatchEvent(new Event('scroll'));
    };
    // The lowest position is 2000 - 600 = 1400, so 1350 is exactly 50 px from the end and counts
    // as near it. Going from 50 to 30 stays near the top and tells nothing new; 900 leaves both
    // ends, so 40 can report the top a second time.
    scrollTo(700);
    scrollTo(50);
    scrollTo(30);
    scrollTo(900);
    scrollTo(1350);
    scrollTo(1400);
    scrollTo(40);
    // Scroll events are reduced to their position and the others to their name, which also shows
    // that the position is told before the end it reaches.
    expect(seen.map(({ name, payload }) => (name === 'scroll' ? (payload as { detail: { scrollTop: number } }).detail.scrollTop : name))).toEqual([
      700, 50, 'upper', 30, 900, 1350, 'lower', 1400, 40, 'upper',
    ]);
    expect(seen[0].payload).toEqual({ detail: { scrollTop: 700, scrollHeight: 2000 } });
  });

  describe('pull-down refresh', () => {
    function touch(list: HTMLElement, name: string, clientY?: number): void {
      const event = new Event(name);
      // A plain event has no touches, so they are attached by hand; with no position given the
      // list is empty, as when the last finger lifts.
      Object.defineProperty(event, 'touches', { value: clientY === undefined ? [] : [{ clientY }] });
      list.dispatchEvent(event);
    }
    function pull(list: HTMLElement, from: number, to: number): void {
      touch(list, 'touchstart', from);
      touch(list, 'touchmove', to);
      touch(list, 'touchend');
    }

    it('asks for a refresh after a pull of 64 px from the top, not after a shorter one or one below the top', () => {
      const { list } = mountList({ refresherEnabled: true });
      setGeometry(list, 0, 2000, 600);
      // 163 - 100 is 63 px, one short of the threshold; the next pull, to 164, just meets it.
      pull(list, 100, 163);
      expect(seen).toEqual([]);
      pull(list, 100, 164);
      expect(seen).toEqual([{ name: 'refresh' }]);
      // At 200 px down the touch never starts a pull, so even 300 px of movement asks for nothing
      // more.
      setGeometry(list, 200, 2000, 600);
      pull(list, 100, 400);
      expect(seen).toEqual([{ name: 'refresh' }]);
    });

    it.each([
      ['its refresher is off', { refresherEnabled: false }],
      ['a refresh still runs', { refresherEnabled: true, refresherTriggered: true }],
    ])('asks for nothing while %s', (_case, state) => {
      const { list } = mountList(state);
      setGeometry(list, 0, 2000, 600);
      // Far beyond the threshold and from the very top, so only the state under test can hold the
      // request back.
      pull(list, 0, 300);
      expect(seen).toEqual([]);
    });

    it('shows its indicator while the page refreshes', async () => {
      const { list } = mountList({ refresherEnabled: true });
      const indicator = () => list.querySelector('.qelm-scroll-list__refresher') as HTMLElement;
      // An enabled refresher is in the tree even at rest, folded to no height; while refreshing it
      // takes the full pull distance without any touch.
      expect(indicator().style.height).toBe('0px');
      bound.refresherTriggered = true;
      await nextTick();
      expect(indicator().classList.contains('qelm-scroll-list__refresher--active')).toBe(true);
      expect(indicator().style.height).toBe('64px');
    });
  });

  it('stops listening once it is gone', () => {
    const { list } = mountList();
    wrapper?.unmount();
    // Already unmounted here, so the shared cleanup must find nothing left to unmount.
    wrapper = null;
    // The element is still held after it left the page, so an event sent to it would reach a
    // listener that had stayed.
    list.dispatchEvent(new Event('scroll'));
    expect(seen).toEqual([]);
  });
});
