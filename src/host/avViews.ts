// The views of the audio/video service: <video> elements found by their view id. A
// stream bound to a view id before the view mounts shows once it does.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type Component } from 'vue';

/** What a view shows: the local preview or one member's video. */
export type AvViewSource = { kind: 'local' } | { kind: 'remote'; userId: string };

export interface AvViews {
  bind(viewId: string, source: AvViewSource): void;
  /** Clears every view that shows what `matches` selects. */
  unbindWhere(matches: (source: AvViewSource) => boolean): void;
  /** Shows each mounted view's source again (a stream came or went). */
  refresh(): void;
  localView: Component;
  remoteView: Component;
}

/** `show` puts a source (or nothing) into a mounted view element. */
export function createAvViews(show: (element: HTMLVideoElement, source: AvViewSource | null) => void): AvViews {
  const bindings = new Map<string, AvViewSource>();
  const mounted = new Map<string, Set<HTMLVideoElement>>();
  const refreshView = (viewId: string): void => {
    for (const element of mounted.get(viewId) ?? []) show(element, bindings.get(viewId) ?? null);
  };
  const view = (withUser: boolean): Component =>
    defineComponent({
      props: { viewId: { type: String, required: true }, userId: { type: String, default: '' } },
      setup(props) {
        const element = ref<HTMLVideoElement | null>(null);
        let placedAs = '';
        onMounted(() => {
          if (!element.value) return;
          placedAs = props.viewId;
          const set = mounted.get(placedAs) ?? new Set<HTMLVideoElement>();
          set.add(element.value);
          mounted.set(placedAs, set);
          refreshView(placedAs);
        });
        onBeforeUnmount(() => {
          if (!element.value) return;
          show(element.value, null);
          mounted.get(placedAs)?.delete(element.value);
        });
        return () =>
          h('video', {
            ref: element,
            'data-rtc-view': props.viewId,
            ...(withUser ? { 'data-rtc-user': props.userId } : {}),
            autoplay: true,
            playsinline: true,
            // Sound plays from the members' own audio elements, never from a view.
            muted: true,
          });
      },
    });
  return {
    bind(viewId, source) {
      bindings.set(viewId, source);
      refreshView(viewId);
    },
    unbindWhere(matches) {
      for (const [viewId, source] of [...bindings]) {
        if (!matches(source)) continue;
        bindings.delete(viewId);
        refreshView(viewId);
      }
    },
    refresh() {
      for (const viewId of mounted.keys()) refreshView(viewId);
    },
    localView: view(false),
    remoteView: view(true),
  };
}
