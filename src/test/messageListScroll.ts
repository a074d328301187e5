// A chat page's scroll state on a scripted screen, for the scrolling tests: the
// geometry is a table of boxes by selector, and every change of a value bound to
// the list is written down with the time it happened (what the list would see).
import { vi } from 'vitest';
import { reactive } from 'vue';
import { createPageTimers } from '@/common/app/pageTimers';
import { createMessageListScroll } from '@/common/chat/scroll/messageListScroll';
import { initialScrollFields, type MessageListScrollState } from '@/common/chat/scroll/messageListScrollState';
import type { Rect } from '@/host/types';

export const startTime = 1_000_000_000; // a multiple of 100000: the latest scroll top is 999999 + elapsed ms

export interface BoundChange {
  at: number;
  key: 'messagesScrollTopTarget' | 'scrollIntoViewTarget' | 'scrollWithAnimation';
  value: unknown;
}

export const messagesOf = (count: number): object[] => Array.from({ length: count }, (_, index) => ({ msgId: String(index + 1), createTimeMs: 1000 + index }));

export function scrollFixture(page: Partial<MessageListScrollState> = {}, options: { privateMode?: boolean } = {}) {
  vi.setSystemTime(startTime);
  const fields: MessageListScrollState = {
    ...initialScrollFields(600),
    messagesScrollContentHeight: 3000,
    type: 'SINGLE',
    targetId: '42',
    messages: messagesOf(30),
    hasMore: true,
    refreshing: false,
    initialChatOpening: false,
    hasCachedMessages: false,
    hasFullInitialSessionMessages: false,
    isIOS: false,
    isAndroid: false,
    keyboardVisible: false,
    inputFocused: false,
    typingInComposer: false,
    ...page,
  };
  const bound: BoundChange[] = [];
  for (const key of ['messagesScrollTopTarget', 'scrollIntoViewTarget', 'scrollWithAnimation'] as const) {
    let value: unknown = fields[key];
    Object.defineProperty(fields, key, {
      enumerable: true,
      get: () => value,
      set(next: unknown) {
        if (next !== value) bound.push({ at: Date.now() - startTime, key, value: next });
        value = next;
      },
    });
  }
  // Reactive as the page's own state is, so a bound list sees the changes.
  const state = reactive(fields) as MessageListScrollState;
  const geometry = new Map<string, Rect>();
  const measured: string[] = [];
  const calls = { loadMore: 0, autoTranslate: 0, mediaScan: 0, cleared: [] as [string, string][] };
  const timers = createPageTimers();
  const scroll = createMessageListScroll(state, {
    measure: async (selector) => {
      measured.push(selector);
      return geometry.get(selector) ?? null;
    },
    nextTick: () => Promise.resolve(),
    now: () => Date.now(),
    timers,
    loadMore: () => (calls.loadMore += 1),
    scheduleVisibleAutoTranslate: () => (calls.autoTranslate += 1),
    scheduleVisibleMediaScan: () => (calls.mediaScan += 1),
    clearChatSession: (talkType, talkId) => calls.cleared.push([talkType, talkId]),
    privateMode: options.privateMode,
  });
  /** The bound scroll tops, with their times. */
  const targets = () => bound.filter((change) => change.key === 'messagesScrollTopTarget').map(({ at, value }) => [at, value]);
  const box = (selector: string, top: number, height: number) => geometry.set(selector, { left: 0, top, width: 360, height });
  return { state, scroll, timers, bound, targets, geometry, box, measured, calls };
}

/** Runs the fake clock on, letting render ticks and measurements in between settle. */
export const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);
