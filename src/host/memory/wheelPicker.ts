// The Node <wheel-picker>: it renders its labels, shows what it was bound to and
// lets tests settle its wheels.
import { defineComponent, h, onBeforeUnmount, type Component } from 'vue';
import { wheelPickerEmits, wheelPickerProps } from '@/host/wheelPicker';

export interface MemoryWheelPicker {
  /** The bound labels and positions as they are now. */
  readonly columns: string[][];
  readonly value: number[];
  /** Settles the wheels at these positions, as a user would. */
  pick(value: number[]): void;
}

export function createMemoryWheelPickers(): { component: Component; mounted: MemoryWheelPicker[] } {
  const mounted: MemoryWheelPicker[] = [];
  const component = defineComponent({
    name: 'WheelPicker',
    props: wheelPickerProps,
    emits: wheelPickerEmits,
    setup(props, { emit }) {
      const view: MemoryWheelPicker = {
        get columns() {
          return props.columns;
        },
        get value() {
          return props.value;
        },
        pick: (value) => emit('change', { detail: { value } }),
      };
      mounted.push(view);
      onBeforeUnmount(() => mounted.splice(mounted.indexOf(view), 1));
      return () => h('div', { class: 'qelm-wheel-picker' }, props.columns.map((labels) => h('div', { class: 'qelm-wheel-column' }, labels.join(' '))));
    },
  });
  return { component, mounted };
}
