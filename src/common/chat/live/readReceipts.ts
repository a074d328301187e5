// What an open chat tells the others it has seen: the conversation on screen
// ("conversation:active"), what was read ("conversation:read" and the read markers),
// both mirrored into storage for a list page that is not alive, and a throttled read
// receipt to the server. The conversation list reads the same keys by the same rules.
// Only a chat on screen reads: covered by another page or with the app in the background,
// messages arrive unread and the chat announces itself again once it is shown.
import { isAppShown } from '@/common/app/appVisibility';
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import type { ChatDataPath } from '../records/chatDataPath';
import { conversationKeyOf, readTalkTypeOf } from '../records/events';
import { isRecord, textOf } from '@/common/net/records';
import { host } from '@/host';

const ACTIVE_CONVERSATION_PREFIX = 'QELMCHAT_ACTIVE_CONVERSATION_';
const READ_MARKERS_PREFIX = 'QELMCHAT_READ_CONVERSATIONS_';
export const LAST_READ_CONVERSATION_KEY = 'QELMCHAT_LAST_READ_CONVERSATION';
const receiptSpacingMs = 1200;

export interface ActiveConversation {
  active: boolean;
  talkType: 'SINGLE' | 'GROUP' | 'PRIVATE';
  talkId: string;
  id: string;
  keys: string[];
  readAt: number;
  updatedAt: number;
}

export interface ConversationReadEvent {
  talkType: 'SINGLE' | 'GROUP' | 'PRIVATE';
  talkId: string;
  id: string;
  keys: string[];
  readAt: number;
}

/** Conversation key → time of the last read in ms. */
export type ReadMarkers = Record<string, number>;

/** The owner part of the read keys: the signed-in user, else the page's user, else "guest". */
export function readStateOwner(pageUserId: unknown): string {
  return getCurrentUserId() || textOf(pageUserId) || 'guest';
}

export function activeConversationKeyFor(owner: string): string {
  return ACTIVE_CONVERSATION_PREFIX + owner;
}

export function readMarkersKeyFor(owner: string): string {
  return READ_MARKERS_PREFIX + owner;
}

/** The conversation key a stored or announced record names; "" when it has no id. */
export function activeConversationKeyOf(record: unknown): string {
  if (!isRecord(record)) return '';
  const type = textOf(record.talkType) || textOf(record.type);
  const id = [record.talkId, record.id, record.targetId, record.groupId].map((value) => textOf(value)).find(Boolean);
  return conversationKeyOf(type, id);
}

export function readActiveConversation(owner: string): Record<string, unknown> | null {
  const stored = host.storage.get(activeConversationKeyFor(owner));
  return isRecord(stored) ? stored : null;
}

/** An active record replaces what is stored; an inactive one removes it unless another conversation has taken over. */
export function writeActiveConversation(owner: string, record: ActiveConversation): void {
  const key = activeConversationKeyFor(owner);
  if (record.active) {
    host.storage.set(key, record);
    return;
  }
  const stored = readActiveConversation(owner);
  if (stored && activeConversationKeyOf(stored) !== activeConversationKeyOf(record)) return;
  host.storage.remove(key);
}

/** What the receipts read and write of a chat page. */
export interface ReadReceiptPage {
  readonly dataPath: ChatDataPath;
  type: string;
  targetId: string;
  currentUserId: string;
  isAndroid: boolean;
  readSyncTimer: TimerId | null;
  readSyncInFlight: boolean;
  readSyncPending: boolean;
  lastReadSyncAt: number;
  activeConversationTimer: TimerId | null;
  /** Between the page's hide and its next show: another page covers it. */
  pageHidden: boolean;
  readonly timers: PageTimers;
  /** Applies the burn times a one-to-one read started. */
  applyBurnReadMap(reply: unknown): void;
}

export interface ReadReceiptFields {
  readSyncTimer: TimerId | null;
  readSyncInFlight: boolean;
  readSyncPending: boolean;
  lastReadSyncAt: number;
  activeConversationTimer: TimerId | null;
  pageHidden: boolean;
}

export function initialReadReceiptFields(): ReadReceiptFields {
  return { readSyncTimer: null, readSyncInFlight: false, readSyncPending: false, lastReadSyncAt: 0, activeConversationTimer: null, pageHidden: false };
}

export interface ReadReceipts {
  markRead(options?: { force?: boolean }): void;
  scheduleReadSync(options?: { force?: boolean }): void;
  syncReadToServer(): Promise<void>;
  clearReadSyncTimer(): void;
  emitConversationRead(): void;
  emitActiveConversation(active: boolean, extraIds?: readonly unknown[]): void;
  scheduleInitialActiveConversation(): void;
  clearActiveConversationTimer(): void;
  writeActiveConversation(record: ActiveConversation): void;
  readActiveConversation(): Record<string, unknown> | null;
  activeConversationStorageKey(): string;
  activeConversationKeyOf(record: unknown): string;
  /** Unloading: a receipt waiting on its delay leaves now; anything else pending is dropped. */
  flushReadReportOnUnload(): void;
  /** Whether the user could see the chat now: the shown page of a shown app. */
  isChatOnScreen(): boolean;
}

