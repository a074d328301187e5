// The per-chat caches in a key-value storage as small as a browser's: the chats opened
// longest ago give way, the small keys always fit, and an evicted chat opens from the index.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import type { MemoryHost } from '@/host/memory';
import type { MemorySqlite } from '@/host/memory/sqlite';
import { memoryHost } from '@/test/setup';

/** What Chromium gives an origin's local storage, in characters of keys and values. */
const BROWSER_QUOTA = 5 * 1024 * 1024;
const T0 = 1_767_000_000_000;

interface Modules {
  store: typeof import('./sqlite');
  sessions: typeof import('./messageSessions');
  budget: typeof import('./chatCacheBudget');
}

async function run(host: MemoryHost): Promise<Modules> {
  vi.resetModules();
  (await import('@/host')).installHost(host);
  host.storage.set('QELMCHAT_USER', { userId: 7 });
  const store = await import('./sqlite');
  await store.openSqliteDatabase();
  const budget = await import('./chatCacheBudget');
  budget.installChatCacheBudget();
  return { store, sessions: await import('./messageSessions'), budget };
}

function driver(host: MemoryHost): MemorySqlite {
  if (!host.sqlite) throw new Error('this test needs SQLite');
  return host.sqlite;
}

/** 200 messages of about 330 characters each, as a busy chat caches them. */
function messagesOf(chat: number): ChatMessage[] {
  return Array.from({ length: 200 }, (_, n) => ({
    msgId: `${chat}-${n}`,
    content: `${'words '.repeat(40)}${n}`,
    msgType: 'TEXT',
    fromId: String(chat),
    createTimeMs: T0 + chat * 1_000_000 + n * 1000,
  }));
}

/** Opens the chat as the chat page does and lets it fill and persist its caches. */
function openAndFill(sessions: Modules['sessions'], chat: number): void {
  sessions.hydrateChatSession('SINGLE', String(chat), 20);
  sessions.replaceSessionMessages('SINGLE', String(chat), messagesOf(chat));
  sessions.flushChatSession('SINGLE', String(chat));
}

const cachedMessages = (host: MemoryHost, chat: number): unknown => host.storage.get(`QELMCHAT_MESSAGES_7_SINGLE_${chat}`);

function chatCacheChars(host: MemoryHost): number {
  return host.storage
    .keys()
    .filter((key) => /^QELMCHAT_(MESSAGES|RECENT_MESSAGES|TRANSLATIONS|SENDER_PROFILES)_/.test(key))
    .reduce((sum, key) => sum + host.storage.chars(key), 0);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the caches of many opened chats', () => {
  it('of 100 chats leave the login and the language room; the oldest chats lose theirs and open from the index', async () => {
    memoryHost.textStore.quota = BROWSER_QUOTA;
    const first = await run(memoryHost);
    for (let chat = 1; chat <= 100; chat += 1) openAndFill(first.sessions, chat);

    expect(memoryHost.storage.set('QELMCHAT_TOKEN', 'token-of-the-next-sign-in').ok).toBe(true);
    expect(memoryHost.storage.set('language', 'fa').ok).toBe(true);
    expect(chatCacheChars(memoryHost)).toBeLessThanOrEqual(first.budget.CHAT_CACHE_BUDGET);
    expect(cachedMessages(memoryHost, 1)).toBeUndefined();
    expect(memoryHost.storage.get('QELMCHAT_RECENT_MESSAGES_7_SINGLE_1')).toBeUndefined();
    expect(cachedMessages(memoryHost, 100)).toHaveLength(200);
    await vi.waitFor(async () => expect(await first.store.querySql('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 20000 }]), { timeout: 10000 });

    // The next start: nothing in memory, the storage and the index as they were left.
    const second = await run(memoryHost);
    const opened = await second.sessions.hydrateChatSessionAsync('SINGLE', '1', 20);
    expect(opened.map((record) => record.msgId)).toEqual(messagesOf(1).slice(-20).map((record) => record.msgId));
    driver(memoryHost).closeAll();
  });

  it('make room when a small key does not fit, taking the chat opened longest ago and sparing one opened again before a restart', async () => {
    const { sessions } = await run(memoryHost);
    for (let chat = 1; chat <= 3; chat += 1) openAndFill(sessions, chat);
    sessions.hydrateChatSession('SINGLE', '1', 20);
    (await import('./pendingSaves')).flushPendingSavesOnHide();
    await run(memoryHost);
    let used = 0;
    for (const [key, text] of memoryHost.textStore.map) used += key.length + text.length;
    memoryHost.textStore.quota = used + 10;

    expect(memoryHost.storage.set('QELMCHAT_DEVICE_KEY_RECORD', 'k'.repeat(500)).ok).toBe(true);
    expect(cachedMessages(memoryHost, 2)).toBeUndefined();
    expect(cachedMessages(memoryHost, 1)).toHaveLength(200);
    expect(cachedMessages(memoryHost, 3)).toHaveLength(200);
    driver(memoryHost).closeAll();
  });
});
