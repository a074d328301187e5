// What the shell draws over the pages: toast, modal, action sheet, loading, the closed app.
import { reactive } from 'vue';
import type { ActionSheetOptions, Feedback, ModalOptions, ToastOptions } from '@/host/types';

/**
 * Holds what the shell draws over the pages as one reactive object, with null in a slot meaning
 * nothing is shown there. The feedback methods fill the slots; answerModal and answerSheet empty
 * them and pass the user's choice to the callbacks in the options. Nothing queues: a new toast,
 * modal or sheet takes the place of the one before.
 */
export interface UiState {
  toast: { title: string; icon: string; id: number } | null;
  modal: ModalOptions | null;
  actionSheet: ActionSheetOptions | null;
  loading: { title: string; mask: boolean } | null;
  keyboardHeight: number;
  quit: boolean;
}

export function createUiState(): { state: UiState; feedback: Feedback; answerModal(confirm: boolean, content?: string): void; answerSheet(index: number | null): void } {
  const state = reactive<UiState>({ toast: null, modal: null, actionSheet: null, loading: null, keyboardHeight: 0, quit: false });
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let toastId = 0;

  const feedback: Feedback = {
    showToast(options: ToastOptions) {
      // Without this an older toast's timer would blank the newer one: shown at 0 and 1000 ms with
      // the default duration, the second would vanish at 1500 instead of 2500.
      clearTimeout(toastTimer);
      toastId += 1;
      state.toast = { title: String(options.title ?? ''), icon: options.icon ?? 'none', id: toastId };
      toastTimer = setTimeout(() => {
        state.toast = null;
      }, options.duration ?? 1500);
      // Both callbacks run as soon as the toast is set, not when it goes away.
      options.success?.();
      options.complete?.();
    },
    hideToast() {
      clearTimeout(toastTimer);
      state.toast = null;
    },
    showModal(options) {
      // A modal still open is answered as cancelled first, so its caller is not left waiting.
      if (state.modal) answerModal(false);
      // The caller's options are spread last, so a showCancel of false wins over the default.
      state.modal = { showCancel: true, ...options };
    },
    showActionSheet(options) {
      if (state.actionSheet) answerSheet(null);
      state.actionSheet = options;
    },
    showLoading(options) {
      state.loading = { title: options?.title ?? '', mask: options?.mask === true };
    },
    hideLoading() {
      state.loading = null;
    },
  };

  /** `content`: what the field of an editable modal holds. */
  function answerModal(confirm: boolean, content = ''): void {
    const modal = state.modal;
    // Emptied before the callbacks run: a success callback may open the next modal, which clearing
    // afterwards would wipe.
    state.modal = null;
    modal?.success?.(modal.editable ? { confirm, cancel: !confirm, content } : { confirm, cancel: !confirm });
    modal?.complete?.();
  }

  function answerSheet(index: number | null): void {
    const sheet = state.actionSheet;
    state.actionSheet = null;
    if (!sheet) return;
    // Compared with null because index 0 is a real choice, the first item.
    if (index === null) sheet.fail?.({ errMsg: 'showActionSheet:fail cancel' });
    else sheet.success?.({ tapIndex: index });
    sheet.complete?.();
  }

  return { state, feedback, answerModal, answerSheet };
}
