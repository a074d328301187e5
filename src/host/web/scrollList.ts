// The browser's <scroll-list>: an overflow element. A changed scroll top scrolls
// there (smoothly when animated, the browser clamping it), a changed element id
// brings that child to the top of the list; notices come from a passive listener.
// A touch that starts at the top and pulls down far enough asks for a refresh.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { refresherPullDistance, scrollEdges, scrollListEmits, scrollListProps } from '@/host/scrollList';

export const WebScrollList = defineComponent({
  name: 'ScrollList',
  props: scrollListProps,
  emits: scrollListEmits,
  setup(props, { emit, slots }) {
    const root = ref<HTMLElement | null>(null);
    let edges = { nearTop: false, nearBottom: false };
    /** Where a pull from the top began, or null when no pull runs. */
    let pullStart: number | null = null;
    const pulled = ref(0);

    const behavior = (): ScrollBehavior => (props.scrollWithAnimation ? 'smooth' : 'auto');
    function scrollToTop(top: number): void {
      root.value?.scrollTo({ top, behavior: behavior() });
    }
    function scrollChildIntoView(id: string): void {
      const list = root.value;
      const child = id ? list?.querySelector(`#${CSS.escape(id)}`) : null;
      if (!list || !child) return;
      scrollToTop(child.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop);
    }
    function onScroll(): void {
      const list = root.value;
      if (!list) return;
      const geometry = { scrollTop: list.scrollTop, scrollHeight: list.scrollHeight, clientHeight: list.clientHeight };
      emit('scroll', { detail: { scrollTop: geometry.scrollTop, scrollHeight: geometry.scrollHeight } });
      // Once on reaching an end, again only after leaving it.
      const next = scrollEdges(geometry);
      if (next.nearTop && !edges.nearTop) emit('scrolltoupper');
      if (next.nearBottom && !edges.nearBottom) emit('scrolltolower');
      edges = next;
    }

    function onTouchStart(event: TouchEvent): void {
      const list = root.value;
      const touch = event.touches[0];
      pullStart = props.refresherEnabled && !props.refresherTriggered && list && list.scrollTop <= 0 && touch ? touch.clientY : null;
    }
    function onTouchMove(event: TouchEvent): void {
      const touch = event.touches[0];
      if (pullStart === null || !touch) return;
      pulled.value = Math.max(0, touch.clientY - pullStart);
    }
    function onTouchEnd(): void {
      const far = pulled.value >= refresherPullDistance;
      pullStart = null;
      pulled.value = 0;
      if (far) emit('refresherrefresh');
    }
    const touchListeners = [
      ['touchstart', onTouchStart],
      ['touchmove', onTouchMove],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchEnd],
    ] as const;

    // After the render, so that an element named in the same update exists.
    watch(() => props.scrollTop, scrollToTop, { flush: 'post' });
    watch(() => props.scrollIntoView, scrollChildIntoView, { flush: 'post' });
    onMounted(() => {
      root.value?.addEventListener('scroll', onScroll, { passive: true });
      for (const [name, listener] of touchListeners) root.value?.addEventListener(name, listener as EventListener, { passive: true });
      if (props.scrollIntoView) scrollChildIntoView(props.scrollIntoView);
      else if (props.scrollTop) scrollToTop(props.scrollTop);
    });
    onBeforeUnmount(() => {
      root.value?.removeEventListener('scroll', onScroll);
      for (const [name, listener] of touchListeners) root.value?.removeEventListener(name, listener as EventListener);
    });

    const indicator = () => {
      const shown = props.refresherTriggered ? refresherPullDistance : Math.min(pulled.value, refresherPullDistance);
      return h('div', {
        class: ['qelm-scroll-list__refresher', { 'qelm-scroll-list__refresher--active': props.refresherTriggered }],
        'aria-hidden': 'true',
        style: { height: `${shown}px`, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: shown / refresherPullDistance },
      }, h('span', { class: 'qelm-scroll-list__spinner' }));
    };
    return () =>
      h('div', { ref: root, class: 'qelm-scroll-list', style: { overflowX: 'hidden', overflowY: 'auto' } }, [
        props.refresherEnabled ? indicator() : null,
        slots.default?.(),
      ]);
  },
});

declare module 'vue' {
  interface GlobalComponents {
    ScrollList: typeof WebScrollList;
  }
}
