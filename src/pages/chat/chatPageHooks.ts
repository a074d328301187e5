// The page hooks of a chat screen handed to its page object, and what the foreground alert
// reads of the open conversation. The screen's data holds the page as `page`.
import { defineComponent } from 'vue';
import type { PageQuery } from '@/host/types';
import type { ChatPage } from './chatPageMode';

export const chatPageHooks = defineComponent({
  data() {
    return {} as { page: ChatPage };
  },
  computed: {
    type(): string {
      return this.page.type;
    },
    targetId(): string {
      return this.page.targetId;
    },
  },
  mounted() {
    this.page.attachRoot(this.$el as Element);
  },
  onLoad(query: PageQuery) {
    void this.page.onLoad(query);
  },
  onShow() {
    this.page.onShow();
  },
  onReady() {
    this.page.onReady();
  },
  onHide() {
    this.page.onHide();
  },
  onUnload() {
    this.page.onUnload();
  },
});