export function createReadReceipts(page: ReadReceiptPage): ReadReceipts {
  const { timers } = page;
  const owner = (): string => readStateOwner(page.currentUserId);
  const ownKey = (): string => conversationKeyOf(page.type, page.targetId);
  const unique = (keys: readonly string[]): string[] => [...new Set(keys.filter(Boolean))];
  const isChatOnScreen = (): boolean => !page.pageHidden && isAppShown();
  /** Ids live messages named the chat by while it was off screen: announced with it when it is shown. */
  let offScreenIds: unknown[] = [];

  function emitConversationRead(): void {
    const stored = readActiveConversation(owner());
    const storedKeys = stored && Array.isArray(stored.keys) ? stored.keys.map((key) => textOf(key)) : [];
    const id = textOf(page.targetId);
    const event: ConversationReadEvent = { talkType: readTalkTypeOf(page.type), talkId: id, id, keys: unique([ownKey(), ...storedKeys]), readAt: Date.now() };
    // The event goes out before storage is written, so a failed write never holds it back.
    host.bus.emit('conversation:read', event);
    host.storage.set(LAST_READ_CONVERSATION_KEY, event);
    const markersKey = readMarkersKeyFor(owner());
    const markers = host.storage.get(markersKey);
    const next: ReadMarkers = isRecord(markers) ? ({ ...markers } as ReadMarkers) : {};
    for (const key of event.keys) next[key] = event.readAt;
    host.storage.set(markersKey, next);
  }

  function clearReadSyncTimer(): void {
    timers.cancel(page.readSyncTimer);
    page.readSyncTimer = null;
  }

  function scheduleReadSync(options: { force?: boolean } = {}): void {
    if (!page.targetId) return;
    if (page.readSyncInFlight) {
      page.readSyncPending = true;
      return;
    }
    clearReadSyncTimer();
    const wait = options.force ? 0 : Math.max(0, receiptSpacingMs - (Date.now() - page.lastReadSyncAt));
    if (wait === 0) {
      void syncReadToServer();
      return;
    }
    page.readSyncTimer = timers.after(wait, () => {
      page.readSyncTimer = null;
      void syncReadToServer();
    });
  }

  async function syncReadToServer(): Promise<void> {
    // A receipt would also read what arrived while the chat was off screen.
    if (!page.targetId || !isChatOnScreen()) return;
    if (page.readSyncInFlight) {
      page.readSyncPending = true;
      return;
    }
    const type = readTalkTypeOf(page.type);
    const id = textOf(page.targetId);
    page.readSyncInFlight = true;
    page.readSyncPending = false;
    page.lastReadSyncAt = Date.now();
    try {
      const reply = await page.dataPath.markRead({ type, targetId: id }).catch(() => ({}));
      if (type !== 'GROUP') page.applyBurnReadMap(reply);
    } finally {
      page.readSyncInFlight = false;
      if (page.readSyncPending && !timers.disposed && readTalkTypeOf(page.type) === type && textOf(page.targetId) === id) scheduleReadSync();
    }
  }

  function markRead(options: { force?: boolean } = {}): void {
    if (!page.targetId || !isChatOnScreen()) return;
    emitConversationRead();
    scheduleReadSync(options);
  }

  function emitActiveConversation(active: boolean, extraIds: readonly unknown[] = []): void {
    if (!page.targetId) return;
    if (active && !isChatOnScreen()) {
      offScreenIds = [...offScreenIds, ...extraIds];
      return;
    }
    const ids = active ? [...offScreenIds, ...extraIds] : extraIds;
    if (active) offScreenIds = [];
    const now = Date.now();
    const id = textOf(page.targetId);
    const record: ActiveConversation = {
      active,
      talkType: readTalkTypeOf(page.type),
      talkId: id,
      id,
      keys: unique([ownKey(), ...ids.map((extra) => conversationKeyOf(page.type, extra))]),
      readAt: now,
      updatedAt: now,
    };
    writeActiveConversation(owner(), record);
    host.bus.emit('conversation:active', record);
  }

  function clearActiveConversationTimer(): void {
    timers.cancel(page.activeConversationTimer);
    page.activeConversationTimer = null;
  }

  function scheduleInitialActiveConversation(): void {
    clearActiveConversationTimer();
    page.activeConversationTimer = timers.after(page.isAndroid ? 100 : 30, () => {
      page.activeConversationTimer = null;
      emitActiveConversation(true);
    });
  }

  function flushReadReportOnUnload(): void {
    const waiting = page.readSyncTimer !== null && !page.readSyncInFlight;
    clearReadSyncTimer();
    page.readSyncPending = false;
    if (waiting) void syncReadToServer();
  }

  return {
    markRead,
    scheduleReadSync,
    syncReadToServer,
    clearReadSyncTimer,
    emitConversationRead,
    emitActiveConversation,
    scheduleInitialActiveConversation,
    clearActiveConversationTimer,
    writeActiveConversation: (record) => writeActiveConversation(owner(), record),
    readActiveConversation: () => readActiveConversation(owner()),
    activeConversationStorageKey: () => activeConversationKeyFor(owner()),
    activeConversationKeyOf,
    flushReadReportOnUnload,
    isChatOnScreen,
  };
}
