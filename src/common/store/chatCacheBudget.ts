// The per-chat caches in the key-value storage (the message cache, the recent snapshot,
// translations, sender profiles) are kept for the most recently used chats only: past a
// total size the caches of the chats opened longest ago go, oldest first. Their messages
// stay in the local index, which opens them. So the login, the language and the other
// small keys always fit; one that does not fit all the same makes room and is written again.
import { host } from '@/host';
import { registerPendingSave } from './pendingSaves';

/** Each per-chat key is one of these prefixes and the chat: owner, talk type and talk id. */
const CHAT_CACHE_PREFIXES = ['QELMCHAT_MESSAGES_', 'QELMCHAT_RECENT_MESSAGES_', 'QELMCHAT_TRANSLATIONS_', 'QELMCHAT_SENDER_PROFILES_'];
const INDEX_KEY = 'QELMCHAT_CHAT_CACHE_INDEX';
/** Characters of keys and values together: under half of what a browser gives an origin (5 Mi). */
export const CHAT_CACHE_BUDGET = 2_000_000;

/** When the chat was last opened or written, and the characters of each of its keys, by prefix. */
interface ChatEntry {
  at: number;
  sizes: number[];
}

let chats: Map<string, ChatEntry> | null = null;
let total = 0;
/** The index changed since it was last stored. */
let changed = false;

function chatOfKey(key: string): { chat: string; slot: number } | null {
  const slot = CHAT_CACHE_PREFIXES.findIndex((prefix) => key.startsWith(prefix));
  return slot < 0 ? null : { chat: key.slice(CHAT_CACHE_PREFIXES[slot]?.length), slot };
}

function sizeOf(entry: ChatEntry): number {
  return entry.sizes.reduce((sum, size) => sum + size, 0);
}

/**
 * The stored index (chat to [time, size of each prefix's key]), squared with the keys the
 * storage holds: a key it lacks (an earlier version's, or written just before a crash) joins
 * as the oldest, and a chat whose keys are all gone leaves it.
 */
function index(): Map<string, ChatEntry> {
  if (chats) return chats;
  const read = new Map<string, ChatEntry>();
  const stored = host.storage.get(INDEX_KEY);
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [chat, value] of Object.entries(stored)) {
      if (!Array.isArray(value) || !value.every((part) => typeof part === 'number' && Number.isFinite(part) && part >= 0)) continue;
      const [at = 0, ...sizes] = value as number[];
      read.set(chat, { at, sizes: CHAT_CACHE_PREFIXES.map((_prefix, slot) => sizes[slot] ?? 0) });
    }
  }
  chats = new Map();
  for (const key of host.storage.keys()) {
    const owner = chatOfKey(key);
    if (!owner) continue;
    const listed = read.get(owner.chat);
    const entry = chats.get(owner.chat) ?? { at: listed?.at ?? 0, sizes: CHAT_CACHE_PREFIXES.map(() => 0) };
    entry.sizes[owner.slot] = listed?.sizes[owner.slot] || host.storage.chars(key);
    chats.set(owner.chat, entry);
  }
  total = [...chats.values()].reduce((sum, entry) => sum + sizeOf(entry), 0);
  return chats;
}

// Stored when the app hides and before a sign-out; an index lost to a crash is rebuilt from the keys.
registerPendingSave(() => {
  if (!changed || !chats) return;
  changed = !host.storage.set(INDEX_KEY, Object.fromEntries([...chats].map(([chat, entry]) => [chat, [entry.at, ...entry.sizes]]))).ok;
});

function entryOf(chat: string): ChatEntry {
  const all = index();
  let entry = all.get(chat);
  if (!entry) {
    entry = { at: 0, sizes: CHAT_CACHE_PREFIXES.map(() => 0) };
    all.set(chat, entry);
  }
  return entry;
}

/** Removes the chats' keys, those opened longest ago first, until `needed` characters are free. */
function evictOldest(needed: number, spare: string): number {
  const all = index();
  const oldestFirst = [...all].filter(([chat]) => chat !== spare).sort(([, a], [, b]) => a.at - b.at);
  let freed = 0;
  for (const [chat, entry] of oldestFirst) {
    if (freed >= needed) break;
    for (const [slot, prefix] of CHAT_CACHE_PREFIXES.entries()) if (entry.sizes[slot]) host.storage.remove(prefix + chat);
    freed += sizeOf(entry);
    all.delete(chat);
  }
  total -= freed;
  if (freed > 0) changed = true;
  return freed;
}

/** The chat is opened: its caches are the last to go. */
export function touchChatCaches(chat: string): void {
  if (!chat) return;
  entryOf(chat).at = Date.now();
  changed = true;
}

/** Records what a per-chat key takes after a write or a removal, and keeps the total within the budget. */
export function noteChatCacheWrite(key: string): void {
  const owner = chatOfKey(key);
  if (!owner) return;
  const chars = host.storage.chars(key);
  const entry = entryOf(owner.chat);
  total += chars - (entry.sizes[owner.slot] ?? 0);
  entry.sizes[owner.slot] = chars;
  entry.at = Date.now();
  changed = true;
  if (total > CHAT_CACHE_BUDGET) evictOldest(total - CHAT_CACHE_BUDGET, owner.chat);
}

/** A write that does not fit frees room from the chats' caches, never from the chat being written. */
export function installChatCacheBudget(): void {
  host.storage.whenFull((key, chars) => evictOldest(chars, chatOfKey(key)?.chat ?? '') > 0);
}

/** Forgets the index held in memory, as a new run of the app starts (each test case is one). */
export function forgetChatCacheIndex(): void {
  chats = null;
  total = 0;
  changed = false;
}
