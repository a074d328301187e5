// Browser tests only (the "e2e" build): the scroll list and the message list
// scrolling on a bare stage, since the chat page that places them is built
// elsewhere. 300 messages of mixed heights: the newest 40 are shown, older pages
// of 20 come from a scripted source that answers after 150 ms. Without anchoring
// the list behaves as a browser that does not keep the view when content is put
// in front (Safari): the page alone keeps the reader's place.
import { createApp, defineComponent, h, nextTick, reactive } from 'vue';
import { createPageTimers } from '@/common/app/pageTimers';
import { msgDomId } from '@/common/chat/scroll/messageDomIds';
import { createMessageListScroll } from '@/common/chat/scroll/messageListScroll';
import { initialScrollFields, type MessageListScrollState } from '@/common/chat/scroll/messageListScrollState';
import { host } from '@/host';

interface StageMessage {
  msgId: string;
  createTimeMs: number;
  height: number;
}

const total = 300;
const pageSize = 20;
const message = (n: number): StageMessage => ({ msgId: String(n), createTimeMs: 1_700_000_000_000 + n * 1000, height: 36 + ((n * 53) % 140) });

export async function mountScrollStage(options: { anchoring?: boolean } = {}): Promise<void> {
  const stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;top:0;left:0;width:360px;z-index:2000;background:#fff;';
  document.body.appendChild(stage);

  const state: MessageListScrollState = reactive({
    ...initialScrollFields(600),
    type: 'SINGLE',
    targetId: '2',
    messages: Array.from({ length: 40 }, (_, index) => message(total - 39 + index)),
    hasMore: true,
    refreshing: false,
    initialChatOpening: true,
    hasCachedMessages: false,
    hasFullInitialSessionMessages: false,
    isIOS: false,
    isAndroid: false,
    keyboardVisible: false,
    inputFocused: false,
    typingInComposer: false,
  });
  const shown = () => state.messages as StageMessage[];
  const counters = reactive({ loads: 0, kept: 0 });
  const timers = createPageTimers();
  const measure = (selector: string) => host.system.measure(stage, selector);

  // What the chat page does with an older page: put it in front and keep the reader's place.
  function loadMore(): void {
    const oldest = Number(shown()[0]?.msgId ?? total + 1);
    state.refreshing = true;
    counters.loads += 1;
    setTimeout(async () => {
      const before = await measure('#messages-inner');
      const oldTop = state.messagesScrollTop;
      const first = Math.max(1, oldest - pageSize);
      const older = Array.from({ length: oldest - first }, (_, index) => message(first + index));
      state.messages = [...older, ...shown()];
      state.hasMore = first > 1;
      await nextTick();
      setTimeout(async () => {
        const after = await measure('#messages-inner');
        if (before && after) scroll.applyMessagesScrollTop(oldTop + (after.height - before.height), false);
        state.refreshing = false;
        counters.kept += 1;
      }, 60);
    }, 150);
  }

  const scroll = createMessageListScroll(state, {
    measure,
    nextTick,
    now: () => Date.now(),
    timers,
    loadMore,
    scheduleVisibleAutoTranslate: () => undefined,
    scheduleVisibleMediaScan: () => undefined,
    clearChatSession: () => [],
  });

  function append(count: number): void {
    const newest = Number(shown()[shown().length - 1].msgId);
    const locked = scroll.shouldKeepBottomLocked();
    state.messages = [...shown(), ...Array.from({ length: count }, (_, index) => message(newest + 1 + index))];
    if (locked) scroll.scheduleBottomScroll('append');
  }

  const list = () => stage.querySelector<HTMLElement>('#chat-message-list') as HTMLElement;
  /** The first row whose bottom is below the list's top, and how far its top is from the list's top. */
  function firstVisibleRow(): { id: string; offset: number } | null {
    const top = list().getBoundingClientRect().top;
    for (const row of list().querySelectorAll<HTMLElement>('.stage-row')) {
      const box = row.getBoundingClientRect();
      if (box.bottom > top) return { id: row.id, offset: box.top - top };
    }
    return null;
  }
  const rowOffset = (id: string) => (stage.querySelector(`#${id}`) as HTMLElement).getBoundingClientRect().top - list().getBoundingClientRect().top;

  const Stage = defineComponent({
    name: 'ScrollStage',
    setup() {
      return () =>
        h('div', { class: 'e2e-scroll-stage' }, [
          h(
            host.scrollList,
            {
              id: 'chat-message-list',
              style: { height: '600px', overflowAnchor: options.anchoring === false ? 'none' : 'auto' },
              scrollTop: state.messagesScrollTopTarget,
              scrollIntoView: state.scrollIntoViewTarget,
              scrollWithAnimation: state.scrollWithAnimation,
              onScroll: scroll.onMessagesScroll,
              onScrolltoupper: scroll.onMessagesScrollToUpper,
              onScrolltolower: scroll.onMessagesScrollToLower,
            },
            () => [
              h(
                'div',
                { id: 'messages-inner' },
                shown().map((row) => h('div', { key: row.msgId, id: msgDomId(row), class: 'stage-row', style: { height: `${row.height}px`, borderBottom: '1px solid #ddd' } }, `row ${row.msgId}`)),
              ),
              h('div', { id: 'chat-bottom-anchor', style: { height: '1px' } }),
            ],
          ),
          h('div', { id: 'composer-shell', style: { height: '56px', background: '#eee' } }, 'composer'),
        ]);
    },
  });
  createApp(Stage).mount(stage);

  // The opening: measure, then stand at the latest message.
  await nextTick();
  await scroll.updateIOSMessagesLayout();
  await scroll.measureMessagesContentHeight();
  state.initialChatOpening = false;
  scroll.positionListAtOpeningEnd(false);

  Object.assign(window, { __qelmScrollStage: { state, scroll, counters, append, firstVisibleRow, rowOffset, list } });
}
