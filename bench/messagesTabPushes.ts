// The pushes of bench/messagesTab.ts (not part of the test run). Each push is one
// synchronous task on the page's thread: parse, upsert against the cached list and
// the rows, write the cache.
import { it } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import type { ConversationRecord } from '@/common/conversations/conversationRecord';
import { loadConversationCache, saveConversationCache } from '@/common/store/conversationCache';
import { createConversationListState } from '@/common/conversations/listState';
import { onSocketMessage } from '@/common/conversations/liveEvents';

const CONVERSATIONS = 2000;
const PUSHES = 50;
const INTERVAL_MS = 100;
const BOUND_MS = 50;

it('2,000 conversations, 50 pushes at 10 per second', async () => {
  setCurrentUser({ userId: '1', nickName: 'Me' });
  const start = Date.now() - CONVERSATIONS * 60000;
  // Peers are numbered from 2, since 1 is the signed-in user. The rows run oldest first, one
  // minute apart, from 2,000 minutes ago to one minute ago.
  const rows: ConversationRecord[] = Array.from({ length: CONVERSATIONS }, (_, index) => {
    const id = String(index + 2);
    return { talkType: 'SINGLE', talkId: id, targetId: id, name: `User ${id}`, msgId: String(index + 1), content: 'hi', preview: 'hi', unreadCount: 0, createTimeMs: start + index * 60000 };
  });
  const list = createConversationListState();
  list.currentUserId = '1';
  saveConversationCache(rows);
  // Newest first for the list in memory. `reverse` works in place, so it gets a copy and `rows`
  // keeps the order it was saved in.
  list.conversations = [...rows].reverse();

  const durations: number[] = [];
  for (let push = 0; push < PUSHES; push += 1) {
    // 37 and 50 share no factor, so the 50 pushes reach 50 different conversations in scattered
    // order: push 0 goes to peer 2, push 1 to 2 + 37 * 40 = 1482, push 2 to 2 + 24 * 40 = 962.
    const peer = String(2 + Math.floor(((push * 37) % PUSHES) * (CONVERSATIONS / PUSHES)));
    const frame = {
      type: 'MSG',
      data: {
        pushType: 'MSG',
        msgId: String(10000 + push),
        fromId: peer,
        fromInfo: { userId: peer, nickName: `User ${peer}` },
        toId: '1',
        talkType: 'SINGLE',
        talkId: peer,
        msgContent: { msgType: 'TEXT', content: `push ${push}`, mentionList: [], quoteInfo: null },
        createTimeMs: Date.now(),
      },
    };
    // Only the synchronous part of the call is timed; work it leaves to a timer or a promise falls
    // outside.
    const began = performance.now();
    onSocketMessage(list, frame);
    durations.push(performance.now() - began);
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
  }
  list.timers.dispose();
  const sorted = [...durations].sort((a, b) => a - b);
  // Reads the sorted times at a share of their length: with 50 pushes, 0.5 gives index 25 and 0.9
  // index 45. A share of 1 would give 50, past the end, so it is held to 49, the maximum.
  const at = (share: number): string => (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0).toFixed(1);
  const over = durations.filter((ms) => ms > BOUND_MS).length;
  console.log(
    `[bench messagesTab] ${CONVERSATIONS} conversations, ${PUSHES} pushes: median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms; ` +
      `over ${BOUND_MS} ms: ${over}; rows ${list.conversations.length}, cached ${loadConversationCache().length}`,
  );
});
