// The speech-to-text state of each voice message, one map per signed-in user and
// conversation, so converted voice messages show their text again after a restart.
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { isRecord, textOf } from '@/common/net/records';
import { registerPendingSave } from '@/common/store/pendingSaves';
import { setPersistentItem } from '@/common/store/sqlite';
import { host } from '@/host';

export type VoiceTranscriptStatus = 'NONE' | 'PENDING' | 'READY' | 'FAILED' | 'CANCELED';

export interface VoiceTranscriptState {
  /**
   * Plain string is allowed because stored text may differ in case or value; readers here
   * upper-case it before comparing with READY.
   */
  status: VoiceTranscriptStatus | string;
  /** The message offers conversion. */
  prompt: boolean;
  sourceText: string;
  sourceLang: string;
  /** The recognised text or its translation. */
  displayText: string;
  displayLang: string;
  /**
   * Set by each update, whatever the change carries; the lowest values are dropped first when a
   * map is full.
   */
  updatedAt: number;
  expiresAtMs?: number;
  translationFallback?: boolean;
  [field: string]: unknown;
}

export type VoiceTranscriptMap = Record<string, VoiceTranscriptState>;

/**
 * Counted per map, so per user and conversation.
 */
const MAX_TRANSCRIPTS = 500;

/**
 * A new object on each call, so a caller that alters its result cannot alter another's defaults.
 */
function defaults(): VoiceTranscriptState {
  return { status: 'NONE', prompt: false, sourceText: '', sourceLang: '', displayText: '', displayLang: '', updatedAt: 0 };
}

/**
 * Built afresh on each call, so a change of login takes effect at once. User 42 with 'group' and
 * 'a/b c' gives QELMCHAT_VOICE_TRANSCRIPTS_42_GROUP_a%2Fb%20c. Another format would leave maps
 * already stored out of reach.
 */
export function voiceTranscriptsKey(talkType: unknown, talkId: unknown): string {
  const owner = getCurrentUserId() || 'guest';
  const type = textOf(talkType).toUpperCase() || 'SINGLE';
  return `QELMCHAT_VOICE_TRANSCRIPTS_${encodeURIComponent(owner)}_${encodeURIComponent(type)}_${encodeURIComponent(textOf(talkId))}`;
}

export function voiceTranscriptKey(key: unknown): string {
  return textOf(key).trim();
}

/** Maps the storage refused (a full phone): read from here and written again at the next save or hide. */
const unsaved = new Map<string, VoiceTranscriptMap>();

/**
 * A successful write must drop the held map, or loads would go on preferring it to the storage.
 */
function writeStored(key: string, map: VoiceTranscriptMap): void {
  if (host.storage.set(key, map).ok) unsaved.delete(key);
  else unsaved.set(key, map);
}

// Walks a copy because writeStored changes unsaved. Each map goes back under the key it was held
// by, so it reaches its own user even after another login.
registerPendingSave(() => {
  for (const [key, map] of [...unsaved]) writeStored(key, map);
});

