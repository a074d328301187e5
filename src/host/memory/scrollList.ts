// The Node <scroll-list>: it renders its content and writes down every bound
// value it is given; tests set its scroll geometry and raise its notices,
// the pull-down refresh among them.
import { defineComponent, h, onBeforeUnmount, watch, type Component } from 'vue';
import { scrollEdges, scrollListEmits, scrollListProps, type ScrollGeometry } from '@/host/scrollList';

export interface GivenScrollValue {
  key: 'scrollTop' | 'scrollIntoView' | 'scrollWithAnimation';
  value: number | string | boolean;
}

export interface MemoryScrollList {
  /** The bound values in the order they were given, those at mount first. */
  readonly given: GivenScrollValue[];
  /** Set by tests; a bound scroll top moves scrollTop there, clamped to the content. */
  geometry: ScrollGeometry;
  /** Raises the scrolled notice from the geometry (scrolling to scrollTop first when given), then the reached ones. */
  scroll(scrollTop?: number): void;
  reachTop(): void;
  reachBottom(): void;
  /** A pull down at the top: the refresh notice, when the list's refresher is on and no refresh runs. */
  pullDown(): void;
  /** Whether the list shows its refresh indicator (the page's refresherTriggered). */
  readonly refreshing: boolean;
}

export function createMemoryScrollLists(): { component: Component; mounted: MemoryScrollList[] } {
  const mounted: MemoryScrollList[] = [];
  const component = defineComponent({
    name: 'ScrollList',
    props: scrollListProps,
    emits: scrollListEmits,
    setup(props, { emit, slots }) {
      const clamp = (top: number, geometry: ScrollGeometry) => Math.min(Math.max(0, top), Math.max(0, geometry.scrollHeight - geometry.clientHeight));
      let edges = { nearTop: false, nearBottom: false };
      const view: MemoryScrollList = {
        given: [
          { key: 'scrollTop', value: props.scrollTop },
          { key: 'scrollIntoView', value: props.scrollIntoView },
          { key: 'scrollWithAnimation', value: props.scrollWithAnimation },
        ],
        geometry: { scrollTop: 0, scrollHeight: 0, clientHeight: 0 },
        scroll(scrollTop) {
          if (scrollTop !== undefined) view.geometry.scrollTop = clamp(scrollTop, view.geometry);
          const { scrollTop: top, scrollHeight } = view.geometry;
          emit('scroll', { detail: { scrollTop: top, scrollHeight } });
          const next = scrollEdges(view.geometry);
          if (next.nearTop && !edges.nearTop) emit('scrolltoupper');
          if (next.nearBottom && !edges.nearBottom) emit('scrolltolower');
          edges = next;
        },
        reachTop: () => emit('scrolltoupper'),
        reachBottom: () => emit('scrolltolower'),
        pullDown: () => {
          if (props.refresherEnabled && !props.refresherTriggered) emit('refresherrefresh');
        },
        get refreshing() {
          return props.refresherTriggered;
        },
      };
      mounted.push(view);
      watch(
        () => props.scrollTop,
        (value) => {
          view.given.push({ key: 'scrollTop', value });
          view.geometry.scrollTop = clamp(value, view.geometry);
        },
      );
      watch(
        () => props.scrollIntoView,
        (value) => view.given.push({ key: 'scrollIntoView', value }),
      );
      watch(
        () => props.scrollWithAnimation,
        (value) => view.given.push({ key: 'scrollWithAnimation', value }),
      );
      onBeforeUnmount(() => mounted.splice(mounted.indexOf(view), 1));
      return () => h('div', { class: 'qelm-scroll-list' }, slots.default?.());
    },
  });
  return { component, mounted };
}
