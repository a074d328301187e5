// A form page whose scrolling area ends above the soft keyboard: `boxHeight` is the height
// below the navigation bar less the keyboard's, worked out when mounted and at every keyboard notice.
import { defineComponent } from 'vue';
import { host } from '@/host';
import { bodyHeightBelowNavbar, keyboardHeightOf } from './windowMetrics';

export const keyboardBoxMixin = defineComponent({
  data() {
    return { keyboardHeight: 0, boxHeight: 0 };
  },
  mounted() {
    this.calcBoxHeight();
    host.system.onKeyboardHeightChange(this.onKeyboardHeightChange);
  },
  beforeUnmount() {
    host.system.offKeyboardHeightChange(this.onKeyboardHeightChange);
  },
  methods: {
    calcBoxHeight(): void {
      this.boxHeight = bodyHeightBelowNavbar(0, this.keyboardHeight);
    },
    onKeyboardHeightChange(notice?: unknown): void {
      this.keyboardHeight = keyboardHeightOf(notice);
      this.calcBoxHeight();
    },
  },
});
