// The browser's <wheel-picker>: scroll-snap columns whose rows are as high as the
// selection band; a bound position scrolls its column there, a settled scroll
// reports the row under the band. Rows snap by their centre, which is where the
// band sits: snapping by their top would settle two rows off.
import { defineComponent, h, onMounted, ref, watch } from 'vue';
import { host } from '@/host';
import { wheelPickerEmits, wheelPickerProps, wheelRowRpx } from '@/host/wheelPicker';

const VISIBLE_ROWS = 5;

export const WebWheelPicker = defineComponent({
  name: 'WheelPicker',
  props: wheelPickerProps,
  emits: wheelPickerEmits,
  setup(props, { emit }) {
    const columns = ref<HTMLElement[]>([]);
    const rowPx = () => host.system.rpxToPx(wheelRowRpx);

    function place(): void {
      columns.value.forEach((column, index) => {
        const top = (props.value[index] ?? 0) * rowPx();
        if (Math.abs(column.scrollTop - top) > 1) column.scrollTop = top;
      });
    }
    function settled(index: number): void {
      const column = columns.value[index];
      if (!column) return;
      const row = Math.min(Math.round(column.scrollTop / rowPx()), (props.columns[index]?.length ?? 1) - 1);
      if (row === (props.value[index] ?? 0)) return;
      const value = props.columns.map((_, i) => (i === index ? row : (props.value[i] ?? 0)));
      emit('change', { detail: { value } });
    }

    watch(() => [props.value, props.columns], place, { flush: 'post', deep: true });
    onMounted(place);

    return () => {
      const row = `${rowPx()}px`;
      const edge = `${rowPx() * Math.floor(VISIBLE_ROWS / 2)}px`;
      return h('div', { class: 'qelm-wheel-picker', style: { position: 'relative', display: 'flex', height: `${rowPx() * VISIBLE_ROWS}px` } }, [
        h('div', { class: 'qelm-wheel-band', style: { position: 'absolute', insetInline: '0', top: edge, height: row, pointerEvents: 'none', borderBlock: '1px solid #e5e5e5' } }),
        ...props.columns.map((labels, index) =>
          h(
            'div',
            {
              ref: (element: unknown) => {
                if (element) columns.value[index] = element as HTMLElement;
              },
              class: 'qelm-wheel-column',
              style: { flex: '1', overflowY: 'auto', scrollSnapType: 'y mandatory', paddingBlock: edge, scrollbarWidth: 'none' },
              onScrollend: () => settled(index),
            },
            labels.map((label) => h('div', { class: 'qelm-wheel-row', style: { height: row, lineHeight: row, textAlign: 'center', scrollSnapAlign: 'center' } }, label)),
          ),
        ),
      ]);
    };
  },
});

declare module 'vue' {
  interface GlobalComponents {
    WheelPicker: typeof WebWheelPicker;
  }
}
