// The scrolling wheel picker both hosts place as <wheel-picker>: one column per
// list of labels, the selected position of each bound, a change notice when the
// user settles a wheel.
import type { PropType } from 'vue';

export interface WheelChange {
  detail: { value: number[] };
}

export const wheelPickerProps = {
  /** The labels of each column, top to bottom. */
  columns: { type: Array as PropType<string[][]>, default: () => [] },
  /** The selected position in each column. */
  value: { type: Array as PropType<number[]>, default: () => [] },
} as const;

export const wheelPickerEmits = {
  change: (notice: WheelChange) => Array.isArray(notice.detail.value),
};

/** Height of the selection band and of each row, in rpx. */
export const wheelRowRpx = 88;
