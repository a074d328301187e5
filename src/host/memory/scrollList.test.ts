// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, resolveComponent } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { memoryHost } from '@/test/setup';
import { elapse, scrollFixture } from '@/test/messageListScroll';

let wrapper: VueWrapper | null = null;
// Unmounting also takes the list out of memoryHost.scrollLists, so one test's list does not linger
// into the next.
afterEach(() => wrapper?.unmount());

/**
 * Mounts the list under a parent and returns its test handle. The list's setup appends that handle
 * during mount, so the last entry is the one just made.
 */
function mountList(bound: { scrollTop: number; scrollIntoView: string; scrollWithAnimation: boolean; refresherEnabled?: boolean; refresherTriggered?: boolean }, handlers: Record<string, (payload?: unknown) => void> = {}) {
  const Stage = defineComponent({
    // Spreading inside render reads each bound value again on every render, so a change to
    // reactive state re-renders the parent and reaches the list as new props.
    render: () => h(resolveComponent('scroll-list'), { ...bound, ...handlers }, () => [h('p', { id: 'row' }, 'hello')]),
  });
  wrapper = mount(Stage, { global: { components: { ScrollList: memoryHost.scrollList } } });
  return memoryHost.scrollLists[memoryHost.scrollLists.length - 1];
}

describe('the memory scroll list', () => {
  it('renders its content and writes down every bound value it is given; a scroll top moves it, clamped', async () => {
    const bound = reactive({ scrollTop: 0, scrollIntoView: '', scrollWithAnimation: true });
    const list = mountList(bound);
    expect(wrapper?.find('#row').text()).toBe('hello');
    // Must precede the new scroll top: the geometry starts as all zeros, and clamping against that
    // would give 0. Here the furthest top is 2000 - 600 = 1400.
    list.geometry = { scrollTop: 0, scrollHeight: 2000, clientHeight: 600 };
    bound.scrollWithAnimation = false;
    // Both changes arrive in one re-render, so the log holds scrollTop before scrollWithAnimation
    // although they were assigned the other way round.
    bound.scrollTop = 99999;
    await nextTick();
    expect(list.geometry.scrollTop).toBe(1400);
    // The bound value is still 99999, as clamping changed only the geometry. Assigning it again
    // triggers nothing and adds no entry.
    bound.scrollTop = 99999;
    bound.scrollIntoView = 'row';
    await nextTick();
    expect(list.given).toEqual([
      { key: 'scrollTop', value: 0 },
      { key: 'scrollIntoView', value: '' },
      { key: 'scrollWithAnimation', value: true },
      { key: 'scrollTop', value: 99999 },
      { key: 'scrollWithAnimation', value: false },
      { key: 'scrollIntoView', value: 'row' },
    ]);
  });

  it('raises the refresh notice on a scripted pull only with its refresher on and no refresh running', async () => {
    const seen: string[] = [];
    const bound = reactive({ scrollTop: 0, scrollIntoView: '', scrollWithAnimation: false, refresherEnabled: false, refresherTriggered: false });
    const list = mountList(bound, { onRefresherrefresh: () => seen.push('refresh') });
    // Silent, as the refresher is off. Of the three pulls only the second raises the notice; the
    // third finds a refresh running.
    list.pullDown();
    bound.refresherEnabled = true;
    await nextTick();
    list.pullDown();
    bound.refresherTriggered = true;
    await nextTick();
    expect(list.refreshing).toBe(true);
    list.pullDown();
    expect(seen).toEqual(['refresh']);
  });

  it('raises the notices tests ask for, and leaves the list of lists when it is gone', () => {
    const seen: unknown[] = [];
    const list = mountList(
      { scrollTop: 0, scrollIntoView: '', scrollWithAnimation: false },
      { onScroll: (notice) => seen.push(notice), onScrolltoupper: () => seen.push('upper'), onScrolltolower: () => seen.push('lower') },
    );
    list.geometry = { scrollTop: 700, scrollHeight: 2000, clientHeight: 600 };
    list.scroll();
    // 700 was near neither edge, so moving to 10 raises the upper notice; 5000 is clamped to 1400
    // and raises the lower one. reachTop then emits without looking at the position.
    list.scroll(10);
    list.scroll(5000);
    list.reachTop();
    expect(seen).toEqual([
      { detail: { scrollTop: 700, scrollHeight: 2000 } },
      { detail: { scrollTop: 10, scrollHeight: 2000 } },
      'upper',
      { detail: { scrollTop: 1400, scrollHeight: 2000 } },
      'lower',
      'upper',
    ]);
    wrapper?.unmount();
    // Cleared so that afterEach does not unmount the same wrapper again.
    wrapper = null;
    expect(memoryHost.scrollLists).toEqual([]);
  });
});

describe('the scrolling controller over the memory list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a reader who scrolls up is let go: a new message then leaves the list where it is', async () => {
    const { state: page, scroll } = scrollFixture();
    const list = mountList(
      {
        // Getters keep the binding live: plain values would be copied once, and the controller's
        // later targets would never reach the list.
        get scrollTop() {
          return page.messagesScrollTopTarget;
        },
        get scrollIntoView() {
          return page.scrollIntoViewTarget;
        },
        get scrollWithAnimation() {
          return page.scrollWithAnimation;
        },
      },
      { onScroll: scroll.onMessagesScroll, onScrolltolower: scroll.onMessagesScrollToLower },
    );
    list.geometry = { scrollTop: 0, scrollHeight: 3000, clientHeight: 600 };
    scroll.scrollMessagesToLatest();
    await elapse(20);
    expect(list.geometry.scrollTop).toBe(2400);
    // A bound scroll top moves the geometry without raising a notice, so the test reports the new
    // position to the controller itself.
    list.scroll();
    await elapse(1400);
    // 2391 is 9 short of the bottom at 2400 and keeps the lock; 2000 is 400 short and releases it.
    list.scroll(2391);
    expect(page.bottomLockActive).toBe(true);
    await elapse(20);
    list.scroll(2000);
    expect(scroll.shouldKeepBottomLocked()).toBe(false);
    const given = list.given.length;
    scroll.scheduleBottomScroll('append');
    await elapse(1000);
    // The count also catches a new scrollIntoView or animation value, which would leave the
    // geometry unchanged.
    expect(list.given.length).toBe(given);
    expect(list.geometry.scrollTop).toBe(2000);
  });
});
