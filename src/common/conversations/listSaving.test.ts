// Writes to the cached conversation list from the list page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { getTabBarState, setActiveTab } from '@/common/app/tabBar';
import { loadConversationCache, saveConversationCache } from '@/common/store/conversationCache';
import type { ConversationRecord } from '@/common/store/conversationRecordType';
import {
  commitConversations,
  patchCachedConversation,
  persistConversations,
  pruneCachedSystemConversations,
  removeCachedConversation,
} from './listSaving';
import { createConversationListState, type ConversationListState } from './listState';

let list: ConversationListState;
const NOW = Date.parse('2026-03-01T10:00:00Z');

/**
 * A larger talkId gives an older time: row('1') is NOW - 1 ms and row('2') NOW - 2 ms, so a
 * newest-first sort yields rising ids. `extra` is spread last and can override any default, the
 * one unread included.
 */
function row(talkId: string, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { talkType: 'SINGLE', talkId, name: `N${talkId}`, createTimeMs: NOW - Number(talkId), unreadCount: 1, ...extra };
}

function cachedIds(): string[] {
  return loadConversationCache().map((record) => String(record.talkId));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  // The list's own currentUserId stays '' here, so the flush skips its comparison of the list's
  // user with the login and goes on to write.
  setCurrentUser({ userId: '7' });
  list = createConversationListState();
});

afterEach(() => {
  list.timers.dispose();
  vi.useRealTimers();
});

describe('saving the rows', () => {
  it('makes one save of any number of calls within 120 ms, of the rows as they are then', () => {
    list.conversations = [row('1')];
    persistConversations(list);
    vi.advanceTimersByTime(100);
    list.conversations = [row('1'), row('2')];
    // The timer from the first call is still running, so this call leaves it alone instead of
    // restarting it. The save is due 20 ms from here and reads list.conversations only then, which
    // is how row 2 gets in.
    persistConversations(list);
    expect(cachedIds()).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(cachedIds()).toEqual(['1', '2']);
  });

  it('a save while another tab is shown updates the badge and leaves that tab active', () => {
    setActiveTab(0);
    list.pageVisible = false;
    setActiveTab(2);
    list.conversations = [row('1', { unreadCount: 3 })];
    persistConversations(list);
    vi.advanceTimersByTime(120);
    expect(getTabBarState()).toMatchObject({ activeIndex: 2, badgeMap: { message: 3 } });
    // The rows are the same as before; only the visibility differs, and now the save takes the
    // active tab from 2 back to 0.
    list.pageVisible = true;
    persistConversations(list);
    vi.advanceTimersByTime(120);
    expect(getTabBarState().activeIndex).toBe(0);
  });

  it.each([
    ['without a tag filter the rows become the stored list', null, ['1', '3']],
    ['with a tag filter the rows are left alone', '5', ['9']],
  ])('commit: %s', (_label, tag, shown) => {
    list.activeTagId = tag;
    list.conversations = [row('9')];
    commitConversations(list, [row('3'), row('1')]);
    // The cache is written and sorted whatever the tag. The rows on screen are replaced only when
    // activeTagId is null, so row 9 survives under tag 5.
    expect(cachedIds()).toEqual(['1', '3']);
    expect(list.conversations.map((record) => String(record.talkId))).toEqual(shown);
  });
});

describe('single conversations in the cached list', () => {
  it('patches only the named conversation and ignores an empty id', () => {
    saveConversationCache([row('1'), row('2'), row('1', { talkType: 'GROUP' })]);
    // The lower-case type and the numeric id still match, because both sides are normalized before
    // they are compared. GROUP 1 shares the id but not the type, so it must stay without a draft.
    patchCachedConversation(list, 'single', 1, { draft: 'half a thought' });
    patchCachedConversation(list, 'SINGLE', '', { draft: 'lost' });
    const drafts = loadConversationCache().map((record) => `${record.talkType}-${record.talkId}:${record.draft ?? ''}`);
    expect(drafts.sort()).toEqual(['GROUP-1:', 'SINGLE-1:half a thought', 'SINGLE-2:']);
  });

  it('removes a conversation by type and id', () => {
    saveConversationCache([row('1'), row('1', { talkType: 'GROUP' })]);
    removeCachedConversation('GROUP', '1');
    removeCachedConversation('GROUP', '');
    expect(loadConversationCache().map((record) => `${record.talkType}-${record.talkId}`)).toEqual(['SINGLE-1']);
  });

  it('takes one-to-one system items out of the cached list, but keeps a group\'s notices', () => {
    // Row 2 is the only one-to-one row with a system message; row 3 carries a notice as well, but
    // its GROUP type keeps it.
    saveConversationCache([row('1'), row('2', { msgType: 'PROFILE_UPDATED' }), row('3', { talkType: 'GROUP', msgType: 'PIN_MSG' })]);
    pruneCachedSystemConversations();
    expect(cachedIds()).toEqual(['1', '3']);
  });
});
