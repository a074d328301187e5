// Browser tests only (the "e2e" build): the scheduled message panel on a bare stage
// inside the app frame, open on one conversation, since the chat page that places
// it is built elsewhere.
import { createApp, defineComponent, h, ref } from 'vue';
import { translate } from '@/common/i18n/i18n';
import { host } from '@/host';
import ScheduledMessagePanel from '@/pages/chat/ScheduledMessagePanel.vue';

export function mountScheduledStage(options: { talkType: string; talkId: string }): void {
  const Stage = defineComponent({
    name: 'ScheduledStage',
    setup() {
      const visible = ref(true);
      return () =>
        h('div', { class: 'e2e-scheduled-stage' }, [
          h('output', { 'data-e2e': 'scheduled-visible' }, String(visible.value)),
          h(ScheduledMessagePanel, { visible: visible.value, talkType: options.talkType, talkId: options.talkId, onClose: () => (visible.value = false) }),
        ]);
    },
  });
  const stage = document.createElement('div');
  stage.style.cssText = 'position:absolute;inset:0;z-index:2000;background:#fff;';
  (document.querySelector('.qelm-frame') ?? document.body).appendChild(stage);
  const app = createApp(Stage);
  app.config.globalProperties.$t = translate;
  app.component('WheelPicker', host.wheelPicker);
  app.mount(stage);
}