export function loadVoiceTranscripts(talkType: unknown, talkId: unknown): VoiceTranscriptMap {
  const key = voiceTranscriptsKey(talkType, talkId);
  const held = unsaved.get(key);
  // The held map is newer than the stored one. The copy is shallow: adding or deleting entries
  // leaves the held map alone, but the states inside are shared.
  if (held) return { ...held };
  try {
    const stored = host.storage.get(key);
    return isRecord(stored) ? (stored as VoiceTranscriptMap) : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the whole map, so callers load, change and save without waiting in between; otherwise a
 * change made meanwhile would be lost.
 */
export function saveVoiceTranscripts(talkType: unknown, talkId: unknown, map: VoiceTranscriptMap): void {
  const key = voiceTranscriptsKey(talkType, talkId);
  writeStored(key, map);
  try {
    // The catch on the promise takes a later rejection, the surrounding try an immediate throw.
    void setPersistentItem(key, map).catch(() => undefined);
  } catch {
    // the key-value copy is the one read back
  }
}

export function getVoiceTranscript(talkType: unknown, talkId: unknown, key: unknown): VoiceTranscriptState {
  const id = voiceTranscriptKey(key);
  if (!id) return defaults();
  const stored = loadVoiceTranscripts(talkType, talkId)[id];
  // Defaults go underneath, so an entry stored without some field still reads as a complete state.
  return { ...defaults(), ...(isRecord(stored) ? stored : {}) };
}

function dropOldest(map: VoiceTranscriptMap): void {
  const keys = Object.keys(map);
  if (keys.length <= MAX_TRANSCRIPTS) return;
  // A missing or unreadable time counts as 0, so such states go first. With 501 keys the slice
  // below holds just the one oldest.
  const time = (key: string): number => Number(map[key]?.updatedAt) || 0;
  keys.sort((a, b) => time(a) - time(b));
  for (const key of keys.slice(0, keys.length - MAX_TRANSCRIPTS)) delete map[key];
}

export function updateVoiceTranscript(
  talkType: unknown,
  talkId: unknown,
  key: unknown,
  change: Partial<VoiceTranscriptState>,
): VoiceTranscriptState {
  const id = voiceTranscriptKey(key);
  if (!id || !textOf(talkId)) return defaults();
  const map = loadVoiceTranscripts(talkType, talkId);
  const stored = map[id];
  // Later spreads win: defaults, stored state, change, then the time. A field set to undefined in
  // the change overwrites the stored value; leave it out to keep it.
  const next: VoiceTranscriptState = { ...defaults(), ...(isRecord(stored) ? stored : {}), ...change, updatedAt: Date.now() };
  map[id] = next;
  // Runs after the new state is in, so that the saved map itself respects the cap.
  dropOldest(map);
  saveVoiceTranscripts(talkType, talkId, map);
  return next;
}

/** Offers conversion unless the message is converted, converting or discarded. */
export function markVoiceTranscriptPrompt(talkType: unknown, talkId: unknown, key: unknown): VoiceTranscriptState {
  const state = getVoiceTranscript(talkType, talkId, key);
  const status = textOf(state.status).toUpperCase();
  // Returns without writing, so updatedAt and the state's place in the dropping order stay as they
  // were.
  if (status === 'READY' || status === 'PENDING' || status === 'CANCELED') return state;
  return updateVoiceTranscript(talkType, talkId, key, { prompt: true, status: state.status === 'FAILED' ? 'FAILED' : 'NONE' });
}

export function dismissVoiceTranscriptPrompt(talkType: unknown, talkId: unknown, key: unknown): VoiceTranscriptState {
  return updateVoiceTranscript(talkType, talkId, key, { prompt: false });
}

export function listVoiceTranscriptPrompts(talkType: unknown, talkId: unknown): string[] {
  const map = loadVoiceTranscripts(talkType, talkId);
  // Digit-only keys come first in rising order, then the others as they were added.
  return Object.keys(map).filter((key) => map[key]?.prompt === true);
}

export function removeVoiceTranscript(talkType: unknown, talkId: unknown, key: unknown): void {
  const id = voiceTranscriptKey(key);
  if (!id || !textOf(talkId)) return;
  const map = loadVoiceTranscripts(talkType, talkId);
  // An unknown key causes no write; hasOwn keeps inherited names such as toString from counting as
  // entries.
  if (!Object.hasOwn(map, id)) return;
  delete map[id];
  saveVoiceTranscripts(talkType, talkId, map);
}

/** A transcript past its expiry (expiresAtMs above 0 and not after now; text given as digits counts). */
export function isVoiceTranscriptExpired(state: VoiceTranscriptState, now: number = Date.now()): boolean {
  // A missing or non-numeric expiry becomes 0, meaning it does not expire. With now at 99, an
  // expiry of 99 has passed and 100 has not.
  const expiresAtMs = Number(state.expiresAtMs) || 0;
  return expiresAtMs > 0 && expiresAtMs <= now;
}

/** The text a ready, unexpired transcript shows, trimmed; else empty. */
export function shownVoiceTranscript(state: VoiceTranscriptState, now: number = Date.now()): string {
  return textOf(state.status).toUpperCase() === 'READY' && !isVoiceTranscriptExpired(state, now) ? textOf(state.displayText).trim() : '';
}
