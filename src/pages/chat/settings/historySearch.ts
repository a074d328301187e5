// The search in one conversation's local history: the index first, the cached messages
// when the index has nothing or cannot be read. It asks the server nothing. Each search
// carries a number; one that a newer search or a clear overtook writes nothing.
import { createPageTimers } from '@/common/app/pageTimers';
import { getCurrentUser } from '@/common/auth/storedLogin';
import { decodeRouteOption } from '@/common/chat/records/chatRouteOptions';
import { getLanguage, isRtlLanguage } from '@/common/i18n/i18n';
import { textOf } from '@/common/net/records';
import { loadCachedMessages } from '@/common/store/conversationCache';
import { searchMessages } from '@/common/store/sqlite';
import { host, type PageQuery, type SqliteRow } from '@/host';
import { markRaw, reactive } from 'vue';
import {
  decorateSearchResult,
  holdsWanted,
  normalizeCacheMessage,
  normalizeSqliteRow,
  searchWanted,
  sqliteCandidateKeywords,
  type HistorySearchResult,
  type SearchRecord,
} from './historySearchResults';

const CHAT_PAGE = '/pages/chat/chat';
const DEBOUNCE_MS = 300;
/** Rows per index query; older hits of one query stay unlisted. */
const QUERY_LIMIT = 500;

export interface HistorySearchState {
  talkType: string;
  talkId: string;
  title: string;
  currentUserId: string;
  keyword: string;
  results: HistorySearchResult[];
  loading: boolean;
  debounceTimer: number;
  currentLang: string;
  isRtl: boolean;
}

function rowKey(row: SqliteRow): string {
  return textOf(row.msg_id) || textOf(row.local_id) || [row.create_time_ms, row.msg_type, row.content].map(textOf).join('-');
}

/** The index rows of every candidate keyword, one query after another, each row once. */
export async function searchSqliteCandidates(talkType: string, talkId: string, keyword: string): Promise<SqliteRow[]> {
  let taken: SqliteRow[] = [];
  let keys: Set<string> | null = null;
  for (const candidate of sqliteCandidateKeywords(keyword)) {
    const rows = await searchMessages(talkType, talkId, candidate, QUERY_LIMIT, { literal: true });
    // The index holds one row per message id: the first rows that all have one are distinct as
    // they are, and a set of keys is made only once a second query's rows may repeat them.
    if (taken.length === 0 && rows.every((row) => textOf(row.msg_id) !== '')) {
      taken = rows;
      continue;
    }
    keys ??= new Set(taken.map(rowKey));
    for (const row of rows) {
      const key = rowKey(row);
      if (keys.has(key)) continue;
      keys.add(key);
      taken.push(row);
    }
  }
  return taken;
}

function hits(records: SearchRecord[], keyword: string): HistorySearchResult[] {
  const wanted = searchWanted(keyword);
  const found: HistorySearchResult[] = [];
  for (const record of records) {
    if (record.revoked) continue;
    const result = decorateSearchResult(record);
    if (holdsWanted(result, wanted)) found.push(result);
  }
  return found;
}

function ownUserId(): string {
  const user = getCurrentUser();
  return textOf([user?.userId, user?.id, user?.chatNo].find((value) => value !== undefined && value !== null && String(value) !== ''));
}

export function createHistorySearchPage() {
  const timers = createPageTimers();
  const state = reactive<HistorySearchState>({
    talkType: 'SINGLE',
    talkId: '',
    title: '',
    currentUserId: '',
    keyword: '',
    results: [],
    loading: false,
    debounceTimer: 0,
    currentLang: getLanguage(),
    isRtl: isRtlLanguage(),
  });
  let searchNumber = 0;

  async function gather(keyword: string): Promise<HistorySearchResult[]> {
    try {
      const rows = await searchSqliteCandidates(state.talkType, state.talkId, keyword);
      // Rows from the index make it the only source, even when none of them is a real hit.
      if (rows.length > 0) return hits(rows.map((row) => normalizeSqliteRow(row, state.currentUserId)), keyword);
    } catch {
      // An index that cannot be read gives way to the cached messages.
    }
    const cached = loadCachedMessages(state.talkType, state.talkId);
    return hits(cached.map((message) => normalizeCacheMessage(message, state.currentUserId)), keyword);
  }

  const page = {
    state,
    timers,

    onLoad(query: PageQuery) {
      state.talkType = decodeRouteOption(query.type) || 'SINGLE';
      state.talkId = decodeRouteOption(query.id);
      state.title = decodeRouteOption(query.title);
      state.currentUserId = ownUserId();
    },

    onShow() {
      page.onLanguageChanged();
    },

    onLanguageChanged(code?: unknown) {
      state.currentLang = textOf(code) || getLanguage();
      state.isRtl = isRtlLanguage(state.currentLang);
    },

    onUnload() {
      searchNumber += 1;
      timers.dispose();
      state.debounceTimer = 0;
    },

    onInput(value: unknown) {
      state.keyword = textOf(value);
      state.debounceTimer = timers.set('search', DEBOUNCE_MS, () => {
        state.debounceTimer = 0;
        void page.search();
      });
    },

    clearKeyword() {
      searchNumber += 1;
      timers.clear('search');
      state.debounceTimer = 0;
      state.keyword = '';
      state.results = [];
      state.loading = false;
    },

    async search(): Promise<void> {
      const number = ++searchNumber;
      const keyword = state.keyword.trim();
      if (!keyword) {
        state.results = [];
        state.loading = false;
        return;
      }
      state.loading = true;
      try {
        const found = await gather(keyword);
        if (number !== searchNumber) return;
        // Newest first; equal times keep the gathered order. The list is replaced, never changed in
        // place: kept raw, the window's key reads over hundreds of results track nothing.
        state.results = markRaw(found.sort((a, b) => b.createTimeMs - a.createTimeMs));
      } catch {
        // Nothing readable at all: the list stays as it was.
      } finally {
        if (number === searchNumber) state.loading = false;
      }
    },

    openResult(result: HistorySearchResult) {
      const candidates = [result.msgId, result.id, result.clientMsgId, result.localId].filter(Boolean);
      const focusMsgId = candidates.find((id) => /^[0-9]+$/.test(id)) ?? candidates[0] ?? '';
      const pairs: [string, string][] = [
        ['type', state.talkType],
        ['id', state.talkId],
        ['title', state.title],
        ['focusMsgId', focusMsgId],
        ['focusClientMsgId', result.clientMsgId],
        ['focusLocalId', result.localId],
      ];
      const query = pairs
        .filter(([key, value]) => value || ['type', 'id', 'title'].includes(key))
        .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
        .join('&');
      host.pages.navigateTo({ url: `${CHAT_PAGE}?${query}`, fail: () => {} });
    },
  };
  return page;
}

export type HistorySearchPage = ReturnType<typeof createHistorySearchPage>;
