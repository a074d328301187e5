// Browser tests only (the "e2e" build): the mention sheet over the emoji panel on a bare
// stage inside the app frame, since the chat pages that place them are built elsewhere.
// What the pickers raise is written into outputs the test reads.
import { createApp, defineComponent, h, ref } from 'vue';
import type { MentionCandidate } from '@/components/QelmClassical';
import { QelmClassicalEmojiPicker, QelmClassicalMentionPicker } from '@/components/QelmClassical';

export function mountPickerStage(options: { members: unknown[]; currentUserId: string }): void {
  const Stage = defineComponent({
    name: 'PickerStage',
    setup() {
      const mentionVisible = ref(true);
      const picked = ref('');
      const emoji = ref('');
      return () =>
        h('div', { class: 'e2e-picker-stage' }, [
          h('output', { 'data-e2e': 'mention-picked' }, picked.value),
          h('output', { 'data-e2e': 'emoji-picked' }, emoji.value),
          h('div', { style: 'position:absolute;inset-inline:0;bottom:0;' }, [h(QelmClassicalEmojiPicker, { onSelect: (text: string) => (emoji.value += text) })]),
          h(QelmClassicalMentionPicker, {
            visible: mentionVisible.value,
            members: options.members,
            currentUserId: options.currentUserId,
            onSelect: (item: MentionCandidate) => (picked.value = JSON.stringify(item)),
            onClose: () => (mentionVisible.value = false),
          }),
        ]);
    },
  });
  const stage = document.createElement('div');
  stage.style.cssText = 'position:absolute;inset:0;z-index:2000;background:#fff;';
  (document.querySelector('.qelm-frame') ?? document.body).appendChild(stage);
  createApp(Stage).mount(stage);
}
