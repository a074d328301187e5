// The browser's <scroll-list>: an overflow element. A changed scroll top scrolls
// there (smoothly when animated, the browser clamping it), a changed element id
// brings that child to the top of the list; notices come from a passive listener.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { scrollEdges, scrollListEmits, scrollListProps } from '@/host/scrollList';

export const WebScrollList = defineComponent({
  name: 'ScrollList',
  props: scrollListProps,
  emits: scrollListEmits,
  setup(props, { emit, slots }) {
    const root = ref<HTMLElement | null>(null);
    let edges = { nearTop: false, nearBottom: false };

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

    // After the render, so that an element named in the same update exists.
    watch(() => props.scrollTop, scrollToTop, { flush: 'post' });
    watch(() => props.scrollIntoView, scrollChildIntoView, { flush: 'post' });
    onMounted(() => {
      root.value?.addEventListener('scroll', onScroll, { passive: true });
      if (props.scrollIntoView) scrollChildIntoView(props.scrollIntoView);
      else if (props.scrollTop) scrollToTop(props.scrollTop);
    });
    onBeforeUnmount(() => root.value?.removeEventListener('scroll', onScroll));

    return () => h('div', { ref: root, class: 'qelm-scroll-list', style: { overflowX: 'hidden', overflowY: 'auto' } }, slots.default?.());
  },
});

declare module 'vue' {
  interface GlobalComponents {
    ScrollList: typeof WebScrollList;
  }
}
