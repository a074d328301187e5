// What a page hands to the page it opens beyond the route's query: kept in memory under a fresh
// openId and written to storage a moment later, so a re-created page still finds it.
import { isRecord, isSet } from '@/common/net/records';
import { host } from '@/host';
import { getCurrentUserOwner, onLoginCleared } from '@/common/auth/storedLogin';
import { registerPendingSave } from '@/common/store/pendingSaves';

export interface ChatOpenContext {
  openId: string;
  talkType: string;
  talkId: string;
  createdAt: number;
  expiresAt: number;
  source?: string;
  [field: string]: unknown;
}

const contextLifetimeMs = 120000;
const storageWriteDelayMs = 200;

/** By storage key, so the owner is part of the key in memory as in storage: one user never reads another's. */
const contexts = new Map<string, ChatOpenContext>();
const pendingWrites = new Map<string, ReturnType<typeof setTimeout>>();

function writeContext(key: string): void {
  pendingWrites.delete(key);
  const context = contexts.get(key);
  // A failed write is left alone: the memory copy serves this run.
  if (context) host.storage.set(key, context);
}

// A page re-created after a reload still finds the context its opener left a moment before;
// a sign-out drops the leaving user's contexts unwritten (below).
registerPendingSave(
  () => {
    for (const [key, timer] of [...pendingWrites]) {
      clearTimeout(timer);
      writeContext(key);
    }
  },
  { atSignOut: false },
);

// The next user of this run starts with none of the previous user's contexts.
onLoginCleared(() => {
  for (const timer of pendingWrites.values()) clearTimeout(timer);
  pendingWrites.clear();
  contexts.clear();
});

/** The storage key, under the owner signed in at this moment. */
export function chatOpenContextKey(openId: string): string {
  return `QELMCHAT_CHAT_OPEN_CONTEXT_${getCurrentUserOwner()}_${openId}`;
}

function newOpenId(talkType: string, talkId: string, now: number): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `${talkType}_${talkId}_${now}_${random}`;
}

/** Saves the record as a context and gives its openId; "" (nothing saved) without a talk id. */
export function saveChatOpenContext(record: Record<string, unknown>): string {
  const talkTypeText = isSet(record.talkType) ? String(record.talkType).toUpperCase() : '';
  const talkType = talkTypeText || 'SINGLE';
  const talkIdValue = [record.talkId, record.targetId, record.id].find(isSet);
  if (talkIdValue === undefined) return '';
  const talkId = String(talkIdValue);
  const now = Date.now();
  const openId = isSet(record.openId) ? String(record.openId) : newOpenId(talkType, talkId, now);
  const key = chatOpenContextKey(openId);
  contexts.set(key, { ...record, openId, talkType, talkId, createdAt: now, expiresAt: now + contextLifetimeMs });

  clearTimeout(pendingWrites.get(key));
  pendingWrites.set(key, setTimeout(() => writeContext(key), storageWriteDelayMs));
  return openId;
}

/** The context of the openId, from memory else storage; nothing when it is unknown or expired. */
export function readChatOpenContext(openId: unknown): ChatOpenContext | undefined {
  const id = isSet(openId) ? String(openId) : '';
  if (!id) return undefined;
  const key = chatOpenContextKey(id);
  const stored = contexts.get(key) ?? host.storage.get(key);
  const context = isRecord(stored) ? (stored as ChatOpenContext) : undefined;
  if (!context || (Number(context.expiresAt) || 0) < Date.now()) {
    contexts.delete(key);
    host.storage.remove(key);
    return undefined;
  }
  contexts.set(key, context);
  return context;
}
