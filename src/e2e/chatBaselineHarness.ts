// Benchmarks only (the "e2e" build): the least a page can do to show a conversation,
// as the yardstick of the chat opening. A bare Vue stage over the app whose button
// renders the given rows, built with the app's own Vite settings.
import { createApp, defineComponent, h, ref } from 'vue';

export interface BaselineRow {
  id: string;
  text: string;
  time: string;
  mine: boolean;
}

export function mountChatBaseline(rows: BaselineRow[]): void {
  const stage = document.createElement('div');
  stage.id = 'chat-baseline';
  stage.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#f5f3ef;display:flex;flex-direction:column;';
  document.body.appendChild(stage);
  const row = (item: BaselineRow) =>
    h('div', { key: item.id, id: `msg-${item.id}`, class: 'chat-row', style: `display:flex;padding:6px 12px;justify-content:${item.mine ? 'flex-end' : 'flex-start'}` }, [
      h('div', { style: 'display:flex;flex-direction:column;max-width:70%' }, [
        h('div', { class: 'chat-bubble', style: 'padding:8px 12px;border-radius:12px;background:#fff' }, item.text),
        h('div', { style: 'font-size:11px;color:#9a917f' }, item.time),
      ]),
    ]);
  const Stage = defineComponent({
    setup() {
      const shown = ref<BaselineRow[]>([]);
      return () =>
        h('div', { style: 'display:flex;flex-direction:column;height:100%' }, [
          h('button', { id: 'chat-baseline-open', type: 'button', style: 'height:44px', onClick: () => (shown.value = rows) }, 'Open'),
          // Reversed, so that the list starts at its bottom as the chat does.
          h('div', { class: 'chat-baseline-list', style: 'flex:1;min-height:0;overflow-y:auto;display:flex;flex-direction:column-reverse' }, [h('div', shown.value.map(row))]),
        ]);
    },
  });
  createApp(Stage).mount(stage);
}
